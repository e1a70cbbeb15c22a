import pageRuntime from '../../../src/shared/canvas/page_runtime.json' with { type: 'json' };
import { sandboxedFrame, type DraftFrame } from './frame.js';

/** A write waits at most this long for an animation frame: a hidden view gets none. */
export const FRAME_FALLBACK_MS = 100;

export const RUNTIME_STYLE_ID = 'mirl-runtime-style';

/** Runs a write once, on the next animation frame or after 100 ms, whichever comes first. */
export type WriteScheduler = (write: () => void) => void;

export function nextFrame(scope: Window = window): WriteScheduler {
  return (write) => {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      scope.cancelAnimationFrame(frame);
      scope.clearTimeout(timer);
      write();
    };
    const frame = scope.requestAnimationFrame(once);
    const timer = scope.setTimeout(once, FRAME_FALLBACK_MS);
  };
}

export interface DraftViewParts {
  readonly makeFrame?: () => DraftFrame;
  readonly schedule?: WriteScheduler;
  /** The page runtime's style; the one copy in page_runtime.json by default. */
  readonly runtimeStyle?: string;
}

/** A page drawn while the agent writes it: each write adds only the text's new tail. */
export class DraftView {
  private readonly makeFrame: () => DraftFrame;
  private readonly schedule: WriteScheduler;
  private readonly runtimeStyle: string;
  private frame: DraftFrame | null = null;
  /** The document the written text went into; the frame may be given a new one under us. */
  private into: Document | null = null;
  private written = '';
  private target = '';
  private finished = false;
  private closed = false;
  private pending = false;
  private styled = false;
  private insets = { top: 0, bottom: 0 };

  constructor(parts: DraftViewParts = {}) {
    this.makeFrame = parts.makeFrame ?? (() => sandboxedFrame(document));
    this.schedule = parts.schedule ?? nextFrame();
    this.runtimeStyle = parts.runtimeStyle ?? pageRuntime.style;
  }

  show(text: string, final: boolean): void {
    if (this.closed && !final) return;
    this.target = text;
    if (final) this.finished = true;
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      this.flush();
    });
  }

  clear(): void {
    this.frame?.remove();
    this.frame = null;
    this.into = null;
    this.written = '';
    this.target = '';
    this.finished = false;
    this.closed = false;
    this.styled = false;
  }

  setInsets(top: number, bottom: number): void {
    this.insets = { top: Math.max(0, top), bottom: Math.max(0, bottom) };
    this.ground();
  }

  private flush(): void {
    const frame = (this.frame ??= this.makeFrame());
    const page = frame.page;
    const replaced = this.into !== null && this.into !== page;
    if (replaced || (this.written !== '' && !this.target.startsWith(this.written))) {
      // Revised rather than grown, or a new document in the frame: it starts over, empty.
      page.open();
      this.written = '';
      this.styled = false;
      this.closed = false;
    }
    this.into = page;
    if (this.closed) return;
    page.write(this.target.slice(this.written.length));
    this.written = this.target;
    this.ground();
    if (this.finished) {
      page.close();
      this.closed = true;
    }
  }

  /** What the page runtime would give a finished page: the surface mark, the host's bands, its style. */
  private ground(): void {
    const page = this.frame?.page;
    const root = page?.documentElement;
    if (page === undefined || root === undefined || root === null) return;
    root.setAttribute('data-mirl-surface', 'app');
    root.style.setProperty('--mirl-inset-top', `${this.insets.top}px`, 'important');
    root.style.setProperty('--mirl-inset-bottom', `${this.insets.bottom}px`, 'important');
    const head = page.head;
    if (this.styled || head === null) return;
    const style = page.createElement('style');
    style.id = RUNTIME_STYLE_ID;
    style.textContent = this.runtimeStyle;
    head.insertBefore(style, head.firstChild);
    this.styled = true;
  }
}
