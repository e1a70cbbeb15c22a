import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrapAnswer, installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { startStore } from './app-store.js';
import {
  canvasItemKey,
  closedTab,
  NO_TABS,
  sameItem,
  syncedTerminalTabs,
  tabsWithItem,
  type CanvasItem,
  type TabList,
} from './canvas-items.js';
import {
  closeTab,
  getLayout,
  hideCall,
  layoutLink,
  leaveDecisions,
  openDecision,
  openedItem,
  openOnSurface,
  openTaskTab,
  pinPreviewTab,
  selectTaskTab,
  setAnswering,
  setCodeGroups,
  setLayoutConversation,
  setMapCamera,
  setMapFix,
  setMapFound,
  setSharing,
  setWidths,
  showCall,
  showTask,
  syncTerminalTabs,
  tabsOf,
  toggleSurface,
} from './layout.js';

const terminal = (tab: string): CanvasItem => ({ kind: 'terminal', domainId: 5, tab });
const version = (id: string): CanvasItem => ({ kind: 'version', domainId: 5, messageId: id, versionId: id });
const diff = (path: string): CanvasItem => ({
  kind: 'diff',
  domainId: 5,
  fileId: `f-${path}`,
  path,
  base: { kind: 'head' },
});
const keys = (tabs: TabList) => tabs.items.map(canvasItemKey);
const tabs = (items: CanvasItem[], preview: CanvasItem | null = null): TabList => ({
  items,
  preview: preview === null ? null : canvasItemKey(preview),
});

describe('canvas items', () => {
  it.each<[CanvasItem, string]>([
    [terminal('t1'), 'terminal:t1'],
    [diff('a.ts'), 'diff:head:a.ts'],
    [
      { kind: 'diff', domainId: 5, fileId: 'x', path: 'b.ts', base: { kind: 'commit', sha: 'abc1' } },
      'diff:abc1:b.ts',
    ],
    [{ kind: 'local', fileId: 'f1', name: 'n', size: 1, output: 'o1234567890' }, 'output:o1234567890'],
    [{ kind: 'local', fileId: 'f1', name: 'n', size: 1 }, 'local:f1'],
    [version('9'), 'version:9'],
    [{ kind: 'site' }, '{"kind":"site"}'],
  ])('keys %o as %s', (item, key) => {
    expect(canvasItemKey(item)).toBe(key);
  });

  it('compares items by kind and JSON text', () => {
    expect(sameItem(null, null)).toBe(true);
    expect(sameItem(version('1'), version('1'))).toBe(true);
    expect(sameItem(version('1'), version('2'))).toBe(false);
    expect(sameItem(version('1'), null)).toBe(false);
    expect(sameItem({ kind: 'blank' }, { kind: 'site' })).toBe(false);
  });
});

describe('tabsWithItem', () => {
  const a = version('1');
  const b = version('2');
  const c = diff('c.ts');
  it.each<[string, TabList, CanvasItem | null, CanvasItem, boolean, string[], string | null]>([
    [
      'a new item goes right after the opened one',
      tabs([a, b]),
      a,
      c,
      false,
      ['version:1', 'diff:head:c.ts', 'version:2'],
      null,
    ],
    [
      'a new item goes at the end with nothing opened',
      tabs([a, b]),
      null,
      c,
      false,
      ['version:1', 'version:2', 'diff:head:c.ts'],
      null,
    ],
    [
      'a new preview replaces the preview tab in its place',
      tabs([a, b], a),
      b,
      c,
      true,
      ['diff:head:c.ts', 'version:2'],
      'diff:head:c.ts',
    ],
    [
      'a new preview without a preview tab becomes one',
      tabs([a]),
      a,
      c,
      true,
      ['version:1', 'diff:head:c.ts'],
      'diff:head:c.ts',
    ],
    [
      'opening the preview tab’s item for good clears the mark',
      tabs([a, b], b),
      a,
      b,
      false,
      ['version:1', 'version:2'],
      null,
    ],
    [
      'opening an existing tab keeps another’s mark',
      tabs([a, b], b),
      b,
      a,
      false,
      ['version:1', 'version:2'],
      'version:2',
    ],
    [
      'a new item opened for good keeps the mark',
      tabs([a, b], b),
      a,
      c,
      false,
      ['version:1', 'diff:head:c.ts', 'version:2'],
      'version:2',
    ],
  ])('%s', (_case, before, opened, item, preview, after, mark) => {
    const next = tabsWithItem(before, opened, item, preview);
    expect(keys(next)).toEqual(after);
    expect(next.preview).toBe(mark);
  });
});

describe('syncedTerminalTabs', () => {
  const [t1, t2] = [terminal('t1'), terminal('t2')];
  const d = diff('d.ts');
  it.each<[string, TabList, CanvasItem | null, string[], string[], string | null]>([
    [
      'an ended opened tab opens its right neighbour',
      tabs([t1, t2, d]),
      t2,
      ['t1'],
      ['terminal:t1', 'diff:head:d.ts'],
      'diff:head:d.ts',
    ],
    [
      'else its left neighbour',
      tabs([t1, d, t2]),
      t2,
      ['t1'],
      ['terminal:t1', 'diff:head:d.ts'],
      'diff:head:d.ts',
    ],
    [
      'else the first new terminal',
      tabs([t1]),
      t1,
      ['t2', 't3'],
      ['terminal:t2', 'terminal:t3'],
      'terminal:t2',
    ],
    ['else nothing', tabs([t1]), t1, [], [], null],
    [
      'with nothing opened the first new terminal opens',
      tabs([d]),
      null,
      ['t3'],
      ['diff:head:d.ts', 'terminal:t3'],
      'terminal:t3',
    ],
    [
      'a surviving opened tab stays',
      tabs([t1, t2]),
      t1,
      ['t1', 't3'],
      ['terminal:t1', 'terminal:t3'],
      'terminal:t1',
    ],
  ])('%s', (_case, before, opened, running, after, open) => {
    const change = syncedTerminalTabs(before, opened, 5, running);
    expect(change).not.toBeNull();
    expect(keys(change!.tabs)).toEqual(after);
    expect(change!.opened === null ? null : canvasItemKey(change!.opened)).toBe(open);
  });

  it('changes nothing when the tabs already match, and drops the mark of an ended preview', () => {
    expect(syncedTerminalTabs(tabs([t1, d]), d, 5, ['t1'])).toBeNull();
    expect(syncedTerminalTabs(tabs([t1, t2], t2), t1, 5, ['t1'])?.tabs.preview).toBeNull();
    expect(syncedTerminalTabs(tabs([t1, d], d), t1, 5, [])?.tabs.preview).toBe('diff:head:d.ts');
  });
});

describe('closedTab', () => {
  const [a, b, c] = [version('1'), version('2'), version('3')];
  it.each<[string, CanvasItem, string, string[], string | null]>([
    [
      'closing the opened middle tab opens its right neighbour',
      b,
      'version:2',
      ['version:1', 'version:3'],
      'version:3',
    ],
    [
      'closing the opened last tab opens its left neighbour',
      c,
      'version:3',
      ['version:1', 'version:2'],
      'version:2',
    ],
    ['closing another tab keeps the opened one', a, 'version:3', ['version:1', 'version:2'], 'version:1'],
  ])('%s', (_case, opened, key, after, open) => {
    const change = closedTab(tabs([a, b, c], b), opened, key)!;
    expect(keys(change.tabs)).toEqual(after);
    expect(change.opened === null ? null : canvasItemKey(change.opened)).toBe(open);
    expect(change.tabs.preview).toBe(key === 'version:2' ? null : 'version:2');
  });

  it('leaves nothing opened when the last tab closes', () => {
    expect(closedTab(tabs([a]), a, 'version:1')).toEqual({ tabs: NO_TABS, opened: null });
  });
});

describe('the layout store', () => {
  let fake: ReturnType<typeof installFakeBridge>;
  beforeEach(() => {
    fake = installFakeBridge();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one save 400 ms after three quick width changes, with the last widths', async () => {
    vi.useFakeTimers();
    setWidths({ list: 310, tasks: 440, surface: 560 });
    vi.advanceTimersByTime(200);
    setWidths({ list: 320, tasks: 440, surface: 560 });
    vi.advanceTimersByTime(200);
    setWidths({ list: 330, tasks: 450, surface: 560 });
    vi.advanceTimersByTime(399);
    expect(fake.called('prefs:setLayout')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fake.called('prefs:setLayout').map((call) => call.args)).toEqual([
      [{ list: 330, tasks: 450, surface: 560 }],
    ]);
    // The same widths again start no save.
    setWidths({ list: 330, tasks: 450, surface: 560 });
    vi.advanceTimersByTime(1000);
    expect(fake.called('prefs:setLayout')).toHaveLength(1);
  });

  it('saves widths within the channel’s bounds, whatever a conversation’s least raised them to', async () => {
    vi.useFakeTimers();
    setWidths({ list: 300.4, tasks: 440, surface: 5000 });
    vi.advanceTimersByTime(400);
    await settle();
    expect(fake.called('prefs:setLayout')[0]?.args).toEqual([{ list: 300, tasks: 440, surface: 4000 }]);
    expect(getLayout().widths.surface).toBe(5000);
  });

  it('ignores an opening while the surface is locked, unless it is the item already open', () => {
    setLayoutConversation(5);
    openOnSurface(version('1'));
    setAnswering(true);
    setSharing(true);
    openOnSurface(version('2'));
    expect(openedItem(getLayout())).toEqual(version('1'));
    toggleSurface(false);
    expect(getLayout().surface).toBe(true);
    openOnSurface(version('1'));
    expect(openedItem(getLayout())).toEqual(version('1'));
    setAnswering(false);
    openOnSurface(version('2'));
    expect(openedItem(getLayout())).toEqual(version('2'));
  });

  it('opens on the surface: ends the agent’s browsing for anything but the site, shows the surface', () => {
    openOnSurface(version('1'));
    expect(getLayout().opened.size).toBe(0);
    setLayoutConversation(5);
    showCall();
    setMapCamera({ lat: 1, lng: 2, zoom: 3 });
    setMapFound({ name: 'Cafe', lat: 1, lng: 2 });
    openOnSurface({ kind: 'site' });
    expect(fake.called('browse:close')).toHaveLength(0);
    openOnSurface(version('1'));
    expect(fake.called('browse:close')).toHaveLength(1);
    const state = getLayout();
    expect(state).toMatchObject({ surface: true, lastSide: 'surface', callShown: false, mapFound: null });
    expect(state.mapView).toBeNull();
    expect(state.mapCamera).toEqual({ lat: 1, lng: 2, zoom: 3 });
    // Only a code conversation keeps tabs.
    expect(tabsOf(state, 5)).toBe(NO_TABS);
  });

  it('keeps a code conversation’s tabs through openings, closings, pins and terminal syncs', () => {
    setLayoutConversation(5);
    openOnSurface(version('1'));
    setCodeGroups([5]);
    expect(keys(tabsOf(getLayout(), 5))).toEqual(['version:1']);
    openOnSurface(diff('a.ts'), { preview: true });
    openOnSurface(diff('b.ts'), { preview: true });
    expect(keys(tabsOf(getLayout(), 5))).toEqual(['version:1', 'diff:head:b.ts']);
    pinPreviewTab(5, 'diff:head:b.ts');
    expect(tabsOf(getLayout(), 5).preview).toBeNull();
    syncTerminalTabs(5, ['t1']);
    expect(keys(tabsOf(getLayout(), 5))).toEqual(['version:1', 'diff:head:b.ts', 'terminal:t1']);
    expect(openedItem(getLayout())).toEqual(diff('b.ts'));
    closeTab(5, 'diff:head:b.ts');
    expect(openedItem(getLayout())).toEqual(terminal('t1'));
    syncTerminalTabs(5, []);
    expect(openedItem(getLayout())).toEqual(version('1'));
  });

  it('returns from the decisions tab to the tab and open state it came from', () => {
    selectTaskTab('calendar');
    openDecision({ decision_id: '11', ai_user_id: 50 });
    openDecision({ decision_id: '12', ai_user_id: 50 });
    expect(getLayout()).toMatchObject({
      tasks: true,
      taskTab: 'decisions',
      decisionFocus: { decisionId: '12', agentId: 50 },
      beforeDecisions: { tab: 'calendar', open: false },
    });
    leaveDecisions();
    expect(getLayout()).toMatchObject({ tasks: false, taskTab: 'calendar', beforeDecisions: null });
    openTaskTab('decisions');
    leaveDecisions();
    expect(getLayout().taskTab).toBe('tasks');
  });

  it('counts each request to show a task past every earlier one, also after the shown task was cleared', () => {
    showTask('1', 50);
    showTask('2', 50);
    expect(getLayout().taskShown).toEqual({ id: '2', agentId: 50, count: 2 });
    setLayoutConversation(9);
    expect(getLayout().taskShown).toBeNull();
    showTask('1', null);
    expect(getLayout().taskShown).toEqual({ id: '1', agentId: null, count: 3 });
    openDecision({ decision_id: '11', ai_user_id: 50 });
    showTask('1', null);
    expect(getLayout().taskShown?.count).toBe(4);
  });

  it('centres the map on an own position at zoom 15 at least, and on a found place at 16', () => {
    setLayoutConversation(5);
    setMapCamera({ lat: 0, lng: 0, zoom: 12 });
    setMapFix({ lat: 1, lng: 2, accuracy: 30 });
    expect(getLayout().mapView).toEqual({ lat: 1, lng: 2, zoom: 15 });
    setMapCamera({ lat: 0, lng: 0, zoom: 18 });
    setMapFix({ lat: 1, lng: 2, accuracy: 30 });
    expect(getLayout().mapView).toEqual({ lat: 1, lng: 2, zoom: 18 });
    setMapFound({ name: 'Cafe', lat: 3, lng: 4 });
    expect(getLayout().mapView).toEqual({ lat: 3, lng: 4, zoom: 16 });
    setLayoutConversation(6);
    expect(getLayout()).toMatchObject({ mapCamera: null, mapFix: null, mapFound: null, mapView: null });
  });

  it('closes the call view, hiding the surface when asked', () => {
    showCall();
    hideCall(false);
    expect(getLayout()).toMatchObject({ callShown: false, surface: true });
    showCall();
    hideCall(true);
    expect(getLayout()).toMatchObject({ callShown: false, surface: false });
  });
});

describe('saved widths at boot', () => {
  it('are applied from the bootstrap answer; an answer without them keeps the defaults', async () => {
    const saved = { list: 260, tasks: 500, surface: 900 };
    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer({ layout: saved }) });
    await startStore({ layout: layoutLink });
    expect(getLayout().widths).toEqual(saved);
    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await startStore({ layout: layoutLink });
    expect(getLayout().widths).toEqual({ list: 300, tasks: 440, surface: 560 });
  });
});
