import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, message as shownMessage, page as shownPage } from '../../test-support/chat-records.js';
import { kindEntry } from '../../test-support/media-records.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The surface pane and its open dialog in real Chromium under the app's policy, driven by the keyboard
// alone: focus on opening, between steps and back to the open key, and the blank canvas's drop zone.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ANA = { id: 7, name: 'Ana Lima', avatar: null };
const agentDm = conversation(2, { peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true } });

async function openSurface(answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: ANA } }),
      'chat:list': { me: ANA.id, conversations: [agentDm], notesDomainId: null },
      'chat:page': shownPage(2, []),
      'reza:enabled': true,
      'templates:offered': true,
      'templates:list': [
        { id: 'todo', title: 'To-do list', summary: 'Tick things off', attribution: 'Velmor' },
        { id: 'timer', title: 'Timer', summary: 'Count down', attribution: 'Velmor' },
      ],
      'agent:artifacts': { items: [], nextBefore: null },
      'recent:list': [{ id: 'l:' + 'a'.repeat(32), kind: 'local', title: 'notes.md' }],
      ...answers,
    },
    { size: { width: 900, height: 700 }, path: '/test-entries/surface-pane.html' },
  );
  const { page } = opened;
  await page.getByTestId('blank-surface').waitFor();
  return opened;
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

describe('the surface in Chromium', () => {
  it('opens the dialog from the keyboard with Blank focused, steps with Tab and Enter, and returns focus', async () => {
    const { page, errors } = await openSurface();
    await page.screenshot({ path: `${ARTIFACTS}surface-blank.png` });
    await page.getByTestId('surface-open-key').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('surface-open-dialog').waitFor();
    await expect.poll(() => focused(page)).toBe('open-blank');
    await page.screenshot({ path: `${ARTIFACTS}surface-open-choices.png` });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('open-templates');
    await page.keyboard.press('Enter');
    await page.getByTestId('template-row').first().waitFor();
    await expect.poll(() => focused(page)).toBe('template-row');
    expect(await page.locator('[data-testid="surface-open-dialog"] h2').textContent()).toBe('Templates');
    await page.screenshot({ path: `${ARTIFACTS}surface-open-templates.png` });
    await page.getByTestId('open-back').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('open-blank');
    await page.keyboard.press('Escape');
    await page.getByTestId('surface-open-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('surface-open-key');

    await page.keyboard.press('Enter');
    await page.getByTestId('surface-open-dialog').waitFor();
    await page.getByTestId('open-artifacts').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('artifacts-step').waitFor();
    await expect.poll(() => focused(page)).toBe('artifacts-search');
    await expect.poll(() => page.getByTestId('artifacts-step').textContent()).toContain('Nothing made yet');
    await page.screenshot({ path: `${ARTIFACTS}surface-open-artifacts.png` });
    // A press outside the dialog's box closes it as Escape does.
    await page.mouse.click(5, 5);
    await page.getByTestId('surface-open-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('surface-open-key');
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('focuses the first way with Reza off and chooses Maps with Enter', async () => {
    const { page } = await openSurface({ 'reza:enabled': false });
    await page.getByTestId('surface-open-key').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('open-artifacts');
    expect(await page.getByTestId('open-new').count()).toBe(0);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('open-maps');
    await page.keyboard.press('Enter');
    await page.getByTestId('surface-open-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('surface-pane').getAttribute('data-kind')).toBe('map');
  });

  it('lets the drop zone choose a file with Enter and with Space', async () => {
    const { page } = await openSurface({ 'surface:pickFile': { refused: 'unsupported', name: 'a.exe' } });
    await page.getByTestId('drop-zone').focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await invoked(page, 'surface:pickFile')).length).toBe(1);
    await page.keyboard.press('Space');
    await expect.poll(async () => (await invoked(page, 'surface:pickFile')).length).toBe(2);
    expect(await page.getByTestId('surface-notice').textContent()).toBe(
      'a.exe can’t be opened here. Text, Markdown, CSV and code files can.',
    );
  });
});

describe('a version on the surface in Chromium', () => {
  const doc = (id: string, no: number) => ({
    ...shownMessage(id, {
      domainId: 2,
      type: 'doc',
      senderUserId: 0,
      senderAiUserId: 30,
      createdAt: `2026-12-01T10:00:0${no}.000Z`,
      body: {
        kind: 'doc',
        payload: {
          doc_id: 'd1',
          version_id: `${id}00`,
          version_no: no,
          kind: 'document',
          format: 'docx',
          title: 'Trip plan',
        },
      } as never,
    }),
  });

  it('steps between versions, opens the export band and lays the draft over the version', async () => {
    const rows = [doc('11', 1), doc('12', 2)];
    const { page } = await openSurface({
      'chat:page': shownPage(2, rows),
      'canvas:kinds': {
        kinds: [
          kindEntry({
            exports: [
              { format: 'md', print: false },
              { format: 'pdf', print: true },
            ],
          }),
        ],
        drafts: true,
      },
    });
    await page.evaluate((item) => (window as unknown as { __open(item: unknown): void }).__open(item), {
      kind: 'version',
      domainId: 2,
      messageId: '12',
      versionId: '1200',
    });
    await expect.poll(() => page.getByTestId('surface-subtitle').textContent()).toBe('v2 · 2/2');
    expect(await page.getByTestId('version-newer').isDisabled()).toBe(true);
    await page.getByTestId('version-older').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('surface-subtitle').textContent()).toBe('v1 · 1/2');
    await page.screenshot({ path: `${ARTIFACTS}surface-version-stepped.png` });
    await page.getByTestId('export-key').click();
    await expect.poll(() => page.getByTestId('export-band').textContent()).toBe('WordMarkdownPDF');
    await page.screenshot({ path: `${ARTIFACTS}surface-export-band.png` });
    await emit(page, 'draft:state', {
      domainId: 2,
      draft: { domainId: 2, draftId: 'dr1', kind: 'page', phase: 'writing', messageId: null },
    });
    await page.getByTestId('draft-overlay').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}surface-draft-overlay.png` });
    const attaches = (await invoked(page, 'canvas:attach')).map((args) => args[0] as { slot: string });
    expect(attaches.map((entry) => entry.slot)).toContain('surface-draft');
  });
});
