/**
 * The off-screen renderer: versions drawn in hidden windows of their own, one at a time, to take a card's
 * picture or print a document to PDF. Its windows are never shown and never count as the person's.
 */
import type { Session, ShellWindow, WebContents, Windows } from '../../../platform/desktop/index.js';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import { CANVAS_FAMILY_ARGUMENT } from '../../shared/canvas/protocol.js';
import type { Logger } from '../app/logger.js';
import type { ContentsGuard } from '../security/index.js';
import { bounded, CAPTURE_MS, CLEAR } from './host.js';
import type { EngineManifest } from './manifest.js';
import type { EngineVersion, ViewContext } from './session.js';
import { ENGINE_URL, pageOrigin, pageUrl } from './sessions.js';
import type { CanvasSources, VersionSource } from './sources.js';
import { CanvasView, ENGINE_BRIDGE_MESSAGE_CHARS } from './view.js';
import type { CanvasViews } from './views.js';

export const MIN_WIDTH = 120;
export const MAX_WIDTH = 820;
export const PAGE_FRAME = Object.freeze({ width: 390, height: 520 });
export const ENGINE_WINDOW = Object.freeze({ width: 816, height: 1123 });
export const SCALE = 2;
export const COMMIT_MS = 10_000;
export const SETTLE_MS = 8_000;
/** A print that never ends must not hold the queue. */
export const PRINT_MS = 30_000;

/** A drawn version's picture: PNG bytes, twice its CSS size, and whether nothing it needed failed. */
export type Picture = {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly clean: boolean;
};

export type CanvasRendererOptions = {
  readonly windows: Pick<Windows, 'createOffscreen'>;
  readonly views: CanvasViews;
  readonly pages: { readonly session: Session; ready(): Promise<void> };
  readonly engines: { readonly session: Session; readonly walled: Promise<void> };
  readonly sources: Pick<CanvasSources, 'engineVersion'>;
  readonly manifest: Pick<EngineManifest, 'engineScript' | 'pageBridgeScript'>;
  readonly guard: Pick<ContentsGuard, 'register'>;
  /** The canvas bridge script's path. */
  readonly canvasBridge: string;
  readonly hostVersion: string;
  readonly locale: () => string;
  readonly timeZone?: () => string;
  readonly log: Logger;
  readonly commitMs?: number;
  readonly settleMs?: number;
};

type Drawn = {
  readonly window: ShellWindow;
  readonly view: CanvasView;
  readonly report: { readonly clean: boolean; readonly drawn: boolean };
};

/** Waits for an event of a contents, or gives up after `ms` (false). */
function waitFor(contents: WebContents, ms: number, happened: (stop: (ok: boolean) => void) => () => void) {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const stops: (() => void)[] = [];
    const finish = (ok: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), ms);
    timer.unref?.();
    stops.push(
      happened(finish),
      contents.on('destroyed', () => finish(false)),
    );
  });
}

export class CanvasRenderer {
  readonly #o: CanvasRendererOptions;
  readonly #windows = new Set<ShellWindow>();
  #queue: Promise<unknown> = Promise.resolve();
  #generation = 0;

  constructor(options: CanvasRendererOptions) {
    this.#o = options;
  }

  owns(window: ShellWindow): boolean {
    return this.#windows.has(window);
  }

  /** Nothing queued is drawn any more, and every hidden window closes. */
  reset(): void {
    this.#generation += 1;
    for (const window of [...this.#windows]) if (!window.isDestroyed()) window.destroy();
  }

  /** A card's picture of the version, or null. */
  picture(source: VersionSource): Promise<Picture | null> {
    return this.#job(async (generation) => {
      const drawn = await this.#draw(source, 'inline', generation);
      if (drawn === null) return null;
      try {
        if (!drawn.report.drawn) return null;
        const page = source.family === 'page';
        const frame = page ? PAGE_FRAME : drawn.view.frame;
        if (frame === null) return null;
        const most = page ? PAGE_FRAME : ENGINE_WINDOW;
        const rect = {
          x: 0,
          y: 0,
          width: Math.min(Math.ceil(frame.width), most.width),
          height: Math.min(Math.ceil(frame.height), most.height),
        };
        if (rect.width <= 0 || rect.height <= 0) return null;
        const image = await bounded(drawn.window.contents.capture(rect), CAPTURE_MS, null);
        if (image === null || image.isEmpty()) return null;
        const size = image.size();
        return { png: image.toPng(), width: size.width, height: size.height, clean: drawn.report.clean };
      } finally {
        this.#close(drawn);
      }
    });
  }

  /** An engine version printed to PDF with its own page rules, or null; a page is never printed. */
  print(source: VersionSource): Promise<Uint8Array | null> {
    if (source.family === 'page') return Promise.resolve(null);
    return this.#job(async (generation) => {
      const drawn = await this.#draw(source, 'fullscreen', generation);
      if (drawn === null) return null;
      try {
        if (!drawn.report.drawn) return null;
        const printing = drawn.window.contents.printToPdf({ preferCssPageSize: true, printBackground: true });
        const pdf = await bounded(printing, PRINT_MS, null);
        if (pdf === null) this.#o.log.warn('a document could not be printed');
        return pdf;
      } catch (error) {
        this.#o.log.warn('a document could not be printed', error);
        return null;
      } finally {
        this.#close(drawn);
      }
    });
  }

  #job<T>(work: (generation: number) => Promise<T | null>): Promise<T | null> {
    const generation = this.#generation;
    const run = this.#queue.then(async () => {
      if (generation !== this.#generation) return null;
      try {
        return await work(generation);
      } catch (error) {
        this.#o.log.warn('a hidden render failed', error);
        return null;
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #draw(source: VersionSource, displayMode: 'inline' | 'fullscreen', generation: number) {
    const o = this.#o;
    const engine = source.family === 'engine';
    const frame = engine ? ENGINE_WINDOW : PAGE_FRAME;
    try {
      await (engine ? o.engines.walled : o.pages.ready());
    } catch {
      return null;
    }
    let version: EngineVersion | null = null;
    if (engine) {
      version = await o.sources.engineVersion(source.versionId).catch(() => null);
      if (version === null) return null;
    }
    if (generation !== this.#generation) return null;
    const window = o.windows.createOffscreen({
      size: { width: frame.width, height: frame.height },
      scale: SCALE,
      page: {
        session: engine ? o.engines.session : o.pages.session,
        bridge: o.canvasBridge,
        extraArguments: [`${CANVAS_FAMILY_ARGUMENT}${engine ? 'engine' : 'page'}`],
        sandbox: true,
        contextIsolation: true,
        webSecurity: true,
        disableDialogs: true,
        spellCheck: false,
        devTools: false,
        background: CLEAR,
        ...(engine ? { maxMessageChars: ENGINE_BRIDGE_MESSAGE_CHARS } : {}),
      },
    });
    this.#windows.add(window);
    window.on('closed', () => this.#windows.delete(window));
    const contents = window.contents;
    o.guard.register(contents, { allowsNavigation: () => false });
    const context: ViewContext = {
      displayMode,
      insets: { top: 0, bottom: 0 },
      ...(engine ? {} : { container: { width: PAGE_FRAME.width, height: PAGE_FRAME.height } }),
      locale: o.locale(),
      timeZone: o.timeZone?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    let report: { clean: boolean; drawn: boolean } | null = null;
    let told: (() => void) | null = null;
    const view = new CanvasView({
      contents,
      spec: {
        family: engine ? 'engine' : 'page',
        origin: engine ? CANVAS_ENGINE_ORIGIN : pageOrigin(source.versionId),
        script: engine ? o.manifest.engineScript(source.kind) : o.manifest.pageBridgeScript(),
        stylesheet: null,
        context,
        engineVersion: version,
      },
      listener: {
        settled: (clean, drawn) => {
          report ??= { clean, drawn };
          told?.();
        },
      },
      hostVersion: o.hostVersion,
    });
    const stopGone = contents.on('renderer-gone', () => {
      report ??= { clean: false, drawn: false };
      told?.();
    });
    o.views.add(view);
    const made: Drawn = { window, view, report: { clean: false, drawn: false } };
    const committed = waitFor(contents, o.commitMs ?? COMMIT_MS, (finish) => {
      const stops = [
        contents.on('navigation-committed', ({ isMainFrame }) => isMainFrame && finish(true)),
        contents.on('renderer-gone', () => finish(false)),
      ];
      return () => stops.forEach((stop) => stop());
    });
    void contents.load(engine ? ENGINE_URL : pageUrl(source.versionId)).catch(() => undefined);
    if (!(await committed) || generation !== this.#generation || window.isDestroyed()) {
      stopGone();
      this.#close(made);
      return null;
    }
    const settled = await waitFor(contents, o.settleMs ?? SETTLE_MS, (finish) => {
      if (report !== null) queueMicrotask(() => finish(true));
      told = () => finish(true);
      return () => void (told = null);
    });
    stopGone();
    if (!settled || report === null || generation !== this.#generation || window.isDestroyed()) {
      this.#close(made);
      return null;
    }
    return { window, view, report: report as { clean: boolean; drawn: boolean } };
  }

  #close(drawn: Drawn): void {
    this.#o.views.remove(drawn.view);
    if (!drawn.window.isDestroyed()) drawn.window.destroy();
  }
}
