import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The people pages on their test entry in real Chromium under the app's policy: the tag field's keys and
// input-method composition, the picker's tabs and grid, the radio groups and the back key, by keyboard.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
const NOVA = {
  userId: 30,
  name: 'Nova',
  avatar: '',
  tags: ['work'],
  persona: '',
  customPersona: '',
  voice: '',
};

async function openEntry(query: string, answers: Record<string, unknown> = {}) {
  return pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'agent:get': NOVA,
      'agent:update': NOVA,
      'agent:personas': {
        personas: [
          { id: '', label: 'Mirl' },
          { id: 'coach', label: 'Coach' },
          { id: 'custom', label: 'Custom' },
        ],
        maxCustomRunes: 4000,
      },
      'agent:voices': ['alloy', 'echo'],
      'profile:avatars': {
        avatars: [
          { id: 'a1', url: 'https://cdn.example/avatars/a1.png' },
          { id: 'a2', url: 'https://cdn.example/avatars/a2.png' },
        ],
        generation: { enabled: true, estimatedMirlTokens: 40, maxPromptRunes: 500 },
      },
      'remarks:current': {},
      'remarks:tags': {},
      ...answers,
    },
    { path: `/test-entries/people.html?${query}` },
  );
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return {
      tag: node?.tagName ?? '',
      text: node?.textContent ?? '',
      role: node?.getAttribute('role') ?? '',
      label: node?.getAttribute('aria-label') ?? '',
    };
  });
const calls = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __calls?: string[][] }).__calls ?? []) as string[][]);

describe('the tag field', () => {
  it('adds by Enter and comma outside a composition, never during one', async () => {
    const { page, errors } = await openEntry('tags=1');
    const entry = page.getByPlaceholder('Add a tag');
    await entry.focus();
    await page.keyboard.type('work');
    await page.keyboard.press('Enter');
    await page.keyboard.type('home,');
    expect(await calls(page)).toEqual([['work'], ['work', 'home']]);
    expect(await entry.inputValue()).toBe('');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await entry.dispatchEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
    await entry.dispatchEvent('keydown', { key: ',', isComposing: true, keyCode: 229 });
    await cdp.send('Input.insertText', { text: 'にほん' });
    expect(await calls(page)).toHaveLength(2);
    expect(await entry.inputValue()).toBe('にほん');
    await page.keyboard.press('Enter');
    expect((await calls(page)).at(-1)).toEqual(['work', 'home', 'にほん']);
    expect(await page.getByTestId('tags-count').textContent()).toBe('3/10');
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('a pasted "a,b," loses its last comma, and leaving the input adds a non-blank entry', async () => {
    const { page } = await openEntry('tags=1');
    const entry = page.getByPlaceholder('Add a tag');
    await entry.focus();
    await page.keyboard.insertText('a,b,');
    expect(await entry.inputValue()).toBe('a,b');
    await entry.blur();
    expect(await calls(page)).toEqual([['a,b']]);
    await entry.focus();
    await page.keyboard.insertText('   ');
    await entry.blur();
    expect(await calls(page)).toHaveLength(1);
    expect(await page.getByTestId('tags-count').textContent()).toBe('1/10');
    await page.screenshot({ path: `${ARTIFACTS}people-tags.png` });
  });
});

describe('by keyboard alone', () => {
  it('the picker’s tabs are a strip and its grid keys show their state and take Enter', async () => {
    const { page, errors } = await openEntry('page=edit');
    const avatar = page.getByRole('button', { name: 'Avatar', exact: true });
    await avatar.focus();
    await page.keyboard.press('Enter');
    const tabs = page.getByRole('tab');
    expect(await tabs.allTextContents()).toEqual([
      'Official avatars',
      'Upload a photo',
      'Random',
      'Generate',
    ]);
    const boxes = await Promise.all((await tabs.all()).map((tab) => tab.boundingBox()));
    expect(new Set(boxes.map((box) => Math.round(box!.y))).size).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}people-picker-official.png` });

    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'tab', text: 'Official avatars' });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toMatchObject({ role: 'tab', text: 'Generate' });
    expect(await page.getByPlaceholder('Describe the avatar you want').getAttribute('maxlength')).toBe('500');
    await page.screenshot({ path: `${ARTIFACTS}people-picker-generate.png` });
    await page.getByRole('tab', { name: 'Random' }).click();
    await page.screenshot({ path: `${ARTIFACTS}people-picker-random.png` });
    await page.getByRole('tab', { name: 'Upload a photo' }).click();
    await page.screenshot({ path: `${ARTIFACTS}people-picker-upload.png` });
    await page.getByRole('tab', { name: 'Official avatars' }).click();

    const face = page.getByRole('button', { name: 'Default avatar' });
    expect(await face.getAttribute('aria-pressed')).toBe('true');
    const second = page.getByRole('button', { name: 'Avatar 2' });
    expect(await second.getAttribute('aria-pressed')).toBe('false');
    await second.focus();
    await page.keyboard.press('Enter');
    expect(await invoked(page, 'agent:update')).toEqual([
      [{ userId: 30, change: { avatar: 'https://cdn.example/avatars/a2.png' } }],
    ]);
    expect(await page.getByTestId('avatar-picker').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}people-edit-agent.png` });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it.each([
    ['persona', 'Persona', ['Mirl', 'Coach', 'Custom'], 'persona', 'coach'],
    ['voice', 'Voice', ['Default', 'Alloy', 'Echo'], 'voice', 'alloy'],
  ])('the %s radio group moves by arrow keys', async (at, name, labels, field, second) => {
    const { page, errors } = await openEntry(`page=${at}`);
    const group = page.getByRole('radiogroup', { name });
    await group.waitFor();
    expect(await group.getByRole('radio').allTextContents()).toEqual(labels);
    await page.screenshot({ path: `${ARTIFACTS}people-${at}.png` });
    await page.getByTestId('profile-back').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'radio', text: labels[0] });
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toMatchObject({ role: 'radio', text: labels[1] });
    expect(await invoked(page, 'agent:update')).toEqual([[{ userId: 30, change: { [field]: second } }]]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toMatchObject({ role: 'radio', text: labels[2] });
    expect(errors).toEqual([]);
  });

  it('the back key pops the stack and focus lands in the page beneath', async () => {
    const { page } = await openEntry('page=voice');
    await page.getByRole('radiogroup', { name: 'Voice' }).waitFor();
    await page.getByTestId('profile-back').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('profile-page').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'H2' });
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-testid="profile-page"]')!.contains(document.activeElement),
      ),
    ).toBe(true);
  });
});
