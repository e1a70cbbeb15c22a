import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeWorld, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { headerSize } from '../../shared/media/sniff.js';
import { vp8, vp8x } from '../../shared/media/webp.test-support.js';
import type { Logger } from '../app/logger.js';
import { ContentsGuard } from '../security/index.js';
import { createImageDecoder } from './image-decoder.js';
import { IDLE_MS, JOB_MS, PARTITION, PictureDecoderPage, READY_MS } from './picture-decoder.js';

// The decoder page's protocol on the memory backend. The page is a stand-in in its bridge world that speaks
// as the decoder bridge does (its own cases and the real engine run on Chromium), with a stand-in for the
// engine's decoder that draws a PNG of the header's size.

type EngineFrame = { png: Uint8Array; width: number; height: number };
type DecodeFrame = (bytes: Uint8Array, edge: number) => Promise<EngineFrame>;

/** The page's side: takes the port once, says it is ready, answers each job by its id. */
function standInBridge(world: BridgeWorld, decode: DecodeFrame): void {
  let taken = false;
  world.on('decoder:port', (_payload, ports) => {
    const port = ports[0];
    if (taken || port === undefined) return;
    taken = true;
    port.onMessage((data) => {
      const { id, bytes, edge } = data as { id: number; bytes: Uint8Array; edge: number };
      decode(bytes, edge).then(
        (frame) => port.postMessage({ id, ...frame }),
        () => port.postMessage({ id, png: null }),
      );
    });
    port.start();
    port.postMessage({ ready: true });
  });
}

function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(255);
  return new Uint8Array(PNG.sync.write(image));
}

/** A PNG header that declares any size (its pixel data is absent). */
function pngHeader(width: number, height: number): Uint8Array {
  const out = new Uint8Array(33);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  out.set([8, 6, 0, 0, 0], 24);
  return out;
}

const engine: DecodeFrame = async (bytes, edge) => {
  const size = headerSize(bytes);
  if (size === null) throw new Error('not a picture');
  const scale = Math.min(1, edge / Math.max(size.width, size.height));
  const fitted = [size.width, size.height].map((side) => Math.max(1, Math.round(side * scale)));
  return { png: png(fitted[0]!, fitted[1]!), ...size };
};

type Setup = {
  m: MemoryShell;
  decoder: PictureDecoderPage;
  warnings: string[];
  pages: WebContents[];
  /** What the page does with each job; the real bridge with the stand-in engine unless replaced. */
  decode: { current: DecodeFrame };
  /** What the page's bridge world runs: the real bridge unless replaced; null runs nothing. */
  install: { current: ((world: BridgeWorld) => void) | null };
};

let s: Setup;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const m = createMemoryShell();
  await m.shell.app.whenReady();
  const guard = new ContentsGuard();
  guard.install(m.shell.contents);
  const warnings: string[] = [];
  const log: Logger = { info: () => {}, warn: (message) => warnings.push(message), error: () => {} };
  const decode = { current: engine };
  const install: Setup['install'] = {
    current: (world) => standInBridge(world, (bytes, edge) => decode.current(bytes, edge)),
  };
  const pages: WebContents[] = [];
  m.shell.contents.on('created', ({ contents }) => {
    pages.push(contents);
    const stop = contents.on('document-ready', () => {
      stop();
      install.current?.(m.driver.bridge(contents.mainFrame()!));
    });
  });
  const decoder = new PictureDecoderPage({
    bridge: '/bridges/decoder.js',
    guard,
    log,
    windows: m.shell.windows,
    channels: m.shell.channels,
    sessions: m.shell.sessions,
  });
  s = { m, decoder, warnings, pages, decode, install };
});

afterEach(async () => {
  s.decoder.reset();
  vi.useRealTimers();
  await s.m.shell.dispose();
});

/** Lets every delivery and answer queued so far arrive, without moving the fake clock. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await s.m.driver.settle();
}

const open = () => s.pages.filter((page) => !page.isDestroyed());

describe('the decoder page protocol', () => {
  it('opens a walled hidden page and answers a frame at the edge asked, rounded', async () => {
    const frame = await s.decoder.firstFrame(vp8(400, 300), 99.6);
    expect(frame).toMatchObject({ width: 400, height: 300 });
    expect(PNG.sync.read(Buffer.from(frame!.png))).toMatchObject({ width: 100, height: 75 });
    const [page] = s.pages;
    expect(s.m.driver.pageOptions(page!)).toMatchObject({
      bridge: '/bridges/decoder.js',
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      disableDialogs: true,
      spellCheck: false,
      devTools: false,
      backgroundThrottling: false,
    });
    expect(page!.session.partition).toBe(PARTITION);
    expect(page!.session.persistent).toBe(false);
    expect(page!.url()).toBe('about:blank');
    expect(s.m.shell.windows.fromContents(page!)).toBeNull();
  });

  it('runs one job at a time, in order, numbered from 1', async () => {
    const seen: number[] = [];
    const releases: (() => void)[] = [];
    s.decode.current = (bytes, edge) =>
      new Promise((resolve) => {
        seen.push(headerSize(bytes)!.width);
        releases.push(() => void engine(bytes, edge).then(resolve));
      });
    const answers = [10, 20, 30].map((width) => s.decoder.firstFrame(vp8(width, 10), 64));
    const order: number[] = [];
    answers.forEach((answer) => void answer.then((frame) => order.push(frame!.width)));
    await settle();
    expect(seen).toEqual([10]);
    releases[0]!();
    await settle();
    expect(seen).toEqual([10, 20]);
    releases[1]!();
    await settle();
    releases[2]!();
    await Promise.all(answers);
    expect(order).toEqual([10, 20, 30]);
    expect(s.pages).toHaveLength(1);
  });

  it('waits up to 10 s for the ready message while a job waits, then fails it and closes the page', async () => {
    s.install.current = null;
    let answer: unknown = 'waiting';
    void s.decoder.firstFrame(vp8(10, 10), 64).then((frame) => (answer = frame));
    await settle();
    await vi.advanceTimersByTimeAsync(READY_MS - 1);
    expect(answer).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(answer).toBeNull();
    expect(open()).toHaveLength(0);
  });

  it('loses a job unanswered at 20 s: its page closes and the next job opens a new one', async () => {
    s.decode.current = () => new Promise(() => {});
    let answer: unknown = 'waiting';
    void s.decoder.firstFrame(vp8(10, 10), 64).then((frame) => (answer = frame));
    await settle();
    await vi.advanceTimersByTimeAsync(JOB_MS - 1);
    expect(answer).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(answer).toBeNull();
    expect(open()).toHaveLength(0);
    s.decode.current = engine;
    expect(await s.decoder.firstFrame(vp8(10, 10), 64)).not.toBeNull();
    expect(s.pages).toHaveLength(2);
  });

  it('closes the page after 30 s without work; a new job in time keeps it', async () => {
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await s.decoder.firstFrame(vp8(10, 10), 64);
    // The idle timer never keeps the process alive.
    const idle = timers.mock.calls.findIndex(([, ms]) => ms === IDLE_MS);
    expect((timers.mock.results[idle]!.value as { hasRef(): boolean }).hasRef()).toBe(false);
    timers.mockRestore();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(open()).toHaveLength(1);
    await s.decoder.firstFrame(vp8(10, 10), 64);
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(open()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(open()).toHaveLength(0);
    expect(s.pages).toHaveLength(1);
  });

  it('answers every queued job none at a reset, without decoding them, and closes the page', async () => {
    const decoded: number[] = [];
    s.decode.current = (bytes) => (decoded.push(headerSize(bytes)!.width), new Promise(() => {}));
    const answers = [10, 20, 30].map((width) => s.decoder.firstFrame(vp8(width, 10), 64));
    await settle();
    s.decoder.reset();
    expect(await Promise.all(answers)).toEqual([null, null, null]);
    await settle();
    expect(decoded).toEqual([10]);
    expect(open()).toHaveLength(0);
    s.decode.current = engine;
    expect(await s.decoder.firstFrame(vp8(10, 10), 64)).not.toBeNull();
  });

  it('takes the first message with a job’s id and ignores one sent for another', async () => {
    // The page answers job 1 with a message for job 2 first, then twice for itself.
    s.install.current = (world) =>
      world.on('decoder:port', (_payload, ports) => {
        const port = ports[0]!;
        port.onMessage((data) => {
          const { id } = data as { id: number };
          if (id === 1) {
            port.postMessage({ id: 2, png: png(1, 1), width: 99, height: 99 });
            port.postMessage({ id: 1, png: png(10, 10), width: 10, height: 10 });
            port.postMessage({ id: 1, png: png(5, 5), width: 5, height: 5 });
          } else port.postMessage({ id, png: png(20, 10), width: 20, height: 10 });
        });
        port.start();
        port.postMessage({ ready: true });
      });
    const answers = await Promise.all([
      s.decoder.firstFrame(vp8(10, 10), 64),
      s.decoder.firstFrame(vp8(20, 10), 64),
    ]);
    expect(answers.map((frame) => frame && [frame.width, frame.height])).toEqual([
      [10, 10],
      [20, 10],
    ]);
  });

  it('finds a page that went away between jobs with the next job, which fails; the one after opens anew', async () => {
    expect(await s.decoder.firstFrame(vp8(10, 10), 64)).not.toBeNull();
    s.m.driver.crash(s.pages[0]!);
    expect(await s.decoder.firstFrame(vp8(10, 10), 64)).toBeNull();
    await settle();
    expect(open()).toHaveLength(0);
    expect(await s.decoder.firstFrame(vp8(10, 10), 64)).not.toBeNull();
    expect(s.pages).toHaveLength(2);
  });

  it.each([
    ['a 9000 × 9000 header', vp8x(9000, 9000, 0), 64],
    ['no header size', vp8(10, 10, [0, 0, 0]), 64],
    ['an edge below 1', vp8(10, 10), 0.4],
    ['an edge that is no number', vp8(10, 10), Number.NaN],
  ])('answers none for %s without opening a page', async (_name, bytes, edge) => {
    expect(await s.decoder.firstFrame(bytes, edge)).toBeNull();
    expect(s.pages).toHaveLength(0);
  });

  it.each([
    ['no PNG', { png: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), width: 10, height: 10 }],
    ['png null', { png: null }],
    ['a zero width', { png: png(1, 1), width: 0, height: 10 }],
    ['a PNG declaring 60,000 × 60,000', { png: pngHeader(60_000, 60_000), width: 10, height: 10 }],
    ['a PNG larger than the edge', { png: png(65, 1), width: 65, height: 1 }],
  ])('refuses an answer with %s', async (_name, answer) => {
    s.decode.current = async () => answer as never;
    const fromEncoded = vi.fn(s.m.shell.images.fromEncoded);
    const images = createImageDecoder({ frames: s.decoder, images: { ...s.m.shell.images, fromEncoded } });
    expect(await images.decode(vp8(10, 10), 64)).toBeNull();
    expect(fromEncoded).not.toHaveBeenCalled();
    expect(s.warnings).toContain('a picture could not be decoded');
  });
});

describe('the decoder partition', () => {
  it('refuses every request, download, permission and navigation', async () => {
    await s.decoder.firstFrame(vp8(10, 10), 64);
    const page = s.pages[0]!;
    const frame = page.mainFrame()!;
    const { driver } = s.m;
    for (const url of ['https://example.com/', 'data:text/plain,x', 'velmor-media://file/1']) {
      expect((await driver.request(page, url, { resourceType: 'fetch' })).kind).toBe('blocked');
    }
    driver.serve('https://example.com/file.zip', { download: 'file.zip' });
    let downloads = 0;
    page.session.on('download', () => (downloads += 1));
    expect(await driver.navigate(frame, 'https://example.com/file.zip')).toBe(false);
    expect(await driver.navigate(frame, 'about:blank#x')).toBe(false);
    expect(downloads).toBe(0);
    for (const permission of ['notifications', 'geolocation', 'clipboard-read', 'media']) {
      expect(await driver.requestPermission(page, permission, { mediaTypes: ['audio'] })).toBe(false);
      expect(driver.checkPermission(page, permission, { mediaType: 'audio' })).toBe(false);
    }
    expect(page.url()).toBe('about:blank');
  });
});
