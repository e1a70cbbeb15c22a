import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Rect, ShellWindow } from '../../index.js';
import { TEST_PAGE_POLICY } from '../test-pages.js';
import type { VirtualDisplay } from '../xvfb.js';
import { hasProgram, shownWindow, startVirtualDisplay } from '../xvfb.js';
import { linuxEnv, linuxShell } from '../linux-shell.test-support.js';
import { startTestShell, type TestShell } from '../test-shell.test-support.js';

/** Generous: the displays are read again every 2 s, and a loaded machine moves windows late. */
const SEEN_MS = 30_000;

function xrandr(display: VirtualDisplay, ...args: string[]): string {
  return execFileSync('xrandr', args, { env: { ...process.env, DISPLAY: display.display } }).toString();
}

function inside(rect: Rect, screen: { width: number; height: number }): boolean {
  return (
    rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= screen.width && rect.y + rect.height <= screen.height
  );
}

describe.skipIf(
  !hasProgram('Xvfb') || !hasProgram('xrandr') || !hasProgram('xdotool') || !hasProgram('openbox'),
)('a real window when the X screen shrinks', () => {
  let display: VirtualDisplay;
  let wm: ChildProcess;
  let shell: DesktopShell;
  let run: TestShell;

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    wm = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    run = await startTestShell({ name: 'display-change', display: display.display, schemes: ['app'] });
    ({ shell } = run);
    shell.sessions.fromPartition('app').handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': TEST_PAGE_POLICY },
      body: new TextEncoder().encode(
        '<!doctype html><title>moved-back</title><body style="background:#234"></body>',
      ),
    }));
  });

  afterAll(async () => {
    await run?.end();
    wm?.kill('SIGTERM');
    await display?.stop();
  });

  it('tells the app of the change and brings the window’s rectangle back inside the smaller screen', async () => {
    expect(shell.displays.primary().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    const window: ShellWindow = shell.windows.create({
      show: true,
      bounds: { x: 760, y: 420, width: 480, height: 340 },
      minimumSize: { width: 200, height: 150 },
      page: { session: shell.sessions.fromPartition('app') },
    });
    await window.contents.load('app://velmor/');
    await expect.poll(() => shownWindow(display.display, 'moved-back'), { timeout: SEEN_MS }).not.toBeNull();
    const heard: Rect[] = [];
    shell.displays.on('changed', () => heard.push(shell.displays.primary().bounds));

    // This Xvfb offers one mode; a smaller one is made and switched to, as a person's display settings do.
    xrandr(
      display,
      '--newmode',
      '1024x700_test',
      '60',
      '1024',
      '1048',
      '1184',
      '1344',
      '700',
      '703',
      '709',
      '746',
    );
    xrandr(display, '--addmode', 'screen', '1024x700_test');
    xrandr(display, '--output', 'screen', '--mode', '1024x700_test');
    const screen = { width: 1024, height: 700 };
    expect(xrandr(display, '--query')).toMatch(/current 1024 x 700/);

    await expect.poll(() => heard.at(-1), { timeout: SEEN_MS }).toEqual({ x: 0, y: 0, ...screen });
    expect(inside(window.bounds(), screen)).toBe(true);
    // The real window follows: its frame stands where the shell put the window, so the window's own
    // rectangle is wholly on the smaller screen (the window manager's decorations hang past it: below).
    const frame = () => {
      const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^moved-back$'], {
        env: { ...process.env, DISPLAY: display.display },
      })
        .toString()
        .split('\n')[0]!;
      const extents = execFileSync('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], {
        env: { ...process.env, DISPLAY: display.display },
      }).toString();
      const [left = 0, , top = 0] = (/= (.*)$/m.exec(extents)?.[1] ?? '').split(',').map(Number);
      const client = shownWindow(display.display, 'moved-back');
      return client && { x: client.x - left, y: client.y - top, width: client.width, height: client.height };
    };
    await expect.poll(frame, { timeout: SEEN_MS }).toEqual(window.bounds());
    window.close();
  });
});

describe.skipIf(!hasProgram('Xvfb') || !hasProgram('xrandr'))('the first reading of the X screen', () => {
  it('is asked for again when the first read gets no answer, before any window is placed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-first-screen-'));
    const display = await startVirtualDisplay({ width: 1024, height: 768 });
    // An xrandr that fails its first call, as a read past its bound on a loaded machine does.
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const real = execFileSync('sh', ['-c', 'command -v xrandr']).toString().trim();
    writeFileSync(
      join(bin, 'xrandr'),
      `#!/bin/sh\nif [ ! -e "${dir}/asked" ]; then : > "${dir}/asked"; exit 1; fi\nexec "${real}" "$@"\n`,
    );
    chmodSync(join(bin, 'xrandr'), 0o755);
    const { shell } = linuxShell(display.display, dir, {
      env: { ...linuxEnv(display.display), PATH: `${bin}:${process.env['PATH'] ?? ''}` },
    });
    try {
      await shell.app.whenReady();
      expect(existsSync(join(dir, 'asked'))).toBe(true);
      expect(shell.displays.primary().bounds).toEqual({ x: 0, y: 0, width: 1024, height: 768 });
    } finally {
      await shell.dispose();
      await display.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
