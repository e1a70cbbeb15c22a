// WebP pictures are decoded by the web engine in a hidden, walled, sandboxed page, one job at a time over a
// message port. The page exists only while there is work (and a while after); whatever it answers is
// checked before the main process decodes it.
import type {
  MainPort,
  MessageChannels,
  Session,
  Sessions,
  Unsubscribe,
  WebContents,
  Windows,
} from '../../../platform/desktop/index.js';
import { DECODER_PORT_CHANNEL, type DecoderJob } from '../../shared/media/decoder.js';
import { headerSize } from '../../shared/media/sniff.js';
import type { Logger } from '../app/logger.js';
import { DENY_ALL, restrictPermissions, type ContentsGuard } from '../security/index.js';
import { frameOf, withinEdge } from './frames.js';
import type { PictureDecoder, PngFrame } from './types.js';

/** The decoder page's session partition, in memory only. */
export const PARTITION = 'picture-decoder';
export const READY_MS = 10_000;
export const JOB_MS = 20_000;
export const IDLE_MS = 30_000;
/** 8192 × 8192: a WebP whose header declares more is not decoded. */
export const WEBP_MAX_PIXELS = 67_108_864;
/** The only load the page makes; it is no network request, though a backend may still ask the filter. */
const BLANK = 'about:blank';

export type PictureDecoderPageOptions = {
  /** The decoder page's bridge script. */
  readonly bridge: string;
  readonly guard: ContentsGuard;
  readonly log: Logger;
  readonly windows: Pick<Windows, 'createHiddenPage'>;
  readonly channels: MessageChannels;
  readonly sessions: Sessions;
};

type Job = {
  readonly bytes: Uint8Array;
  readonly edge: number;
  readonly resolve: (frame: PngFrame | null) => void;
  settled: boolean;
};

/** One open decoder page: its contents, its port, and the one answer it is waited on for. */
class Page {
  gone = false;
  private closed = false;
  private readonly stops: Unsubscribe[] = [];
  private waiter: { id: number | 'ready'; done: (answer: unknown) => void } | null = null;

  constructor(
    readonly contents: WebContents,
    private readonly port: MainPort,
  ) {
    this.stops.push(
      port.on('message', ({ data }) => this.heard(data)),
      contents.on('renderer-gone', () => this.lose()),
      contents.on('destroyed', () => this.lose()),
    );
    port.start();
  }

  /** The first message for `id` (or the ready message), or null at the time-out or when the page goes. */
  wait(id: number | 'ready', ms: number, send?: () => void): Promise<unknown> {
    if (this.gone) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), ms);
      const finish = (answer: unknown) => {
        clearTimeout(timer);
        if (this.waiter?.done === finish) this.waiter = null;
        resolve(answer);
      };
      this.waiter = { id, done: finish };
      send?.();
    });
  }

  post(message: unknown): void {
    this.port.postMessage(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.lose();
    for (const stop of this.stops.splice(0)) stop();
    this.port.close();
    if (!this.contents.isDestroyed()) void this.contents.close().catch(() => undefined);
  }

  private heard(data: unknown): void {
    const waiter = this.waiter;
    if (waiter === null || typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (waiter.id === 'ready' ? message['ready'] === true : message['id'] === waiter.id) waiter.done(data);
  }

  private lose(): void {
    this.gone = true;
    this.waiter?.done(null);
  }
}

/** The hidden decoder page and its queue of WebP jobs. */
export class PictureDecoderPage implements PictureDecoder {
  private session: Session | null = null;
  private page: Page | null = null;
  private queue: Job[] = [];
  private current: Job | null = null;
  private pumping = false;
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: PictureDecoderPageOptions) {}

  firstFrame(bytes: Uint8Array, edge: number): Promise<PngFrame | null> {
    const size = headerSize(bytes);
    if (size === null || size.width * size.height > WEBP_MAX_PIXELS) return Promise.resolve(null);
    if (!(edge >= 1) || !Number.isFinite(edge)) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.queue.push({ bytes, edge: Math.round(edge), resolve, settled: false });
      this.stopIdle();
      void this.pump();
    });
  }

  reset(): void {
    const dropped = this.queue.splice(0);
    if (this.current !== null) dropped.unshift(this.current);
    for (const job of dropped) settle(job, null);
    this.stopIdle();
    this.closePage();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let job = this.queue.shift(); job !== undefined; job = this.queue.shift()) {
        this.current = job;
        let frame: PngFrame | null = null;
        try {
          frame = await this.run(job);
        } catch (error) {
          this.options.log.warn('a picture could not be decoded', error);
        }
        settle(job, frame);
        this.current = null;
      }
    } finally {
      this.pumping = false;
    }
    if (this.page !== null) {
      this.idle = setTimeout(() => this.closePage(), IDLE_MS);
      this.idle.unref?.();
    }
  }

  private async run(job: Job): Promise<PngFrame | null> {
    if (this.page?.gone === true) {
      // It went away between jobs: this job fails with it, the next one opens a new page.
      this.closePage();
      this.options.log.warn('a picture could not be decoded', 'the decoder page was gone');
      return null;
    }
    const page = this.page ?? (await this.open());
    if (page === null || job.settled) return null;
    const id = this.nextId++;
    const answer = await page.wait(id, JOB_MS, () => {
      const message: DecoderJob = { id, bytes: job.bytes, edge: job.edge };
      page.post(message);
    });
    if (answer === null) {
      // Lost: a late answer must not be taken for a later job's, so the page goes.
      if (this.page === page) this.closePage();
      if (!job.settled)
        this.options.log.warn('a picture could not be decoded', 'the decoder page did not answer');
      return null;
    }
    const frame = frameOf(answer);
    if (frame === null || !withinEdge(frame, job.edge)) {
      this.options.log.warn(
        'a picture could not be decoded',
        frame === null ? 'no frame' : 'a frame over its edge',
      );
      return null;
    }
    return frame;
  }

  private async open(): Promise<Page | null> {
    const { windows, channels, guard, log, bridge } = this.options;
    const contents = windows.createHiddenPage({
      session: this.walledSession(),
      bridge,
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      disableDialogs: true,
      spellCheck: false,
      devTools: false,
      backgroundThrottling: false,
    });
    guard.register(contents, DENY_ALL);
    const { port1, port2 } = channels.create();
    const page = new Page(contents, port1);
    this.page = page;
    let loaded = true;
    try {
      await contents.load(BLANK);
    } catch (error) {
      loaded = false;
      // A reset while it loaded is no failure of the page.
      if (this.page === page) log.warn('the picture decoder did not load', error);
    }
    if (!loaded || this.page !== page) {
      port2.close();
      if (this.page === page) this.closePage();
      return null;
    }
    const ready = await page.wait('ready', READY_MS, () =>
      contents.postMessage(DECODER_PORT_CHANNEL, null, [port2]),
    );
    if (this.page !== page) return null;
    if (ready === null) {
      this.closePage();
      log.warn('a picture could not be decoded', 'the decoder page did not start');
      return null;
    }
    return page;
  }

  /** The decoder's partition, made once: no permission, no download, no request of any kind. */
  private walledSession(): Session {
    if (this.session !== null) return this.session;
    const session = this.options.sessions.fromPartition(PARTITION, { cache: false });
    restrictPermissions(session);
    session.setRequestFilter((request) => request.url === BLANK);
    this.session = session;
    return session;
  }

  private stopIdle(): void {
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = null;
  }

  private closePage(): void {
    const page = this.page;
    this.page = null;
    page?.close();
  }
}

function settle(job: Job, frame: PngFrame | null): void {
  if (job.settled) return;
  job.settled = true;
  job.resolve(frame);
}
