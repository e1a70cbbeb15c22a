// How a drawing takes over the page (or an element of a page), follows the host's context and is waited for.
import { LANGUAGE_TAG } from '../vocabulary/index.js';

export { directionOf } from '../vocabulary/index.js';

export const PAINT_WAIT_MS = 1000;
export const COVER = 'viewport-fit=cover';
export const PAGE_RESET = 'html, body { margin: 0; padding: 0; background: transparent; }';
export const INTO_REFUSAL = 'only the reader is drawn into an element: screen mode';

export type FrameMode = 'screen' | 'thumbnail';

export interface PrepareSettings {
  readonly kind: string;
  readonly mode: FrameMode;
  readonly lang: string;
  readonly dir: string;
  readonly layoutWidth: number;
  readonly styles: string;
  readonly viewport: string;
}

function numberOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** `lang` when it is a language tag, else "en". */
export function languageOf(lang: unknown): string {
  return typeof lang === 'string' && LANGUAGE_TAG.test(lang) ? lang : 'en';
}

/** Completes once the document has stopped loading and has a body. */
export function domReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading' && doc.body !== null) return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** The frame of one bundle: its state lives as long as the page. */
export class Frame {
  private insets = { top: 0, bottom: 0 };
  private containerWidth = 0;
  private hostLocale = '';
  private layoutWidth = 0;
  private screen = false;
  private fitsByZoom = false;
  private scope: HTMLElement | null = null;
  private reader: HTMLElement | null = null;
  private sheet: CSSStyleSheet | null = null;

  constructor(private readonly doc: Document = document) {}

  setHostContext(context: unknown): void {
    const record = recordOf(context);
    const insets = recordOf(record['safeAreaInsets']);
    this.insets = {
      top: Math.max(0, numberOf(insets['top'])),
      bottom: Math.max(0, numberOf(insets['bottom'])),
    };
    this.containerWidth = Math.max(0, numberOf(recordOf(record['containerDimensions'])['width']));
    this.fitsByZoom = record['platform'] === 'desktop';
    const locale = record['locale'];
    if (typeof locale === 'string') this.hostLocale = locale;
    this.applyInsets();
  }

  /** The host's locale when told, else the web view's own language, else "en". */
  readerLocale(): string {
    if (this.hostLocale !== '') return this.hostLocale;
    const own = this.doc.defaultView?.navigator?.language;
    return typeof own === 'string' && own !== '' ? own : 'en';
  }

  applyInsets(): void {
    const root = this.scope ?? this.doc.documentElement;
    const bands = this.screen && (this.insets.top > 0 || this.insets.bottom > 0);
    const zooms = this.fitsByZoom && this.screen && this.layoutWidth > 0;
    const fit = zooms && this.containerWidth > 0 ? Math.min(1, this.containerWidth / this.layoutWidth) : null;
    root.classList.toggle('ml-fit', zooms);
    const zoomed = this.scope ?? this.reader;
    if (zoomed !== null) {
      if (fit !== null && fit !== 1) zoomed.style.setProperty('zoom', String(fit));
      else zoomed.style.removeProperty('zoom');
    }
    const scale =
      fit !== null
        ? 1 / fit
        : this.layoutWidth > 0 && this.containerWidth > 0
          ? this.layoutWidth / this.containerWidth
          : 1;
    root.classList.toggle('ml-inset', bands);
    const band = (inset: number) => `${bands ? Math.round(inset * scale) : 0}px`;
    root.style.setProperty('--ml-inset-top', band(this.insets.top));
    root.style.setProperty('--ml-inset-bottom', band(this.insets.bottom));
  }

  begin(into: HTMLElement | null, mode: FrameMode): void {
    if (into !== null && mode !== 'screen') throw new Error(INTO_REFUSAL);
    if (into !== this.scope) this.leaveScope();
    this.scope = into;
    this.screen = mode === 'screen';
  }

  /** Takes the frame's classes, variables and zoom off the element drawn into last. */
  leaveScope(): void {
    const root = this.scope ?? this.doc.documentElement;
    root.classList.remove('ml-fit', 'ml-inset', 'ml-into');
    root.style.removeProperty('--ml-inset-top');
    root.style.removeProperty('--ml-inset-bottom');
    (this.scope ?? this.reader)?.style.removeProperty('zoom');
    this.reader = null;
  }

  prepare(settings: PrepareSettings): HTMLElement {
    this.layoutWidth = Math.max(0, numberOf(settings.layoutWidth));
    const target = this.scope ?? this.doc.documentElement;
    target.setAttribute('lang', settings.lang);
    target.setAttribute('dir', settings.dir);
    if (this.scope === null) this.setViewport(settings.viewport);
    else this.scope.classList.add('ml-into');
    this.installStyles(this.scope === null ? `${PAGE_RESET}\n${settings.styles}` : settings.styles);
    const root = this.doc.createElement('div');
    root.className = `ml-root ml-${settings.kind} ml-mode-${settings.mode}`;
    const holder = this.scope ?? this.body();
    holder.replaceChildren(root);
    this.reader = root;
    return root;
  }

  setViewport(content: string): void {
    const head = this.doc.head ?? this.doc.documentElement.insertBefore(this.doc.createElement('head'), null);
    let meta = head.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (meta === null) {
      meta = this.doc.createElement('meta');
      meta.name = 'viewport';
      head.appendChild(meta);
    }
    meta.content = content;
  }

  /** One sheet per bundle, replaced in place: adopted where the page can, else one style element. */
  installStyles(css: string): void {
    const view = this.doc.defaultView as (Window & typeof globalThis) | null;
    const Sheet = view?.CSSStyleSheet;
    if (Sheet !== undefined && 'adoptedStyleSheets' in this.doc && 'replaceSync' in Sheet.prototype) {
      this.sheet ??= new Sheet();
      this.sheet.replaceSync(css);
      if (!this.doc.adoptedStyleSheets.includes(this.sheet))
        this.doc.adoptedStyleSheets = [...this.doc.adoptedStyleSheets, this.sheet];
      return;
    }
    const head = this.doc.head ?? this.doc.documentElement;
    let style = this.doc.getElementById('ml-styles');
    if (style === null) {
      style = this.doc.createElement('style');
      style.id = 'ml-styles';
      head.appendChild(style);
    }
    style.textContent = css;
  }

  measure(root: Element): { width: number; height: number } {
    const box = root.getBoundingClientRect();
    return { width: Math.ceil(box.width), height: Math.ceil(box.height) };
  }

  /** Fonts ready (at once without a font set), then two animation frames. */
  async painted(): Promise<void> {
    const fonts = (this.doc as Document & { fonts?: FontFaceSet }).fonts;
    if (fonts !== undefined) await fonts.ready;
    const view = this.doc.defaultView;
    const frame = () =>
      new Promise<void>((resolve) => {
        if (view === null || typeof view.requestAnimationFrame !== 'function') resolve();
        else view.requestAnimationFrame(() => resolve());
      });
    await frame();
    await frame();
  }

  /** `painted`, or `PAINT_WAIT_MS`, whichever ends first; never fails. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, PAINT_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.painted().then(done, done);
    });
  }

  private body(): HTMLElement {
    if (this.doc.body !== null) return this.doc.body;
    const body = this.doc.createElement('body');
    this.doc.documentElement.appendChild(body);
    return body;
  }
}

let shared: Frame | null = null;

/** The page's one frame, made on first use. */
export function pageFrame(): Frame {
  shared ??= new Frame(document);
  return shared;
}

export const setHostContext = (context: unknown): void => pageFrame().setHostContext(context);
export const readerLocale = (): string => pageFrame().readerLocale();
export const applyInsets = (): void => pageFrame().applyInsets();
export const begin = (into: HTMLElement | null, mode: FrameMode): void => pageFrame().begin(into, mode);
export const leaveScope = (): void => pageFrame().leaveScope();
export const prepare = (settings: PrepareSettings): HTMLElement => pageFrame().prepare(settings);
export const setViewport = (content: string): void => pageFrame().setViewport(content);
export const installStyles = (css: string): void => pageFrame().installStyles(css);
export const measure = (root: Element): { width: number; height: number } => pageFrame().measure(root);
export const painted = (): Promise<void> => pageFrame().painted();
export const settled = (): Promise<void> => pageFrame().settled();
