import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryDriver } from '../../../platform/desktop/memory/index.js';
import { ContentsGuard } from '../security/index.js';
import { createBrowseSession, type WalledBrowseSession } from './browse-session.js';
import {
  BrowseView,
  NO_PAGE_TEXT,
  PRIVATE_NETWORK_TEXT,
  refusedAddressText,
  SCRIPT_WORLD,
} from './browse-view.js';

let shell: DesktopShell;
let driver: MemoryDriver;
let guard: ContentsGuard;
let walled: WalledBrowseSession;
let documents: [string, string][];
let view: BrowseView;

const log = { debug() {}, info() {}, warn() {}, error() {} } as never;

beforeEach(async () => {
  ({ shell, driver } = createMemoryShell());
  await shell.app.whenReady();
  guard = new ContentsGuard();
  guard.install(shell.contents);
  walled = createBrowseSession({
    sessions: shell.sessions,
    shell: shell.app.info(),
    localNames: new Set(),
    resolve: async (host) => (host === 'loop.example.com' ? ['127.0.0.1'] : ['192.0.2.1']),
  });
  documents = [];
  view = new BrowseView({
    windows: shell.windows,
    session: walled,
    guard,
    background: '#f4f4f4',
    developer: false,
    log,
    onDocument: (url, title) => documents.push([url, title]),
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await view.close();
});

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the site view', () => {
  it('makes a walled, dialog-free site under a clear shield that follows the container', () => {
    const options = driver.pageOptions(view.contents);
    expect(options).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      disableDialogs: true,
      spellCheck: false,
      overrideUnloadPrompt: true,
      devTools: false,
    });
    expect(driver.visualZoomLimits(view.contents)).toEqual([1, 1]);
    view.view.setBounds({ x: 40, y: 60, width: 800, height: 500 });
    for (const child of view.view.children()) {
      expect(child.bounds()).toEqual({ x: 0, y: 0, width: 800, height: 500 });
    }
    expect(view.view.children()[1]!.isVisible()).toBe(true);
  });

  it('loads, records the status and reports the document, again on a title change', async () => {
    driver.serve('https://www.example.com/', { status: 404, body: '<title>Gone</title>' });
    view.load('https://www.example.com/');
    await settled();
    expect(view.mainFrameStatus).toBe(404);
    expect(view.takeFailure()).toBeNull();
    driver.setTitle(view.contents, 'Still gone');
    expect(documents.map(([url]) => url)).toEqual(['https://www.example.com/', 'https://www.example.com/']);
    expect(documents.at(-1)![1]).toBe('Still gone');
  });

  it('stops a redirect to a private address at the guard with the quoted address', async () => {
    driver.serve('https://www.example.com/go', { redirectTo: 'https://127.1/admin' });
    view.load('https://www.example.com/go');
    await settled();
    expect(view.takeFailure()).toBe(refusedAddressText('https://127.0.0.1/admin'));
    expect(view.takeFailure()).toBeNull();
  });

  it('quotes at most 300 units of a refused address', () => {
    const long = `https://10.0.0.1/${'a'.repeat(400)}`;
    expect(refusedAddressText(long)).toBe(`"${long.slice(0, 300)}…" is not a public http(s) page`);
  });

  it('tells a name that resolves to this computer as the private-network failure', async () => {
    view.load('https://loop.example.com/');
    await settled();
    expect(view.takeFailure()).toBe(PRIVATE_NETWORK_TEXT);
  });

  it('loads a window a page asks for in the same view, and ignores a refused one', async () => {
    driver.serve('https://www.example.com/', { body: 'x' });
    driver.serve('https://next.example.org/', { body: 'y' });
    await view.contents.load('https://www.example.com/');
    driver.requestWindow(view.contents.mainFrame()!, 'mailto:someone@example.com');
    await settled();
    expect(view.contents.url()).toBe('https://www.example.com/');
    driver.requestWindow(view.contents.mainFrame()!, 'https://NEXT.example.org/');
    await settled();
    expect(view.contents.url()).toBe('https://next.example.org/');
    expect(shell.windows.all()).toHaveLength(0);
  });

  it('swallows input until the page is handed over, and takes no focus when told not to', () => {
    expect(driver.input(view.contents, { type: 'key', detail: 'a' })).toBe(false);
    view.setInteractive(true, false);
    expect(driver.input(view.contents, { type: 'key', detail: 'a' })).toBe(true);
    expect(view.contents.isFocused()).toBe(false);
    expect(view.view.children()[1]!.isVisible()).toBe(false);
    view.setInteractive(false);
    expect(driver.input(view.contents, { type: 'key', detail: 'a' })).toBe(false);
  });

  it('evaluates in its own world, and answers nothing when the page does not answer in time', async () => {
    driver.setEvaluator(view.contents, ({ code }) => (code === 'loop()' ? new Promise(() => {}) : 7));
    await expect(view.evaluate('1 + 6')).resolves.toBe(7);
    expect(driver.executions(view.contents).at(-1)!.world).toBe(SCRIPT_WORLD);
    await expect(view.evaluate('loop()', 50)).resolves.toBeUndefined();
    await expect(view.evaluate('1 + 6', 50)).resolves.toBe(7);
  });

  it('tells a download as no page, after the grace, and saves nothing', async () => {
    driver.serve('https://www.example.com/f.zip', { download: 'f.zip' });
    const started = Date.now();
    view.load('https://www.example.com/f.zip');
    await vi.waitFor(() => expect(view.takeFailure()).toBe(NO_PAGE_TEXT), { timeout: 5_000, interval: 20 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('settles after three quiet ticks, and reads a page that never settles at 12 s', async () => {
    vi.useFakeTimers();
    let state = 'complete';
    driver.setEvaluator(view.contents, () => state);
    const quiet = view.settle(false);
    await vi.advanceTimersByTimeAsync(599);
    let done = false;
    void quiet.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    state = 'interactive';
    let moving = false;
    void view.settle(false).then(() => (moving = true));
    await vi.advanceTimersByTimeAsync(11_900);
    expect(moving).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(moving).toBe(true);
  });
});
