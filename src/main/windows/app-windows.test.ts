import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { MEDIA_SCOPE } from '../../shared/call/index.js';
import { AppWindows, type IpcScope } from './app-windows.js';

const APP = 'app://velmor';
const made: { m: MemoryShell; dir: string }[] = [];

afterEach(async () => {
  for (const { m, dir } of made.splice(0)) {
    await m.shell.dispose();
    expect(m.driver.listenerErrors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  }
});

async function shell(): Promise<MemoryShell> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-app-windows-'));
  const m = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
  made.push({ m, dir });
  m.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await m.shell.app.whenReady();
  m.shell.sessions.fromPartition('app').handleScheme('app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html>',
  }));
  return m;
}

async function page(m: MemoryShell, url = `${APP}/index.html`): Promise<WebContents> {
  const window = m.shell.windows.create({
    show: false,
    page: { session: m.shell.sessions.fromPartition('app'), bridge: 'app.js' },
  });
  await window.contents.load(url);
  return window.contents;
}

/** Counts the listeners on the contents' destroyed notice that have not been removed. */
function listenersOnDestroyed(contents: WebContents): () => number {
  let live = 0;
  const on = contents.on.bind(contents);
  contents.on = ((event: 'destroyed', listener: () => void) => {
    const stop = on(event, listener);
    if (event !== 'destroyed') return stop;
    live += 1;
    let stopped = false;
    return () => {
      if (!stopped) live -= 1;
      stopped = true;
      stop();
    };
  }) as WebContents['on'];
  return () => live;
}

function top(contents: WebContents): Frame {
  const frame = contents.mainFrame();
  if (frame === null) throw new Error('no main frame');
  return frame;
}

describe('AppWindows.trusts', () => {
  it('trusts the top frame of a registered, unscoped contents on its own origin, for any channel', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const contents = await page(m);
    windows.add(contents);
    expect(windows.trusts(contents, top(contents), 'chat:send')).toBe(true);
    expect(windows.trusts(contents, top(contents))).toBe(true);
  });

  it('refuses a contents that was never registered, and one that was destroyed', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const stranger = await page(m);
    expect(windows.trusts(stranger, top(stranger), 'app:bootstrap')).toBe(false);
    const contents = await page(m);
    windows.add(contents);
    const frame = top(contents);
    await contents.close();
    expect(windows.has(contents)).toBe(false);
    expect(windows.trusts(contents, frame, 'app:bootstrap')).toBe(false);
  });

  it('refuses an absent frame, a frame that is gone and a frame of another contents', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const [a, b] = [await page(m), await page(m)];
    windows.add(a);
    windows.add(b);
    expect(windows.trusts(a, null, 'app:bootstrap')).toBe(false);
    expect(windows.trusts(a, top(b), 'app:bootstrap')).toBe(false);
    const child = await m.driver.addFrame(top(a), `${APP}/child.html`);
    m.driver.removeFrame(child!);
    expect(windows.trusts(a, child, 'app:bootstrap')).toBe(false);
    // A top frame whose renderer went: still registered, no parent, the app's origin, but gone.
    const gone = top(b);
    m.driver.crash(b);
    expect([gone.isDetached(), gone.parent, gone.origin(), windows.has(b)]).toEqual([true, null, APP, true]);
    expect(windows.trusts(b, gone, 'app:bootstrap')).toBe(false);
  });

  it('refuses an iframe of the main window even when it shows the app’s own origin', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const contents = await page(m);
    windows.add(contents);
    const same = await m.driver.addFrame(top(contents), `${APP}/inner.html`);
    const other = await m.driver.addFrame(top(contents), 'https://example.com/');
    expect(same!.origin()).toBe(APP);
    expect(windows.trusts(contents, same, 'app:bootstrap')).toBe(false);
    expect(windows.trusts(contents, other, 'app:bootstrap')).toBe(false);
  });

  it.each([null, MEDIA_SCOPE])('refuses a top frame that shows another origin (scope %#)', async (scope) => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const contents = await page(m);
    windows.add(contents, scope);
    await contents.load('https://example.com/');
    for (const channel of ['app:bootstrap', 'call:offer', undefined]) {
      expect(windows.trusts(contents, top(contents), channel)).toBe(false);
    }
  });

  it.each([
    [APP, 'app://velmor.example/index.html'],
    [APP, 'app://velmorx/index.html'],
    [APP, 'http://velmor/index.html'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:51730/index.html'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1/index.html'],
  ])('trusting %s, refuses a top frame at %s, whose origin only begins alike', async (origin, url) => {
    const m = await shell();
    const windows = new AppWindows({ origin });
    const contents = await page(m, url);
    windows.add(contents);
    expect(top(contents).origin()).not.toBe(origin);
    expect(windows.trusts(contents, top(contents), 'app:bootstrap')).toBe(false);
  });

  it('holds a scoped contents to its invoke set, and refuses it when no channel is named', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const media = await page(m, `${APP}/call/index.html`);
    windows.add(media, MEDIA_SCOPE);
    expect(windows.trusts(media, top(media), 'app:bootstrap')).toBe(true);
    expect(windows.trusts(media, top(media), 'call:offer')).toBe(true);
    expect(windows.trusts(media, top(media), 'chat:send')).toBe(false);
    expect(windows.trusts(media, top(media))).toBe(false);
  });

  it('replaces an entry added again, and trusts a development origin instead of the app’s', async () => {
    const m = await shell();
    const dev = 'http://127.0.0.1:5173';
    const windows = new AppWindows({ origin: dev });
    const served = await page(m, 'http://127.0.0.1:5173/index.html');
    const packaged = await page(m);
    windows.add(served, MEDIA_SCOPE);
    windows.add(served);
    windows.add(packaged);
    expect(windows.trusts(served, top(served), 'chat:send')).toBe(true);
    expect(windows.trusts(packaged, top(packaged), 'chat:send')).toBe(false);
  });
});

describe('AppWindows.send and broadcast', () => {
  const heard = (m: MemoryShell, contents: WebContents) =>
    m.driver.deliveries(contents).map(({ channel, payload }) => [channel, payload]);

  it('never sends a scoped contents an event outside its scope, alone or broadcast', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const main = await page(m);
    const media = await page(m, `${APP}/call/index.html`);
    windows.add(main);
    windows.add(media, MEDIA_SCOPE);
    windows.send(media, 'chat:messages', { rows: [] });
    windows.broadcast('chat:messages', { rows: [1] });
    windows.broadcast('remarks:changed', { remarks: 1 });
    windows.send(media, 'call:state', { phase: 'ringing' });
    await m.driver.settle();
    expect(heard(m, main)).toEqual([
      ['chat:messages', { rows: [1] }],
      ['remarks:changed', { remarks: 1 }],
    ]);
    expect(heard(m, media)).toEqual([
      ['remarks:changed', { remarks: 1 }],
      ['call:state', { phase: 'ringing' }],
    ]);
  });

  it('sends to a contents that is not registered as if unscoped, and drops a send to a destroyed one', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const loose = await page(m);
    windows.send(loose, 'chat:messages', 1);
    const gone = await page(m);
    windows.add(gone);
    await gone.close();
    expect(() => windows.send(gone, 'chat:messages', 2)).not.toThrow();
    await m.driver.settle();
    expect(heard(m, loose)).toEqual([['chat:messages', 1]]);
    expect(heard(m, gone)).toEqual([]);
  });

  it('broadcasts in the order of registration, skipping contents gone since', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const pages = [await page(m), await page(m), await page(m)];
    const order: number[] = [];
    const reversed = [...pages].reverse();
    for (const contents of reversed) {
      windows.add(contents);
      const send = contents.send.bind(contents);
      contents.send = (channel, payload) => {
        order.push(contents.id);
        send(channel, payload);
      };
    }
    await pages[1]!.close();
    windows.broadcast('session:changed', { state: 'signed_out' });
    expect(order).toEqual([pages[2]!.id, pages[0]!.id]);
  });

  it('keeps one destroyed listener per contents, and none once it is gone or the registry is disposed', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const [kept, closed] = [await page(m), await page(m)];
    const live = [listenersOnDestroyed(kept), listenersOnDestroyed(closed)];
    windows.add(kept);
    windows.add(kept, MEDIA_SCOPE);
    windows.add(closed);
    expect(live.map((count) => count())).toEqual([1, 1]);
    await closed.close();
    expect(live.map((count) => count())).toEqual([1, 0]);
    windows.dispose();
    expect(live.map((count) => count())).toEqual([0, 0]);
  });

  it('forgets every entry on dispose, twice without harm', async () => {
    const m = await shell();
    const windows = new AppWindows({ origin: APP });
    const contents = await page(m);
    windows.add(contents, { invoke: new Set(), events: new Set() } satisfies IpcScope);
    windows.dispose();
    windows.dispose();
    expect(windows.trusts(contents, top(contents), 'app:bootstrap')).toBe(false);
  });
});
