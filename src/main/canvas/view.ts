// One web contents that speaks the canvas protocol through the canvas bridge.
import type { Frame, WebContents } from '../../../platform/desktop/index.js';
import {
  CANVAS_ENGINE_MAX_MESSAGE_BYTES,
  PAGE_BRIDGE_MAX_MESSAGE_BYTES,
} from '../../shared/api/generated/client-constants.js';
import {
  PAGE_POSTS_PER_SECOND,
  type CanvasFamily,
  type DiagnosticsReport,
} from '../../shared/canvas/protocol.js';
import {
  CanvasSession,
  VIEW_GONE,
  VIEW_SILENT,
  type CanvasRpcError,
  type DraftState,
  type EngineVersion,
  type SessionEvent,
  type ViewContext,
} from './session.js';

/** The host's channel to the canvas bridge. */
export const DELIVER_CHANNEL = 'canvas:deliver';

/** How often a page's diagnostics reach the listener at most; the latest report wins. */
export const DIAGNOSTICS_EVERY_MS = 250;

/** What a view is made from. */
export interface ViewSpec {
  readonly family: CanvasFamily;
  /** The origin its main frame must show. */
  readonly origin: string;
  /** The bundle the bridge runs in the page, or null. */
  readonly script: string | null;
  readonly stylesheet: string | null;
  readonly context: ViewContext;
  readonly engineVersion?: EngineVersion | null;
}

/** What the bridge of the view's main frame is told at document start. */
export interface SetupAnswer {
  readonly family: CanvasFamily;
  readonly script: string | null;
  readonly stylesheet: string | null;
}

export interface CanvasViewListener {
  size?(width: number, height: number): void;
  settled?(clean: boolean, drawn: boolean): void;
  diagnostics?(report: DiagnosticsReport): void;
}

export interface ViewClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: ViewClock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export interface CanvasViewOptions {
  readonly contents: WebContents;
  readonly spec: ViewSpec;
  readonly listener?: CanvasViewListener | null;
  readonly hostVersion: string;
  readonly clock?: ViewClock;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: CanvasRpcError): void;
  timer: unknown;
}

/** The most UTF-8 bytes a family may post in one message. */
export function maxMessageBytes(family: CanvasFamily): number {
  return family === 'engine' ? CANVAS_ENGINE_MAX_MESSAGE_BYTES : PAGE_BRIDGE_MAX_MESSAGE_BYTES;
}

/**
 * What an engine view's page must be let send through the shell's bridge: its largest post, each
 * character at most doubled by the escaping of the bridge's carried form, and the envelope.
 */
export const ENGINE_BRIDGE_MESSAGE_CHARS = 2 * CANVAS_ENGINE_MAX_MESSAGE_BYTES + 4096;

/** A post the session may read: text within the family's bound, counted without a copy. */
export function acceptPost(family: CanvasFamily, raw: unknown): raw is string {
  if (typeof raw !== 'string') return false;
  const limit = maxMessageBytes(family);
  // Every UTF-16 unit is 1 to 3 bytes: most posts are decided without counting.
  if (raw.length * 3 <= limit) return true;
  if (raw.length > limit) return false;
  return Buffer.byteLength(raw, 'utf8') <= limit;
}

export class CanvasView {
  readonly contents: WebContents;
  readonly spec: ViewSpec;
  private readonly session: CanvasSession;
  private readonly listener: CanvasViewListener | null;
  private readonly clock: ViewClock;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private lastFrame: { width: number; height: number } | null = null;
  private windowStart = -Infinity;
  private windowPosts = 0;
  private reportAt = -Infinity;
  private reportWaiting: DiagnosticsReport | null = null;
  private reportTimer: unknown = null;

  constructor(options: CanvasViewOptions) {
    this.contents = options.contents;
    this.spec = options.spec;
    this.listener = options.listener ?? null;
    this.clock = options.clock ?? realClock;
    this.session = new CanvasSession({
      family: options.spec.family,
      context: options.spec.context,
      engineVersion: options.spec.engineVersion ?? null,
      hostVersion: options.hostVersion,
    });
  }

  get initialized(): boolean {
    return this.session.isInitialized;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The last frame size an engine reported, in CSS px. */
  get frame(): { width: number; height: number } | null {
    return this.lastFrame;
  }

  setup(frame: Frame | null): SetupAnswer | null {
    if (!this.ownFrame(frame)) return null;
    return { family: this.spec.family, script: this.spec.script, stylesheet: this.spec.stylesheet };
  }

  receive(frame: Frame | null, raw: unknown): void {
    if (!this.ownFrame(frame) || !this.withinRate()) return;
    if (!acceptPost(this.spec.family, raw)) return;
    const { sends, events } = this.session.receive(raw);
    this.deliver(sends);
    for (const event of events) this.handle(event);
  }

  updateContext(context: ViewContext): void {
    if (this.closed) return;
    this.deliver(this.session.updateContext(context));
  }

  updateDraft(draft: DraftState): void {
    if (this.closed) return;
    this.deliver(this.session.updateDraft(draft));
  }

  request(
    method: string,
    params: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(VIEW_GONE());
    const { id, text } = this.session.request(method, params);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.delete(id)) reject(VIEW_SILENT());
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.deliver([text]);
    });
  }

  close(): void {
    if (this.closed) return;
    this.deliver(this.session.cancelDraftIfOpen());
    this.closed = true;
    for (const [id, waiter] of this.pending) {
      this.pending.delete(id);
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(VIEW_GONE());
    }
    // A report still held back is filed, not lost with the view.
    if (this.reportTimer !== null) {
      this.clock.clearTimeout(this.reportTimer);
      this.reportTimer = null;
    }
    const waiting = this.reportWaiting;
    this.reportWaiting = null;
    if (waiting !== null) this.listener?.diagnostics?.(waiting);
  }

  private ownFrame(frame: Frame | null): frame is Frame {
    if (this.closed || this.contents.isDestroyed() || frame === null) return false;
    if (frame.contents.id !== this.contents.id || !frame.isMainFrame() || frame.isDetached()) return false;
    return frame.origin() === this.spec.origin;
  }

  /** A page or draft posting without pause is read at a bounded rate. */
  private withinRate(): boolean {
    if (this.spec.family === 'engine') return true;
    const now = this.clock.now();
    if (now - this.windowStart >= 1_000) {
      this.windowStart = now;
      this.windowPosts = 0;
    }
    this.windowPosts += 1;
    return this.windowPosts <= PAGE_POSTS_PER_SECOND;
  }

  private deliver(texts: readonly string[]): void {
    for (const text of texts) {
      if (this.contents.isDestroyed()) return;
      this.contents.send(DELIVER_CHANNEL, text);
    }
  }

  private handle(event: SessionEvent): void {
    switch (event.type) {
      case 'size':
        this.lastFrame = { width: event.width, height: event.height };
        this.listener?.size?.(event.width, event.height);
        return;
      case 'settled':
        this.listener?.settled?.(event.clean, event.drawn);
        return;
      case 'diagnostics':
        this.tellDiagnostics(event.report);
        return;
      case 'answer':
      case 'answerError': {
        const waiter = this.pending.get(event.id);
        if (waiter === undefined) return;
        this.pending.delete(event.id);
        this.clock.clearTimeout(waiter.timer);
        if (event.type === 'answer') waiter.resolve(event.result);
        else waiter.reject(event.error);
        return;
      }
      case 'log':
        return;
    }
  }

  private tellDiagnostics(report: DiagnosticsReport): void {
    const now = this.clock.now();
    if (this.reportTimer === null && now - this.reportAt >= DIAGNOSTICS_EVERY_MS) {
      this.reportAt = now;
      this.listener?.diagnostics?.(report);
      return;
    }
    this.reportWaiting = report;
    if (this.reportTimer !== null) return;
    this.reportTimer = this.clock.setTimeout(
      () => {
        this.reportTimer = null;
        const waiting = this.reportWaiting;
        this.reportWaiting = null;
        if (waiting === null || this.closed) return;
        this.reportAt = this.clock.now();
        this.listener?.diagnostics?.(waiting);
      },
      this.reportAt + DIAGNOSTICS_EVERY_MS - now,
    );
  }
}
