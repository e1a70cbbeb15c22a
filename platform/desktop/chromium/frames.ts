import type { Frame, WebContents } from '../index.js';
import type { SchemeHosts } from './scheme-hosts.js';

/** One frame of a page, as the engine names it; it lives until it is removed or its page goes. */
export class ChromiumFrame implements Frame {
  readonly children = new Set<ChromiumFrame>();
  private engineUrl = 'about:blank';
  private engineOrigin = 'null';
  private detached = false;

  constructor(
    readonly id: string,
    readonly contents: WebContents,
    readonly parent: ChromiumFrame | null,
    private readonly hosts: () => SchemeHosts,
  ) {
    if (parent) {
      parent.children.add(this);
      this.engineOrigin = parent.engineOrigin;
    }
  }

  get top(): ChromiumFrame {
    return this.parent ? this.parent.top : this;
  }

  get token(): string {
    return this.id;
  }

  isMainFrame(): boolean {
    return this.parent === null;
  }

  origin(): string {
    return this.hosts().toShellOrigin(this.engineOrigin);
  }

  url(): string {
    return this.hosts().toShellUrl(this.engineUrl);
  }

  /** @internal The engine's own address of the frame's document. */
  rawUrl(): string {
    return this.engineUrl;
  }

  /** @internal The engine's own origin of the frame's document. */
  rawOrigin(): string {
    return this.engineOrigin;
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** @internal A document committed in the frame. */
  setDocument(url: string, origin: string): void {
    this.engineUrl = url;
    this.engineOrigin = origin === '://' || origin === '' ? this.originOfAbout(url) : origin;
  }

  /** @internal An address change inside the document. */
  setUrlInPage(url: string): void {
    this.engineUrl = url;
  }

  private originOfAbout(url: string): string {
    if (url.startsWith('about:') && this.parent) return this.parent.engineOrigin;
    return 'null';
  }

  /** @internal The frame and everything under it are gone. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    for (const child of [...this.children]) child.detach();
    this.children.clear();
    this.parent?.children.delete(this);
  }
}
