import type { BridgePort, BridgeWorld } from '../bridge-world.js';
import type {
  ContentsEvents,
  ContentsRegistry,
  ContentsRegistryEvents,
  ExecuteOptions,
  Frame,
  LoadFailure,
  NavigationGuard,
  PdfOptions,
  RendererGoneReason,
  WebContents,
  WebPageOptions,
  WebRtcIpPolicy,
} from '../page.js';
import { Emitter } from '../events.js';
import type { Rect, Size } from '../geometry.js';
import type { Images, ShellImage } from '../image.js';
import type { IpcSender, MainPort } from '../ipc.js';
import { frameOrigin } from '../origin.js';
import type { ShellWindow } from '../windows.js';
import type { MemoryContext } from './context.js';
import type { MemoryIpc } from './ipc.js';
import { MemoryPort } from './ipc.js';
import type { MemorySession } from './session.js';

export type ContentsKind = 'window' | 'view' | 'offscreen' | 'hidden';

/** Code run in an isolated world: what the test says the page answers. */
export type Evaluator = (call: { world: number; code: string; frame: Frame }) => unknown;

export interface PageServices {
  readonly context: MemoryContext;
  readonly ipc: MemoryIpc;
  readonly images: Images;
  readonly registry: MemoryContentsRegistry;
  windowOf(contents: MemoryContents): ShellWindow | null;
  /** The size a page is drawn at, in CSS px, and its device scale; null when it draws nothing. */
  surfaceOf(contents: MemoryContents): { size: Size; scale: number } | null;
  /** Files the person dropped, by the object the page holds. */
  readonly dropped: WeakMap<object, string>;
  focused: MemoryContents | null;
}

/** What a page heard from the main process, in order. */
export interface Delivery {
  channel: string;
  payload: unknown;
  ports: number;
}

export interface InputEvent {
  type: 'key' | 'mouse';
  detail?: string;
}

type Result = { ok: true } | { ok: false; failure: LoadFailure } | { ok: false; cancelled: true };

class LoadError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(`${failure.description} (${failure.code}) loading ${failure.url}`);
    this.name = 'LoadError';
  }
}

export class MemoryFrame implements Frame {
  readonly id: string;
  readonly token: string;
  readonly children: MemoryFrame[] = [];
  private currentUrl = 'about:blank';
  private currentOrigin: string;
  private detached = false;
  world: MemoryBridgeWorld | null = null;
  readonly userStyleSheets: string[] = [];

  constructor(
    readonly contents: MemoryContents,
    readonly parent: MemoryFrame | null,
    id: number,
  ) {
    this.id = `frame-${id}`;
    this.token = `token-${id}`;
    this.currentOrigin = parent ? parent.origin() : 'null';
  }

  get top(): MemoryFrame {
    return this.parent ? this.parent.top : this;
  }

  isMainFrame(): boolean {
    return this.parent === null;
  }

  origin(): string {
    return this.currentOrigin;
  }

  url(): string {
    return this.currentUrl;
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** A new document in this frame: new origin, a fresh bridge world, no children. */
  setDocument(url: string, standard: ReadonlySet<string>): void {
    this.currentUrl = url;
    this.currentOrigin = frameOrigin(url, standard, this.parent ? this.parent.origin() : null);
    for (const child of this.children.splice(0)) child.detach();
    this.userStyleSheets.length = 0;
    this.world = this.contents.hasBridge() ? new MemoryBridgeWorld(this) : null;
  }

  /** A navigation inside the document: the address changes, the document and its world stay. */
  setUrlInPage(url: string): void {
    this.currentUrl = url;
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    for (const child of this.children.splice(0)) child.detach();
    if (this.world) this.world.retire();
    if (this.parent) {
      const index = this.parent.children.indexOf(this);
      if (index >= 0) this.parent.children.splice(index, 1);
    }
  }

  all(): MemoryFrame[] {
    return [this, ...this.children.flatMap((child) => child.all())];
  }
}

/** The bridge world of one document of one frame, as a bridge script would see it. */
export class MemoryBridgeWorld implements BridgeWorld {
  private readonly listeners = new Map<
    string,
    Set<(payload: unknown, ports: readonly BridgePort[]) => void>
  >();
  readonly mainWorld = new Map<string, unknown>();
  readonly mainWorldCode: string[] = [];
  private retired = false;

  constructor(private readonly frame: MemoryFrame) {}

  get arguments(): readonly string[] {
    return this.frame.contents.page.extraArguments ?? [];
  }

  get isMainFrame(): boolean {
    return this.frame.isMainFrame();
  }

  get frameToken(): string {
    return this.frame.token;
  }

  private sender(): IpcSender {
    return { sender: this.frame.contents, frame: this.frame.isDetached() ? null : this.frame };
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const contents = this.frame.contents;
    const asked = contents.services.ipc.invoke(this.sender(), channel, args);
    // The answer reaches the page in order with the events sent meanwhile, and never after the page is gone.
    return new Promise((resolve, reject) => {
      asked.then(
        (value) =>
          contents.deliver(
            () => resolve(value),
            () => reject(new Error('the page is gone')),
          ),
        (error: unknown) =>
          contents.deliver(
            () => reject(error instanceof Error ? new Error(error.message) : new Error(String(error))),
            () => reject(new Error('the page is gone')),
          ),
      );
    });
  }

  post(channel: string, ...args: unknown[]): void {
    if (this.frame.contents.isDestroyed()) return;
    this.frame.contents.services.ipc.post(this.sender(), channel, args);
  }

  postSync(channel: string, ...args: unknown[]): unknown {
    if (this.frame.contents.isDestroyed()) return null;
    return this.frame.contents.services.ipc.postSync(this.sender(), channel, args);
  }

  on(channel: string, listener: (payload: unknown, ports: readonly BridgePort[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = (payload: unknown, ports: readonly BridgePort[]) => listener(payload, ports);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  hear(channel: string, payload: unknown, ports: readonly BridgePort[]): void {
    if (this.retired) return;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(structuredClone(payload), ports);
      } catch (error) {
        this.frame.contents.services.context.listenerError(error);
      }
    }
  }

  exposeInMainWorld(name: string, value: unknown): void {
    if (this.mainWorld.has(name)) throw new Error(`"${name}" is already defined in the main world`);
    this.mainWorld.set(name, Object.isFrozen(value) ? value : freezeDeep(value));
  }

  runInMainWorld(code: string): void {
    this.mainWorldCode.push(code);
  }

  insertUserStyleSheet(css: string, frameToken?: string): void {
    const target =
      frameToken === undefined
        ? this.frame
        : this.frame.contents.allFrames().find((frame) => frame.token === frameToken);
    if (!target) throw new Error('no frame of this page has that token');
    target.userStyleSheets.push(css);
  }

  pathOf(file: unknown): string | null {
    if (typeof file !== 'object' || file === null) return null;
    const path = this.frame.contents.services.dropped.get(file);
    return path === undefined || path === '' ? null : path;
  }

  retire(): void {
    this.retired = true;
    this.listeners.clear();
  }
}

export class MemoryContents implements WebContents {
  readonly id: number;
  private readonly emitter: Emitter<ContentsEvents>;
  private main: MemoryFrame | null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private loadToken = 0;
  private titleText = '';
  private readonly history: string[] = [];
  private historyIndex = -1;
  private guard: NavigationGuard | null = null;
  private rtcPolicy: WebRtcIpPolicy = 'default';
  private inputAllowed = true;
  private zoom: number;
  private visualZoom: readonly [number, number];
  private background: string;
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private documentsReady = 0;
  evaluator: Evaluator | null = null;
  picture: ShellImage | null = null;
  readonly executions: { world: number; code: string; frame: string }[] = [];
  readonly deliveries: Delivery[] = [];
  readonly inputs: { event: InputEvent; delivered: boolean }[] = [];
  /** What the page reads of its window: hidden while the window is hidden or minimised. */
  pageHidden = false;
  /** The visibility changes the page heard, in order. */
  readonly visibilityHeard: string[] = [];
  readonly page: Readonly<WebPageOptions>;
  /** Told once the first document of the main frame is ready (a window shows itself then). */
  onFirstDocument: (() => void) | null = null;

  constructor(
    readonly kind: ContentsKind,
    readonly session: MemorySession,
    page: WebPageOptions,
    readonly services: PageServices,
  ) {
    this.id = services.context.nextId();
    this.emitter = new Emitter(services.context.listenerError);
    // The sandbox turned on for the app cannot be turned off for one page.
    const sandbox = services.context.sandbox ? true : (page.sandbox ?? true);
    this.page = {
      contextIsolation: true,
      webSecurity: true,
      devTools: false,
      spellCheck: true,
      backgroundThrottling: true,
      ...page,
      sandbox,
    };
    this.zoom = page.zoomFactor ?? 1;
    this.visualZoom = page.visualZoom ?? [1, 3];
    this.background = page.background ?? '#ffffff';
    this.main = this.newMainFrame();
    services.registry.add(this);
  }

  hasBridge(): boolean {
    return typeof this.page.bridge === 'string' && this.page.bridge !== '';
  }

  private newMainFrame(): MemoryFrame {
    const frame = new MemoryFrame(this, null, this.services.context.nextId());
    frame.setDocument('about:blank', this.services.context.standardSchemes);
    return frame;
  }

  on<K extends keyof ContentsEvents>(event: K, listener: (payload: ContentsEvents[K]) => void) {
    return this.emitter.on(event, listener);
  }

  emit<K extends keyof ContentsEvents>(event: K, payload: ContentsEvents[K]): void {
    this.emitter.emit(event, payload);
  }

  /** @internal The window was hidden, minimised or shown: the page reads it and hears the change. */
  setPageHidden(hidden: boolean): void {
    if (this.kind !== 'window' || this.pageHidden === hidden) return;
    this.pageHidden = hidden;
    this.visibilityHeard.push(hidden ? 'hidden' : 'visible');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  url(): string {
    return this.main?.url() ?? '';
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.titleText = title;
    this.emit('title-changed', { title });
  }

  mainFrame(): MemoryFrame | null {
    return this.destroyed || this.crashed ? null : this.main;
  }

  frames(): Frame[] {
    return this.allFrames();
  }

  allFrames(): MemoryFrame[] {
    const main = this.mainFrame();
    return main ? main.all() : [];
  }

  window(): ShellWindow | null {
    return this.destroyed ? null : this.services.windowOf(this);
  }

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the contents is destroyed'));
    return this.navigate(this.ensureMain(), url, false).then((result) => {
      if (result.ok) return;
      if ('cancelled' in result)
        throw new LoadError({ url, code: -3, description: 'net::ERR_ABORTED', isMainFrame: true });
      throw new LoadError(result.failure);
    });
  }

  private ensureMain(): MemoryFrame {
    if (!this.main || this.main.isDetached()) {
      this.main = this.newMainFrame();
      this.crashed = false;
    }
    return this.main;
  }

  /**
   * A navigation of a frame. One the page starts is judged by the guard first; every redirect is judged.
   * A later navigation of the main frame replaces one under way, which then fails with -3.
   */
  async navigate(
    frame: MemoryFrame,
    url: string,
    startedByPage: boolean,
    history?: { index: number },
  ): Promise<Result> {
    const isMainFrame = frame.isMainFrame();
    if (startedByPage && !this.judge(url, isMainFrame, false, frame)) return { ok: false, cancelled: true };
    let token = 0;
    if (isMainFrame) {
      if (this.loading) this.abortCurrent();
      token = ++this.loadToken;
      this.loading = true;
    }
    const superseded = () =>
      this.destroyed || frame.isDetached() || (isMainFrame && token !== this.loadToken);
    this.emit('navigation-started', { url, isMainFrame });
    let current = url;
    let from: string | null = null;
    for (let hop = 0; ; hop++) {
      const outcome = await this.session.process({
        url: current,
        resourceType: isMainFrame ? 'mainFrame' : 'subFrame',
        contents: this,
        redirectedFrom: from,
      });
      if (superseded()) return { ok: false, cancelled: true };
      if (outcome.kind === 'download') {
        this.session.emitDownload(current, outcome.name, this);
        return this.failProvisional(current, -3, 'net::ERR_ABORTED', isMainFrame);
      }
      if (outcome.kind !== 'response')
        return this.failProvisional(current, outcome.code, outcome.description, isMainFrame);
      if (outcome.location !== null) {
        if (hop >= 20) return this.failProvisional(current, -310, 'net::ERR_TOO_MANY_REDIRECTS', isMainFrame);
        if (!this.judge(outcome.location, isMainFrame, true, frame)) {
          return this.failProvisional(outcome.location, -3, 'net::ERR_ABORTED', isMainFrame);
        }
        from = current;
        current = outcome.location;
        continue;
      }
      this.commit(frame, current, outcome.status, history);
      return { ok: true };
    }
  }

  private judge(url: string, isMainFrame: boolean, isRedirect: boolean, frame: MemoryFrame): boolean {
    if (!this.guard) return true;
    try {
      return this.guard({ url, isMainFrame, isRedirect, frame }) === true;
    } catch (error) {
      this.services.context.listenerError(error);
      return false;
    }
  }

  private abortCurrent(): void {
    this.loadToken += 1;
    this.loading = false;
    this.emit('provisional-load-failed', {
      url: this.url(),
      code: -3,
      description: 'net::ERR_ABORTED',
      isMainFrame: true,
    });
  }

  private failProvisional(url: string, code: number, description: string, isMainFrame: boolean): Result {
    const failure = { url, code, description, isMainFrame };
    this.emit('provisional-load-failed', failure);
    if (code !== -3) this.emit('load-failed', failure);
    if (isMainFrame) {
      this.loading = false;
      this.emit('loading-stopped', {});
    }
    return { ok: false, failure };
  }

  private commit(frame: MemoryFrame, url: string, status: number, history?: { index: number }): void {
    frame.setDocument(url, this.services.context.standardSchemes);
    const origin = frame.origin();
    if (origin !== 'null') this.session.storedOrigins.add(origin);
    const isMainFrame = frame.isMainFrame();
    if (isMainFrame) {
      if (history) this.historyIndex = history.index;
      else {
        this.history.splice(this.historyIndex + 1);
        this.history.push(url);
        this.historyIndex = this.history.length - 1;
      }
      this.titleText = '';
    }
    this.emit('navigation-committed', { url, isMainFrame, status });
    if (!isMainFrame) return;
    this.emit('document-ready', {});
    this.documentsReady += 1;
    if (this.documentsReady === 1) this.onFirstDocument?.();
    this.loading = false;
    this.emit('load-finished', {});
    this.emit('loading-stopped', {});
  }

  /** A navigation inside the document (a fragment, the history API). */
  navigateInPage(url: string): void {
    const main = this.mainFrame();
    if (!main) return;
    main.setUrlInPage(url);
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emit('in-page-navigation', { url, isMainFrame: true });
  }

  reload(): void {
    const main = this.mainFrame();
    if (!main) return;
    void this.navigate(main, main.url(), true, { index: this.historyIndex });
  }

  stop(): void {
    if (!this.loading) return;
    this.abortCurrent();
    this.emit('loading-stopped', {});
  }

  canGoBack(): boolean {
    return !this.destroyed && !this.crashed && this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return !this.destroyed && !this.crashed && this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    const main = this.mainFrame();
    if (!main || !this.canGoBack()) return;
    void this.navigate(main, this.history[this.historyIndex - 1]!, true, { index: this.historyIndex - 1 });
  }

  goForward(): void {
    const main = this.mainFrame();
    if (!main || !this.canGoForward()) return;
    void this.navigate(main, this.history[this.historyIndex + 1]!, true, { index: this.historyIndex + 1 });
  }

  close(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    if (!this.closing) {
      this.closing = new Promise((resolve) => {
        setImmediate(() => {
          this.destroyNow();
          resolve();
        });
      });
    }
    return this.closing;
  }

  /** Gone at once: out of the registry first, then 'destroyed', so no later send can reach it. */
  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.loadToken += 1;
    this.main?.detach();
    this.services.registry.remove(this);
    if (this.services.focused === this) this.services.focused = null;
    this.emit('destroyed', {});
  }

  crash(reason: RendererGoneReason, exitCode = reason === 'crashed' ? 139 : 0): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.loadToken += 1;
    this.main?.detach();
    this.emit('renderer-gone', { reason, exitCode });
  }

  /** Runs a delivery to the page in the order asked, unless the page is gone by then. */
  deliver(deliver: () => void, gone: () => void = () => {}): void {
    this.queue = this.queue.then(() => {
      if (this.destroyed || this.crashed) gone();
      else deliver();
    });
  }

  send(channel: string, payload: unknown): void {
    this.postMessage(channel, payload);
  }

  postMessage(channel: string, message: unknown, ports: readonly MainPort[] = []): void {
    if (this.destroyed || this.crashed) return;
    const cloned = structuredClone(message);
    const bridgePorts = ports.map((port) => {
      if (!(port instanceof MemoryPort)) throw new Error('a port of another backend cannot be sent');
      return port.asBridgePort();
    });
    this.deliver(() => {
      this.deliveries.push({ channel, payload: cloned, ports: bridgePorts.length });
      this.main?.world?.hear(channel, cloned, bridgePorts);
    });
  }

  setNavigationGuard(guard: NavigationGuard | null): void {
    this.guard = guard;
  }

  setWebRtcIpPolicy(policy: WebRtcIpPolicy): void {
    this.rtcPolicy = policy;
  }

  webRtcIpPolicy(): WebRtcIpPolicy {
    return this.rtcPolicy;
  }

  setInputAllowed(allowed: boolean): void {
    this.inputAllowed = allowed;
  }

  input(event: InputEvent): boolean {
    const delivered = !this.destroyed && !this.crashed && this.inputAllowed;
    this.inputs.push({ event, delivered });
    return delivered;
  }

  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0) || !Number.isFinite(factor)) throw new RangeError('a zoom factor is a positive number');
    this.zoom = factor;
  }

  setVisualZoomLimits(min: number, max: number): void {
    if (!(min > 0) || max < min) throw new RangeError('visual zoom limits are 0 < min ≤ max');
    this.visualZoom = [min, max];
  }

  visualZoomLimits(): readonly [number, number] {
    return this.visualZoom;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  backgroundColor(): string {
    return this.background;
  }

  focus(): void {
    if (this.destroyed) return;
    const previous = this.services.focused;
    if (previous === this) return;
    this.services.focused = this;
    previous?.emit('blur', {});
    this.emit('focus', {});
  }

  isFocused(): boolean {
    if (this.services.focused !== this) return false;
    const window = this.window();
    return window === null || window.isFocused();
  }

  async executeInWorld(world: number, code: string, options: ExecuteOptions = {}): Promise<unknown> {
    const frame = (options.frame as MemoryFrame | undefined) ?? this.mainFrame();
    if (!frame || frame.isDetached() || frame.contents !== this || this.destroyed || this.crashed)
      return undefined;
    this.executions.push({ world, code, frame: frame.id });
    const evaluator = this.evaluator;
    if (!evaluator) return undefined;
    const run = (async () => {
      try {
        return structuredClone(await evaluator({ world, code, frame }));
      } catch {
        return undefined;
      }
    })();
    if (options.timeoutMs === undefined) return run;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), options.timeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([run, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async capture(rect?: Rect): Promise<ShellImage> {
    if (this.destroyed) throw new Error('the contents is destroyed');
    const surface = this.services.surfaceOf(this);
    if (!surface) throw new Error('this page draws nothing to capture');
    const { size, scale } = surface;
    const full = {
      width: Math.max(0, Math.round(size.width * scale)),
      height: Math.max(0, Math.round(size.height * scale)),
    };
    if (full.width === 0 || full.height === 0 || this.crashed) return this.services.images.empty();
    const drawn = this.picture
      ? this.picture.resize({ width: full.width, height: full.height })
      : this.services.images.fromBgra(solid(full, this.background), full);
    if (!rect) return drawn;
    return drawn.crop({
      x: rect.x * scale,
      y: rect.y * scale,
      width: rect.width * scale,
      height: rect.height * scale,
    });
  }

  async printToPdf(options: PdfOptions = {}): Promise<Uint8Array> {
    if (this.destroyed || this.crashed) throw new Error('the page is gone');
    return minimalPdf(this.url(), options.landscape === true);
  }
}

export class MemoryContentsRegistry implements ContentsRegistry {
  private readonly emitter: Emitter<ContentsRegistryEvents>;
  private readonly byId = new Map<number, MemoryContents>();

  constructor(context: MemoryContext) {
    this.emitter = new Emitter(context.listenerError);
  }

  on<K extends keyof ContentsRegistryEvents>(
    event: K,
    listener: (payload: ContentsRegistryEvents[K]) => void,
  ) {
    return this.emitter.on(event, listener);
  }

  add(contents: MemoryContents): void {
    this.byId.set(contents.id, contents);
    this.emitter.emit('created', { contents });
  }

  remove(contents: MemoryContents): void {
    this.byId.delete(contents.id);
  }

  fromId(id: number): MemoryContents | null {
    return this.byId.get(id) ?? null;
  }

  all(): MemoryContents[] {
    return [...this.byId.values()];
  }
}

function solid(size: Size, color: string): Uint8Array {
  const [r, g, b, a] = parseColor(color);
  const pixels = new Uint8Array(size.width * size.height * 4);
  const pb = Math.round((b * a) / 255);
  const pg = Math.round((g * a) / 255);
  const pr = Math.round((r * a) / 255);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = pb;
    pixels[i + 1] = pg;
    pixels[i + 2] = pr;
    pixels[i + 3] = a;
  }
  return pixels;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa"; anything else is opaque white. */
export function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (!hex) return [255, 255, 255, 255];
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), full.length === 8 ? n(6) : 255];
}

function minimalPdf(title: string, landscape: boolean): Uint8Array {
  const [w, h] = landscape ? [842, 595] : [595, 842];
  const text = title.replace(/[\\()]/g, (c) => `\\${c}`).slice(0, 200);
  const stream = `BT /F1 12 Tf 72 ${h - 72} Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

function freezeDeep<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key]);
  }
  return value;
}
