import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_WIDTHS,
  FRAME,
  MINIMUM_WINDOW,
  STRIPS,
  WIDTH_BOUNDS,
  WINDOWS_CAPTION,
  ZOOM_STEPS,
  fitZoom,
  minimumWindowAt,
  stepZoom,
  titleBarOf,
  widthClass,
  zoomsFor,
} from './index.js';

const WINDOWS_STRIP = titleBarOf('windows').strip;
const laptop = { width: 1366, height: 728 };
const tiny = { width: 640, height: 460 };

describe('layout constants', () => {
  it('derives the least window and the strips from the frame and the pane bounds', () => {
    const widestLeast = Math.max(
      WIDTH_BOUNDS.conversation.min,
      WIDTH_BOUNDS.tasks.min,
      WIDTH_BOUNDS.surface.min,
    );
    expect(MINIMUM_WINDOW.width).toBe(2 * FRAME.margin + WIDTH_BOUNDS.list.min + FRAME.gap + widestLeast);
    expect(MINIMUM_WINDOW.height).toBe(STRIPS.title + 410 + STRIPS.foot);
    expect(STRIPS.title).toBe(14 + 2 * FRAME.margin);
    expect(ACCOUNT_WIDTHS.both).toBe(ACCOUNT_WIDTHS.menu + FRAME.gap + ACCOUNT_WIDTHS.page);
  });

  it.each([
    ['windows', { overlay: WINDOWS_CAPTION, below: FRAME.margin, strip: 44 }],
    ['macos', { overlay: 38, below: 0, strip: 38 }],
    ['linux', { overlay: 38, below: 0, strip: 38 }],
  ] as const)('gives the %s title bar', (platform, bar) => {
    expect(titleBarOf(platform)).toEqual(bar);
  });
});

describe('minimumWindowAt', () => {
  it.each([
    [0.8, [551, 384], [551, 389]],
    [0.9, [620, 432], [620, 438]],
    [1, [688, 480], [688, 486]],
    [1.1, [757, 528], [757, 535]],
    [1.25, [860, 600], [860, 608]],
    [1.5, [1032, 720], [1032, 729]],
  ])('at %s holds the panes on macOS/Linux and on Windows', (zoom, [w, h], [ww, wh]) => {
    expect(minimumWindowAt(zoom)).toEqual({ width: w, height: h });
    expect(minimumWindowAt(zoom, WINDOWS_STRIP)).toEqual({ width: ww, height: wh });
  });

  it('does not round a whole pixel up because of binary fractions', () => {
    // 450 × 1.1 is 495.00000000000006 in floating point.
    expect(minimumWindowAt(1.1, 8).height).toBe(495);
  });
});

describe('zoomsFor', () => {
  it('offers every step on a 1366 × 728 display on macOS and Linux, up to 1.25 on Windows', () => {
    expect(zoomsFor(laptop, STRIPS.title)).toEqual([...ZOOM_STEPS]);
    expect(zoomsFor(laptop, WINDOWS_STRIP)).toEqual([0.8, 0.9, 1, 1.1, 1.25]);
  });

  it('never withholds the steps up to 1, even below the least window', () => {
    expect(zoomsFor(tiny, STRIPS.title)).toEqual([0.8, 0.9, 1]);
    expect(zoomsFor({ width: 0, height: 0 }, WINDOWS_STRIP)).toEqual([0.8, 0.9, 1]);
  });

  it('takes a step whose least window fits exactly and needs both sides to fit', () => {
    expect(zoomsFor({ width: 1032, height: 720 }, STRIPS.title)).toContain(1.5);
    expect(zoomsFor({ width: 1031, height: 2000 }, STRIPS.title)).not.toContain(1.5);
    expect(zoomsFor({ width: 2000, height: 719 }, STRIPS.title)).not.toContain(1.5);
  });
});

describe('fitZoom', () => {
  it.each([
    [1.5, 1.25],
    [2, 1.25],
    [0.5, 0.8],
    [1.1, 1.1],
    [1.2, 1.25],
    [0.85, 0.8],
    [1.05, 1],
    [0.95, 1],
    [1.175, 1.1],
    [Number.NaN, 1],
  ])('fits %s to %s on a display that holds up to 1.25', (zoom, fitted) => {
    expect(fitZoom(zoom, laptop, WINDOWS_STRIP)).toBe(fitted);
  });

  it('counts the macOS title strip when none is given', () => {
    expect(fitZoom(2, laptop)).toBe(1.5);
  });
});

describe('stepZoom', () => {
  it.each([
    [1.25, 1, 1.25],
    [1.1, 1, 1.25],
    [1.25, -1, 1.1],
    [0.8, -1, 0.8],
    [0.9, -1, 0.8],
    [1.5, -1, 1.1],
    [0.5, 1, 0.9],
  ] as const)('steps %s by %s to %s on a display that holds up to 1.25', (zoom, direction, stepped) => {
    expect(stepZoom(zoom, direction, laptop, WINDOWS_STRIP)).toBe(stepped);
  });

  it('stays at 1 when stepping up on a display too small for more', () => {
    expect(stepZoom(1, 1, tiny)).toBe(1);
  });
});

describe('widthClass', () => {
  it.each([
    [0, 'compact'],
    [599, 'compact'],
    [600, 'medium'],
    [1199, 'medium'],
    [1200, 'expanded'],
  ] as const)('names %s px %s', (width, named) => {
    expect(widthClass(width)).toBe(named);
  });
});
