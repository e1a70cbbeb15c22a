import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, IpcSender, Session, ShellWindow } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import { serveFolder } from './test-pages.js';

const DEMO = fileURLToPath(new URL('./fixtures/demo/', import.meta.url));
const SCHEMES = ['app', 'mirl-page', 'velmor-media', 'velmor-map'];

/** The trust test the app applies to every invoke: its own top frame, on its own origin. */
function trusted(from: IpcSender): boolean {
  return from.frame !== null && from.frame.parent === null && from.frame.origin() === 'app://velmor';
}

describe('the app on the Chromium backend', () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let session: Session;
  const calls: { text: unknown; origin: string | undefined; top: boolean }[] = [];

  beforeAll(async () => {
    run = await startTestShell({ name: 'demo', schemes: SCHEMES });
    ({ shell, controls } = run);
    session = shell.sessions.fromPartition('app');
    const serve = serveFolder(DEMO);
    session.handleScheme('app', (request) => {
      const host = new URL(request.url).host;
      return host === 'velmor' || host === 'other' ? serve(request) : { status: 404 };
    });
    shell.ipc.handle('demo:echo', (from, record) => {
      calls.push({
        text: (record as { text?: unknown }).text,
        origin: from.frame?.origin(),
        top: from.frame?.parent === null,
      });
      if (!trusted(from)) throw new Error('forbidden');
      return { text: (record as { text: unknown }).text };
    });
  });

  afterAll(() => run?.end());

  async function open(url: string): Promise<ShellWindow> {
    const window = shell.windows.create({ show: false, page: { session, bridge: join(DEMO, 'bridge.js') } });
    await window.contents.load(url);
    return window;
  }

  async function inPage(
    window: ShellWindow,
    code: string,
    frame = window.contents.mainFrame(),
  ): Promise<unknown> {
    const page = controls.contents(window.contents.id);
    if (!page || !frame) throw new Error('no page');
    return page.executeInWorld(0, code, { frame, timeoutMs: 5000 });
  }

  it('serves app://velmor/ under its content security policy', async () => {
    const window = await open('app://velmor/');
    expect(window.contents.url()).toBe('app://velmor/');
    expect(window.contents.mainFrame()?.origin()).toBe('app://velmor');
    // The page's own script ran, its inline one did not.
    expect(await inPage(window, 'typeof velmor')).toBe('object');
    expect(await inPage(window, 'window.inlineRan')).toBeUndefined();
    expect(await inPage(window, 'isSecureContext')).toBe(true);
    await window.contents.close();
  });

  it('shows a page whose body was kept with its base64 form', async () => {
    const kept = shell.sessions.fromPartition('kept-answers');
    const bytes = new TextEncoder().encode('<!doctype html><meta charset="utf-8"><title>kept é</title>');
    kept.handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: { bytes, base64: Buffer.from(bytes).toString('base64') },
    }));
    const window = shell.windows.create({ show: false, page: { session: kept } });
    try {
      await window.contents.load('app://velmor/');
      expect(await inPage(window, 'document.title')).toBe('kept é');
    } finally {
      await window.contents.close();
    }
  });

  it('calls a channel through the bridge and hears an event', async () => {
    const window = await open('app://velmor/');
    await inPage(window, `document.getElementById('send').click()`);
    await expect
      .poll(() => inPage(window, `document.getElementById('status').textContent`))
      .toBe('echoed hello');
    expect(calls.at(-1)).toEqual({ text: 'hello', origin: 'app://velmor', top: true });
    window.contents.send('demo:tick', { n: 1 });
    window.contents.send('demo:secret', { n: 2 });
    window.contents.send('demo:tick', { n: 3 });
    await expect
      .poll(() => inPage(window, `document.getElementById('events').textContent`))
      .toBe('tick 1;tick 3;');
    await window.contents.close();
  });

  it('gives the page only the bridge object, frozen, with its lists checked in the page', async () => {
    const window = await open('app://velmor/');
    const seen = (await inPage(
      window,
      `(() => ({
        frozen: Object.isFrozen(velmor),
        fixed: Object.getOwnPropertyDescriptor(window, 'velmor').configurable,
        shellGlobals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__velmor')),
        unknown: velmor.invoke('demo:secret').then(() => 'sent', (e) => e.message),
      }))()`,
    )) as Record<string, unknown>;
    expect(seen).toMatchObject({ frozen: true, fixed: false, shellGlobals: [] });
    expect(await inPage(window, `velmor.invoke('demo:secret').then(() => 'sent', (e) => e.message)`)).toBe(
      'unknown channel: demo:secret',
    );
    await window.contents.close();
  });

  it('refuses a call from a child frame and from another origin', async () => {
    const window = await open('app://velmor/');
    const child = await (async () => {
      for (let i = 0; i < 200; i++) {
        const frame = window.contents.frames()[1];
        if (frame && frame.url().endsWith('/child.html')) return frame;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the child frame never loaded');
    })();
    expect(child.origin()).toBe('app://velmor');
    await expect.poll(() => inPage(window, `typeof velmor`, child)).toBe('object');
    expect(
      await inPage(
        window,
        `velmor.invoke('demo:echo', { text: 'from child' }).then(() => 'ok', (e) => e.message)`,
        child,
      ),
    ).toBe('forbidden');
    expect(calls.at(-1)).toEqual({ text: 'from child', origin: 'app://velmor', top: false });

    const other = await open('app://other/');
    expect(
      await inPage(
        other,
        `velmor.invoke('demo:echo', { text: 'from other' }).then(() => 'ok', (e) => e.message)`,
      ),
    ).toBe('forbidden');
    expect(calls.at(-1)).toEqual({ text: 'from other', origin: 'app://other', top: true });
    await window.contents.close();
    await other.contents.close();
  });

  it('zooms the page as the window steps, and keeps the zoom over later documents', async () => {
    const window = await open('app://velmor/');
    const width = `document.getElementById('send').getBoundingClientRect().width`;
    const plain = (await inPage(window, width)) as number;
    window.contents.setZoomFactor(1.5);
    await expect.poll(() => inPage(window, width)).toBeCloseTo(plain * 1.5, 0);
    await window.contents.load('app://velmor/');
    await expect.poll(() => inPage(window, width)).toBeCloseTo(plain * 1.5, 0);
    window.contents.setZoomFactor(1);
    await expect.poll(() => inPage(window, width)).toBeCloseTo(plain, 0);
    await window.contents.close();
  });

  it.each([
    ['a private scheme nobody serves here', 'velmor-map://map/index.html'],
    ['a host the app scheme does not serve', 'mirl-page://v1/index.html'],
    ['a reserved host that stands for no scheme', 'https://nothing.velmor/'],
  ])('fails closed for %s', async (_what, url) => {
    const window = await open('app://velmor/');
    const failures: number[] = [];
    window.contents.on('load-failed', ({ code }) => failures.push(code));
    await expect(window.contents.load(url)).rejects.toThrow();
    expect(window.contents.url()).toBe('app://velmor/');
    expect(failures).toHaveLength(1);
    await window.contents.close();
  });
});
