import { execFile, execFileSync } from 'node:child_process';
import type { Display, Rect } from '../../index.js';
import { which } from './run.js';

/** A reading of the X server that takes longer than this is given up (a hung server). */
const READ_LIMIT_MS = 3000;
/** How often the X server's outputs are read again: RandR tells changes only to an X client. */
export const DISPLAY_WATCH_MS = 2000;

/** Reads "xrandr --query", "xprop -root _NET_WORKAREA" and the Xft.dpi resource into displays. */
export function parseDisplays(xrandr: string, workArea: string, resources: string): Display[] {
  const displays: Display[] = [];
  const line = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm;
  for (const match of xrandr.matchAll(line)) {
    const bounds: Rect = {
      x: Number(match[5]),
      y: Number(match[6]),
      width: Number(match[3]),
      height: Number(match[4]),
    };
    const display: Display = { id: displays.length + 1, bounds, workArea: bounds, scaleFactor: 1 };
    if (match[2]) displays.unshift(display);
    else displays.push(display);
  }
  displays.forEach((display, index) => (display.id = index + 1));
  // The window manager's work area (the desktop less its panels) is one rectangle over all the screens.
  const area = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(workArea);
  const dpi = /^Xft\.dpi:\s*([\d.]+)/m.exec(resources);
  const scale = dpi ? Math.max(1, Math.round((Number(dpi[1]) / 96) * 4) / 4) : 1;
  for (const display of displays) {
    display.scaleFactor = scale;
    if (!area) continue;
    const whole: Rect = {
      x: Number(area[1]),
      y: Number(area[2]),
      width: Number(area[3]),
      height: Number(area[4]),
    };
    const inside = intersect(display.bounds, whole);
    if (inside) display.workArea = inside;
  }
  return displays;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The displays as the X server has them, read synchronously: the first windows are placed before the
 * browser could tell, so a late answer never leaves them on an assumed screen. Null without X or xrandr.
 */
/** Whether the X server's outputs can be read here at all (a display, and xrandr to ask it). */
export function canReadDisplays(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY']) && which('xrandr', env) !== null;
}

export function readDisplays(env: NodeJS.ProcessEnv): Display[] | null {
  const xrandr = env['DISPLAY'] ? which('xrandr', env) : null;
  if (!xrandr) return null;
  const read = (program: string | null, args: string[]) => {
    if (!program) return '';
    try {
      return execFileSync(program, args, {
        env,
        timeout: READ_LIMIT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).toString('utf8');
    } catch {
      return '';
    }
  };
  const displays = parseDisplays(
    read(xrandr, ['--query']),
    read(which('xprop', env), ['-root', '_NET_WORKAREA']),
    read(which('xrdb', env), ['-query']),
  );
  return displays.length > 0 ? displays : null;
}

/** The same reading, off the main thread of work (for the watch). */
export async function readDisplaysLater(env: NodeJS.ProcessEnv): Promise<Display[] | null> {
  const xrandr = env['DISPLAY'] ? which('xrandr', env) : null;
  if (!xrandr) return null;
  const read = (program: string | null, args: string[]) =>
    new Promise<string>((resolve) => {
      if (!program) return resolve('');
      execFile(program, args, { env, timeout: READ_LIMIT_MS }, (error, stdout) =>
        resolve(error ? '' : String(stdout)),
      );
    });
  const [outputs, area, resources] = await Promise.all([
    read(xrandr, ['--query']),
    read(which('xprop', env), ['-root', '_NET_WORKAREA']),
    read(which('xrdb', env), ['-query']),
  ]);
  const displays = parseDisplays(outputs, area, resources);
  return displays.length > 0 ? displays : null;
}

/** Whether two readings differ in anything a window's place depends on. */
export function sameDisplays(a: readonly Display[], b: readonly Display[]): boolean {
  const key = (list: readonly Display[]) =>
    JSON.stringify(list.map((each) => [each.id, each.bounds, each.workArea, each.scaleFactor]));
  return key(a) === key(b);
}
