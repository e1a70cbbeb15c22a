import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, message, page as pageOf } from '../test-support/chat-records.js';
import { ARTIFACTS, bootstrap, emit, startPages, violations, type Pages } from '../test-support/chromium.js';

// The home screen built and drawn in real Chromium under the app's policy, over a stand-in bridge: how its
// panes lay out at a window's width, where its keys stand in the title bar, the pane steps and the drop
// cover over a drag that carries a file.

const USER = { id: 7, name: 'Ana Lima', avatar: null };
const agent = conversation(2, {
  personalAi: true,
  peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true },
});
const friend = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });
const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });

let pages: Pages;
beforeAll(async () => {
  pages = await startPages();
}, 60_000);
afterAll(async () => {
  await pages?.close();
});

async function home(platform: string, size: { width: number; height: number }, layout: object | null = null) {
  const { page, errors } = await pages.open(
    {
      'app:bootstrap': bootstrap({
        app: { version: '1.4.0', appId: 'app.velmor.velmor', platform, developer: false },
        session: { status: 'authenticated', user: USER },
        consent: { status: 'agreed' },
        layout,
      }),
      'chat:list': { me: USER.id, conversations: [notes, agent, friend], notesDomainId: 1 },
      'chat:page': pageOf(2, [message('11', { domainId: 2, senderUserId: 0, senderAiUserId: 30 })]),
      'call:current': null,
      'voice:current': null,
    },
    { size },
  );
  await page.getByTestId('chat-pane').waitFor();
  return { page, errors };
}

const panes = (page: Page) => page.getByTestId('home').getAttribute('data-panes');

describe('the home screen in Chromium', () => {
  it.each([
    [1300, 'list conversation', true],
    [900, 'list conversation', true],
    [500, 'conversation', true],
  ])('lays out its panes at %i px', async (width, shown, resizable) => {
    const { page, errors } = await home('linux', { width, height: 760 });
    expect(await panes(page)).toBe(shown);
    expect(await page.getByTestId('home').getAttribute('data-resizable')).toBe(String(resizable));
    const list = page.locator('[data-pane="list"]');
    if (shown.includes('list')) expect(Math.round((await list.boundingBox())!.width)).toBe(300);
    await page.screenshot({ path: `${ARTIFACTS}home-${width}.png` });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('puts the list in front at 500 px by its key, and the tasks beside the conversation at 1300 px', async () => {
    const narrow = await home('linux', { width: 500, height: 760 });
    await narrow.page.getByTestId('toggle-list').click();
    expect(await panes(narrow.page)).toBe('list');
    await narrow.page.getByTestId('toggle-list').click();
    expect(await panes(narrow.page)).toBe('conversation');
    const wide = await home('linux', { width: 1300, height: 760 });
    await wide.page.getByTestId('toggle-tasks').click();
    expect(await panes(wide.page)).toBe('list conversation tasks');
    await wide.page.getByTestId('notes-pane').waitFor();
    expect(await wide.page.getByTestId('toggle-tasks').getAttribute('aria-pressed')).toBe('true');
  });

  it.each(['linux', 'windows', 'macos'])(
    'draws its keys inside the title bar slots on %s',
    async (platform) => {
      const { page } = await home(platform, { width: 1100, height: 700 });
      const width = 1100;
      const leading = page.getByTestId('title-bar-leading');
      const trailing = page.getByTestId('title-bar-trailing');
      expect(await leading.getByTestId('toggle-list').count()).toBe(1);
      expect(await trailing.getByTestId('toggle-tasks').count()).toBe(1);
      expect(await trailing.getByTestId('toggle-surface').count()).toBe(1);
      const list = (await leading.getByTestId('toggle-list').boundingBox())!;
      const surface = (await trailing.getByTestId('toggle-surface').boundingBox())!;
      // Clear of the system's controls: at the right end elsewhere, at the left on macOS.
      if (platform === 'macos') expect(list.x).toBeGreaterThanOrEqual(68);
      else expect(surface.x + surface.width).toBeLessThanOrEqual(width - 3 * 46);
      expect(list.y + list.height).toBeLessThanOrEqual(44);
      await page.screenshot({
        path: `${ARTIFACTS}home-title-${platform}.png`,
        clip: { x: 0, y: 0, width, height: 48 },
      });
    },
  );

  it('steps the focus through the panes on the menu commands', async () => {
    const { page } = await home('linux', { width: 1300, height: 760 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const inPane = () =>
      page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane') ?? null);
    await emit(page, 'menu:command', 'next-pane');
    expect(await inPane()).toBe('list');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'conversation-search',
    );
    await emit(page, 'menu:command', 'next-pane');
    expect(await inPane()).toBe('conversation');
    await emit(page, 'menu:command', 'next-pane');
    expect(await inPane()).toBe('list');
  });

  it.each([
    // The tasks take the conversation's place at a medium width: the focus goes to them.
    ['composer-input', 'toggle-tasks', 'list tasks', 'tasks'],
    // The list leaves: the focus goes to the conversation's composer.
    ['conversation-search', 'toggle-list', 'conversation', 'conversation'],
  ])(
    'hands the focus on when the pane holding it (%s) leaves on %s',
    async (holder, command, shown, taker) => {
      const { page } = await home('linux', { width: 900, height: 760 });
      await page.getByTestId(holder).focus();
      await emit(page, 'menu:command', command);
      await page.locator(`[data-testid="home"][data-panes="${shown}"]`).waitFor();
      const focused = await page.evaluate(() => ({
        body: document.activeElement === document.body,
        pane: document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane') ?? null,
        testId: (document.activeElement as HTMLElement | null)?.dataset['testid'] ?? null,
      }));
      expect(focused).toMatchObject({ body: false, pane: taker });
      if (taker === 'conversation') expect(focused.testId).toBe('composer-input');
    },
  );

  it('covers the pane while a drag carries a file, and not for text', async () => {
    const { page } = await home('linux', { width: 1300, height: 760 });
    const drag = (kind: 'file' | 'text', type: string) =>
      page.evaluate(
        ([what, event]) => {
          const data = new DataTransfer();
          if (what === 'file') data.items.add(new File(['hello'], 'note.txt', { type: 'text/plain' }));
          else data.setData('text/plain', 'hello');
          const target = document.querySelector('[data-testid="message-list"]')!;
          target.dispatchEvent(new DragEvent(event, { bubbles: true, cancelable: true, dataTransfer: data }));
        },
        [kind, type] as const,
      );
    await drag('text', 'dragenter');
    expect(await page.getByTestId('drop-cover').count()).toBe(0);
    await drag('file', 'dragenter');
    await page.getByTestId('drop-cover').waitFor();
    expect(await page.getByTestId('drop-cover').getAttribute('data-takes')).toMatch(/^(pictures|files)$/);
    await page.screenshot({ path: `${ARTIFACTS}home-drop-cover.png` });
    await drag('file', 'drop');
    expect(await page.getByTestId('drop-cover').count()).toBe(0);
  });
});
