import { describe, expect, it } from 'vitest';
import {
  dragDivider,
  fitWidths,
  listGoesInFront,
  NO_LEASTS,
  paneBounds,
  span,
  visiblePanes,
  agentMayCover,
  type Pane,
  type PaneState,
} from './layout-rules.js';

const state = (over: Partial<PaneState> = {}): PaneState => ({
  list: true,
  listInFront: false,
  conversationOpen: true,
  tasks: false,
  surface: false,
  lastSide: 'surface',
  mode: false,
  leasts: NO_LEASTS,
  ...over,
});

describe('visiblePanes', () => {
  it.each<[string, number, Partial<PaneState>, Pane[]]>([
    ['all four at 1600', 1600, { tasks: true, surface: true }, ['list', 'conversation', 'tasks', 'surface']],
    // Both sides need 1480, so the list goes first; conversation, tasks and surface fit in 1300.
    [
      'both sides at 1300 drop the list',
      1300,
      { tasks: true, surface: true },
      ['conversation', 'tasks', 'surface'],
    ],
    [
      'both sides at 1300 with wide leasts: the conversation and the last side',
      1300,
      { tasks: true, surface: true, lastSide: 'tasks', leasts: { tasks: null, surface: 600 } },
      ['conversation', 'tasks'],
    ],
    ['one side with the list at 1300', 1300, { surface: true }, ['list', 'conversation', 'surface']],
    ['the list not wanted', 1300, { list: false }, ['conversation']],
    [
      'the list dropped when its span is too wide',
      1200,
      { surface: true, leasts: { tasks: null, surface: 700 } },
      ['conversation', 'surface'],
    ],
    ['medium, the surface beside the list, no sharing', 900, { surface: true }, ['list', 'surface']],
    ['medium, sharing fits', 900, { surface: true, mode: true }, ['conversation', 'surface']],
    [
      'medium, sharing with the list in front',
      900,
      { surface: true, mode: true, listInFront: true },
      ['list', 'conversation'],
    ],
    ['medium, list and side too wide: the side alone', 620, { tasks: true }, ['tasks']],
    ['medium, list and side too wide, list in front', 620, { tasks: true, listInFront: true }, ['list']],
    ['medium, no side', 900, {}, ['list', 'conversation']],
    ['medium, no list and no side', 900, { list: false }, ['conversation']],
    ['medium, no list, a side', 900, { list: false, tasks: true }, ['tasks']],
    ['compact, nothing open, list not wanted', 500, { list: false, conversationOpen: false }, ['list']],
    ['compact, a conversation open', 500, { list: false }, ['conversation']],
    ['compact, a side', 500, { surface: true }, ['surface']],
    ['compact, list in front', 500, { surface: true, listInFront: true }, ['list']],
    [
      'expanded, nothing open keeps the list',
      1300,
      { list: false, conversationOpen: false },
      ['list', 'conversation'],
    ],
  ])('%s', (_case, width, over, panes) => {
    expect(visiblePanes(width, state(over))).toEqual(panes);
  });
});

describe('listGoesInFront', () => {
  it.each<[number, Partial<PaneState>, boolean]>([
    [500, {}, true],
    [1300, { surface: true }, false],
    [900, {}, false],
    [900, { surface: true }, false],
    [900, { surface: true, mode: true }, true],
    [620, { tasks: true }, true],
  ])('at %s px with %o: %s', (width, over, front) => {
    expect(listGoesInFront(width, state(over))).toBe(front);
  });
});

describe('pane bounds', () => {
  it('raises a side pane’s least and most to what the conversation asks, rounded up', () => {
    expect(paneBounds('surface', { tasks: null, surface: 700 })).toEqual({ min: 700, max: 1600 });
    expect(paneBounds('surface', { tasks: null, surface: 1700.2 })).toEqual({ min: 1701, max: 1701 });
    expect(paneBounds('tasks', { tasks: 300, surface: null })).toEqual({ min: 440, max: 560 });
    expect(paneBounds('list', { tasks: 900, surface: 900 })).toEqual({ min: 220, max: 420 });
    expect(span(['conversation', 'surface'], { tasks: null, surface: 700 })).toBe(24 + 4 + 360 + 700);
  });
});

describe('fitWidths', () => {
  const wide = { list: 420, tasks: 560, surface: 1600 };
  const panes: Pane[] = ['list', 'conversation', 'tasks', 'surface'];
  it.each<[number, { list: number; tasks: number; surface: number }]>([
    [3000, wide],
    // 24 + 12 + 420 + 560 + 1600 + 360 = 2976: 2000 takes 976 from the surface alone.
    [2000, { list: 420, tasks: 560, surface: 624 }],
    // The surface gives down to 360, then tasks to 440, then the list.
    [1500, { list: 304, tasks: 440, surface: 360 }],
    [1000, { list: 220, tasks: 440, surface: 360 }],
  ])('shrinks the surface, then tasks, then the list, each to its least, at %s px', (width, fitted) => {
    expect(fitWidths(wide, width, panes, NO_LEASTS)).toEqual(fitted);
  });

  it('clamps and rounds stored widths, and anchors on the last pane without the conversation', () => {
    expect(fitWidths({ list: 10, tasks: 900.6, surface: 500.4 }, 5000, ['list'], NO_LEASTS)).toEqual({
      list: 220,
      tasks: 560,
      surface: 500,
    });
    // The list and the surface in 700: the surface is the anchor and keeps its least; the list gives.
    expect(fitWidths({ list: 400, tasks: 440, surface: 900 }, 700, ['list', 'surface'], NO_LEASTS)).toEqual({
      list: 312,
      tasks: 440,
      surface: 900,
    });
  });

  it('keeps a least of 700 that a conversation asks of the surface', () => {
    const leasts = { tasks: null, surface: 700 };
    expect(
      fitWidths({ list: 300, tasks: 440, surface: 560 }, 1200, ['list', 'conversation', 'surface'], leasts),
    ).toEqual({ list: 220, tasks: 440, surface: 700 });
  });
});

describe('dragDivider', () => {
  const widths = { list: 300, tasks: 440, surface: 560 };
  const panes: Pane[] = ['list', 'conversation', 'surface'];
  // At 1400: the conversation is 1400 - 24 - 8 - 300 - 560 = 508.
  it.each<[string, number, number, { list: number; tasks: number; surface: number }]>([
    ['the list grows by the drag', 1, 50, { ...widths, list: 350 }],
    ['the list grows only to its most', 1, 500, { ...widths, list: 420 }],
    ['the list shrinks only to its least', 1, -500, { ...widths, list: 220 }],
    ['the surface grows as its divider moves left', 2, -100, { ...widths, surface: 660 }],
    // The conversation gives down to 360 (148 px), then the list to 220 (80 px).
    [
      'a surface drag further than the givers can give stops at their leasts',
      2,
      -1000,
      { list: 220, tasks: 440, surface: 788 },
    ],
    ['the surface shrinks as its divider moves right', 2, 100, { ...widths, surface: 460 }],
    ['a divider outside the panes moves nothing', 0, 100, widths],
    ['a divider past the last pane moves nothing', 3, 100, widths],
  ])('%s', (_case, index, delta, moved) => {
    expect(dragDivider(widths, 1400, panes, index, delta, NO_LEASTS)).toEqual(moved);
  });

  it('moves nothing without the conversation among the panes', () => {
    expect(dragDivider(widths, 900, ['list', 'surface'], 1, 50, NO_LEASTS)).toBe(widths);
  });

  it('takes from the conversation first, then the panes beyond it, for a list drag', () => {
    // Four panes at 1500: the conversation is 1500 - 24 - 12 - 300 - 440 - 560 = 164 below its least, so
    // it has no room: tasks and surface give instead.
    const four: Pane[] = ['list', 'conversation', 'tasks', 'surface'];
    expect(dragDivider(widths, 1800, four, 1, 100, NO_LEASTS)).toEqual({ ...widths, list: 400 });
    expect(dragDivider(widths, 1500, four, 1, 100, NO_LEASTS)).toEqual({
      list: 400,
      tasks: 440,
      surface: 460,
    });
  });
});

describe('agentMayCover', () => {
  it.each([
    [{ kind: 'map', domainId: 1, messageId: null } as const, false, false],
    [{ kind: 'site' } as const, true, false],
    [{ kind: 'site' } as const, false, true],
    [{ kind: 'blank' } as const, true, true],
    [null, true, true],
  ])('%o held %s: %s', (item, held, may) => {
    expect(agentMayCover(item, held)).toBe(may);
  });
});
