// The home layout's store: which panes are wanted, their widths, the surface's opened items and tabs,
// the tasks column's tab and focus, and the map's camera. The home screen and the work panes read it.
import type { AccountPlace } from '../account/places.js';
import { DEFAULT_WIDTHS, PANE_WIDTH_MAX, PANE_WIDTH_MIN } from '../../../src/shared/layout/index.js';
import { perPage } from '../ipc/bridge.js';
import { ipcFire } from '../ipc/client.js';
import {
  canvasItemKey,
  closedTab,
  NO_TABS,
  sameItem,
  syncedTerminalTabs,
  tabsWithItem,
  type CanvasItem,
  type TabChange,
  type TabList,
} from './canvas-items.js';
import type { LayoutLink } from './layout-link.js';
import type { PaneLeasts, SidePane } from './layout-rules.js';
import type { PaneWidths } from './records.js';
import { createStore, useStore, type Store } from './store.js';

export type TaskTab = 'notes' | 'calendar' | 'project' | 'decisions' | 'tasks' | 'artifacts';

export type MapCamera = { readonly lat: number; readonly lng: number; readonly zoom: number };
/** A place on the map: a card's place, or one the person found. */
export type MapPlace = {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** The place search's id of a point of interest. */
  readonly poiId?: string | null;
  readonly address?: string | null;
};
/** The person's own position. */
export type MapFix = { readonly lat: number; readonly lng: number; readonly accuracy: number };
export type MapView = { readonly lat: number; readonly lng: number; readonly zoom: number };

/** A side pane's least width, asked by one conversation's content. */
export type RecordedLeast = { readonly domainId: number; readonly px: number };

export type LayoutState = {
  readonly list: boolean;
  readonly listInFront: boolean;
  readonly tasks: boolean;
  readonly taskTab: TaskTab;
  readonly projectShownIn: number | null;
  readonly decisionFocus: { readonly decisionId: string; readonly agentId: number } | null;
  readonly beforeDecisions: { readonly tab: TaskTab; readonly open: boolean } | null;
  readonly taskShown: { readonly id: string; readonly agentId: number | null; readonly count: number } | null;
  readonly goalsFolded: boolean;
  readonly historyFolded: boolean;
  readonly surface: boolean;
  readonly lastSide: SidePane;
  readonly conversation: number | null;
  readonly opened: ReadonlyMap<number, CanvasItem>;
  readonly tabs: ReadonlyMap<number, TabList>;
  readonly codeGroups: ReadonlySet<number>;
  readonly callShown: boolean;
  readonly sharing: boolean;
  readonly answering: boolean;
  readonly viewport: { readonly width: number; readonly height: number } | null;
  readonly mapCamera: MapCamera | null;
  readonly mapFocus: MapPlace | null;
  readonly mapFound: MapPlace | null;
  readonly mapFix: MapFix | null;
  readonly mapView: MapView | null;
  readonly widths: PaneWidths;
  readonly leasts: { readonly tasks: RecordedLeast | null; readonly surface: RecordedLeast | null };
  readonly accountAt: { readonly place: AccountPlace; readonly seq: number } | null;
};

export const INITIAL_LAYOUT: LayoutState = Object.freeze({
  list: true,
  listInFront: false,
  tasks: false,
  taskTab: 'notes',
  projectShownIn: null,
  decisionFocus: null,
  beforeDecisions: null,
  taskShown: null,
  goalsFolded: false,
  historyFolded: false,
  surface: false,
  lastSide: 'surface',
  conversation: null,
  opened: new Map<number, CanvasItem>(),
  tabs: new Map<number, TabList>(),
  codeGroups: new Set<number>(),
  callShown: false,
  sharing: false,
  answering: false,
  viewport: null,
  mapCamera: null,
  mapFocus: null,
  mapFound: null,
  mapFix: null,
  mapView: null,
  widths: DEFAULT_WIDTHS,
  leasts: { tasks: null, surface: null },
  accountAt: null,
});

/** The widths are saved this long after the last change. */
export const SAVE_DELAY_MS = 400;
export const FOUND_PLACE_ZOOM = 16;
export const OWN_POSITION_ZOOM = 15;

// Read rules over the record.

export function isSurfaceLocked(state: Pick<LayoutState, 'answering' | 'sharing'>): boolean {
  return state.answering && state.sharing;
}

export function openedItem(state: LayoutState): CanvasItem | null {
  return state.conversation === null ? null : (state.opened.get(state.conversation) ?? null);
}

export function tabsOf(state: LayoutState, domainId: number): TabList {
  return state.tabs.get(domainId) ?? NO_TABS;
}

export function leastsFor(leasts: LayoutState['leasts'], domainId: number | null): PaneLeasts {
  const of = (least: RecordedLeast | null) =>
    least !== null && least.domainId === domainId ? least.px : null;
  return { tasks: of(leasts.tasks), surface: of(leasts.surface) };
}

const withEntry = <K, V>(map: ReadonlyMap<K, V>, key: K, value: V | null): ReadonlyMap<K, V> => {
  const next = new Map(map);
  if (value === null) next.delete(key);
  else next.set(key, value);
  return next;
};

/** A width the save channel takes: whole, within its bounds. */
const savable = (width: number): number =>
  Math.min(Math.max(Math.round(width), PANE_WIDTH_MIN), PANE_WIDTH_MAX);

class LayoutStore {
  readonly store: Store<LayoutState> = createStore(INITIAL_LAYOUT);
  /** The count of the last request to show a task; it outlives `taskShown`, which other changes clear. */
  taskRequests = 0;
  #saveTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): LayoutState {
    return this.store.get();
  }

  merge(change: Partial<LayoutState>): void {
    this.store.set({ ...this.state, ...change });
  }

  /** Showing a side pane makes it wanted and last opened, and takes the list out of front. */
  shown(side: SidePane): Partial<LayoutState> {
    return { [side]: true, lastSide: side, listInFront: false };
  }

  setTabChange(domainId: number, change: TabChange | null): void {
    if (change === null) return;
    this.merge({
      tabs: withEntry(this.state.tabs, domainId, change.tabs),
      opened: withEntry(this.state.opened, domainId, change.opened),
    });
  }

  saveLater(): void {
    if (this.#saveTimer !== null) clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = null;
      const { list, tasks, surface } = this.state.widths;
      // A conversation's least can raise a pane past the channel's bound; one such width would make
      // every later save fail.
      ipcFire('prefs:setLayout', { list: savable(list), tasks: savable(tasks), surface: savable(surface) });
    }, SAVE_DELAY_MS);
  }
}

const pageLayout = perPage(() => new LayoutStore());

export function useLayout<S>(selector: (state: LayoutState) => S): S {
  return useStore(pageLayout().store, selector);
}

export function getLayout(): LayoutState {
  return pageLayout().state;
}

export function subscribeLayout(listener: () => void): () => void {
  return pageLayout().store.subscribe(listener);
}

const layout = (): LayoutStore => pageLayout();

// Operations.

export function setLayoutConversation(id: number | null): void {
  const store = layout();
  if (store.state.conversation === id) return;
  store.merge({
    conversation: id,
    mapCamera: null,
    mapFocus: null,
    mapFound: null,
    mapFix: null,
    mapView: null,
    decisionFocus: null,
    projectShownIn: null,
    taskShown: null,
  });
}

export function toggleList(on?: boolean): void {
  const store = layout();
  store.merge({ list: on ?? !store.state.list });
}

export function setListInFront(on?: boolean): void {
  const store = layout();
  const next = on ?? !store.state.listInFront;
  if (next !== store.state.listInFront) store.merge({ listInFront: next });
}

export function toggleTasks(on?: boolean): void {
  const store = layout();
  const next = on ?? !store.state.tasks;
  store.merge(next ? store.shown('tasks') : { tasks: false });
}

export function toggleSurface(on?: boolean): void {
  const store = layout();
  const next = on ?? !store.state.surface;
  if (next) store.merge(store.shown('surface'));
  else if (!isSurfaceLocked(store.state)) store.merge({ surface: false });
}

export function openTaskTab(tab: TaskTab): void {
  const store = layout();
  store.merge({ ...store.shown('tasks'), taskTab: tab, beforeDecisions: null });
}

export function selectTaskTab(tab: TaskTab): void {
  const store = layout();
  if (store.state.taskTab !== tab) store.merge({ taskTab: tab, beforeDecisions: null });
}

export function showTask(id: string, agentId: number | null): void {
  const store = layout();
  // Counted past every earlier request, also one since cleared: a reveal already carried out for a
  // count is never carried out again, so a count must never come round twice.
  const count = Math.max(store.taskRequests, store.state.taskShown?.count ?? 0) + 1;
  store.taskRequests = count;
  store.merge({
    ...store.shown('tasks'),
    taskTab: 'tasks',
    decisionFocus: null,
    beforeDecisions: null,
    taskShown: { id, agentId, count },
  });
}

export function openDecision(decision: { readonly decision_id: string; readonly ai_user_id: number }): void {
  const store = layout();
  const { taskTab, tasks, beforeDecisions } = store.state;
  store.merge({
    ...store.shown('tasks'),
    taskTab: 'decisions',
    decisionFocus: { decisionId: decision.decision_id, agentId: decision.ai_user_id },
    taskShown: null,
    beforeDecisions: taskTab === 'decisions' ? beforeDecisions : { tab: taskTab, open: tasks },
  });
}

export function leaveDecisions(): void {
  const store = layout();
  const { taskTab, beforeDecisions, tasks } = store.state;
  if (taskTab !== 'decisions') return;
  store.merge({
    taskTab: beforeDecisions?.tab ?? 'tasks',
    tasks: beforeDecisions?.open ?? tasks,
    beforeDecisions: null,
  });
}

export function clearDecisionFocus(): void {
  const store = layout();
  if (store.state.decisionFocus !== null || store.state.taskShown !== null)
    store.merge({ decisionFocus: null, taskShown: null });
}

export function setGoalsFolded(folded: boolean): void {
  const store = layout();
  if (store.state.goalsFolded !== folded) store.merge({ goalsFolded: folded });
}

export function setHistoryFolded(folded: boolean): void {
  const store = layout();
  if (store.state.historyFolded !== folded) store.merge({ historyFolded: folded });
}

export function showProject(domainId: number): void {
  const store = layout();
  if (store.state.projectShownIn === domainId) return;
  store.merge({ projectShownIn: domainId, taskTab: 'project', beforeDecisions: null });
}

/**
 * Opens an item on the current conversation's surface and shows the surface. While the agent answers on
 * a shared surface only the item already open may be opened again.
 */
export function openOnSurface(item: CanvasItem, options: { readonly preview?: boolean } = {}): void {
  const store = layout();
  const state = store.state;
  const domainId = state.conversation;
  if (domainId === null) return;
  const opened = openedItem(state);
  if (isSurfaceLocked(state) && !sameItem(item, opened)) return;
  // Anything but the site ends the agent's browsing.
  if (item.kind !== 'site') ipcFire('browse:close');
  const tabs = state.codeGroups.has(domainId)
    ? withEntry(
        state.tabs,
        domainId,
        tabsWithItem(tabsOf(state, domainId), opened, item, options.preview === true),
      )
    : state.tabs;
  store.merge({
    ...store.shown('surface'),
    tabs,
    opened: withEntry(state.opened, domainId, item),
    callShown: false,
    mapFocus: null,
    mapFound: null,
    mapView: null,
  });
}

/** Replaces the opened item without touching which panes show. */
export function selectOpenedItem(item: CanvasItem): void {
  const store = layout();
  const domainId = store.state.conversation;
  if (domainId === null || sameItem(item, openedItem(store.state))) return;
  store.merge({ opened: withEntry(store.state.opened, domainId, item) });
}

export const replaceOpenedItem = selectOpenedItem;

export function showSurface(): void {
  const store = layout();
  store.merge({ ...store.shown('surface'), callShown: false });
}

export function showCall(): void {
  const store = layout();
  store.merge({ ...store.shown('surface'), callShown: true });
}

export function hideCall(hideSurface: boolean): void {
  const store = layout();
  if (!store.state.callShown) return;
  store.merge(hideSurface ? { callShown: false, surface: false } : { callShown: false });
}

export function setAnswering(answering: boolean): void {
  const store = layout();
  if (store.state.answering !== answering) store.merge({ answering });
}

export function setSharing(sharing: boolean): void {
  const store = layout();
  if (store.state.sharing !== sharing) store.merge({ sharing });
}

export function setViewport(viewport: { readonly width: number; readonly height: number } | null): void {
  const store = layout();
  const before = store.state.viewport;
  if (before === viewport) return;
  if (
    before !== null &&
    viewport !== null &&
    before.width === viewport.width &&
    before.height === viewport.height
  )
    return;
  store.merge({ viewport });
}

export function setMapCamera(camera: MapCamera | null, drop = false): void {
  const store = layout();
  store.merge(drop ? { mapCamera: camera, mapFound: null, mapView: null } : { mapCamera: camera });
}

export function setMapFound(place: MapPlace | null): void {
  const store = layout();
  if (place === null) {
    store.merge({ mapFound: null });
    return;
  }
  store.merge({
    mapFound: place,
    mapFocus: null,
    mapView: { lat: place.lat, lng: place.lng, zoom: FOUND_PLACE_ZOOM },
  });
}

export function setMapFix(fix: MapFix): void {
  const store = layout();
  const zoom = Math.max(store.state.mapCamera?.zoom ?? 0, OWN_POSITION_ZOOM);
  store.merge({ mapFix: fix, mapFocus: null, mapView: { lat: fix.lat, lng: fix.lng, zoom } });
}

export function setMapFocus(place: MapPlace | null): void {
  const store = layout();
  const before = store.state.mapFocus;
  if (
    before === place ||
    (before !== null && place !== null && JSON.stringify(before) === JSON.stringify(place))
  )
    return;
  store.merge(place === null ? { mapFocus: null } : { mapFocus: place, mapFound: null, mapView: null });
}

export function setLeast(pane: SidePane, domainId: number, px: number): void {
  const store = layout();
  const before = store.state.leasts[pane];
  if (before !== null && before.domainId === domainId && before.px === px) return;
  store.merge({ leasts: { ...store.state.leasts, [pane]: { domainId, px } } });
}

/** Marks the code conversations; each one's opened item joins its tabs when missing from them. */
export function setCodeGroups(ids: Iterable<number>): void {
  const store = layout();
  const next = new Set(ids);
  const before = store.state.codeGroups;
  if (next.size === before.size && [...next].every((id) => before.has(id))) return;
  let tabs = store.state.tabs;
  for (const id of next) {
    const opened = store.state.opened.get(id);
    if (opened === undefined) continue;
    const list = tabs.get(id) ?? NO_TABS;
    const key = canvasItemKey(opened);
    if (list.items.some((entry) => canvasItemKey(entry) === key)) continue;
    tabs = withEntry(tabs, id, { items: [...list.items, opened], preview: list.preview });
  }
  store.merge({ codeGroups: next, tabs });
}

/** Asks the home screen to show the account page, built anew at `place`. */
export function openAccountAt(place: AccountPlace): void {
  const store = layout();
  store.merge({ accountAt: { place, seq: (store.state.accountAt?.seq ?? 0) + 1 } });
}

export function applySavedWidths(widths: PaneWidths | null | undefined): void {
  if (widths === null || widths === undefined) return;
  layout().merge({ widths: { list: widths.list, tasks: widths.tasks, surface: widths.surface } });
}

/** Records the widths and saves them once they have stood still for 400 ms. */
export function setWidths(widths: PaneWidths): void {
  const store = layout();
  const before = store.state.widths;
  if (before.list === widths.list && before.tasks === widths.tasks && before.surface === widths.surface)
    return;
  store.merge({ widths: { list: widths.list, tasks: widths.tasks, surface: widths.surface } });
  store.saveLater();
}

/** Keeps a code conversation's terminal tabs equal to its project's running tabs. */
export function syncTerminalTabs(domainId: number, runningTabs: readonly string[]): void {
  const store = layout();
  const state = store.state;
  store.setTabChange(
    domainId,
    syncedTerminalTabs(tabsOf(state, domainId), state.opened.get(domainId) ?? null, domainId, runningTabs),
  );
}

export function closeTab(domainId: number, key: string): void {
  const store = layout();
  const state = store.state;
  store.setTabChange(domainId, closedTab(tabsOf(state, domainId), state.opened.get(domainId) ?? null, key));
}

export function pinPreviewTab(domainId: number, key: string): void {
  const store = layout();
  const tabs = tabsOf(store.state, domainId);
  if (tabs.preview !== key) return;
  store.merge({ tabs: withEntry(store.state.tabs, domainId, { items: tabs.items, preview: null }) });
}

/** What the app store and the call stores ask of this store (handed to the boot). */
export const layoutLink: LayoutLink = Object.freeze({
  applySavedWidths: (widths: PaneWidths) => applySavedWidths(widths),
  hideCall: (hideSurface: boolean) => hideCall(hideSurface),
});
