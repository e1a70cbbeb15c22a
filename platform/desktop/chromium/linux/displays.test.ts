import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../memory/index.js';
import type { MemoryDisplays } from '../../memory/system.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../xvfb.js';
import { parseDisplays, readDisplays, readDisplaysLater } from './displays.js';

describe('reading the X server’s displays', () => {
  it.each([
    [
      'two outputs, the primary second, a panel and 2× text',
      'Screen 0: minimum 8 x 8, current 4480 x 1440\nHDMI-1 connected 1920x1080+0+0 (normal) 527mm x 296mm\n   1920x1080 60.00*+\neDP-1 connected primary 2560x1440+1920+0 (normal) 300mm x 200mm\nDP-2 disconnected (normal)\n',
      '_NET_WORKAREA(CARDINAL) = 0, 32, 4480, 1408',
      'Xft.dpi:\t192\n',
      [
        {
          id: 1,
          bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
          workArea: { x: 1920, y: 32, width: 2560, height: 1408 },
          scaleFactor: 2,
        },
        {
          id: 2,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 32, width: 1920, height: 1048 },
          scaleFactor: 2,
        },
      ],
    ],
    [
      'a virtual screen with no window manager',
      'Screen 0: minimum 1 x 1, current 1440 x 900, maximum 1440 x 900\nscreen connected 1440x900+0+0 0mm x 0mm\n',
      '_NET_WORKAREA:  no such atom on any window.',
      '',
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 0, width: 1440, height: 900 },
          scaleFactor: 1,
        },
      ],
    ],
  ])('%s', (_name, xrandr, area, resources, expected) => {
    expect(parseDisplays(xrandr, area, resources)).toEqual(expected);
  });
});

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xrandr'))('displays of a virtual X server', () => {
  let display: VirtualDisplay;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1440, height: 900 });
    env = { PATH: process.env['PATH'], DISPLAY: display.display };
  });
  afterAll(() => display?.stop());

  it('reads the screen at once and again, and a smaller screen moves a window back inside', async () => {
    expect(readDisplays(env)?.[0]?.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    const { shell } = createMemoryShell({ displays: readDisplays(env)! });
    await shell.app.whenReady();
    const window = shell.windows.create({
      bounds: { x: 1000, y: 500, width: 400, height: 300 },
      minimumSize: { width: 100, height: 100 },
    });
    expect(window.bounds()).toMatchObject({ x: 1000, y: 500 });

    // Read again as the watch does: the same screen.
    expect(await readDisplaysLater(env)).toEqual(readDisplays(env));
    // This Xvfb offers no other mode to switch to: the smaller screen comes as xrandr tells one.
    const smaller = parseDisplays('screen connected 1024x700+0+0 0mm x 0mm\n', '', '');
    (shell.displays as MemoryDisplays).set(smaller);
    const moved = window.bounds();
    expect(moved.x + moved.width).toBeLessThanOrEqual(1024);
    expect(moved.y + moved.height).toBeLessThanOrEqual(700);
    await shell.dispose();
  });
});
