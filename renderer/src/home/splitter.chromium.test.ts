import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The pane splitters on the layout test entry, in real Chromium under the app's policy: pointer drags with
// capture, keys, the double click and what the separator reports.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

type Query = { tasks?: boolean; surface?: boolean; rtl?: boolean; least?: number; sharing?: boolean };

async function openLayout(
  query: Query,
  size = { width: 1800, height: 900 },
  layout: Record<string, number> | null = null,
): Promise<{ page: Page; errors: string[] }> {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query))
    search.set(name, typeof value === 'boolean' ? (value ? '1' : '0') : String(value));
  const opened = await pages.open(
    { 'app:bootstrap': bootstrap({ layout }) },
    { size, path: `/test-entries/layout.html?${search}` },
  );
  await opened.page.getByTestId('home').waitFor();
  return opened;
}

const width = async (page: Page, pane: string) =>
  Math.round((await page.getByTestId(`pane-${pane}`).boundingBox())!.width);

const centre = async (splitter: Locator) => {
  const box = (await splitter.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** A double click at the splitter's line, which has no width of its own to be seen by. */
const dblclick = async (page: Page, splitter: Locator) => {
  const at = await centre(splitter);
  await page.mouse.dblclick(at.x, at.y);
};

const marked = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-resizing'));

/** Presses the splitter and leaves it held; the returned move goes to an offset from the press. */
async function press(page: Page, splitter: Locator) {
  const at = await centre(splitter);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return {
    to: (dx: number) => page.mouse.move(at.x + dx, at.y, { steps: 2 }),
  };
}

describe('the pane splitter in Chromium', () => {
  it('drags by the whole distance from the press, within the most and the givers’ leasts, and saves', async () => {
    const { page, errors } = await openLayout({ tasks: true, surface: true });
    expect(await page.getByTestId('home').getAttribute('data-panes')).toBe('list conversation tasks surface');
    // 1800 - 24 - 12 - 300 - 440 - 560 leaves the conversation 464.
    expect(await width(page, 'conversation')).toBe(464);
    await page.screenshot({ path: `${ARTIFACTS}layout-four-panes.png` });

    const list = page.getByTestId('splitter-list');
    const drag = await press(page, list);
    expect(await marked(page)).toBe(true);
    await drag.to(50);
    expect(await width(page, 'list')).toBe(350);
    await drag.to(80);
    expect(await width(page, 'list')).toBe(380);
    await drag.to(400);
    expect(await width(page, 'list')).toBe(420);
    await page.mouse.up();
    expect(await marked(page)).toBe(false);
    await page.mouse.move(10, 10);
    expect(await width(page, 'list')).toBe(420);

    const surface = page.getByTestId('splitter-surface');
    const grow = await press(page, surface);
    await grow.to(-1000);
    // The list's drag took the conversation down to 360 and 16 px of the surface: now tasks and the
    // conversation are at their leasts and only the list gives, down to 220.
    expect(await width(page, 'surface')).toBe(544 + 200);
    expect(await width(page, 'conversation')).toBe(360);
    expect(await width(page, 'list')).toBe(220);
    await page.mouse.up();

    await expect.poll(async () => (await invoked(page, 'prefs:setLayout')).length).toBeGreaterThan(0);
    expect((await invoked(page, 'prefs:setLayout')).at(-1)).toEqual([
      { list: 220, tasks: 440, surface: 744 },
    ]);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows the pointer under a zoom of the root, as the shell zooms the window', async () => {
    const { page } = await openLayout({});
    await page.evaluate(() => document.documentElement.style.setProperty('zoom', '1.5'));
    // 1800 window pixels are 1200 of the page's: the list keeps its 300 of them, 450 on the screen.
    await expect.poll(() => width(page, 'list')).toBe(450);
    const drag = await press(page, page.getByTestId('splitter-list'));
    await drag.to(75);
    expect(await width(page, 'list')).toBe(525);
    await page.mouse.up();
    await expect
      .poll(async () => (await invoked(page, 'prefs:setLayout')).at(-1))
      .toEqual([{ list: 350, tasks: 440, surface: 560 }]);
    await page.context().close();
  });

  it('moves the other way when the document reads right to left', async () => {
    const { page } = await openLayout({ surface: true, rtl: true });
    const list = page.getByTestId('splitter-list');
    // The list stands at the right: dragging left widens it.
    const drag = await press(page, list);
    await drag.to(-60);
    expect(await width(page, 'list')).toBe(360);
    await page.mouse.up();
    await list.focus();
    await page.keyboard.press('ArrowRight');
    expect(await width(page, 'list')).toBe(344);
    await page.context().close();
  });

  it.each([
    ['a cancelled pointer', 'pointercancel'],
    ['a lost capture', 'lostpointercapture'],
  ])('ends a drag on %s', async (_case, ending) => {
    const { page } = await openLayout({ surface: true });
    const list = page.getByTestId('splitter-list');
    // Which pointer the press is: the ending names it.
    await list.evaluate((element) =>
      element.addEventListener(
        'pointerdown',
        (event) => (element.dataset.pointer = String((event as PointerEvent).pointerId)),
      ),
    );
    const drag = await press(page, list);
    await drag.to(30);
    expect(await width(page, 'list')).toBe(330);
    await list.evaluate((element, type) => {
      const pointer = Number(element.dataset.pointer);
      if (type === 'lostpointercapture') element.releasePointerCapture(pointer);
      else element.dispatchEvent(new PointerEvent('pointercancel', { pointerId: pointer, bubbles: true }));
    }, ending);
    // A lost capture is told before the next pointer event.
    await drag.to(90);
    expect(await marked(page)).toBe(false);
    expect(await width(page, 'list')).toBe(330);
    await page.mouse.up();
    await page.context().close();
  });

  it('removes the mark when the splitter goes during a drag', async () => {
    const { page } = await openLayout({ surface: true });
    await press(page, page.getByTestId('splitter-list'));
    expect(await marked(page)).toBe(true);
    await page.evaluate(() => (window as unknown as { __hideSplitters(): void }).__hideSplitters());
    await page.getByTestId('splitter-list').waitFor({ state: 'detached' });
    expect(await marked(page)).toBe(false);
    await page.mouse.up();
    await page.context().close();
  });

  it('moves 16 px for an arrow, goes toward the default on a double click, and reports its bounds', async () => {
    const { page } = await openLayout(
      { surface: true, least: 700 },
      { width: 1800, height: 900 },
      {
        list: 380,
        tasks: 440,
        surface: 900,
      },
    );
    // Saved widths are applied at boot.
    expect(await width(page, 'list')).toBe(380);
    const list = page.getByTestId('splitter-list');
    expect(await list.getAttribute('role')).toBe('separator');
    expect(await list.getAttribute('aria-orientation')).toBe('vertical');
    expect(await list.getAttribute('aria-label')).toBe('Conversations');
    expect([
      await list.getAttribute('aria-valuenow'),
      await list.getAttribute('aria-valuemin'),
      await list.getAttribute('aria-valuemax'),
    ]).toEqual(['380', '220', '420']);
    await list.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await width(page, 'list')).toBe(364);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await width(page, 'list')).toBe(396);
    await page.keyboard.press('Home');
    expect(await width(page, 'list')).toBe(396);
    await dblclick(page, list);
    expect(await width(page, 'list')).toBe(300);

    const surface = page.getByTestId('splitter-surface');
    // The conversation asks the surface for 700: its least rises to it.
    expect([
      await surface.getAttribute('aria-valuemin'),
      await surface.getAttribute('aria-valuemax'),
    ]).toEqual(['700', '1600']);
    await dblclick(page, surface);
    expect(await width(page, 'surface')).toBe(700);
    await page.context().close();
  });

  it('lays out a medium window: the surface beside the list, no splitters without the conversation', async () => {
    const { page } = await openLayout({ surface: true }, { width: 900, height: 700 });
    expect(await page.getByTestId('home').getAttribute('data-panes')).toBe('list surface');
    expect(await page.locator('[role="separator"]').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}layout-medium.png` });
    await page.context().close();
  });
});
