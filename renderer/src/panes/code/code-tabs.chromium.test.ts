import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, message, page as shownPage } from '../../test-support/chat-records.js';
import { heldHere } from '../../test-support/code-records.js';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The code tab strip and the change card in real Chromium under the app's policy: the wheel turned
// sideways, the overflow thumb and marks (right to left too), focus on the next frame, the middle button.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ANA = { id: 7, name: 'Ana Lima', avatar: null };
const ID = 40;
const group = conversation(ID, { kind: 'group', mode: 'code', name: 'Shop' });
const files = (count: number) =>
  Array.from({ length: count }, (_, at) => ({
    path: `src/components/part-${at}.tsx`,
    added: at + 1,
    removed: at % 3,
    created: at === 1,
    deleted: at === 2,
  }));
const reply = message('1', {
  domainId: ID,
  senderUserId: 0,
  senderAiUserId: 30,
  codeChanges: { files: files(12), added: 78, removed: 11, truncated: false, turnId: '900' },
});

async function openEntry(answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: ANA } }),
      'chat:list': { me: ANA.id, conversations: [group], notesDomainId: null },
      'chat:page': shownPage(ID, [reply]),
      'code:status': heldHere(ID, {
        terminals: [
          { id: 't1', title: 'npm run dev', by: 'agent', state: 'running', command: 'npm run dev' },
        ],
      }),
      ...answers,
    },
    { size: { width: 1100, height: 700 }, path: '/test-entries/code-surface.html' },
  );
  await opened.page.getByTestId('code-tabs').waitFor();
  return opened;
}

const diff = (path: string) => ({
  kind: 'diff',
  domainId: ID,
  fileId: `f-${path}`,
  path,
  base: { kind: 'head' },
});

async function openDiffs(page: Page, count: number) {
  for (let at = 0; at < count; at += 1)
    await page.evaluate(
      (item) => (window as unknown as { __open(item: unknown): void }).__open(item),
      diff(`src/some/long-folder/file-with-a-long-name-${at}.ts`),
    );
}

const strip = (page: Page) =>
  page.getByTestId('code-tabs-strip').evaluate((element) => ({
    scrollLeft: element.scrollLeft,
    scrollWidth: element.scrollWidth,
    clientWidth: element.clientWidth,
  }));

const thumb = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('[data-testid="code-tabs-thumb"]')!;
    const box = document.querySelector<HTMLElement>('[data-testid="code-tabs"]')!;
    return {
      hidden: element.hidden,
      width: parseFloat(element.style.width),
      start: parseFloat(element.style.insetInlineStart),
      before: box.classList.contains('code-tabs--before'),
      after: box.classList.contains('code-tabs--after'),
    };
  });

const focusedKey = (page: Page) =>
  page.evaluate(
    () =>
      (document.activeElement?.closest('[data-testid="code-tab"]') as HTMLElement | null)?.dataset.key ??
      null,
  );

describe('the code tab strip in Chromium', () => {
  it('shows the overflow thumb and marks, and turns a vertical wheel turn sideways', async () => {
    const { page, errors } = await openEntry();
    // The agent's terminal is shown by itself on an empty surface.
    await expect.poll(() => page.locator('.code-tab--shown').getAttribute('data-key')).toBe('terminal:t1');
    expect(await thumb(page)).toMatchObject({ hidden: true });
    await openDiffs(page, 10);
    await page.evaluate(() =>
      document.querySelector('[data-testid="code-tabs-strip"]')!.scrollTo({ left: 0 }),
    );
    await expect.poll(async () => (await thumb(page)).hidden).toBe(false);
    const box = await strip(page);
    const measured = await thumb(page);
    expect(measured.width).toBeCloseTo((box.clientWidth / box.scrollWidth) * 100, 3);
    expect(measured).toMatchObject({ start: 0, before: false, after: true });
    await page.screenshot({ path: `${ARTIFACTS}code-tabs-overflow.png` });

    const { x, y, width, height } = (await page.getByTestId('code-tabs-strip').boundingBox())!;
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await strip(page)).scrollLeft).toBeGreaterThan(0);
    const scrolled = await strip(page);
    await expect.poll(async () => (await thumb(page)).before).toBe(true);
    expect((await thumb(page)).start).toBeCloseTo((scrolled.scrollLeft / scrolled.scrollWidth) * 100, 3);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('measures a right-to-left strip by the scrolled distance', async () => {
    const { page } = await openEntry();
    await openDiffs(page, 10);
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
      document.querySelector('[data-testid="code-tabs-strip"]')!.scrollTo({ left: 0 });
    });
    await page.evaluate(() => {
      const element = document.querySelector('[data-testid="code-tabs-strip"]')!;
      element.scrollTo({ left: -150 });
    });
    await expect.poll(async () => (await thumb(page)).before).toBe(true);
    const box = await strip(page);
    expect(box.scrollLeft).toBeLessThan(0);
    const measured = await thumb(page);
    expect(measured.start).toBeCloseTo((Math.abs(box.scrollLeft) / box.scrollWidth) * 100, 3);
    expect(measured.after).toBe(true);
  });

  it('moves the focus to the newly shown tab on the next frame, held within the list', async () => {
    const { page } = await openEntry();
    await openDiffs(page, 2);
    await page.locator('[data-testid="code-tab-key"]').first().click();
    expect(await focusedKey(page)).toBe('terminal:t1');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => focusedKey(page))
      .toBe('diff:head:src/some/long-folder/file-with-a-long-name-0.ts');
    await page.keyboard.press('End');
    await expect
      .poll(() => focusedKey(page))
      .toBe('diff:head:src/some/long-folder/file-with-a-long-name-1.ts');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => focusedKey(page))
      .toBe('diff:head:src/some/long-folder/file-with-a-long-name-1.ts');
    await page.keyboard.press('Home');
    await expect.poll(() => focusedKey(page)).toBe('terminal:t1');
    await page.screenshot({ path: `${ARTIFACTS}code-tabs-terminal.png` });
    await page.keyboard.press('End');
    await page.screenshot({ path: `${ARTIFACTS}code-tabs-diff.png` });
  });

  it('never starts auto-scroll with the middle button, and closes a tab with it', async () => {
    const { page } = await openEntry();
    await openDiffs(page, 2);
    const prevented = await page.evaluate(() => {
      const tab = document.querySelectorAll('[data-testid="code-tab"]')[1]!;
      const event = new MouseEvent('mousedown', { button: 1, bubbles: true, cancelable: true });
      tab.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    const second = (await page.locator('[data-testid="code-tab"]').nth(1).boundingBox())!;
    await page.mouse.click(second.x + 20, second.y + second.height / 2, { button: 'middle' });
    await expect.poll(() => page.locator('[data-testid="code-tab"]').count()).toBe(2);
    // The terminal is closed in the main process when its tab is.
    const first = (await page.locator('[data-testid="code-tab"]').first().boundingBox())!;
    await page.mouse.click(first.x + 20, first.y + first.height / 2, { button: 'middle' });
    await expect.poll(() => invoked(page, 'code:closeTerminal')).toEqual([[{ domainId: ID, tab: 't1' }]]);
  });

  it('draws the change card with Show all and the undo dialog', async () => {
    const { page } = await openEntry({
      'code:undoPreview': {
        turnId: '900',
        files: [
          { path: 'src/components/part-0.tsx', state: 'M' },
          { path: 'src/components/part-1.tsx', state: 'A' },
        ],
        later: [{ path: 'src/components/part-2.tsx', state: 'D' }],
      },
    });
    await page.getByTestId('code-changes-all').waitFor();
    expect(await page.getByTestId('changed-file').count()).toBe(8);
    await page.getByTestId('code-changes-card').screenshot({ path: `${ARTIFACTS}code-changes-card.png` });
    await page.getByTestId('code-changes-all').click();
    expect(await page.getByTestId('changed-file').count()).toBe(12);
    await page.getByTestId('undo-turn-key').click();
    await page.getByTestId('undo-dialog').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}code-undo-dialog.png` });
  });
});
