// A view inside its host window's slot, headful under X11 (a virtual display of our own with openbox), by
// two ways, each beside a bare page of the same engine in the same run:
// - "reparent": an engine of the view's own (its own data folder, started with --app, so no browser UI)
//   whose X window is made a child of the host's X window at the slot; "warm" is a second view of that
//   engine (an app popup of its window) put in the same slot, what a partition that has an engine costs;
// - "screencast": the view a page of its own browser context in the host's engine, off every screen, its
//   frames drawn into a canvas in the host's slot and the person's input sent back to it.
// - "backend": the desktop layer as built (createChromiumShell headful): a window of the shell and a view
//   of a partition of its own put inside its slot; the first view starts the partition's engine,
//   "backend-warm" is a second view of it.
// A frame in the host page is not measured: a frame cannot stand in another browser context than its page.
// Figures: attach to first paint in the slot (as the screen shows it, to within one screen grab), scroll
// frame p95, input-to-paint for a key and a click (from the event's time in the page that first gets it to
// the frame after the change, on the epoch clock every process of the machine shares), and memory per
// view (proportional set size of the processes the view added).
// Run: npx tsx bench/views.ts [runs] (VIEWS_DISPLAY=:N picks the display; VIEWS_SHOT=file.png writes the
// screen with the view in its slot, and on a failure; VIEWS_WAYS=none leaves the spikes out)
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import type { CdpSession } from '../platform/desktop/chromium/cdp/connection.js';
import { findChromium } from '../platform/desktop/chromium/find-chromium.js';
import { chromiumFlags } from '../platform/desktop/chromium/flags.js';
import { launchChromium, type LaunchedChromium } from '../platform/desktop/chromium/launch.js';
import { grabScreen, hasProgram, pixelAt } from '../platform/desktop/chromium/xvfb.js';
import { createChromiumShell } from '../platform/desktop/chromium/index.js';
import type { ChromiumContents } from '../platform/desktop/chromium/contents.js';
import type { ChromiumView } from '../platform/desktop/chromium/windows.js';
import type { EmbeddedView } from '../platform/desktop/index.js';

const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
/** The spikes measured besides the backend (VIEWS_WAYS: a comma list of reparent and screencast; both when unset). */
const WAYS = new Set((process.env.VIEWS_WAYS ?? 'reparent,screencast').split(','));
/** The virtual display of this run (VIEWS_DISPLAY, like ":103", to pick its number; else a free one). */
let DISPLAY = '';
const SCREEN = { width: 1280, height: 800 };
const SLOT = { x: 120, y: 90, width: 480, height: 360 };
const KEYS = 12;
const CLICKS = 12;
const WHEEL_TICKS = 40;
const WHEEL_GAP_MS = 25;
const STEP_MS = 20_000;
const TARGETS = { firstPaint: 1.5, scroll: 1.5, input: 2, memory: 1.5 };

const now = (): number => performance.timeOrigin + performance.now();
const wait = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const execFileAsync = promisify(execFile);

/** What the pages report: first paint, a key's or click's paint, the scroll frames, the host's frames. */
interface Report {
  tag: string;
  kind: 'paint' | 'input' | 'scroll' | 'frame';
  at?: number;
  since?: number;
  frames?: number[];
}

// A page of the view's kind: one colour, flipped by a key or a click; tall, to scroll.
const PAGE = `<!doctype html><title>view</title><style>html,body{margin:0;background:rgb(32,64,96)}
body.on{background:rgb(200,120,40)}div{height:80px;border-bottom:1px solid #555;color:#ddd;font:14px sans-serif}</style>
<body><script>
const tag = new URLSearchParams(location.search).get('tag');
const epoch = (t) => performance.timeOrigin + t;
const report = (body) => navigator.sendBeacon('/report', JSON.stringify({ tag, ...body }));
for (let i = 0; i < 400; i++) { const d = document.createElement('div'); d.textContent = 'row ' + i; document.body.append(d); }
new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') report({ kind: 'paint', at: epoch(e.startTime) }); }).observe({ type: 'paint', buffered: true });
const afterPaint = (fn) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = fn; c.port2.postMessage(0); });
const flip = (event) => { const since = epoch(event.timeStamp); document.body.classList.toggle('on'); afterPaint(() => report({ kind: 'input', since, at: epoch(performance.now()) })); };
addEventListener('keydown', (e) => { if (e.key === 'q') return; flip(e); });
addEventListener('mousedown', flip);
let frames = [], last = scrollY;
const look = (t) => { if (scrollY !== last) { last = scrollY; frames.push(epoch(t)); } requestAnimationFrame(look); };
requestAnimationFrame(look);
addEventListener('keydown', (e) => { if (e.key === 'q') { report({ kind: 'scroll', frames }); frames = []; } });
</script>`;

// The host: a dark window with a slot; in "screencast" the slot is a canvas the view's frames are drawn on.
const HOST = `<!doctype html><title>velmor-host</title><style>html,body{margin:0;background:rgb(20,20,20);overflow:hidden}
canvas{position:absolute;left:${SLOT.x}px;top:${SLOT.y}px;width:${SLOT.width}px;height:${SLOT.height}px;outline:none}</style>
<body><canvas id=slot tabindex=0 width=${SLOT.width} height=${SLOT.height}></canvas><script>
const epoch = (t) => performance.timeOrigin + t;
const slot = document.getElementById('slot');
const g = slot.getContext('2d', { willReadFrequently: true });
let tag = null, lastColour = null, pending = null, frames = [];
const report = (body) => navigator.sendBeacon('/report', JSON.stringify({ tag, ...body }));
const afterPaint = (fn) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = fn; c.port2.postMessage(0); });
window.showView = (name) => { tag = name; lastColour = null; frames = []; };
window.drawFrame = async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  g.drawImage(picture, 0, 0, slot.width, slot.height);
  const [r] = g.getImageData(2, slot.height - 2, 1, 1).data;
  const colour = r > 120 ? 'on' : r > 10 ? 'off' : 'none';
  const changed = colour !== lastColour;
  lastColour = colour;
  afterPaint(() => {
    const at = epoch(performance.now());
    frames.push(at);
    if (changed && colour !== 'none' && !window.firstShown) { window.firstShown = true; report({ kind: 'paint', at }); }
    else if (changed && pending !== null) { report({ kind: 'input', since: pending, at }); pending = null; }
  });
};
const send = (event) => velmorViewInput(JSON.stringify(event));
slot.addEventListener('keydown', (e) => { e.preventDefault(); if (e.key === 'q') { report({ kind: 'scroll', frames }); window.scrolling = false; return; } pending = epoch(e.timeStamp); send({ type: 'key', key: e.key, code: e.code }); });
slot.addEventListener('mousedown', (e) => { slot.focus(); pending = epoch(e.timeStamp); send({ type: 'mouse', x: e.offsetX, y: e.offsetY }); });
slot.addEventListener('wheel', (e) => { e.preventDefault(); if (!window.scrolling) { window.scrolling = true; frames = []; } send({ type: 'wheel', x: e.offsetX, y: e.offsetY, dy: e.deltaY }); }, { passive: false });
</script>`;

class Reports {
  private readonly got: Report[] = [];
  private readonly waiters = new Set<() => void>();

  add(report: Report): void {
    this.got.push(report);
    for (const waiter of this.waiters) waiter();
  }

  async next(tag: string, kind: Report['kind'], what: string): Promise<Report> {
    const end = Date.now() + STEP_MS;
    for (;;) {
      const index = this.got.findIndex((r) => r.tag === tag && r.kind === kind);
      if (index >= 0) return this.got.splice(index, 1)[0]!;
      if (Date.now() > end) throw new Error(`${what} (${tag}) was not reported in time`);
      await new Promise<void>((done) => {
        const waiter = (): void => {
          this.waiters.delete(waiter);
          done();
        };
        this.waiters.add(waiter);
        setTimeout(waiter, 200);
      });
    }
  }
}

function serve(reports: Reports): Promise<{ origin: string; close(): void }> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        reports.add(JSON.parse(body) as Report);
        response.end();
      });
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end(request.url?.startsWith('/host') ? HOST : PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

function xdo(...args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

/**
 * xdotool without blocking this process: the shell under measure runs here, and a view's press is held by
 * the shell until it lets it go, so a blocked event loop would be timed as the view's latency.
 */
function xdoAsync(...args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    execFile('xdotool', args, { env: { ...process.env, DISPLAY } }, (error) =>
      error ? fail(error) : done(),
    );
  });
}

/** Proportional set size of a process and every process under it, in KiB. */
function treePss(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  let total = 0;
  for (const pid of tree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return total;
}

/** How long an engine is left alone before its memory is read (a blank window it makes meanwhile is made). */
const SETTLE_MS = 3000;
/** How many pages are added to learn the memory of one: each reading is the mean over them. */
const MEMORY_PAGES = 3;

/** An engine's memory once it has settled (a collection run in every page first), in KiB. */
async function settledPss(pid: number, sessions: (CdpSession | null)[]): Promise<number> {
  for (const session of sessions) await session?.send('HeapProfiler.collectGarbage').catch(() => {});
  await wait(SETTLE_MS);
  return treePss(pid);
}

/** The backend's own command line (its quiet features, the unsandboxed bar hidden), on a folder of its own. */
function engineArgs(profile: string, app: string, size: { width: number; height: number }): string[] {
  return chromiumFlags({
    userDataDir: profile,
    headless: false,
    reservedHosts: [],
    appWindowUrl: app,
    windowSize: size,
    root: process.getuid?.() === 0,
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};
const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
};
const gaps = (frames: number[]): number[] => frames.slice(1).map((at, i) => at - frames[i]!);

interface Figures {
  firstPaint: number;
  scrollP95: number;
  key: number;
  click: number;
  memoryMiB: number;
}

/** The engine's page window named so (a regular expression): the largest one mapped, once it is there. */
function windowOf(pid: number, name: string): string {
  const end = Date.now() + STEP_MS;
  for (;;) {
    let best: { id: string; area: number } | null = null;
    try {
      const ids = xdo('search', '--all', '--onlyvisible', '--pid', String(pid), '--name', `^${name}$`).split(
        '\n',
      );
      for (const id of ids.filter(Boolean)) {
        try {
          const shell = xdo('getwindowgeometry', '--shell', id);
          const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
          const area = value('WIDTH') * value('HEIGHT');
          if (area > 100 * 100 && (!best || area > best.area)) best = { id, area };
        } catch {
          // gone since the search
        }
      }
    } catch {
      // not mapped yet
    }
    if (best) return best.id;
    if (Date.now() > end) throw new Error(`no window "${name}" of ${pid}`);
    execFileSync('sleep', ['0.02']);
  }
}

/** The one window named so, once it is mapped. */
function windowNamed(name: string): string {
  const end = Date.now() + STEP_MS;
  for (;;) {
    try {
      const found = xdo('search', '--onlyvisible', '--name', `^${name}$`).split('\n').filter(Boolean);
      if (found.length > 0) return found[0]!;
    } catch {
      // not mapped yet
    }
    if (Date.now() > end) throw new Error(`no window "${name}"`);
    execFileSync('sleep', ['0.02']);
  }
}

/** The view page's own colour, as the screen shows it. */
const VIEW_COLOUR = '#204060';
/** A point of the view's first row, clear of its text, its border and its scroll bar. */
const PROBE = { x: SLOT.width - 60, y: 40 };

/** Within a few steps a channel: the screencast's JPEG shifts colours a little. */
function near(a: string, b: string): boolean {
  for (let i = 1; i < 7; i += 2) {
    if (Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) > 6) return false;
  }
  return true;
}

/**
 * The colour of one point of the screen, as "#rrggbb" (null when the grab failed: a window went away
 * while xwd walked the tree). Asked of xwd without blocking: the shell under measure runs in this process,
 * and a grab that held its event loop would hold up every step it takes to put a view in its slot.
 */
async function screenPixel(x: number, y: number): Promise<string | null> {
  let dump: Buffer;
  try {
    ({ stdout: dump } = await execFileAsync('xwd', ['-root', '-silent', '-display', DISPLAY], {
      encoding: 'buffer',
      maxBuffer: 256 * 1024 * 1024,
    }));
  } catch {
    return null;
  }
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, width, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  const step = bitsPerPixel / 8;
  if (x < 0 || y < 0 || x >= width || (step !== 3 && step !== 4)) return null;
  const at = headerSize + colours * 12 + Math.round(y) * bytesPerLine + Math.round(x) * step;
  if (at + step > dump.length) return null;
  const value = byteOrder === 0 ? dump.readUIntLE(at, step) : dump.readUIntBE(at, step);
  const hex = (channel: number) => channel.toString(16).padStart(2, '0');
  return `#${hex((value >> 16) & 0xff)}${hex((value >> 8) & 0xff)}${hex(value & 0xff)}`;
}

/**
 * When the screen first shows the view's colour at a point of its place (looked up anew each time, for a
 * window still being mapped): the paint as the person sees it, to within one screen grab (tens of ms).
 */
async function paintedAt(point: () => { x: number; y: number } | null): Promise<number> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    let at: { x: number; y: number } | null = null;
    try {
      at = point();
    } catch {
      // not mapped yet
    }
    const seen = at ? await screenPixel(at.x, at.y) : null;
    if (seen !== null && near(seen, VIEW_COLOUR)) return now();
    if (Date.now() > end)
      throw new Error(`the view never showed on the screen (${JSON.stringify(at)}: ${seen})`);
    await wait(1);
  }
}

/** A window's place on the screen as the X server has it (its inside, without the manager's frame). */
function geometry(window: string): { x: number; y: number; width: number; height: number } {
  const info = execFileSync('xwininfo', ['-id', window], {
    env: { ...process.env, DISPLAY },
    encoding: 'utf8',
  });
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: value('Absolute upper-left X'),
    y: value('Absolute upper-left Y'),
    width: value('Width'),
    height: value('Height'),
  };
}

/** The X parent of a window. */
function parentOf(window: string): number {
  const info = execFileSync('xwininfo', ['-tree', '-id', window], {
    env: { ...process.env, DISPLAY },
    encoding: 'utf8',
  });
  return Number(/Parent window id: (0x[0-9a-f]+)/.exec(info)?.[1]);
}

/**
 * Makes the view's window a child of the host's at the slot, shown. The window manager may still be
 * taking the new window into a frame of its own when we first ask: asked again until it holds.
 */
async function reparent(child: string, host: string): Promise<void> {
  for (let i = 0; parentOf(child) !== Number(host); i++) {
    if (i > 50) throw new Error('the view window did not stay in the host');
    xdo('windowreparent', child, host);
    await wait(20);
  }
  xdo('windowmove', child, String(SLOT.x), String(SLOT.y));
  xdo('windowsize', child, String(SLOT.width), String(SLOT.height));
  // Taken from the window manager by the reparent, the window is unmapped: shown again in the slot.
  xdo('windowmap', '--sync', child);
}

/** Keys, clicks and wheel ticks at a point of the screen; the page there reports each. */
async function drive(
  reports: Reports,
  tag: string,
  at: { x: number; y: number },
  focusWindow: string,
): Promise<Pick<Figures, 'scrollP95' | 'key' | 'click'>> {
  xdo('mousemove', String(at.x), String(at.y));
  const clicks: number[] = [];
  for (let i = 0; i < CLICKS; i++) {
    const seen = reports.next(tag, 'input', 'a click');
    await xdoAsync('click', '1');
    const r = await seen;
    clicks.push(r.at! - r.since!);
    await wait(60);
  }
  xdo('windowfocus', '--sync', focusWindow);
  const keys: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const seen = reports.next(tag, 'input', 'a key');
    await xdoAsync('key', 'a');
    const r = await seen;
    keys.push(r.at! - r.since!);
    await wait(60);
  }
  for (let i = 0; i < WHEEL_TICKS; i++) {
    xdo('click', '5');
    await wait(WHEEL_GAP_MS);
  }
  await wait(300);
  xdo('key', 'q');
  const scroll = await reports.next(tag, 'scroll', 'the scroll frames');
  return { scrollP95: p95(gaps(scroll.frames!)), key: median(keys), click: median(clicks) };
}

/** The whole screen as a PNG, to see what went wrong. */
function writeShot(file: string): void {
  const picture = grabScreen(DISPLAY);
  const png = new PNG({ width: picture.width, height: picture.height });
  for (let i = 0; i < picture.width * picture.height; i++) {
    png.data[i * 4] = picture.bgra[i * 4 + 2]!;
    png.data[i * 4 + 1] = picture.bgra[i * 4 + 1]!;
    png.data[i * 4 + 2] = picture.bgra[i * 4]!;
    png.data[i * 4 + 3] = 255;
  }
  writeFileSync(file, PNG.sync.write(png));
}

async function main(): Promise<void> {
  const missing = ['Xvfb', 'openbox', 'xdotool', 'xwininfo', 'xwd'].filter((name) => !hasProgram(name));
  if (missing.length > 0) {
    console.log(`views: skipped, not installed: ${missing.join(', ')} (scripts/setup.sh installs them)`);
    return;
  }
  const executable = findChromium();
  const folder = mkdtempSync(join(tmpdir(), 'velmor-views-'));
  const started: ChildProcess[] = [];
  const engines: LaunchedChromium[] = [];
  const reports = new Reports();
  const site = await serve(reports);
  try {
    const asked = process.env.VIEWS_DISPLAY;
    const xvfb = spawn(
      'Xvfb',
      [
        ...(asked ? [asked] : ['-displayfd', '3']),
        ...['-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    started.push(xvfb);
    DISPLAY =
      asked ??
      `:${await new Promise<string>((resolve) => {
        let text = '';
        (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(text.trim());
        });
      })}`;
    for (let i = 0; ; i++) {
      try {
        xdo('getdisplaygeometry');
        break;
      } catch {
        if (i > 100) throw new Error(`Xvfb ${DISPLAY} did not start`);
        await wait(50);
      }
    }
    const env = { ...process.env, DISPLAY };
    started.push(spawn('openbox', [], { stdio: 'ignore', env }));
    await wait(500);

    const host = await launchChromium({
      executable,
      args: engineArgs(join(folder, 'host'), `${site.origin}/host`, { width: 900, height: 600 }),
      env,
    });
    engines.push(host);
    const root = host.connection.root;
    await root.send('Target.setDiscoverTargets', { discover: true });
    // The engine's only window so far (an app window is named after its address until its page loads).
    const hostWindow = windowOf(host.pid!, '.*');
    const hostTargets = await root.send('Target.getTargets');
    const hostTarget = hostTargets.targetInfos.find((t) => t.type === 'page' && t.url.includes('/host'))!;
    const { sessionId: hostSessionId } = await root.send('Target.attachToTarget', {
      targetId: hostTarget.targetId,
      flatten: true,
    });
    const hostPage = host.connection.session(hostSessionId);
    await hostPage.send('Runtime.enable');
    const hostGeometry = (): { x: number; y: number } => geometry(hostWindow);
    const rows: Record<string, Figures[]> = { bare: [], reparent: [], warm: [], screencast: [] };

    for (let run = 0; run < RUNS; run++) {
      // The bare page: a window of its own in the host's engine.
      {
        const tag = `bare-${run}`;
        const start = now();
        // Alone on the screen: the host steps aside while the bare page is measured.
        xdo('windowminimize', '--sync', hostWindow);
        // A window of the engine the way the backend opens its app windows: a popup of the host's.
        const created = new Promise<string>((resolve) => {
          const off = root.on('Target.targetCreated', ({ targetInfo }) => {
            if (targetInfo.type !== 'page' || (!targetInfo.url.includes(tag) && targetInfo.url !== ''))
              return;
            off();
            resolve(targetInfo.targetId);
          });
        });
        await hostPage.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(`${site.origin}/page?tag=${tag}`)}, '_blank', 'popup,noopener,left=${SLOT.x},top=${SLOT.y},width=${SLOT.width},height=${SLOT.height}')`,
          userGesture: true,
        });
        const targetId = await created;
        const shownAt = await paintedAt(() => {
          const place = geometry(windowOf(host.pid!, 'view'));
          return { x: place.x + PROBE.x, y: place.y + PROBE.y };
        });
        await reports.next(tag, 'paint', 'the first paint');
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const page = host.connection.session(sessionId);
        const window = windowOf(host.pid!, 'view');
        // Above the host, which the window manager keeps in front of a window it did not see asked for.
        // The slot's size, for the scroll and the input.
        xdo('windowsize', '--sync', window, String(SLOT.width), String(SLOT.height));
        for (let i = 0; xdo('getactivewindow') !== String(Number(window)); i++) {
          if (i > 50) throw new Error('the bare page did not come forward');
          xdo('windowactivate', window);
          await wait(100);
        }
        const shell = xdo('getwindowgeometry', '--shell', window);
        const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
        const driven = await drive(
          reports,
          tag,
          { x: value('X') + 100, y: value('Y') + value('HEIGHT') - 100 },
          window,
        );
        // Memory: the engine's whole process tree (the renderers the pages add, and what its browser and GPU
        // processes grow by), before and after more pages like it, divided by their number.
        const before = await settledPss(host.pid!, [hostPage, page]);
        const extras: { targetId: string; session: CdpSession }[] = [];
        for (let i = 0; i < MEMORY_PAGES; i++) {
          const extraTag = `${tag}-m${i}`;
          const made = new Promise<string>((resolve) => {
            const off = root.on('Target.targetCreated', ({ targetInfo }) => {
              if (targetInfo.type !== 'page' || (!targetInfo.url.includes(extraTag) && targetInfo.url !== ''))
                return;
              off();
              resolve(targetInfo.targetId);
            });
          });
          await hostPage.send('Runtime.evaluate', {
            expression: `void window.open(${JSON.stringify(`${site.origin}/page?tag=${extraTag}`)}, '_blank', 'popup,noopener,left=${SLOT.x},top=${SLOT.y},width=${SLOT.width},height=${SLOT.height}')`,
            userGesture: true,
          });
          const extraId = await made;
          await reports.next(extraTag, 'paint', 'the first paint');
          const attached = await root.send('Target.attachToTarget', { targetId: extraId, flatten: true });
          extras.push({ targetId: extraId, session: host.connection.session(attached.sessionId) });
        }
        const after = await settledPss(host.pid!, [hostPage, page, ...extras.map((e) => e.session)]);
        rows.bare!.push({
          firstPaint: shownAt - start,
          ...driven,
          memoryMiB: (after - before) / MEMORY_PAGES / 1024,
        });
        for (const extra of extras) await root.send('Target.closeTarget', { targetId: extra.targetId });
        await root.send('Target.closeTarget', { targetId });
        for (let i = 0; xdo('getactivewindow') !== String(Number(hostWindow)); i++) {
          if (i > 50) throw new Error('the host did not come back');
          xdo('windowactivate', hostWindow);
          await wait(100);
        }
      }

      // The reparent way: an engine of the view's own, its window a child of the host's.
      if (WAYS.has('reparent')) {
        const tag = `reparent-${run}`;
        const start = now();
        const engine = await launchChromium({
          executable,
          args: engineArgs(join(folder, `view-${run}`), `${site.origin}/page?tag=${tag}`, SLOT),
          env,
        });
        engines.push(engine);
        const child = windowOf(engine.pid!, '.*');
        await reparent(child, hostWindow);
        const firstPaint =
          (await paintedAt(() => {
            const origin = hostGeometry();
            return { x: origin.x + SLOT.x + PROBE.x, y: origin.y + SLOT.y + PROBE.y };
          })) - start;
        await reports.next(tag, 'paint', 'the first paint');
        // The view is inside the host's window in the X tree, and the slot shows it.
        const tree = execFileSync('xwininfo', ['-children', '-id', hostWindow], { env, encoding: 'utf8' });
        const inTree = tree.includes(`0x${Number(child).toString(16)}`);
        const origin = hostGeometry();
        const pages = (await engine.connection.root.send('Target.getTargets')).targetInfos.filter(
          (t) => t.type === 'page',
        );
        const { sessionId } = await engine.connection.root.send('Target.attachToTarget', {
          targetId: pages[0]!.targetId,
          flatten: true,
        });
        const driven = await drive(
          reports,
          tag,
          { x: origin.x + SLOT.x + 100, y: origin.y + SLOT.y + SLOT.height - 60 },
          child,
        );
        const memory = await settledPss(engine.pid!, [engine.connection.session(sessionId)]);
        rows.reparent!.push({ firstPaint, ...driven, memoryMiB: memory / 1024 });
        if (run === 0)
          console.log(`reparent: the view's window is a child of the host's in the X tree: ${inTree}`);
        if (run === 0 && process.env.VIEWS_SHOT) writeShot(`${process.env.VIEWS_SHOT}.reparent.png`);

        // A second view of the same partition: an app popup of the engine's window, into the same slot.
        const warmTag = `warm-${run}`;
        xdo('windowunmap', '--sync', child);
        const warmStart = now();
        await engine.connection.session(sessionId).send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(`${site.origin}/page?tag=${warmTag}`)}, '_blank', 'popup,noopener,width=${SLOT.width},height=${SLOT.height}')`,
          userGesture: true,
        });
        let second = '';
        for (let i = 0; !second || second === child; i++) {
          if (i > 200) throw new Error('the second view window did not come');
          second = windowOf(engine.pid!, '.*');
          if (second === child) await wait(10);
        }
        await reparent(second, hostWindow);
        const warmPaint =
          (await paintedAt(() => {
            const at = hostGeometry();
            return { x: at.x + SLOT.x + PROBE.x, y: at.y + SLOT.y + PROBE.y };
          })) - warmStart;
        await reports.next(warmTag, 'paint', 'the first paint');
        const warmTargets = (await engine.connection.root.send('Target.getTargets')).targetInfos;
        const warmTarget = warmTargets.find((t) => t.type === 'page' && t.url.includes(warmTag))!;
        const { sessionId: warmSession } = await engine.connection.root.send('Target.attachToTarget', {
          targetId: warmTarget.targetId,
          flatten: true,
        });
        const warmDriven = await drive(
          reports,
          warmTag,
          { x: origin.x + SLOT.x + 100, y: origin.y + SLOT.y + SLOT.height - 60 },
          second,
        );
        const warmMemory = await settledPss(engine.pid!, [
          engine.connection.session(sessionId),
          engine.connection.session(warmSession),
        ]);
        rows.warm!.push({ firstPaint: warmPaint, ...warmDriven, memoryMiB: (warmMemory - memory) / 1024 });

        // The host moves: the view is carried with it by the X server, in the same step.
        const from = geometry(second);
        xdo('windowmove', '--sync', hostWindow, '200', '120');
        const hostNow = geometry(hostWindow);
        const to = geometry(second);
        const follows = to.x - hostNow.x === SLOT.x && to.y - hostNow.y === SLOT.y && to.x !== from.x;
        xdo('windowmove', '--sync', hostWindow, String(origin.x), String(origin.y));

        // The engine ends with its views: no process of its and no window of its is left.
        const pid = engine.pid!;
        await engine.close();
        engines.splice(engines.indexOf(engine), 1);
        await wait(500);
        const left = treePss(pid) > 0;
        let windowsLeft = '';
        try {
          windowsLeft = xdo('search', '--all', '--pid', String(pid), '--name', '.*');
        } catch {
          // none: xdotool fails when nothing matches
        }
        if (run === 0)
          console.log(
            `reparent: the view follows the host's move at once: ${follows}; ` +
              `after the close: processes left ${left}, windows left ${windowsLeft ? windowsLeft.split('\n').length : 0}`,
          );
      }

      // The screencast way: the view a page of its own context in the host's engine, its frames in the slot.
      if (WAYS.has('screencast')) {
        const tag = `screencast-${run}`;
        await hostPage.send('Runtime.evaluate', {
          expression: `showView(${JSON.stringify(tag)}); window.firstShown = false`,
        });
        const before = await settledPss(host.pid!, [hostPage]);
        const start = now();
        const { browserContextId } = await root.send('Target.createBrowserContext', {
          disposeOnDetach: true,
        });
        const { targetId } = await root.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          newWindow: true,
          background: true,
          left: -20_000,
          top: -20_000,
          width: SLOT.width,
          height: SLOT.height,
        });
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const view = host.connection.session(sessionId);
        await view.send('Page.enable');
        await view.send('Emulation.setDeviceMetricsOverride', {
          width: SLOT.width,
          height: SLOT.height,
          deviceScaleFactor: 1,
          mobile: false,
        });
        const unframe = view.on('Page.screencastFrame', (frame) => {
          void view.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
          void hostPage
            .send('Runtime.evaluate', { expression: `drawFrame(${JSON.stringify(frame.data)})` })
            .catch(() => {});
        });
        await hostPage.send('Runtime.addBinding', { name: 'velmorViewInput' });
        const unbind = hostPage.on('Runtime.bindingCalled', (call) => {
          if (call.name !== 'velmorViewInput') return;
          const input = JSON.parse(call.payload) as {
            type: string;
            key?: string;
            code?: string;
            x?: number;
            y?: number;
            dy?: number;
          };
          if (input.type === 'key') {
            void view.send('Input.dispatchKeyEvent', {
              type: 'keyDown',
              key: input.key,
              code: input.code,
              text: input.key,
            });
            void view.send('Input.dispatchKeyEvent', { type: 'keyUp', key: input.key, code: input.code });
          } else if (input.type === 'mouse') {
            const at = { x: input.x!, y: input.y!, button: 'left' as const, clickCount: 1 };
            void view.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
            void view.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
          } else if (input.type === 'wheel') {
            void view.send('Input.dispatchMouseEvent', {
              type: 'mouseWheel',
              x: input.x!,
              y: input.y!,
              deltaX: 0,
              deltaY: input.dy!,
            });
          }
        });
        await view.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
        await view.send('Page.navigate', { url: `${site.origin}/page?tag=${tag}-page` });
        const origin = hostGeometry();
        const shownAt = await paintedAt(() => ({
          x: origin.x + SLOT.x + PROBE.x,
          y: origin.y + SLOT.y + PROBE.y,
        }));
        await reports.next(tag, 'paint', 'the first frame in the slot');

        const driven = await drive(
          reports,
          tag,
          { x: origin.x + SLOT.x + 100, y: origin.y + SLOT.y + SLOT.height - 60 },
          hostWindow,
        );
        const after = await settledPss(host.pid!, [hostPage, view]);
        rows.screencast!.push({ firstPaint: shownAt - start, ...driven, memoryMiB: (after - before) / 1024 });
        if (run === 0 && process.env.VIEWS_SHOT) writeShot(`${process.env.VIEWS_SHOT}.screencast.png`);
        unbind();
        unframe();
        await view.send('Page.stopScreencast').catch(() => {});
        await root.send('Target.closeTarget', { targetId });
        await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
        // drain the page's own reports
        await wait(300);
      }
    }

    // The backend as built: a window of the shell, and views of a partition of their own put in its slot
    // (the first view starts the partition's engine, "backend"; a second one of it is "backend-warm").
    xdo('windowminimize', '--sync', hostWindow);
    const { shell } = createChromiumShell({
      headless: false,
      env,
      paths: { data: join(folder, 'shell') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
      windowPartition: 'app',
      lockHint: null,
    });
    rows.backend = [];
    rows['backend-warm'] = [];
    try {
      await shell.app.whenReady();
      const app = shell.sessions.fromPartition('app');
      const window = shell.windows.create({
        show: true,
        bounds: { x: 40, y: 40, width: 900, height: 600 },
        page: { session: app },
      });
      await window.contents.load(`${site.origin}/host`);
      const shellHost = windowNamed('velmor-host');
      const engineOf = (): number => {
        for (const name of readdirSync('/proc')) {
          if (!/^\d+$/.test(name)) continue;
          try {
            const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
            if (
              line.includes(`--user-data-dir=${join(folder, 'shell', 'Engines')}`) &&
              !line.includes('--type=')
            )
              return Number(name);
          } catch {
            // gone
          }
        }
        throw new Error('the partition started no engine of its own');
      };
      for (let run = 0; run < RUNS; run++) {
        const partition = shell.sessions.fromPartition(`views-${run}`);
        const views: EmbeddedView[] = [];
        let engine = 0;
        for (const way of ['backend', 'backend-warm'] as const) {
          const tag = `${way}-${run}`;
          // Where the slot stands, read before the view is made (the host stays put meanwhile).
          const hostAt = geometry(shellHost);
          const start = now();
          const view = shell.windows.createView({ session: partition });
          views.push(view);
          view.setBounds(SLOT);
          window.addView(view);
          const loaded = view.contents!.load(`${site.origin}/page?tag=${tag}`);
          const firstPaint =
            (await paintedAt(() => ({ x: hostAt.x + SLOT.x + PROBE.x, y: hostAt.y + SLOT.y + PROBE.y }))) -
            start;
          await loaded;
          await reports.next(tag, 'paint', 'the first paint');
          const child = (view as ChromiumView).embeddedWindow();
          if (child === null) throw new Error('the view has no window inside its host');
          const origin = geometry(shellHost);
          const driven = await drive(
            reports,
            tag,
            { x: origin.x + SLOT.x + 100, y: origin.y + SLOT.y + SLOT.height - 60 },
            child,
          );
          if (engine === 0) engine = engineOf();
          const pageSession = (view.contents as ChromiumContents).cdp();
          const settled = await settledPss(engine, [pageSession]);
          let memoryMiB = settled / 1024;
          if (way === 'backend-warm') {
            // As for the bare page: the engine's process tree before and after more views like it, per view.
            const sessions: (CdpSession | null)[] = [pageSession];
            for (let i = 0; i < MEMORY_PAGES; i++) {
              const extraTag = `${tag}-m${i}`;
              const extra = shell.windows.createView({ session: partition });
              views.push(extra);
              extra.setBounds(SLOT);
              window.addView(extra);
              await extra.contents!.load(`${site.origin}/page?tag=${extraTag}`);
              await reports.next(extraTag, 'paint', 'the first paint');
              sessions.push((extra.contents as ChromiumContents).cdp());
            }
            memoryMiB = ((await settledPss(engine, sessions)) - settled) / MEMORY_PAGES / 1024;
            for (const extra of views.slice(-MEMORY_PAGES)) extra.setVisible(false);
          }
          rows[way]!.push({ firstPaint, ...driven, memoryMiB });
          if (run === 0 && way === 'backend' && process.env.VIEWS_SHOT)
            writeShot(`${process.env.VIEWS_SHOT}.backend.png`);
          // The next view takes the same slot once this one has left it.
          view.setVisible(false);
          const leftAt = Date.now() + STEP_MS;
          for (;;) {
            const at = geometry(shellHost);
            if (
              !near(
                pixelAt(grabScreen(DISPLAY), at.x + SLOT.x + PROBE.x, at.y + SLOT.y + PROBE.y),
                VIEW_COLOUR,
              )
            )
              break;
            if (Date.now() > leftAt) throw new Error('the view did not leave the slot');
            await wait(20);
          }
        }
        for (const view of views) await view.contents!.close();
      }
      window.close();
    } finally {
      await shell.dispose();
    }
    xdo('windowactivate', hostWindow);

    const summary = (list: Figures[]): Figures => ({
      firstPaint: median(list.map((f) => f.firstPaint)),
      scrollP95: median(list.map((f) => f.scrollP95)),
      key: median(list.map((f) => f.key)),
      click: median(list.map((f) => f.click)),
      memoryMiB: median(list.map((f) => f.memoryMiB)),
    });
    const bare = summary(rows.bare!);
    console.log(`runs: ${RUNS}; slot ${SLOT.width}x${SLOT.height}; medians of runs (ms, MiB)`);
    console.log('way         first-paint  scroll-p95  key    click  memory');
    const line = (name: string, f: Figures) =>
      console.log(
        `${name.padEnd(12)}${f.firstPaint.toFixed(0).padStart(11)}  ${f.scrollP95.toFixed(1).padStart(10)}  ${f.key.toFixed(1).padStart(5)}  ${f.click.toFixed(1).padStart(5)}  ${f.memoryMiB.toFixed(1).padStart(6)}`,
      );
    line('bare', bare);
    for (const way of ['reparent', 'warm', 'screencast', 'backend', 'backend-warm']) {
      if (!rows[way]?.length) continue;
      const f = summary(rows[way]!);
      line(way, f);
      const ratio = (a: number, b: number, target: number, what: string) =>
        `${what} ${(a / b).toFixed(2)}x (target <= ${target}x${a / b <= target ? ', met' : ', MISSED'})`;
      console.log(
        `  ${way} vs bare: ${ratio(f.firstPaint, bare.firstPaint, TARGETS.firstPaint, 'first paint')}; ` +
          `${ratio(f.scrollP95, bare.scrollP95, TARGETS.scroll, 'scroll p95')}; ` +
          `${ratio(f.key, bare.key, TARGETS.input, 'key')}; ${ratio(f.click, bare.click, TARGETS.input, 'click')}; ` +
          `${ratio(f.memoryMiB, bare.memoryMiB, TARGETS.memory, 'memory')}`,
      );
    }
  } catch (error) {
    if (process.env.VIEWS_SHOT) {
      writeShot(process.env.VIEWS_SHOT);
      console.error(
        execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY }, encoding: 'utf8' })
          .split('\n')
          .filter((l) => /"/.test(l))
          .join('\n'),
      );
    }
    throw error;
  } finally {
    for (const engine of engines) await engine.close().catch(() => {});
    site.close();
    for (const child of started.reverse()) child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
