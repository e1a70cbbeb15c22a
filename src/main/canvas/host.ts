/**
 * The owner of every view that fills a canvas slot of a window: made in the walled session of its family,
 * loaded once the walls stand, spoken to through the canvas bridge, and told back to the window that owns
 * the slot. It also lends the browser agent's site view and the media view into a slot.
 */
import type {
  EmbeddedView,
  Rect,
  Session,
  ShellWindow,
  WebContents,
  WebPageOptions,
  Windows,
} from '../../../platform/desktop/index.js';
import {
  CANVAS_ENGINE_ORIGIN,
  PAGE_LINK_TAP_WINDOW_MS,
} from '../../shared/api/generated/client-constants.js';
import type { CanvasEvent, CanvasFailure } from '../../shared/canvas/events.js';
import { CANVAS_FAMILY_ARGUMENT, Method, type DiagnosticsReport } from '../../shared/canvas/protocol.js';
import type { TerminalFeed } from '../../shared/code/terminal.js';
import { color } from '../../shared/design/colors.js';
import { DEVELOPER_ARGUMENT } from '../../shared/ipc/channels.js';
import type { CanvasTarget } from '../../shared/ipc/contract/canvas.js';
import type { Logger } from '../app/logger.js';
import { IpcError } from '../ipc/index.js';
import type { ContentsGuard } from '../security/index.js';
import { externalUrl } from '../security/index.js';
import { exportedFile, type ExportedFile } from './export.js';
import type { LocalFiles } from './local-files.js';
import type { EngineManifest } from './manifest.js';
import type { DraftState, EngineVersion, ViewContext } from './session.js';
import { DRAFT_ORIGIN, DRAFT_URL, ENGINE_URL, pageOrigin, pageUrl } from './sessions.js';
import type { CanvasSources, VersionSource } from './sources.js';
import { CanvasView, ENGINE_BRIDGE_MESSAGE_CHARS, type CanvasViewListener } from './view.js';
import type { CanvasViews } from './views.js';

export const VIEWS_PER_WINDOW = 8;
export const LINK_ACTIVATION_MS = PAGE_LINK_TAP_WINDOW_MS;
export const CLEAR = '#00000000';
export const PAGE_FILL_WORLD = 1208;
export const MAX_TERMINAL_INPUT = 65_536;
export const STILL_QUALITY = 85;
export const EXPORT_TIMEOUT_MS = 10_000;
/** A page's own loop must not hold the browser agent's fill, nor a capture every later picture. */
export const RUN_IN_PAGE_MS = 10_000;
export const CAPTURE_MS = 10_000;
/** Feeds held for a terminal page that never gets ready are bounded. */
export const TERMINAL_QUEUE_BYTES = 8 * 1024 * 1024;
export const PINCH_ZOOM: readonly [number, number] = [1, 4];

/** The scroll bars of every on-screen engine, page and draft view: thin thumbs in the pane's inset. */
export const SCROLL_THUMB_CSS = `:root { color-scheme: dark; }
::-webkit-scrollbar { width: 8px; height: 8px; background: transparent; }
::-webkit-scrollbar-button, ::-webkit-scrollbar-corner { display: none; background: transparent; }
::-webkit-scrollbar-track { background: transparent; }
::-webkit-scrollbar-thumb:vertical { border-left: 3px solid transparent; border-right: 2px solid transparent; min-height: 24px; }
::-webkit-scrollbar-thumb:horizontal { border-top: 3px solid transparent; border-bottom: 2px solid transparent; min-width: 24px; }
::-webkit-scrollbar-thumb { border-radius: 0; background-clip: padding-box; background-color: color-mix(in srgb, ${color('ink-muted')} 50%, transparent); }
::-webkit-scrollbar-thumb:hover, ::-webkit-scrollbar-thumb:active { background-color: ${color('ink')}; }
@media (prefers-color-scheme: light) {
  ::-webkit-scrollbar-thumb:hover, ::-webkit-scrollbar-thumb:active { background-color: ${color('paper-ink')}; }
}
`;

export type CanvasFamilyName = CanvasTarget['family'];
type Insets = { readonly top: number; readonly bottom: number };
type Size = { width: number; height: number };

/** The request a window attaches a slot with, as the contract checked it. */
export type AttachRequest = {
  readonly slot: string;
  readonly target: CanvasTarget;
  readonly bounds: Rect;
  readonly insets?: Insets | undefined;
  readonly below?: string | undefined;
};

/** A view with its own page, as a lending service holds it. */
export type LentView = { readonly view: EmbeddedView; readonly contents: WebContents };

/** A page the build draws in a slot: its session, bridge script and address. */
export type HostPage = { readonly session: Session; readonly bridge: string; readonly url: string };

export type TerminalPage = HostPage & {
  attach(domainId: number, tab: string, send: (feed: TerminalFeed) => void): (() => void) | null;
  input(domainId: number, tab: string, data: string): void;
  resize(domainId: number, tab: string, cols: number, rows: number): void;
};

export type CanvasHostOptions = {
  readonly windows: Pick<Windows, 'createView' | 'fromContents'>;
  readonly drafts: {
    follow(domainId: number, draftId: string, update: (draft: DraftState) => void): (() => void) | null;
  };
  readonly diagnostics: (versionId: string, report: DiagnosticsReport) => void;
  readonly map: HostPage | null;
  readonly bubble: HostPage | null;
  readonly terminal: TerminalPage | null;
  readonly views: CanvasViews;
  readonly pages: { readonly session: Session; walled(): Promise<void> };
  readonly engines: { readonly session: Session; readonly walled: Promise<void> };
  readonly sources: Pick<
    CanvasSources,
    'register' | 'registerFile' | 'source' | 'engineVersion' | 'fileVersion'
  >;
  readonly localFiles: Pick<LocalFiles, 'version'>;
  readonly manifest: Pick<
    EngineManifest,
    'engineScript' | 'pageBridgeScript' | 'draftScript' | 'drawsDrafts'
  >;
  readonly guard: Pick<ContentsGuard, 'register'>;
  /** The canvas bridge script's path. */
  readonly canvasBridge: string;
  readonly developer: boolean;
  readonly hostVersion: string;
  readonly locale: () => string;
  readonly timeZone?: () => string;
  readonly emit: (owner: WebContents, event: CanvasEvent) => void;
  readonly openExternal: (url: string) => void;
  readonly log: Logger;
  readonly browseView: (owner: WebContents) => LentView | null;
  readonly mediaView: () => LentView | null;
  readonly now?: () => number;
};

/** The host's record of a slot's view. */
export type MountedView = {
  readonly owner: WebContents;
  readonly slot: string;
  readonly family: CanvasFamilyName;
  readonly view: EmbeddedView;
  readonly contents: WebContents;
  readonly versionId: string | null;
  readonly terminal: { readonly domainId: number; readonly tab: string } | null;
  readonly insets: Insets;
  readonly borrowed: boolean;
  canvas: CanvasView | null;
  size: Size;
  activation: { readonly url: string; readonly at: number } | null;
  release: (() => void) | null;
  /** The watches of the view's contents, stopped when the slot is emptied. */
  readonly stops: (() => void)[];
};

const ENGINE_DRAWN = new Set<CanvasFamilyName>(['engine', 'file', 'local']);
const LINKS_FROM = new Set<CanvasFamilyName>(['page', 'engine', 'file', 'local']);

/** A slot's rectangle in window points: the CSS rectangle times the owner's zoom, rounded. */
export function rectangle(rect: Rect, zoom: number): Rect {
  return {
    x: Math.round(rect.x * zoom),
    y: Math.round(rect.y * zoom),
    width: Math.round(rect.width * zoom),
    height: Math.round(rect.height * zoom),
  };
}

/** Settles with the promise's value, or `fallback` once `ms` have passed. */
export function bounded<T, F>(work: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const refused = (code: string, message: string): IpcError => new IpcError(code, message);
const NO_VERSION = 'this account holds no such version';

export class CanvasHost {
  readonly #o: CanvasHostOptions;
  readonly #now: () => number;
  readonly #records = new Map<string, MountedView>();
  readonly #watchedOwners = new Set<number>();

  constructor(options: CanvasHostOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
  }

  /** Every record, in the order the slots were filled. */
  get mounted(): readonly MountedView[] {
    return [...this.#records.values()];
  }

  viewFor(owner: WebContents, slot: string): MountedView | null {
    return this.#records.get(slotKey(owner, slot)) ?? null;
  }

  async attach(owner: WebContents, request: AttachRequest): Promise<IpcError | null> {
    const o = this.#o;
    this.detach(owner, request.slot);
    const window = owner.isDestroyed() ? null : o.windows.fromContents(owner);
    if (window === null || window.isDestroyed()) return null;
    if (this.#ownedBy(owner).length >= VIEWS_PER_WINDOW) {
      return refused('canvas_full', 'This window holds as many canvas views as it may');
    }
    const target = request.target;
    if (target.family === 'browse' || target.family === 'media') return this.#lend(owner, window, request);
    const refusal = this.#verify(target);
    if (refusal !== null) return refusal;

    const view = o.windows.createView(this.#pageOptions(target.family));
    const contents = view.contents;
    if (contents === null) throw new Error('the shell made a canvas view without a page');
    view.setBackgroundColor(CLEAR);
    const record: MountedView = {
      owner,
      slot: request.slot,
      family: target.family,
      view,
      contents,
      versionId: target.family === 'page' || target.family === 'engine' ? target.versionId : null,
      terminal: target.family === 'terminal' ? { domainId: target.domainId, tab: target.tab } : null,
      insets: request.insets ?? { top: 0, bottom: 0 },
      borrowed: false,
      canvas: null,
      size: { width: request.bounds.width, height: request.bounds.height },
      activation: null,
      release: null,
      stops: [],
    };
    this.#records.set(slotKey(owner, request.slot), record);
    this.#watch(record);
    this.#watchOwner(owner);
    const below = request.below === undefined ? null : this.viewFor(owner, request.below);
    if (below !== null && below !== record && below.view.window() === window) {
      window.addView(view, { below: below.view });
    } else {
      window.addView(view);
    }
    view.setBounds(rectangle(request.bounds, owner.zoomFactor()));
    this.#raiseBubbles(owner, window);
    void this.#load(record, target).catch((error: unknown) =>
      o.log.error('a canvas view did not load', error),
    );
    return null;
  }

  setBounds(owner: WebContents, slot: string, bounds: Rect): void {
    const record = this.viewFor(owner, slot);
    if (record === null) return;
    record.view.setBounds(rectangle(bounds, owner.isDestroyed() ? 1 : owner.zoomFactor()));
    if (record.family === 'bubble' && this.#live(record) && !owner.isDestroyed()) {
      record.contents.setZoomFactor(owner.zoomFactor());
    }
    if (bounds.width === 0 || bounds.height === 0) return;
    const size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    if (size.width === record.size.width && size.height === record.size.height) return;
    record.size = size;
    record.canvas?.updateContext(this.#context(record));
  }

  detach(owner: WebContents, slot: string): void {
    const record = this.viewFor(owner, slot);
    if (record !== null) this.#empty(record);
  }

  detachAll(): void {
    for (const record of [...this.#records.values()]) this.#empty(record);
  }

  shownSource(owner: WebContents, slot: string): VersionSource | null {
    const record = this.viewFor(owner, slot);
    if (record === null || record.versionId === null) return null;
    if (record.family !== 'page' && record.family !== 'engine') return null;
    return this.#o.sources.source(record.family, record.versionId);
  }

  /** The file the slot's engine writes of what it draws, or the refusal. */
  async exportShown(owner: WebContents, slot: string, format: string): Promise<ExportedFile | IpcError> {
    const record = this.viewFor(owner, slot);
    const canvas = record?.family === 'engine' ? record.canvas : null;
    if (canvas === null || canvas === undefined || !canvas.initialized || canvas.isClosed) {
      return refused('export_failed', 'no document is drawn in this slot');
    }
    const answer = await canvas.request(Method.export, { format }, EXPORT_TIMEOUT_MS).catch(() => null);
    const file = answer === null ? null : exportedFile(answer);
    return file ?? refused('export_failed', 'the engine wrote no file');
  }

  /** A JPEG of the map drawn in the slot now, or null. */
  async still(owner: WebContents, slot: string): Promise<Uint8Array | null> {
    const record = this.viewFor(owner, slot);
    if (record === null || record.family !== 'map' || !this.#live(record)) return null;
    const image = await bounded(record.contents.capture(), CAPTURE_MS, null);
    if (image === null || image.isEmpty()) return null;
    return image.toJpeg(STILL_QUALITY);
  }

  sendMapState(owner: WebContents, slot: string, state: unknown): boolean {
    const record = this.viewFor(owner, slot);
    if (record === null || record.family !== 'map' || !this.#live(record)) return false;
    record.contents.send('map:state', state);
    return true;
  }

  sendBubbleState(owner: WebContents, slot: string, state: unknown): void {
    const record = this.viewFor(owner, slot);
    if (record === null || record.family !== 'bubble' || !this.#live(record)) return;
    record.contents.send('bubble:state', state);
  }

  receiveMapEvent(sender: WebContents, post: unknown, unauthorized: () => void): void {
    const record = this.#recordOf(sender);
    if (record === null || record.family !== 'map' || !isObject(post)) return;
    switch (post['type']) {
      case 'camera': {
        const { lat, lng, zoom } = post;
        if (!finite(lat) || !finite(lng) || !finite(zoom)) return;
        this.#tell(record, {
          type: 'camera',
          camera: { lat: clamp(lat, -90, 90), lng: clamp(lng, -180, 180), zoom: clamp(zoom, 0, 22) },
          gesture: post['gesture'] === true,
        });
        return;
      }
      case 'place': {
        const index = post['index'];
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= 10) return;
        this.#tell(record, { type: 'place', index });
        return;
      }
      case 'unauthorized':
        unauthorized();
        return;
      case 'ready':
        this.#tell(record, { type: 'loaded' });
        return;
      default:
        return;
    }
  }

  receiveBubbleEvent(sender: WebContents, post: unknown): void {
    const record = this.#recordOf(sender);
    if (record === null || record.family !== 'bubble' || !isObject(post) || post['type'] !== 'press') return;
    this.#tell(record, { type: 'press' });
  }

  receiveTerminalEvent(sender: WebContents, post: unknown): void {
    const terminal = this.#o.terminal;
    const record = this.#recordOf(sender);
    if (terminal === null || record?.terminal == null || record.family !== 'terminal' || !isObject(post))
      return;
    const { domainId, tab } = record.terminal;
    if (post['type'] === 'input') {
      const data = post['data'];
      if (typeof data !== 'string' || data.length < 1 || data.length > MAX_TERMINAL_INPUT) return;
      terminal.input(domainId, tab, data);
    } else if (post['type'] === 'resize') {
      const { cols, rows } = post;
      if (!Number.isInteger(cols) || !Number.isInteger(rows)) return;
      terminal.resize(domainId, tab, cols as number, rows as number);
    }
  }

  /** A trusted click on a link, recorded for the navigation it is about to cause. */
  receiveLinkActivation(sender: WebContents, raw: unknown): null {
    const record = this.#recordOf(sender);
    if (record === null || !LINKS_FROM.has(record.family) || typeof raw !== 'string') return null;
    const url = externalUrl(raw);
    if (url !== null) record.activation = { url, at: this.#now() };
    return null;
  }

  showsPage(owner: WebContents, versionId: string): boolean {
    return this.#shownPage(owner, versionId) !== null;
  }

  /** Runs a script in the page's own isolated world, answering its result; null past the bound. */
  async runInPage(owner: WebContents, versionId: string, code: string): Promise<unknown> {
    const record = this.#shownPage(owner, versionId);
    if (record === null) return null;
    const result = await bounded(
      record.contents.executeInWorld(PAGE_FILL_WORLD, code, { timeoutMs: RUN_IN_PAGE_MS }),
      RUN_IN_PAGE_MS,
      null,
    );
    return result ?? null;
  }

  #shownPage(owner: WebContents, versionId: string): MountedView | null {
    for (const record of this.#records.values()) {
      if (record.owner !== owner || record.family !== 'page' || record.versionId !== versionId) continue;
      if (this.#live(record) && !record.contents.isLoading()) return record;
    }
    return null;
  }

  #ownedBy(owner: WebContents): MountedView[] {
    return [...this.#records.values()].filter((record) => record.owner === owner);
  }

  #recordOf(sender: WebContents): MountedView | null {
    for (const record of this.#records.values()) if (record.contents.id === sender.id) return record;
    return null;
  }

  #live(record: MountedView): boolean {
    return !record.contents.isDestroyed() && !record.contents.isCrashed();
  }

  #current(record: MountedView): boolean {
    return this.#records.get(slotKey(record.owner, record.slot)) === record && !record.contents.isDestroyed();
  }

  #tell(record: MountedView, event: DistributiveOmit<CanvasEvent, 'slot'>): void {
    if (record.owner.isDestroyed()) return;
    this.#o.emit(record.owner, { slot: record.slot, ...event } as CanvasEvent);
  }

  #fail(record: MountedView, reason: CanvasFailure): void {
    if (this.#current(record)) this.#tell(record, { type: 'failed', reason });
  }

  #verify(target: CanvasTarget): IpcError | null {
    const o = this.#o;
    switch (target.family) {
      case 'page':
      case 'engine':
        if (target.source !== undefined) {
          return o.sources.register(target.family, target.versionId, target.source) === null
            ? refused('not_found', NO_VERSION)
            : null;
        }
        if (target.family === 'engine')
          return refused('not_found', 'an engine version is named by its message');
        return o.developer ? null : refused('not_found', NO_VERSION);
      case 'file':
        return o.sources.registerFile(target) === null
          ? refused('not_found', 'this account holds no such text file')
          : null;
      case 'local':
        return o.localFiles.version(target.fileId) === null
          ? refused('not_found', 'no such file from this computer is held')
          : null;
      case 'draft':
        return o.manifest.drawsDrafts() ? null : refused('not_found', 'this build draws no draft');
      case 'map':
        return o.map === null ? refused('map_unavailable', 'This build draws no map') : null;
      case 'bubble':
        return o.bubble === null ? refused('not_found', 'This build draws no bubble') : null;
      case 'terminal':
        return o.terminal === null ? refused('not_found', 'This build draws no terminal') : null;
      default:
        return null;
    }
  }

  #pageOptions(family: CanvasFamilyName): WebPageOptions {
    const o = this.#o;
    const own =
      family === 'map' ? o.map : family === 'bubble' ? o.bubble : family === 'terminal' ? o.terminal : null;
    const engineDrawn = ENGINE_DRAWN.has(family);
    const session = own?.session ?? (engineDrawn ? o.engines.session : o.pages.session);
    const args: string[] = [];
    if (own === null) args.push(`${CANVAS_FAMILY_ARGUMENT}${engineDrawn ? 'engine' : family}`);
    if (o.developer) args.push(DEVELOPER_ARGUMENT);
    return {
      session,
      bridge: own?.bridge ?? o.canvasBridge,
      extraArguments: args,
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      disableDialogs: true,
      spellCheck: false,
      devTools: o.developer,
      background: CLEAR,
      ...(engineDrawn ? { maxMessageChars: ENGINE_BRIDGE_MESSAGE_CHARS } : {}),
    };
  }

  #lend(owner: WebContents, window: ShellWindow, request: AttachRequest): IpcError | null {
    const o = this.#o;
    const browse = request.target.family === 'browse';
    const lent = browse ? o.browseView(owner) : o.mediaView();
    if (lent === null || lent.contents.isDestroyed()) {
      return refused('not_found', browse ? 'no site is open on this surface' : 'no voice chat or call runs');
    }
    // A lent view stands in one slot at a time.
    for (const record of [...this.#records.values()]) {
      if (record.borrowed && record.contents === lent.contents) this.#empty(record);
    }
    const record: MountedView = {
      owner,
      slot: request.slot,
      family: request.target.family,
      view: lent.view,
      contents: lent.contents,
      versionId: null,
      terminal: null,
      insets: { top: 0, bottom: 0 },
      borrowed: true,
      canvas: null,
      size: { width: 0, height: 0 },
      activation: null,
      release: null,
      stops: [],
    };
    this.#records.set(slotKey(owner, request.slot), record);
    this.#watchOwner(owner);
    record.release = lent.contents.on('destroyed', () => {
      if (this.#records.get(slotKey(owner, request.slot)) !== record) return;
      this.#empty(record);
      if (browse && !owner.isDestroyed()) this.#tell(record, { type: 'failed', reason: 'unavailable' });
    });
    window.addView(lent.view);
    lent.view.setBounds(rectangle(request.bounds, owner.zoomFactor()));
    this.#raiseBubbles(owner, window);
    return null;
  }

  #raiseBubbles(owner: WebContents, window: ShellWindow): void {
    for (const record of this.#records.values()) {
      if (record.owner === owner && record.family === 'bubble' && record.view.window() === window) {
        window.raiseView(record.view);
      }
    }
  }

  #watchOwner(owner: WebContents): void {
    if (this.#watchedOwners.has(owner.id)) return;
    this.#watchedOwners.add(owner.id);
    owner.on('destroyed', () => {
      this.#watchedOwners.delete(owner.id);
      for (const record of this.#ownedBy(owner)) this.#empty(record);
    });
  }

  /** The navigation policy and the load, commit and renderer events of a view the host made. */
  #watch(record: MountedView): void {
    const o = this.#o;
    const { contents } = record;
    o.guard.register(contents, {
      allowsNavigation: (url) => {
        this.#linkCheck(record, url);
        return false;
      },
      windowRequested: (url) => this.#linkCheck(record, url),
    });
    record.stops.push(
      contents.on('navigation-committed', ({ isMainFrame, status }) => {
        if (isMainFrame && status === 404) this.#fail(record, 'not_found');
      }),
      contents.on('load-finished', () => {
        if (!this.#current(record)) return;
        if (ENGINE_DRAWN.has(record.family)) contents.setVisualZoomLimits(PINCH_ZOOM[0], PINCH_ZOOM[1]);
        if (record.family === 'bubble' && !record.owner.isDestroyed()) {
          contents.setZoomFactor(record.owner.zoomFactor());
        }
        this.#tell(record, { type: 'loaded' });
      }),
      contents.on('load-failed', (failure) => {
        if (!failure.isMainFrame || failure.code === -3 || !this.#current(record)) return;
        o.log.warn('a canvas view failed to load', failure.description);
        this.#fail(record, 'load_failed');
      }),
      contents.on('renderer-gone', ({ reason }) => {
        if (!this.#current(record)) return;
        o.log.warn('a canvas view’s process is gone', reason);
        this.#fail(record, 'crashed');
      }),
    );
  }

  /** Opens a navigation's address in the system browser only when the person just clicked that link. */
  #linkCheck(record: MountedView, url: string): void {
    const requested = externalUrl(url);
    const activation = record.activation;
    record.activation = null;
    if (requested === null || activation === null || activation.url !== requested) return;
    if (this.#now() - activation.at > LINK_ACTIVATION_MS) return;
    this.#o.openExternal(requested);
  }

  #context(record: MountedView): ViewContext {
    return {
      displayMode: 'fullscreen',
      insets: record.insets,
      container: { width: record.size.width, height: record.size.height },
      locale: this.#o.locale(),
      timeZone: this.#o.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
  }

  async #load(record: MountedView, target: CanvasTarget): Promise<void> {
    const o = this.#o;
    const { contents } = record;
    const loadQuietly = (url: string): void => void contents.load(url).catch(() => undefined);
    if (target.family === 'map' || target.family === 'bubble') {
      const page = target.family === 'map' ? o.map : o.bubble;
      if (page !== null) loadQuietly(page.url);
      return;
    }
    if (target.family === 'terminal') {
      this.#loadTerminal(record, target.domainId, target.tab);
      return;
    }
    const engineDrawn = ENGINE_DRAWN.has(target.family);
    try {
      await (engineDrawn ? o.engines.walled : o.pages.walled());
    } catch (error) {
      o.log.error('the canvas session has no proxy wall, so nothing is loaded', error);
      this.#fail(record, 'load_failed');
      return;
    }
    if (!this.#current(record)) return;
    const context = this.#context(record);
    const listener: CanvasViewListener = {
      settled: (clean, drawn) => {
        if (this.#current(record)) this.#tell(record, { type: 'settled', clean, drawn });
      },
      diagnostics: (report) => {
        if (this.#current(record)) this.#tell(record, { type: 'diagnostics', report });
        if (record.versionId !== null) o.diagnostics(record.versionId, report);
      },
    };
    let canvas: CanvasView;
    let address: string;
    if (engineDrawn) {
      const version = await this.#engineVersion(target).catch(() => null);
      if (!this.#current(record)) return;
      if (version === null) {
        this.#fail(record, 'not_found');
        return;
      }
      canvas = new CanvasView({
        contents,
        spec: {
          family: 'engine',
          origin: CANVAS_ENGINE_ORIGIN,
          script: o.manifest.engineScript(version.kind),
          stylesheet: SCROLL_THUMB_CSS,
          context,
          engineVersion: version,
        },
        listener,
        hostVersion: o.hostVersion,
      });
      address = ENGINE_URL;
    } else if (target.family === 'draft') {
      canvas = new CanvasView({
        contents,
        spec: {
          family: 'draft',
          origin: DRAFT_ORIGIN,
          script: o.manifest.draftScript(),
          stylesheet: SCROLL_THUMB_CSS,
          context,
        },
        hostVersion: o.hostVersion,
      });
      const made = canvas;
      const stop = o.drafts.follow(target.domainId, target.draftId, (draft) => made.updateDraft(draft));
      if (stop === null) {
        made.close();
        this.#fail(record, 'not_found');
        return;
      }
      record.release = stop;
      address = DRAFT_URL;
    } else if (target.family === 'page') {
      canvas = new CanvasView({
        contents,
        spec: {
          family: 'page',
          origin: pageOrigin(target.versionId),
          script: o.manifest.pageBridgeScript(),
          stylesheet: SCROLL_THUMB_CSS,
          context,
        },
        listener,
        hostVersion: o.hostVersion,
      });
      address = pageUrl(target.versionId);
    } else {
      return;
    }
    // The bridge asks for its setup synchronously at document start: the view is registered first.
    record.canvas = canvas;
    o.views.add(canvas);
    loadQuietly(address);
  }

  #engineVersion(target: CanvasTarget): Promise<EngineVersion | null> {
    const o = this.#o;
    switch (target.family) {
      case 'local':
        return Promise.resolve(o.localFiles.version(target.fileId));
      case 'file':
        return o.sources.fileVersion(target.attachmentId);
      case 'engine':
        return o.sources.engineVersion(target.versionId);
      default:
        return Promise.resolve(null);
    }
  }

  /** Feeds are held until the terminal page's document is ready, within a bound. */
  #loadTerminal(record: MountedView, domainId: number, tab: string): void {
    const terminal = this.#o.terminal;
    if (terminal === null) return;
    const { contents } = record;
    let queue: TerminalFeed[] | null = [];
    let queued = 0;
    let stop: (() => void) | null = null;
    let stopped = false;
    const halt = (): void => {
      stopped = true;
      stop?.();
      stop = null;
    };
    const send = (feed: TerminalFeed): void => {
      if (stopped) return;
      if (queue === null) {
        if (!contents.isDestroyed()) contents.send('terminal:feed', feed);
        return;
      }
      queue.push(feed);
      queued += 'data' in feed ? Buffer.byteLength(feed.data, 'utf8') : 64;
      if (queued <= TERMINAL_QUEUE_BYTES) return;
      queue = null;
      halt();
      this.#o.log.warn('a terminal page never got ready; its feed is stopped');
      this.#fail(record, 'load_failed');
    };
    const attached = terminal.attach(domainId, tab, send);
    if (attached === null) {
      this.#fail(record, 'not_found');
      return;
    }
    if (stopped) attached();
    else stop = attached;
    record.release = halt;
    record.stops.push(
      contents.on('document-ready', () => {
        const held = queue;
        queue = null;
        if (held === null || stopped) return;
        for (const feed of held) if (!contents.isDestroyed()) contents.send('terminal:feed', feed);
      }),
    );
    void contents.load(terminal.url).catch(() => undefined);
  }

  #empty(record: MountedView): void {
    const o = this.#o;
    const key = slotKey(record.owner, record.slot);
    if (this.#records.get(key) !== record) return;
    this.#records.delete(key);
    const window = record.owner.isDestroyed() ? null : o.windows.fromContents(record.owner);
    if (window !== null && !window.isDestroyed() && record.view.window() === window) {
      window.removeView(record.view);
    }
    for (const stop of record.stops.splice(0)) stop();
    const release = record.release;
    record.release = null;
    release?.();
    if (record.canvas !== null) o.views.remove(record.canvas);
    if (!record.borrowed && !record.contents.isDestroyed()) void record.contents.close();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function slotKey(owner: WebContents, slot: string): string {
  return `${owner.id}/${slot}`;
}
