// The app bridge script in real Chromium: the main window invokes a channel and hears an event through
// `velmor`, while a child frame, a frame of another origin and a window that left the app's origin are
// refused by the main process.
import { join } from 'node:path';
import { writeBridge } from '../build/app.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Session, WebContents } from '../platform/desktop/index.js';
import { pageSchemeUrl } from '../platform/desktop/chromium/index.js';
import { startTestShell, type TestShell } from '../platform/desktop/chromium/test-shell.test-support.js';
import { MEDIA_SCOPE } from '../src/shared/call/index.js';
import { color } from '../src/shared/design/colors.js';
import { IpcRegistry } from '../src/main/ipc/index.js';
import { ContentsGuard } from '../src/main/security/index.js';
import { PrefsStore } from '../src/main/storage/prefs-store.js';
import { AppWindows, MainWindow } from '../src/main/windows/index.js';

const APP = 'app://velmor';
const OTHER = 'mirl-page://other';

let dir: string;
let chromium: TestShell;
let session: Session;
let windows: AppWindows;
let registry: IpcRegistry;
let guard: ContentsGuard;
let main: MainWindow;
const unexpected: unknown[] = [];

beforeAll(async () => {
  chromium = await startTestShell({
    name: 'e2e-bridge',
    schemes: [{ scheme: 'app', standard: true, secure: true, fetch: true }, 'mirl-page'],
    prepare: (folder) => writeBridge(join(import.meta.dirname, '..'), 'app', join(folder, 'app.js')),
    beforeReady: (started) => {
      guard = new ContentsGuard();
      guard.install(started.shell.contents);
    },
  });
  dir = chromium.dir;
  const bridge = join(dir, 'app.js');
  const { shell } = chromium;
  session = shell.sessions.fromPartition('app');
  const html = (body: string) => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body });
  session.handleScheme('app', () => html('<!doctype html><title>Velmor</title>'));
  session.handleScheme('mirl-page', () => html('<!doctype html><title>other</title>'));

  windows = new AppWindows({ origin: APP });
  const log = {
    info() {},
    warn() {},
    error: (message: string, detail?: unknown) => unexpected.push([message, detail]),
  };
  registry = new IpcRegistry({ ipc: shell.ipc, windows, log });
  registry.handle('app:bootstrap', (contents) => ({ caller: contents.id }) as never);
  registry.handle('chat:list', () => ({ me: 0, conversations: [], notesDomainId: null }));
  main = new MainWindow({
    shell,
    quitting: () => true,
    platform: 'linux',
    session,
    bridge,
    entry: `${APP}/index.html`,
    origin: APP,
    developer: false,
    background: color('ground-bottom'),
    ink: color('ink'),
    prefs: new PrefsStore({ path: join(dir, 'prefs.json') }),
    windows,
    guard,
    log,
  });
}, 60_000);

afterAll(async () => {
  main?.dispose();
  registry?.dispose();
  windows?.dispose();
  guard?.dispose();
  await chromium?.end();
  expect(unexpected).toEqual([]);
});

/** Evaluates in the page's own world, where only `velmor` is given. */
function inPage(
  contents: WebContents,
  code: string,
  frame = contents.mainFrame() ?? undefined,
): Promise<unknown> {
  return contents.executeInWorld(0, code, { timeoutMs: 5_000, ...(frame ? { frame } : {}) });
}

/** A window of the app session that the main window's walls would not let hold frames of their own. */
async function looseWindow(url: string): Promise<WebContents> {
  const window = chromium.shell.windows.create({
    show: false,
    page: { session, bridge: join(dir, 'app.js') },
  });
  guard.register(window.contents, { allowsNavigation: () => true });
  await window.contents.load(url);
  return window.contents;
}

describe('the app bridge in Chromium', () => {
  it('lets the main window invoke a channel and hear an event, and nothing beyond its lists', async () => {
    main.show();
    await vi.waitFor(() => expect(main.visible).toBe(true), { timeout: 10_000 });
    const contents = main.contents!;
    await expect(inPage(contents, 'Object.keys(velmor).sort().join()')).resolves.toBe('dropped,invoke,on');
    await expect(inPage(contents, `velmor.invoke('app:bootstrap')`)).resolves.toEqual({
      ok: true,
      value: { caller: contents.id },
    });
    await expect(
      inPage(contents, `velmor.invoke('chat:stageDropped', {}).then(() => 'sent', (e) => e.message)`),
    ).resolves.toBe('unknown channel: chat:stageDropped');
    await expect(
      inPage(
        contents,
        `(() => { try { velmor.on('developer:preview', () => {}); return 'registered' } catch (e) { return e.message } })()`,
      ),
    ).resolves.toBe('unknown channel: developer:preview');

    await inPage(
      contents,
      `window.heard = []; velmor.on('session:changed', (p) => window.heard.push(p)); true`,
    );
    windows.broadcast('session:changed', { state: 'signed_in' });
    // Generous bounds here: a loaded machine delivers and loads late.
    await vi.waitFor(
      async () => expect(await inPage(contents, 'window.heard')).toEqual([{ state: 'signed_in' }]),
      { timeout: 30_000 },
    );
  });

  it('refuses a child frame of the app’s origin and a frame of another origin', async () => {
    const contents = await looseWindow(`${APP}/framed.html`);
    windows.add(contents);
    // The page names private-scheme addresses in the form the running backend loads them.
    const origin = String(await inPage(contents, 'location.origin'));
    const sources = [
      pageSchemeUrl(origin, 'app', 'velmor', '/inner.html'),
      pageSchemeUrl(origin, 'mirl-page', 'other', '/'),
    ];
    await inPage(
      contents,
      `for (const src of ${JSON.stringify(sources)}) document.body.append(Object.assign(document.createElement('iframe'), { src })); true`,
    );
    await vi.waitFor(
      () =>
        expect(
          contents
            .frames()
            .map((frame) => frame.origin())
            .sort(),
        ).toEqual([APP, APP, OTHER]),
      // Generous: frames load late on a loaded machine.
      { timeout: 30_000 },
    );
    const [top, ...children] = contents.frames();
    await expect(inPage(contents, `velmor.invoke('chat:list')`, top)).resolves.toEqual({
      ok: true,
      value: { me: 0, conversations: [], notesDomainId: null },
    });
    for (const frame of children) {
      // A frame's document may still be getting its bridge when its origin is already known.
      await vi.waitFor(
        async () =>
          expect(await inPage(contents, `velmor.invoke('chat:list')`, frame)).toEqual({
            ok: false,
            error: { code: 'forbidden', message: 'chat:list is not available to this frame' },
          }),
        { timeout: 30_000 },
      );
    }
  });

  it('refuses a registered page once its top frame shows another origin, and a scoped page outside its scope', async () => {
    const away = await looseWindow(`${APP}/index.html`);
    windows.add(away);
    await away.load(`${OTHER}/index.html`);
    await expect(inPage(away, `velmor.invoke('app:bootstrap')`)).resolves.toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });

    const call = await looseWindow(`${APP}/call/index.html`);
    windows.add(call, MEDIA_SCOPE);
    await expect(inPage(call, `velmor.invoke('chat:list')`)).resolves.toMatchObject({
      error: { code: 'forbidden' },
    });
    await expect(inPage(call, `velmor.invoke('app:bootstrap')`)).resolves.toEqual({
      ok: true,
      value: { caller: call.id },
    });
  });
});
