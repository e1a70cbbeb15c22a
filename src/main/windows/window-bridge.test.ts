// The bundled app bridge script, run as the shell runs it (in a world of its own holding the shell's bridge
// world), against the main window, the window registry and the IPC registry on the memory backend.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, Script } from 'node:vm';
import { build } from 'esbuild';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_WORLD_GLOBAL, type Frame } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { MEDIA_SCOPE } from '../../shared/call/index.js';
import { color } from '../../shared/design/colors.js';
import { IpcRegistry } from '../ipc/index.js';
import { ContentsGuard } from '../security/index.js';
import { PrefsStore } from '../storage/prefs-store.js';
import { AppWindows } from './app-windows.js';
import { MainWindow } from './main-window.js';

const APP = 'app://velmor';
const ENTRY = join(import.meta.dirname, '..', '..', 'bridges', 'app', 'index.ts');

type Velmor = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  dropped(channel: string, file: unknown, options?: unknown): Promise<unknown>;
};

let script: Script;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  script = new Script(bundle.outputFiles[0]!.text, { filename: 'app-bridge.js' });
});

const made: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of made.splice(0)) await dispose();
});

/** Runs the bridge script in a frame as the shell would, and answers what the page then holds. */
function velmorIn(m: MemoryShell, frame: Frame): Velmor {
  const world = m.driver.bridge(frame);
  script.runInContext(createContext({ [BRIDGE_WORLD_GLOBAL]: world }));
  return world.mainWorld.get('velmor') as Velmor;
}

async function app(options: { developer?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-window-bridge-'));
  const m = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
  m.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await m.shell.app.whenReady();
  const session = m.shell.sessions.fromPartition('app');
  session.handleScheme('app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html>',
  }));
  const guard = new ContentsGuard();
  guard.install(m.shell.contents);
  const windows = new AppWindows({ origin: APP });
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const registry = new IpcRegistry({ ipc: m.shell.ipc, windows, log });
  const main = new MainWindow({
    shell: m.shell,
    quitting: () => false,
    platform: 'linux',
    session,
    bridge: join(dir, 'app.js'),
    entry: `${APP}/index.html`,
    origin: APP,
    developer: options.developer ?? false,
    background: color('ground-bottom'),
    ink: color('ink'),
    prefs: new PrefsStore({ path: join(dir, 'prefs.json') }),
    windows,
    guard,
    log,
  });
  made.push(async () => {
    main.dispose();
    registry.dispose();
    windows.dispose();
    guard.dispose();
    await m.shell.dispose();
    expect(m.driver.listenerErrors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });
  main.show();
  await vi.waitFor(() => expect(main.visible).toBe(true));
  const top = main.contents!.mainFrame()!;
  return { m, dir, main, windows, registry, top, velmor: velmorIn(m, top) };
}

describe('the app bridge script on the main window', () => {
  it('invokes a channel and hears an event’s payload alone', async () => {
    const a = await app();
    a.registry.handle('app:bootstrap', () => ({ language: 'en' }) as never);
    const heard: unknown[][] = [];
    // The shell's world hands its listeners the ports too; the page hears the payload alone.
    const stop = a.velmor.on('session:changed', (...args: unknown[]) => heard.push(args));
    await expect(a.velmor.invoke('app:bootstrap')).resolves.toEqual({ ok: true, value: { language: 'en' } });
    a.windows.broadcast('session:changed', { state: 'signed_in' });
    await a.m.driver.settle();
    stop();
    a.windows.broadcast('session:changed', { state: 'signed_out' });
    await a.m.driver.settle();
    expect(heard).toEqual([[{ state: 'signed_in' }]]);
  });

  it('refuses a child frame through the same bridge, of the app’s origin or another', async () => {
    const a = await app();
    a.registry.handle('app:bootstrap', () => 'boot' as never);
    // The main window's walls keep its own subframes from loading; a frame added around them still is one.
    a.main.contents!.setNavigationGuard(null);
    for (const url of [`${APP}/inner.html`, 'https://example.com/']) {
      const child = await a.m.driver.addFrame(a.top, url);
      await expect(velmorIn(a.m, child!).invoke('app:bootstrap')).resolves.toEqual({
        ok: false,
        error: { code: 'forbidden', message: 'app:bootstrap is not available to this frame' },
      });
    }
  });

  it('refuses unlisted channels in the page, before the main process sees them', async () => {
    const a = await app();
    let staged = 0;
    a.registry.handle('chat:stageDropped', () => void (staged += 1) as never);
    await expect(
      a.velmor.invoke('chat:stageDropped', { path: '/etc/passwd', pictures: false }),
    ).rejects.toMatchObject({
      message: 'unknown channel: chat:stageDropped',
    });
    expect(() => a.velmor.on('developer:preview', () => {})).toThrow('unknown channel: developer:preview');
    expect(staged).toBe(0);
  });

  it('hands a dropped file to its channel by the path on disk, and a page’s own file not at all', async () => {
    const a = await app();
    const path = join(a.dir, 'holiday.png');
    writeFileSync(path, 'png');
    const seen: unknown[] = [];
    a.registry.handle('chat:stageDropped', (_contents, drop) => {
      seen.push(drop);
      return 'staged' as never;
    });
    await expect(
      a.velmor.dropped('chat:stageDropped', a.m.driver.dropFile(path), {
        pictures: false,
        path: '/etc/passwd',
      }),
    ).resolves.toEqual({ ok: true, value: 'staged' });
    await expect(
      a.velmor.dropped('chat:stageDropped', a.m.driver.pageMadeFile(), { pictures: true }),
    ).resolves.toBeNull();
    expect(seen).toEqual([{ path, pictures: false }]);
  });

  it('lets a development build’s window hear the developer preview', async () => {
    const a = await app({ developer: true });
    const heard: unknown[] = [];
    a.velmor.on('developer:preview', (payload) => heard.push(payload));
    a.windows.broadcast('developer:preview', 'page');
    await a.m.driver.settle();
    expect(heard).toEqual(['page']);
  });

  it('gives the call page the same object, held by the main process to the media scope', async () => {
    const a = await app();
    a.registry.handle('call:current', () => null);
    a.registry.handle('chat:list', () => [] as never);
    const view = a.m.shell.windows.createView({ session: a.main.contents!.session, bridge: 'app.js' });
    await view.contents!.load(`${APP}/call/index.html`);
    a.windows.add(view.contents!, MEDIA_SCOPE);
    const call = velmorIn(a.m, view.contents!.mainFrame()!);
    const heard: string[] = [];
    call.on('chat:messages', () => heard.push('chat:messages'));
    call.on('call:state', () => heard.push('call:state'));
    await expect(call.invoke('call:current')).resolves.toEqual({ ok: true, value: null });
    await expect(call.invoke('chat:list')).resolves.toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });
    a.windows.broadcast('chat:messages', {});
    a.windows.broadcast('call:state', {});
    await a.m.driver.settle();
    expect(heard).toEqual(['call:state']);
  });
});
