import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

/** A rectangle of the screen, in pixels. */
type Rect = { x: number; y: number; width: number; height: number };

/** A virtual X display of our own, for headful runs on a machine without a screen. */
export interface VirtualDisplay {
  /** ":<n>", for DISPLAY. */
  readonly display: string;
  stop(): Promise<void>;
}

export function hasProgram(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/**
 * Display numbers no server holds: neither a lock nor a socket exists. Xvfb's own choice is not enough,
 * because it takes a lock whose pid it cannot see for stale, and in a PID namespace of its own (a
 * contained test run) that is every server outside it: two servers would then share one socket.
 */
function freeDisplayNumbers(count: number): number[] {
  const found: number[] = [];
  // Start at a number of our own, so that runs beside each other seldom race for the same one.
  const first = 200 + (process.pid % 600);
  for (let offset = 0; offset < 1000 && found.length < count; offset += 1) {
    const n = 200 + ((first - 200 + offset) % 1000);
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    found.push(n);
  }
  return found;
}

/** Starts Xvfb on a free display number and waits until it serves (it tells its number when ready). */
export async function startVirtualDisplay(size = { width: 1280, height: 800 }): Promise<VirtualDisplay> {
  let last: unknown = new Error('no free display number');
  for (const n of freeDisplayNumbers(8)) {
    try {
      return await startXvfb(n, size);
    } catch (error) {
      // Taken between the look and the start (a run beside this one): try the next.
      last = error;
    }
  }
  throw last;
}

function startXvfb(n: number, size: { width: number; height: number }): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      [`:${n}`, '-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let text = '';
    let served = false;
    const out = child.stdio[3] as Readable;
    // Generous: on a loaded machine the server's start can take seconds.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, 20_000);
    out.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n') || served) return;
      served = true;
      clearTimeout(timer);
      const display = `:${text.trim()}`;
      resolve({
        display,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      if (served) return;
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}) before it served display :${n}`));
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** What an X display shows, as premultiplied BGRA (opaque). */
export interface ScreenPicture {
  width: number;
  height: number;
  bgra: Uint8Array;
}

/** Reads the whole screen of an X display through xwd (x11-apps); a ZPixmap of 24 or 32 bits a pixel. */
export function grabScreen(display: string): ScreenPicture {
  // xwd fails when a window goes away while it walks the tree (a page the shell just closed): try again.
  let dump: Buffer | null = null;
  for (let attempt = 1; dump === null; attempt += 1) {
    try {
      dump = execFileSync('xwd', ['-root', '-silent', '-display', display], {
        maxBuffer: 256 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`xwd gave a picture this reader does not know (format ${format}, ${bitsPerPixel} bits)`);
  }
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const bgra = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const value =
        step === 4
          ? byteOrder === 0
            ? dump.readUInt32LE(at)
            : dump.readUInt32BE(at)
          : byteOrder === 0
            ? dump.readUIntLE(at, 3)
            : dump.readUIntBE(at, 3);
      const out = (y * width + x) * 4;
      bgra[out] = value & 0xff;
      bgra[out + 1] = (value >> 8) & 0xff;
      bgra[out + 2] = (value >> 16) & 0xff;
      bgra[out + 3] = 0xff;
    }
  }
  return { width, height, bgra };
}

/** The colour of one pixel of a screen picture, as "#rrggbb". */
export function pixelAt(picture: ScreenPicture, x: number, y: number): string {
  const at = (Math.round(y) * picture.width + Math.round(x)) * 4;
  const hex = (value: number) => value.toString(16).padStart(2, '0');
  return `#${hex(picture.bgra[at + 2]!)}${hex(picture.bgra[at + 1]!)}${hex(picture.bgra[at]!)}`;
}

/** Runs xdotool on a display; its output. */
export function runXdotool(display: string, ...args: string[]): string {
  return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString();
}

/** Where a display shows a window of exactly that title (through xdotool); null when it shows none. */
export function shownWindow(
  display: string,
  title: string,
): { x: number; y: number; width: number; height: number } | null {
  let ids: string[];
  try {
    ids = runXdotool(display, 'search', '--onlyvisible', '--name', `^${title}$`).split('\n').filter(Boolean);
  } catch {
    return null;
  }
  for (const id of ids) {
    let shell: string;
    try {
      shell = runXdotool(display, 'getwindowgeometry', '--shell', id);
    } catch {
      continue; // gone since the search
    }
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1]);
    const rect = { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    if (rect.width > 10) return rect;
  }
  return null;
}

/**
 * Where the X server shows a window's inside on the screen (xwininfo's absolute place), for a window
 * inside another as for a top-level one: xdotool counts a child's offset in its parent twice.
 */
export function windowPlace(display: string, window: string): Rect {
  const text = execFileSync('xwininfo', ['-id', window], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return {
    x: value('Absolute upper-left X'),
    y: value('Absolute upper-left Y'),
    width: value('Width'),
    height: value('Height'),
  };
}

/** Where a display shows a window of exactly that title, as the X server places it; null when it shows none. */
export function shownPlace(display: string, title: string): Rect | null {
  let ids: string[];
  try {
    ids = runXdotool(display, 'search', '--onlyvisible', '--name', `^${title}$`).split('\n').filter(Boolean);
  } catch {
    return null;
  }
  for (const id of ids) {
    try {
      const rect = windowPlace(display, id);
      if (rect.width > 10) return rect;
    } catch {
      // gone since the search
    }
  }
  return null;
}

/** A window manager of our own on a virtual display (openbox), as a person's desktop has one. */
export interface WindowManager {
  stop(): Promise<void>;
}

/** Starts openbox on a display and waits until it manages the screen (it names itself on the root window). */
export async function startWindowManager(display: string): Promise<WindowManager> {
  // openbox now and then ends at once with status 1 and no word (seen on a loaded machine, a display just
  // started); a second start has always managed, so an early end is tried again before it counts.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOpenbox(display);
    } catch (error) {
      if (!(error instanceof OpenboxEnded) || attempt >= 3) throw error;
    }
  }
}

class OpenboxEnded extends Error {}

async function startOpenbox(display: string): Promise<WindowManager> {
  const env = { ...process.env, DISPLAY: display };
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (said.length < 2000) said += chunk.toString('utf8');
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const managing = () => {
    try {
      const text = execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      return /window id # 0x/.test(text);
    } catch {
      return false;
    }
  };
  // Generous: a loaded machine starts programs slowly.
  const end = Date.now() + 20_000;
  while (!managing()) {
    if (child.exitCode !== null || Date.now() > end) {
      await stop();
      if (child.exitCode !== null) {
        throw new OpenboxEnded(
          `openbox did not start managing the display ${display}: it ended (${child.exitCode}): ${said.trim()}`,
        );
      }
      throw new Error(`openbox did not start managing the display ${display} in time`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { stop };
}
