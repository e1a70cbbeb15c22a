import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// Canvas slots on the surface test entry, in real Chromium with a recorded bridge: what a slot invokes as
// it mounts, measures, hides under dialogs, stands a still picture in, fails and retries.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

type Rect = { x: number; y: number; width: number; height: number };
type Logged = { channel: string; args: [Record<string, unknown>]; frame: number; at: number };
type Spec = { slot: string; target: Record<string, unknown>; still?: boolean; below?: string };

const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };
const LOCAL = { family: 'local', fileId: '0b6f6c1e-6f1d-4c39-9f5a-0c1c2b3d4e5f' };
const MAP = { family: 'map' };

async function open(answers: Record<string, unknown> = {}, size = { width: 1200, height: 800 }) {
  const opened = await pages.open(
    { 'app:bootstrap': bootstrap(), ...answers },
    { size, path: '/test-entries/surface.html' },
  );
  await opened.page.getByTestId('surface-entry').waitFor();
  return opened;
}

const log = (page: Page, channel?: string, slot?: string) =>
  page.evaluate(
    ([c, s]) =>
      ((window as unknown as { __surfaceLog: Logged[] }).__surfaceLog as Logged[]).filter(
        (entry) => (c === undefined || entry.channel === c) && (s === undefined || entry.args[0]?.slot === s),
      ),
    [channel, slot] as const,
  );

/** Changes what the entry shows and answers what was invoked in that same turn. */
const change = (page: Page, shown: Record<string, unknown>) =>
  page.evaluate((next) => {
    const entries = (window as unknown as { __surfaceLog: Logged[] }).__surfaceLog;
    const before = entries.length;
    (window as unknown as { __surface(c: unknown): void }).__surface(next);
    return entries.slice(before);
  }, shown);

const rectOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });

const boundsSent = (entries: Logged[], slot: string) =>
  entries
    .filter((entry) => entry.channel === 'canvas:setBounds' && entry.args[0].slot === slot)
    .map((entry) => entry.args[0].bounds);

async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  // Generous: a page whose CPU is slowed down, on a loaded machine, takes seconds for a few frames.
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const lastBounds = async (page: Page, slot: string) =>
  (await log(page, 'canvas:setBounds', slot)).at(-1)?.args[0].bounds as Rect | undefined;

const show = (page: Page, slots: Spec[], more: Record<string, unknown> = {}) =>
  change(page, { slots, ...more });

describe('a canvas slot', () => {
  it('attaches once with its rectangle, and not again for an equal target', async () => {
    const { page, errors } = await open();
    await show(page, [{ slot: 'surface', target: LOCAL }]);
    await until(
      () => log(page, 'canvas:attach'),
      (entries) => entries.length === 1,
      'the attach',
    );
    const [attach] = await log(page, 'canvas:attach');
    expect(attach!.args[0]).toEqual({
      slot: 'surface',
      target: LOCAL,
      bounds: await rectOf(page, 'slot-surface'),
    });
    for (let tick = 1; tick <= 3; tick += 1) await change(page, { tick });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await log(page, 'canvas:attach')).toHaveLength(1);
    // The observers' first measure finds the rectangle the attach already gave.
    expect(await log(page, 'canvas:setBounds', 'surface')).toEqual([]);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('hides under a dialog in the same turn it opens, and comes back as it closes', async () => {
    const { page } = await open();
    await show(page, [
      { slot: 'surface', target: LOCAL },
      { slot: 'surface-draft', target: { family: 'draft', domainId: 5, draftId: 'd1' } },
    ]);
    const rect = await rectOf(page, 'slot-surface');
    const opened = await change(page, { dialogs: 1 });
    expect(boundsSent(opened, 'surface')).toEqual([ZERO]);
    expect(boundsSent(opened, 'surface-draft')).toEqual([ZERO]);
    expect(await change(page, { dialogs: 2 })).toEqual([]);
    await page.screenshot({ path: `${ARTIFACTS}canvas-slot-under-dialog.png` });
    const closed = await change(page, { dialogs: 0 });
    expect(boundsSent(closed, 'surface')).toEqual([rect]);
    await page.close();
  });

  it('attaches hidden when it mounts under an open dialog', async () => {
    const { page } = await open();
    await change(page, { dialogs: 1 });
    await show(page, [{ slot: 'surface', target: LOCAL }]);
    const [attach] = await until(
      () => log(page, 'canvas:attach'),
      (entries) => entries.length === 1,
      'the attach',
    );
    expect(attach!.args[0].bounds).toEqual(ZERO);
    const closed = await change(page, { dialogs: 0 });
    expect(boundsSent(closed, 'surface')).toEqual([await rectOf(page, 'slot-surface')]);
    await page.close();
  });

  it('keeps the place picker’s map over its own dialog, and hides it under a further one', async () => {
    const { page } = await open();
    await change(page, { picker: true });
    const [attach] = await until(
      () => log(page, 'canvas:attach', 'place-picker'),
      (entries) => entries.length === 1,
      'the attach',
    );
    // The dialog shows its content only once it opened: the map takes its place as it appears.
    expect([ZERO, await rectOf(page, 'slot-place-picker')]).toContainEqual(attach!.args[0].bounds);
    const rect = await until(
      async () => [await lastBounds(page, 'place-picker'), await rectOf(page, 'slot-place-picker')] as const,
      ([sent, shown]) =>
        shown.width > 0 && JSON.stringify(sent ?? attach!.args[0].bounds) === JSON.stringify(shown),
      'the map over its dialog',
    ).then(([, shown]) => shown);
    expect(boundsSent(await change(page, { overPicker: true }), 'place-picker')).toEqual([ZERO]);
    expect(boundsSent(await change(page, { overPicker: false }), 'place-picker')).toEqual([rect]);
    await change(page, { picker: false });
    await until(
      () => log(page, 'canvas:detach', 'place-picker'),
      (entries) => entries.length === 1,
      'the detach',
    );
    await page.close();
  });

  it('hides with nothing in its place when no map is drawn, and shows again at once', async () => {
    const { page } = await open({ 'canvas:still': null });
    await show(page, [{ slot: 'map', target: MAP }]);
    const rect = await rectOf(page, 'slot-map');
    await show(page, [{ slot: 'map', target: MAP, still: true }]);
    await until(
      () => lastBounds(page, 'map'),
      (bounds) => bounds !== undefined && bounds.width === 0,
      'the hide',
    );
    expect(await page.getByTestId('canvas-still').count()).toBe(0);
    expect(await page.getByTestId('slot-map').getAttribute('data-still')).toBeNull();
    expect(boundsSent(await show(page, [{ slot: 'map', target: MAP, still: false }]), 'map')).toEqual([rect]);
    await page.close();
  });

  // the still's answer: a refusal and bytes that are no picture count as none
  it.each<[string, 'broken' | 'refused']>([
    ['a failed still', 'refused'],
    ['a picture that does not decode', 'broken'],
  ])('takes %s as no picture: the view still gives way and no address is kept', async (_name, kind) => {
    const { page } = await open({ 'canvas:still': { refuse: { code: 'internal', message: 'x' } } });
    if (kind === 'broken')
      await page.evaluate(() =>
        (window as unknown as { __still(k: string): Promise<void> }).__still('broken'),
      );
    await show(page, [{ slot: 'map', target: MAP, still: true }]);
    await until(
      () => lastBounds(page, 'map'),
      (bounds) => bounds !== undefined && bounds.width === 0,
      'the hide',
    );
    expect(await page.getByTestId('canvas-still').count()).toBe(0);
    const urls = await page.evaluate(
      () => (window as unknown as { __urls: { made: number; revoked: number } }).__urls,
    );
    expect(urls.made - urls.revoked).toBe(0);
    await page.close();
  });

  it('paints the picture two frames before the view hides, and drops it 400 ms after the still ends', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { __still(k: string): Promise<void> }).__still('jpeg'));
    await show(page, [{ slot: 'map', target: MAP }]);
    const rect = await rectOf(page, 'slot-map');
    await page.evaluate(() => {
      const marks = ((window as unknown as Record<string, unknown>).__marks = {} as Record<string, number>);
      const frames = (window as unknown as { __painted(): number }).__painted;
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="canvas-still"]') !== null;
        if (shown && marks.shownFrame === undefined) marks.shownFrame = frames();
        if (!shown && marks.shownFrame !== undefined && marks.goneAt === undefined)
          marks.goneAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true });
    });
    await show(page, [{ slot: 'map', target: MAP, still: true }]);
    const hide = (
      await until(
        () => log(page, 'canvas:setBounds', 'map'),
        (entries) => entries.some((entry) => (entry.args[0].bounds as Rect).width === 0),
        'the hide',
      )
    ).at(-1)!;
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { shownFrame: number } }).__marks,
    );
    expect(hide.frame - marks.shownFrame).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('slot-map').getAttribute('data-still')).toBe('');
    await page.screenshot({ path: `${ARTIFACTS}canvas-slot-still.png` });

    const off = await page.evaluate(() => {
      const entries = (window as unknown as { __surfaceLog: Logged[] }).__surfaceLog;
      const before = entries.length;
      const at = performance.now();
      (window as unknown as { __surface(c: unknown): void }).__surface({
        slots: [{ slot: 'map', target: { family: 'map' }, still: false }],
      });
      return { sent: entries.slice(before), at };
    });
    expect(boundsSent(off.sent, 'map')).toEqual([rect]);
    expect(await page.getByTestId('canvas-still').count()).toBe(1);
    const goneAt = await until(
      () => page.evaluate(() => (window as unknown as { __marks: { goneAt?: number } }).__marks.goneAt),
      (at) => at !== undefined,
      'the picture to go',
    );
    expect(goneAt! - off.at).toBeGreaterThanOrEqual(395);
    const urls = await page.evaluate(
      () => (window as unknown as { __urls: { made: number; revoked: number } }).__urls,
    );
    expect(urls).toEqual({ made: 1, revoked: 1 });
    await page.close();
  });

  // A page slowed down puts the still's <img> in, loads and decodes it frames after the bytes came: the view
  // hides only two frames after the picture's own load, whatever the speed.
  it.each([1, 6, 20])(
    'at %i× slower CPU hides the view two frames after the picture loaded',
    async (rate) => {
      const { page } = await open();
      await page.evaluate(() => (window as unknown as { __still(k: string): Promise<void> }).__still('jpeg'));
      await show(page, [{ slot: 'map', target: MAP }]);
      await until(
        () => log(page, 'canvas:attach', 'map'),
        (entries) => entries.length === 1,
        'the attach',
      );
      await page.evaluate(() => {
        const marks = ((window as unknown as Record<string, unknown>).__marks = {} as Record<
          string,
          unknown
        >);
        const frames = (window as unknown as { __painted(): number }).__painted;
        // The picture's own load, heard before React's handler (load does not bubble, so it is caught).
        document.addEventListener(
          'load',
          (event) => {
            const target = event.target as HTMLElement;
            if (target.dataset?.testid === 'canvas-still' && marks.loadFrame === undefined)
              marks.loadFrame = frames();
          },
          true,
        );
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      try {
        await show(page, [{ slot: 'map', target: MAP, still: true }]);
        const hide = (
          await until(
            () => log(page, 'canvas:setBounds', 'map'),
            (entries) => entries.some((entry) => (entry.args[0].bounds as Rect).width === 0),
            'the hide',
            60_000,
          )
        ).find((entry) => (entry.args[0].bounds as Rect).width === 0)!;
        const marks = await page.evaluate(
          () => (window as unknown as { __marks: { loadFrame?: number } }).__marks,
        );
        expect(marks.loadFrame).toBeDefined();
        expect(hide.frame - marks.loadFrame!).toBeGreaterThanOrEqual(2);
        const picture = page.getByTestId('canvas-still');
        expect(await picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(64);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      await page.close();
    },
  );

  it('never shows a picture that arrives after the still was turned off', async () => {
    const { page } = await open();
    await page.evaluate(async () => {
      const entry = window as unknown as { __still(k: string): Promise<void>; __gate(c: string): void };
      await entry.__still('jpeg');
      entry.__gate('canvas:still');
    });
    await show(page, [{ slot: 'map', target: MAP, still: true }]);
    await until(
      () => log(page, 'canvas:still'),
      (entries) => entries.length === 1,
      'the still request',
    );
    await show(page, [{ slot: 'map', target: MAP, still: false }]);
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8, 8);
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      (window as unknown as { __open(c: string, v: unknown): void }).__open('canvas:still', bytes);
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    expect(await page.getByTestId('canvas-still').count()).toBe(0);
    expect(
      (await log(page, 'canvas:setBounds', 'map')).map((entry) => entry.args[0].bounds),
    ).not.toContainEqual(ZERO);
    const urls = await page.evaluate(
      () => (window as unknown as { __urls: { made: number; revoked: number } }).__urls,
    );
    expect(urls.made - urls.revoked).toBe(0);
    await page.close();
  });

  it.each([
    ['canvas_full', 'unavailable', 'This view is not available right now.'],
    ['not_found', 'not_found', 'This item could not be found. It may have been deleted.'],
  ])(
    'says what failed after an attach refused as %s, and Retry tries the same target again',
    async (code, failure, words) => {
      const { page } = await open({ 'canvas:attach': { refuse: { code, message: 'refused' } } });
      await show(page, [{ slot: 'surface', target: LOCAL }]);
      const retry = page.getByTestId('slot-surface').getByTestId('canvas-retry');
      await retry.waitFor();
      expect(await retry.textContent()).toBe('Retry');
      expect(await page.getByTestId('slot-surface').getAttribute('data-failed')).toBe(failure);
      const failed = page.getByTestId('slot-surface').getByTestId('canvas-failed');
      expect(await failed.getAttribute('role')).toBe('alert');
      expect(await failed.textContent()).toBe(`${words}Retry`);
      await page.evaluate(() => {
        (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers['canvas:attach'] =
          null;
      });
      await retry.click();
      await retry.waitFor({ state: 'detached' });
      const attaches = await log(page, 'canvas:attach', 'surface');
      expect(attaches.map((entry) => entry.args[0].target)).toEqual([LOCAL, LOCAL]);
      // The old cycle was detached before the new attach.
      const order = (await log(page))
        .filter((entry) => entry.args[0]?.slot === 'surface')
        .map((entry) => entry.channel);
      expect(order.slice(-2)).toEqual(['canvas:detach', 'canvas:attach']);
      await page.close();
    },
  );

  it('detaches and shows Retry on a failed event, whatever its reason, and hands its events on', async () => {
    const { page } = await open();
    await show(page, [
      { slot: 'surface', target: LOCAL },
      { slot: 'map', target: MAP },
    ]);
    await until(
      () => log(page, 'canvas:attach'),
      (entries) => entries.length === 2,
      'the attaches',
    );
    await emit(page, 'canvas:event', { slot: 'map', type: 'loaded' });
    await emit(page, 'canvas:event', { slot: 'surface', type: 'failed', reason: 'crashed' });
    await page.getByTestId('slot-surface').getByTestId('canvas-retry').waitFor();
    expect(await page.getByTestId('slot-surface').getByTestId('canvas-failed').textContent()).toBe(
      'This view stopped working.Retry',
    );
    expect(await page.getByTestId('slot-map').getByTestId('canvas-retry').count()).toBe(0);
    expect(await log(page, 'canvas:detach', 'surface')).toHaveLength(1);
    expect(await log(page, 'canvas:detach', 'map')).toHaveLength(0);
    expect(
      await page.evaluate(() => (window as unknown as { __slotEvents: unknown[] }).__slotEvents),
    ).toEqual([
      { slot: 'map', type: 'loaded' },
      { slot: 'surface', type: 'failed', reason: 'crashed' },
    ]);
    await page.close();
  });

  it('changes nothing when the detach of a cycle that ended fails', async () => {
    const { page } = await open({ 'canvas:detach': { refuse: { code: 'internal', message: 'x' } } });
    await show(page, [{ slot: 'surface', target: LOCAL }]);
    await show(page, [{ slot: 'surface', target: MAP }]);
    await until(
      () => log(page, 'canvas:attach'),
      (entries) => entries.length === 2,
      'the second attach',
    );
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.getByTestId('canvas-retry').count()).toBe(0);
    await show(page, []);
    await until(
      () => log(page, 'canvas:detach'),
      (entries) => entries.length === 2,
      'the detach',
    );
    await page.close();
  });

  it('moves every slot on a window resize and a zoom step, but not on a move alone', async () => {
    const { page } = await open();
    const slots = Array.from({ length: 4 }, (_, index) => ({ slot: `slot-${index}`, target: LOCAL }));
    await show(page, slots);
    await until(
      () => log(page, 'canvas:attach'),
      (entries) => entries.length === 4,
      'the attaches',
    );
    await page.setViewportSize({ width: 900, height: 700 });
    for (const { slot } of slots) {
      const sent = await until(
        () => lastBounds(page, slot),
        (bounds) => bounds !== undefined,
        `${slot} to move`,
      );
      expect(sent).toEqual(await rectOf(page, `slot-${slot}`));
    }
    // A zoom step: the window keeps its size in device pixels while the page's pixels grow.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 720,
      height: 560,
      deviceScaleFactor: 1.25,
      mobile: false,
    });
    for (const { slot } of slots)
      await until(
        async () => [await lastBounds(page, slot), await rectOf(page, `slot-${slot}`)] as const,
        ([sent, rect]) => JSON.stringify(sent) === JSON.stringify(rect),
        `${slot} to follow the zoom`,
      );
    const count = (await log(page, 'canvas:setBounds')).length;
    // The cells move when the grid's padding changes, without a change of their own sizes... and of the document's.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="surface-entry"]') as HTMLElement).style.transform =
        'translateX(10px)';
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect((await log(page, 'canvas:setBounds')).length).toBe(count);
    await page.close();
  });

  it('leaves no view attached and no picture address behind when it goes', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as unknown as { __still(k: string): Promise<void> }).__still('jpeg'));
    await show(page, [
      { slot: 'map', target: MAP, still: true },
      { slot: 'surface', target: LOCAL },
    ]);
    await page.getByTestId('canvas-still').waitFor();
    await show(page, []);
    await until(
      () => log(page, 'canvas:detach'),
      (entries) => entries.length === 2,
      'the detaches',
    );
    const urls = await page.evaluate(
      () => (window as unknown as { __urls: { made: number; revoked: number } }).__urls,
    );
    expect(urls).toEqual({ made: 1, revoked: 1 });
    await page.close();
  });
});
