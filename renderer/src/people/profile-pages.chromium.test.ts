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
import { conversation } from '../test-support/chat-records.js';
import { agentProfile, personProfile, relation } from '../test-support/profile-records.js';

// The profile, group and gallery pages on the people test entry in real Chromium under the app's policy:
// tiles, cells, dialogs, picker rows and gallery tiles by keyboard alone.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ME = 7;
const SIGNED_IN = { status: 'authenticated', user: { id: ME, name: 'Ana Lima', avatar: null } };

const BEA = personProfile({
  relationship: relation({ following: true, followedBy: true, canMessage: true }),
});
const NOVA = agentProfile();

const CONVERSATIONS = [
  conversation(5, { peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true } }),
  conversation(6, { peer: { user_id: 40, name: 'Bea Costa', avatar: null, is_ai: false } }),
  conversation(4, { kind: 'group', name: 'Team', ownerId: ME, memberCount: 20, peer: null }),
];

const member = (userId: number, over: Record<string, unknown> = {}) => ({
  userId,
  name: `User ${userId}`,
  avatar: null,
  mirlId: `user${userId}`,
  isAi: false,
  ownerId: null,
  ...over,
});
const TWENTY = [
  member(ME, { name: 'Ana Lima' }),
  member(31, { name: 'Nova', isAi: true, ownerId: ME }),
  ...Array.from({ length: 18 }, (_, n) => member(n + 50)),
];

const month = (m: number) => new Date(2026, m - 1, 12, 12).toISOString();
const GALLERY = {
  messages: [
    {
      message_id: '900',
      created_at: month(12),
      attachments: [
        {
          id: '1',
          media_type: 'audio',
          has_thumbnail: false,
          original_filename: 'note.m4a',
          file_size: 4096,
        },
        {
          id: '2',
          media_type: 'video',
          has_thumbnail: false,
          original_filename: 'clip.mp4',
          file_size: 90000,
        },
      ],
    },
    {
      message_id: '800',
      created_at: month(11),
      attachments: [
        { id: '3', media_type: 'file', has_thumbnail: false, original_filename: 'plan.pdf', file_size: 2048 },
      ],
    },
  ],
  nextBefore: null,
};

async function openEntry(answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'chat:list': { me: ME, conversations: CONVERSATIONS, notesDomainId: null },
      'chat:members': TWENTY,
      'chat:gallery': GALLERY,
      'account:profile': BEA,
      'account:contacts': {
        people: [member(60, { name: 'Cai' }), member(61, { name: 'Dee' })],
        agents: [],
      },
      'remarks:current': {},
      'remarks:tags': {},
      'agent:schedule': { pending: true },
      'chat:page': { pending: true },
      ...answers,
    },
    { path: '/test-entries/people.html' },
  );
  await opened.page.getByTestId('beneath').waitFor();
  await opened.page.evaluate(() => (window as unknown as { __startChat(): Promise<void> }).__startChat());
  return opened;
}

const openPerson = (page: Page, userId: number, at = 'profile') =>
  page.evaluate(
    ([user, where]) => (window as unknown as { __open(u: number, p: string): void }).__open(user, where),
    [userId, at] as const,
  );
const openGroup = (page: Page, at: string) =>
  page.evaluate(
    (where) => (window as unknown as { __openGroup(d: number, p: string): void }).__openGroup(4, where),
    at,
  );

/** What Tab reaches from the page's head, until `count` keys were passed. */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const reached: string[] = [];
  for (let n = 0; n < count; n += 1) {
    await page.keyboard.press('Tab');
    reached.push(
      await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        return node?.dataset.tile ?? node?.dataset.cell ?? node?.textContent ?? '';
      }),
    );
  }
  return reached;
}

const dialogKeys = (page: Page) => page.getByRole('dialog').getByRole('button').allTextContents();

describe('the profile page by keyboard', () => {
  it('reaches a person’s tiles by Tab and the block dialog puts Cancel first and closes by Escape', async () => {
    const { page, errors } = await openEntry();
    await openPerson(page, 40);
    await page.getByTestId('profile-tiles').waitFor();
    await page.getByRole('heading', { level: 2 }).focus();
    expect(await tabThrough(page, 6)).toEqual([
      'labels',
      'notifications',
      'files',
      'unfollow',
      'block',
      'delete',
    ]);
    expect(await page.getByTestId('profile-tiles').getAttribute('data-columns')).toBe('3');
    await page.screenshot({ path: `${ARTIFACTS}profile-person.png` });
    await page.locator('[data-tile="block"]').focus();
    await page.keyboard.press('Enter');
    expect(await dialogKeys(page)).toEqual(['Cancel', 'Block']);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await invoked(page, 'account:relate')).toEqual([]);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('stacks both deletions of the own agent, Cancel last', async () => {
    const { page, errors } = await openEntry({ 'account:profile': NOVA });
    await openPerson(page, 30);
    await page.getByTestId('profile-tiles').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}profile-agent.png` });
    await page.locator('[data-tile="delete"]').focus();
    await page.keyboard.press('Enter');
    expect(await dialogKeys(page)).toEqual(['Delete Chat', 'Delete Agent', 'Cancel']);
    const keys = await page.getByRole('dialog').getByRole('button').all();
    const boxes = await Promise.all(keys.map((key) => key.boundingBox()));
    expect(boxes[1]!.y).toBeGreaterThan(boxes[0]!.y);
    await page.screenshot({ path: `${ARTIFACTS}profile-agent-delete.png` });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await invoked(page, 'agent:delete')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows the own profile as "This is you"', async () => {
    const { page } = await openEntry({ 'account:profile': { ...BEA, userId: ME, isSelf: true } });
    await openPerson(page, ME);
    await page.getByText('This is you').waitFor();
    expect(await page.locator('[data-tile]').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}profile-own.png` });
  });
});

describe('the group pages by keyboard', () => {
  it('reaches the tiles and the cells by Tab; the full add cell opens the limit dialog', async () => {
    const { page, errors } = await openEntry();
    await openGroup(page, 'group');
    await page.getByTestId('group-grid').waitFor();
    await page.getByRole('heading', { level: 2 }).focus();
    const reached = await tabThrough(page, 8);
    expect(reached.slice(0, 4)).toEqual(['edit', 'notifications', 'files', 'delete']);
    expect(reached.slice(4, 6)).toEqual(['member', 'member']);
    const cellBox = await page.locator('[data-cell="member"]').first().boundingBox();
    expect(cellBox!.width).toBeGreaterThanOrEqual(64);
    const grid = await page.getByTestId('group-grid').boundingBox();
    expect(grid!.height).toBeLessThanOrEqual(300);
    await page.screenshot({ path: `${ARTIFACTS}group-page.png` });
    const add = page.locator('[data-cell="add"]');
    await add.scrollIntoViewIfNeeded();
    await add.focus();
    await page.keyboard.press('Enter');
    expect(await page.getByRole('dialog').textContent()).toContain('Groups are limited to 20 members');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('toggles member rows by Space on the add page', async () => {
    const { page, errors } = await openEntry({ 'chat:members': TWENTY.slice(0, 5) });
    await openGroup(page, 'add');
    const row = page.locator('[data-user-id="60"]');
    await row.waitFor();
    await row.focus();
    await page.keyboard.press('Space');
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('group-pick-count').textContent()).toBe('6 / 20');
    await page.keyboard.press('Space');
    expect(await row.getAttribute('aria-checked')).toBe('false');
    expect(errors).toEqual([]);
  });
});

describe('the gallery by keyboard', () => {
  it('opens a tile’s and a row’s message by Enter', async () => {
    // Both tabs answer the same page here: the file shows on the media tab too.
    const { page } = await openEntry();
    await openGroup(page, 'files');
    await page.getByTestId('gallery-grid').waitFor();
    expect(
      await page
        .locator('.gallery__tile')
        .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.face)),
    ).toEqual(['waveform', 'video', 'waveform']);
    const box = await page.locator('.gallery__tile').first().boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(96);
    await page.screenshot({ path: `${ARTIFACTS}gallery-media.png` });
    await page.getByRole('tab', { name: 'Files' }).click();
    await page.locator('.gallery__row').first().waitFor();
    await page.screenshot({ path: `${ARTIFACTS}gallery-files.png` });
    await page.locator('.gallery__row').first().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('beneath').waitFor();
    expect((await invoked(page, 'chat:page')).at(-1)?.[0]).toMatchObject({ domainId: 4, focusId: '900' });

    await openGroup(page, 'files');
    await page.locator('.gallery__tile').nth(1).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('beneath').waitFor();
    expect((await invoked(page, 'chat:page')).at(-1)?.[0]).toMatchObject({ domainId: 4, focusId: '900' });
  });
});
