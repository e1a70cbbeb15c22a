/**
 * The one sandboxed page that holds a call's or a voice chat's media. It is made when a holder first
 * needs it and closed when none does, so the media starts at once whether or not a window shows it, and
 * stops with the page. A page whose renderer went away is never used again.
 */
import type { EmbeddedView, Session, WebContents, Windows } from '../../../platform/desktop/index.js';
import { MEDIA_SCOPE } from '../../shared/call/media-scope.js';
import { DEVELOPER_ARGUMENT } from '../../shared/ipc/channels.js';
import type { Logger } from '../app/logger.js';
import type { ContentsGuard } from '../security/index.js';
import type { AppWindows } from '../windows/index.js';
import type { MediaHolder, MediaView as MediaViewApi } from './types.js';

export type MediaViewOptions = {
  /** Where views are made: the shell's windows. */
  readonly views: Pick<Windows, 'createView'>;
  /** The app's own session partition. */
  readonly session: Session;
  /** The app bridge script, the main window's. */
  readonly bridge: string;
  /** The call page's address. */
  readonly entry: string;
  readonly developer: boolean;
  readonly background: string;
  readonly windows: Pick<AppWindows, 'add'>;
  readonly guard: Pick<ContentsGuard, 'register'>;
  /** Told when the page ended by itself. */
  readonly onGone: () => void;
  readonly log: Logger;
};

type Made = { readonly view: EmbeddedView; readonly contents: WebContents };

export class MediaView implements MediaViewApi {
  readonly #o: MediaViewOptions;
  #made: Made | null = null;
  readonly #holders = new Set<MediaHolder>();
  #stops: (() => void)[] = [];

  constructor(options: MediaViewOptions) {
    this.#o = options;
  }

  /** The page while its contents live: what the canvas host lends into a slot. */
  get mounted(): Made | null {
    const made = this.#made;
    return made !== null && !made.contents.isDestroyed() && !made.contents.isCrashed() ? made : null;
  }

  /** The camera may be used only while a call holds the view. */
  get filming(): boolean {
    return this.#holders.has('call');
  }

  owns(contents: WebContents | null): boolean {
    const mounted = this.mounted;
    return contents !== null && mounted !== null && mounted.contents === contents;
  }

  open(holder: MediaHolder): void {
    this.#holders.add(holder);
    if (this.mounted === null) this.#make();
  }

  release(holder: MediaHolder): void {
    this.#holders.delete(holder);
    if (this.#holders.size === 0) this.close();
  }

  /** Forgets the page and closes its contents unless already gone. */
  close(): void {
    const made = this.#made;
    this.#made = null;
    for (const stop of this.#stops.splice(0)) stop();
    if (made === null) return;
    made.view.window()?.removeView(made.view);
    if (!made.contents.isDestroyed()) void made.contents.close();
  }

  #make(): void {
    this.close();
    const o = this.#o;
    const view = o.views.createView({
      session: o.session,
      bridge: o.bridge,
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      devTools: o.developer,
      // Its media and timers run at full rate while no window shows it.
      backgroundThrottling: false,
      // Nobody presses anything in this page before the other side's voice must sound.
      autoplay: 'no-user-gesture-required',
      background: o.background,
      ...(o.developer ? { extraArguments: [DEVELOPER_ARGUMENT] } : {}),
    });
    const contents = view.contents;
    if (contents === null) throw new Error('the shell made the media view without a page');
    const made: Made = { view, contents };
    this.#made = made;
    view.setBackgroundColor(o.background);
    contents.setBackgroundColor(o.background);
    o.windows.add(contents, MEDIA_SCOPE);
    o.guard.register(contents, { allowsNavigation: () => false, media: true });
    this.#stops = [
      contents.on('renderer-gone', ({ reason }) => {
        if (this.#made !== made) return;
        o.log.warn('the media view’s page went away', { reason });
        this.#holders.clear();
        this.close();
        o.onGone();
      }),
      contents.on('destroyed', () => {
        if (this.#made === made) this.#made = null;
      }),
    ];
    contents.load(o.entry).catch((error: unknown) => o.log.error('the media view failed to load', error));
  }
}
