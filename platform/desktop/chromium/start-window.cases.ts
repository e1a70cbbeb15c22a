import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import { createChromiumShell } from './index.js';

describe('the blank page a headless browser starts with', () => {
  let dir: string;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let session: Session;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-start-window-'));
    ({ shell, controls } = createChromiumShell({
      headless: true,
      paths: { data: join(dir, 'data') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
    }));
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    await shell.app.whenReady();
    session = shell.sessions.fromPartition('app');
    session.handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: new TextEncoder().encode('<!doctype html><title>window</title>'),
    }));
  });

  afterAll(async () => {
    await shell?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is closed once the first window exists, and the browser goes on making windows', async () => {
    const root = controls.browser()!.root;
    const pages = async () =>
      (await root.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    const [start, ...others] = await pages();
    expect(others).toEqual([]);
    expect(start?.url).toBe('about:blank');
    const gone = new Promise<void>((resolve) => {
      const stop = root.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId !== start!.targetId) return;
        stop();
        resolve();
      });
    });
    const first = shell.windows.create({ show: false, page: { session } });
    await first.contents.load('app://velmor/index.html');
    // It held a renderer of its own that no part of the app uses.
    await gone;
    const second = shell.windows.create({ show: false, page: { session } });
    await second.contents.load('app://velmor/index.html');
    // Only the app's two windows are left (the engine names their pages by its own address for the scheme).
    const left = await pages();
    expect(left).toHaveLength(2);
    for (const page of left) expect(page.url).toMatch(/\/index\.html$/);
    first.close();
    second.close();
  });
});
