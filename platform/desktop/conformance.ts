import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConformanceDriver, ShellFactory } from './conformance-driver.js';
import { NEVER_SETTLES } from './conformance-driver.js';
import type { Frame, WebContents } from './page.js';
import type { IpcSender } from './ipc.js';
import type { SchemeRequest, SchemeResponse, Session } from './page.js';
import type { DesktopShell } from './shell.js';

/** The private scheme the suite serves its pages on, as the app serves its own. */
const SCHEME = 'shelltest';
const ORIGIN = `${SCHEME}://app`;
const PAGE = `${ORIGIN}/index.html`;
const OTHER = `${SCHEME}://other`;
const KEPT_HTML = '<!doctype html><meta charset="utf-8"><title>kept é</title><body>kept</body>';
const HTML = '<!doctype html><meta charset="utf-8"><title>conformance</title><body>conformance</body>';

interface Case {
  shell: DesktopShell;
  driver: ConformanceDriver;
  dir: string;
  session: Session;
  served: SchemeRequest[];
  bridge: string;
}

/**
 * The behaviour every backend of the desktop shell layer must show, written against the interface and a
 * driver only. A backend's test file calls this with a factory of fresh backends.
 */
export function runShellConformance(name: string, factory: ShellFactory): void {
  describe(`desktop shell conformance: ${name}`, () => {
    let current: Case | null = null;
    const c = (): Case => {
      if (!current) throw new Error('no backend under test');
      return current;
    };

    beforeEach(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-shell-'));
      const { shell, driver } = await factory({ dataDir: join(dir, 'data') });
      shell.app.registerPrivilegedSchemes([{ scheme: SCHEME, standard: true, secure: true, fetch: true }]);
      await shell.app.whenReady();
      const bridge = join(dir, 'bridge.js');
      writeFileSync(bridge, '// the suite drives the bridge world directly\n');
      const session = shell.sessions.fromPartition('conformance');
      const served: SchemeRequest[] = [];
      session.handleScheme(SCHEME, (request): SchemeResponse => {
        served.push(request);
        const url = new URL(request.url);
        if (url.pathname === '/missing') return { status: 404 };
        if (url.pathname === '/hop')
          return { status: 302, headers: { Location: `${ORIGIN}/index.html?hopped` } };
        if (url.pathname === '/away') return { status: 302, headers: { Location: `${OTHER}/index.html` } };
        if (url.pathname === '/kept.html') {
          const bytes = new TextEncoder().encode(KEPT_HTML);
          const base64 = Buffer.from(bytes).toString('base64');
          return { status: 200, headers: { 'Content-Type': 'text/html' }, body: { bytes, base64 } };
        }
        if (url.pathname === '/data.json') {
          return {
            status: 200,
            headers: { 'Content-Type': 'application/json', 'X-Original': 'yes' },
            body: '{"n":1}',
          };
        }
        return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: HTML };
      });
      current = { shell, driver, dir, session, served, bridge };
    });

    afterEach(async () => {
      const done = current;
      current = null;
      if (!done) return;
      await done.shell.dispose();
      await done.shell.dispose();
      rmSync(done.dir, { recursive: true, force: true });
    });

    async function page(options: { bridge?: boolean; show?: boolean } = {}) {
      const window = c().shell.windows.create({
        show: options.show ?? false,
        page: { session: c().session, ...(options.bridge === false ? {} : { bridge: c().bridge }) },
      });
      await window.contents.load(PAGE);
      return window;
    }

    function top(contents: WebContents): Frame {
      const frame = contents.mainFrame();
      if (!frame) throw new Error('the page has no main frame');
      return frame;
    }

    describe('keychain sealing', () => {
      it('seals a text into bytes that do not hold it and opens them again', async () => {
        const { keychain } = c().shell;
        expect(keychain.available()).toBe(true);
        const text = 'session token ünïcode ✓';
        const sealed = await keychain.seal(text);
        expect(Buffer.from(sealed).includes(Buffer.from(text))).toBe(false);
        expect(Buffer.from(sealed).includes(Buffer.from('session token'))).toBe(false);
        await expect(keychain.open(sealed)).resolves.toEqual({ text, sealAgain: false });
      });

      it('seals the same text differently each time', async () => {
        const { keychain } = c().shell;
        const [a, b] = await Promise.all([keychain.seal('same'), keychain.seal('same')]);
        expect(Buffer.from(a!).equals(Buffer.from(b!))).toBe(false);
      });

      it.each([
        [
          'damaged',
          (bytes: Uint8Array) => bytes.map((byte, i) => (i === bytes.length - 1 ? byte ^ 1 : byte)),
        ],
        ['cut short', (bytes: Uint8Array) => bytes.slice(0, 5)],
        ['foreign', () => new TextEncoder().encode('not sealed at all')],
      ])('refuses to open %s bytes', async (_name, spoil) => {
        const { keychain } = c().shell;
        const sealed = await keychain.seal('secret');
        await expect(keychain.open(spoil(sealed))).rejects.toThrow();
      });
    });

    describe('app lifecycle', () => {
      it('refuses before-ready calls once ready', () => {
        const { app } = c().shell;
        expect(app.ready).toBe(true);
        expect(() => app.appendSwitch('x-late')).toThrow();
        expect(() => app.enableSandbox()).toThrow();
        expect(() => app.registerPrivilegedSchemes([{ scheme: 'late', standard: true }])).toThrow();
      });

      it('hands a second start its arguments in order', async () => {
        const seen: (readonly string[])[] = [];
        c().shell.app.on('second-instance', ({ argv }) => seen.push(argv));
        await c().driver.secondStart(['velmor', 'devezidadar://auth/callback?code=1&state=2']);
        await c().driver.secondStart(['velmor']);
        expect(seen).toEqual([['velmor', 'devezidadar://auth/callback?code=1&state=2'], ['velmor']]);
      });

      it('tells before-quit first, lets a listener hold the quit, and quits on the next request', async () => {
        const { app } = c().shell;
        const window = c().shell.windows.create({ show: false });
        const order: string[] = [];
        let hold = true;
        app.on('before-quit', () => {
          order.push('flag');
        });
        app.on('before-quit', (notice) => {
          order.push('hook');
          if (hold) notice.cancel();
        });
        window.on('close', () => order.push('close'));
        app.on('will-quit', () => order.push('will-quit'));
        app.quit();
        expect(window.isDestroyed()).toBe(false);
        hold = false;
        app.quit();
        expect(order).toEqual(['flag', 'hook', 'flag', 'hook', 'close', 'will-quit']);
        expect(window.isDestroyed()).toBe(true);
      });

      it('drops the quit when a window keeps itself open', () => {
        const { app } = c().shell;
        const window = c().shell.windows.create({ show: false });
        window.on('close', (notice) => notice.cancel());
        let willQuit = false;
        app.on('will-quit', () => (willQuit = true));
        app.quit();
        expect(willQuit).toBe(false);
        expect(window.isDestroyed()).toBe(false);
      });
    });

    describe('sessions and schemes', () => {
      it('serves a page through the scheme handler, giving the frame the scheme origin', async () => {
        const window = await page();
        expect(c().served[0]).toMatchObject({ method: 'GET', url: PAGE, resourceType: 'mainFrame' });
        expect(top(window.contents).origin()).toBe(ORIGIN);
        expect(window.contents.url()).toBe(PAGE);
      });

      it('serves a body kept with its base64 form as those bytes, to a page and to the fetch', async () => {
        const window = c().shell.windows.create({ show: false, page: { session: c().session } });
        await window.contents.load(`${ORIGIN}/kept.html`);
        expect(window.contents.url()).toBe(`${ORIGIN}/kept.html`);
        const fetched = await c().session.fetch(`${ORIGIN}/kept.html`);
        expect(await fetched.text()).toBe(KEPT_HTML);
      });

      it('gives the same session for a partition name, and separate ones for others', async () => {
        const { sessions } = c().shell;
        expect(sessions.fromPartition('conformance')).toBe(c().session);
        const other = sessions.fromPartition('conformance-other');
        expect(other).not.toBe(c().session);
        expect(other.isSchemeHandled(SCHEME)).toBe(false);
        expect(() => c().session.handleScheme(SCHEME, () => ({ status: 200 }))).toThrow();
      });

      it('cancels what the request filter refuses and judges every redirect hop', async () => {
        const seen: { url: string; from: string | null }[] = [];
        c().session.setRequestFilter((request) => {
          seen.push({ url: request.url, from: request.redirectedFrom });
          return !request.url.startsWith(OTHER);
        });
        const window = await page();
        const failures: number[] = [];
        window.contents.on('load-failed', ({ code }) => failures.push(code));
        await expect(window.contents.load(`${ORIGIN}/away`)).rejects.toThrow();
        // The filter judges every request of the page, so the engine's own (the first page's favicon) may
        // fall between the hops of this load: only the hops themselves keep an order.
        const hops = seen.filter(({ url, from }) => url === `${ORIGIN}/away` || from !== null);
        expect(hops).toEqual([
          { url: `${ORIGIN}/away`, from: null },
          { url: `${OTHER}/index.html`, from: `${ORIGIN}/away` },
        ]);
        expect(failures).toEqual([-20]);
        expect(window.contents.url()).toBe(PAGE);
        await expect(c().driver.requestFromPage(window.contents, `${OTHER}/data.json`)).resolves.toEqual({
          blocked: true,
        });
      });

      it('rewrites response headers before the page sees them', async () => {
        c().session.setHeaderRewrite(({ headers }) => ({
          ...headers,
          'Content-Security-Policy': "default-src 'none'",
        }));
        const window = await page();
        const outcome = await c().driver.requestFromPage(window.contents, `${ORIGIN}/data.json`);
        if (outcome.blocked) throw new Error('the request was blocked');
        expect(outcome.status).toBe(200);
        expect(outcome.headers['Content-Security-Policy']).toBe("default-src 'none'");
        expect(outcome.headers['X-Original']).toBe('yes');
        expect(new TextDecoder().decode(outcome.body)).toBe('{"n":1}');
      });

      it('refuses every permission without handlers and answers by the handlers with them', async () => {
        const window = await page();
        await expect(c().driver.requestPermission(window.contents, 'notifications')).resolves.toBe(false);
        const asked: { permission: string; types: readonly string[]; origin: string }[] = [];
        c().session.setPermissionHandlers({
          request: ({ permission, mediaTypes, origin }) => {
            asked.push({ permission, types: mediaTypes, origin });
            return permission === 'media' && mediaTypes.every((type) => type === 'audio');
          },
          check: () => false,
        });
        await expect(c().driver.requestPermission(window.contents, 'media', ['audio'])).resolves.toBe(true);
        await expect(
          c().driver.requestPermission(window.contents, 'media', ['audio', 'video']),
        ).resolves.toBe(false);
        expect(asked[0]).toEqual({ permission: 'media', types: ['audio'], origin: ORIGIN });
      });

      it('keeps cookies per partition and clears all but the kept origins', async () => {
        const { sessions } = c().shell;
        const a = sessions.fromPartition('cookies-a');
        const b = sessions.fromPartition('cookies-b');
        await a.cookies.set({ url: 'https://example.com/', name: 'sid', value: '1' });
        await a.cookies.set({
          url: 'https://www.example.com/',
          name: 'pref',
          value: 'dark',
          domain: 'example.com',
        });
        await a.cookies.set({ url: 'https://tracker.test/', name: 't', value: 'x' });
        expect(await b.cookies.get()).toEqual([]);
        const all = await a.cookies.get({ url: 'https://example.com/' });
        expect(all.map((cookie) => cookie.name).sort()).toEqual(['pref', 'sid']);
        expect(all.find((cookie) => cookie.name === 'pref')?.domain).toBe('.example.com');
        await a.clearStorage({ keepOrigins: ['https://example.com', 'https://www.example.com'] });
        expect((await a.cookies.get()).map((cookie) => cookie.name).sort()).toEqual(['pref', 'sid']);
        await a.clearStorage();
        expect(await a.cookies.get()).toEqual([]);
      });

      it('fetches through its filter, refuses redirects unless asked, and follows them hop by hop', async () => {
        const server = createServer((request, response) => {
          if (request.url === '/moved') {
            response.writeHead(302, { Location: '/final' });
            response.end();
            return;
          }
          response.writeHead(200, { 'Content-Type': 'text/plain' });
          response.end(`got ${request.url}`);
        });
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        try {
          const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          const session = c().shell.sessions.fromPartition('api');
          const hops: string[] = [];
          session.setRequestFilter(({ url }) => {
            hops.push(url);
            return !url.endsWith('/refused');
          });
          const plain = await session.fetch(`${base}/hello`);
          expect(await plain.text()).toBe('got /hello');
          await expect(session.fetch(`${base}/moved`)).rejects.toThrow();
          const followed = await session.fetch(`${base}/moved`, { redirect: 'follow' });
          expect(await followed.text()).toBe('got /final');
          expect(hops.slice(-2)).toEqual([`${base}/moved`, `${base}/final`]);
          await expect(session.fetch(`${base}/refused`)).rejects.toThrow();
          const served = await c().session.fetch(`${ORIGIN}/data.json`);
          expect(await served.json()).toEqual({ n: 1 });
        } finally {
          await new Promise((resolve) => server.close(resolve));
        }
      });
    });

    describe('contents, frames and navigation', () => {
      it('tells a contents was made before its maker holds it', () => {
        const order: string[] = [];
        c().shell.contents.on('created', ({ contents }) => order.push(`contents ${contents.id}`));
        c().shell.windows.on('created', ({ window }) => order.push(`window ${window.contents.id}`));
        const window = c().shell.windows.create({ show: false });
        order.push('made');
        expect(order).toEqual([`contents ${window.contents.id}`, `window ${window.contents.id}`, 'made']);
        expect(c().shell.contents.fromId(window.contents.id)).toBe(window.contents);
      });

      it('tells the load of a page in order, with its HTTP status', async () => {
        const window = c().shell.windows.create({ show: false, page: { session: c().session } });
        const events: string[] = [];
        const contents = window.contents;
        contents.on('navigation-started', ({ isMainFrame }) => events.push(`started ${isMainFrame}`));
        contents.on('navigation-committed', ({ status }) => events.push(`committed ${status}`));
        contents.on('document-ready', () => events.push('ready'));
        contents.on('load-finished', () => events.push('finished'));
        contents.on('loading-stopped', () => events.push('stopped'));
        await contents.load(PAGE);
        expect(events).toEqual(['started true', 'committed 200', 'ready', 'finished', 'stopped']);
        expect(contents.isLoading()).toBe(false);
        events.length = 0;
        await contents.load(`${ORIGIN}/missing`);
        expect(events).toContain('committed 404');
      });

      it('judges page-started navigations and redirects, but not the main process own loads', async () => {
        const window = await page();
        const judged: { url: string; main: boolean; redirect: boolean }[] = [];
        window.contents.setNavigationGuard(({ url, isMainFrame, isRedirect }) => {
          judged.push({ url, main: isMainFrame, redirect: isRedirect });
          return url.startsWith(ORIGIN);
        });
        await window.contents.load(`${ORIGIN}/hop`);
        expect(judged).toEqual([{ url: `${ORIGIN}/index.html?hopped`, main: true, redirect: true }]);
        expect(window.contents.url()).toBe(`${ORIGIN}/index.html?hopped`);
        judged.length = 0;
        await expect(c().driver.navigateFromPage(top(window.contents), `${OTHER}/index.html`)).resolves.toBe(
          false,
        );
        expect(window.contents.url()).toBe(`${ORIGIN}/index.html?hopped`);
        await expect(c().driver.navigateFromPage(top(window.contents), PAGE)).resolves.toBe(true);
        expect(judged).toEqual([
          { url: `${OTHER}/index.html`, main: true, redirect: false },
          { url: PAGE, main: true, redirect: false },
        ]);
        await expect(window.contents.load(`${ORIGIN}/away`)).rejects.toThrow();
      });

      it('asks the guard for subframes too, and gives each frame its own origin and parent', async () => {
        const window = await page();
        const asked: boolean[] = [];
        window.contents.setNavigationGuard(({ isMainFrame }) => {
          asked.push(isMainFrame);
          return true;
        });
        const child = await c().driver.addFrame(top(window.contents), `${OTHER}/index.html`);
        expect(asked).toEqual([false]);
        expect(child).not.toBeNull();
        expect(child!.origin()).toBe(OTHER);
        expect(child!.parent).toBe(top(window.contents));
        expect(child!.top).toBe(top(window.contents));
        expect(child!.isMainFrame()).toBe(false);
        expect(window.contents.frames()).toHaveLength(2);
      });

      it('never opens a window a page asks for, and tells the address', async () => {
        const window = await page();
        const requested: string[] = [];
        window.contents.on('window-requested', ({ url }) => requested.push(url));
        const before = c().shell.windows.all().length;
        await c().driver.openWindowFromPage(top(window.contents), 'https://example.com/new');
        await c().driver.settle();
        expect(requested).toEqual(['https://example.com/new']);
        expect(c().shell.windows.all()).toHaveLength(before);
      });

      it('tells destroyed once, before a later send or lookup can reach the contents', async () => {
        const window = await page();
        const contents = window.contents;
        const seen: boolean[] = [];
        contents.on('destroyed', () =>
          seen.push(contents.isDestroyed(), c().shell.contents.fromId(contents.id) === null),
        );
        await contents.close();
        await contents.close();
        expect(seen).toEqual([true, true]);
        expect(() => contents.send('late', 1)).not.toThrow();
        expect(contents.mainFrame()).toBeNull();
      });

      it('tells a renderer gone, after which the page has no frame and hears nothing', async () => {
        const window = await page();
        const reasons: string[] = [];
        window.contents.on('renderer-gone', ({ reason }) => reasons.push(reason));
        await c().driver.crash(window.contents);
        expect(reasons).toHaveLength(1);
        expect(window.contents.isCrashed()).toBe(true);
        expect(window.contents.mainFrame()).toBeNull();
        window.contents.send('after', 1);
        expect(window.contents.isDestroyed()).toBe(false);
      });

      it('runs code in an isolated world and answers nothing after the time-out or on a gone page', async () => {
        const window = await page();
        c().driver.scriptAnswers(window.contents, { '1 + 1': 2 });
        await expect(window.contents.executeInWorld(1207, '1 + 1')).resolves.toBe(2);
        const started = Date.now();
        await expect(
          window.contents.executeInWorld(1207, NEVER_SETTLES, { timeoutMs: 50 }),
        ).resolves.toBeUndefined();
        expect(Date.now() - started).toBeLessThan(5000);
        await window.contents.close();
        await expect(window.contents.executeInWorld(1207, '1 + 1')).resolves.toBeUndefined();
      });

      it('captures an off-screen page at its scale and prints it to PDF', async () => {
        const window = c().shell.windows.createOffscreen({
          size: { width: 120, height: 80 },
          scale: 2,
          page: { session: c().session },
        });
        await window.contents.load(PAGE);
        expect(window.isVisible()).toBe(false);
        window.show();
        expect(window.isVisible()).toBe(false);
        const picture = await window.contents.capture();
        expect(picture.size()).toEqual({ width: 240, height: 160 });
        const part = await window.contents.capture({ x: 0, y: 0, width: 60, height: 40 });
        expect(part.size()).toEqual({ width: 120, height: 80 });
        const pdf = await window.contents.printToPdf({ printBackground: true, preferCssPageSize: true });
        expect(new TextDecoder().decode(pdf.slice(0, 5))).toBe('%PDF-');
      });
    });

    describe('page bridges and IPC', () => {
      it('serves an invoke with the sending contents and frame, and answers its value', async () => {
        const window = await page();
        let from: IpcSender | null = null;
        c().shell.ipc.handle('echo', (sender, ...args) => {
          from = sender;
          return { args, at: new Date(0) };
        });
        const answer = await c().driver.invoke(top(window.contents), 'echo', 1, { a: [2] });
        expect(answer).toEqual({ args: [1, { a: [2] }], at: new Date(0) });
        expect(from!.sender).toBe(window.contents);
        expect(from!.frame).toBe(top(window.contents));
        expect(from!.frame!.origin()).toBe(ORIGIN);
        expect(from!.frame!.parent).toBeNull();
      });

      it('names a subframe as the sender of its invoke', async () => {
        const window = await page();
        const child = await c().driver.addFrame(top(window.contents), `${OTHER}/index.html`);
        let frame: Frame | null = null;
        c().shell.ipc.handle('who', (sender) => {
          frame = sender.frame;
          return null;
        });
        await c().driver.invoke(child!, 'who');
        expect(frame).toBe(child);
        expect(frame!.parent).toBe(top(window.contents));
        expect(frame!.origin()).toBe(OTHER);
      });

      it('carries one-way posts and synchronous calls', async () => {
        const window = await page();
        const posts: unknown[][] = [];
        c().shell.ipc.on('view:event', (sender, ...args) => posts.push([sender.frame?.origin(), ...args]));
        c().shell.ipc.handleSync('view:setup', (_sender, name) => ({ name, ok: true }));
        await c().driver.post(top(window.contents), 'view:event', { type: 'press' });
        await expect(c().driver.postSync(top(window.contents), 'view:setup', 'canvas')).resolves.toEqual({
          name: 'canvas',
          ok: true,
        });
        await expect(c().driver.postSync(top(window.contents), 'view:none')).resolves.toBeNull();
        expect(posts).toEqual([[ORIGIN, { type: 'press' }]]);
      });

      it('keeps events ordered with the answer of an invoke', async () => {
        const window = await page();
        c().shell.ipc.handle('work', async (sender) => {
          sender.sender.send('progress', 1);
          await new Promise((resolve) => setTimeout(resolve, 5));
          sender.sender.send('progress', 2);
          return 'done';
        });
        await expect(c().driver.invoke(top(window.contents), 'work')).resolves.toBe('done');
        await expect(c().driver.heard(window.contents, 'progress')).resolves.toEqual([1, 2]);
        window.contents.send('progress', 3);
        await expect(c().driver.heard(window.contents, 'progress')).resolves.toEqual([1, 2, 3]);
      });

      it('gives a dropped file its path and a file the page made none', async () => {
        const window = await page();
        const path = join(c().dir, 'dropped.txt');
        writeFileSync(path, 'x');
        await expect(c().driver.dropFile(window.contents, path)).resolves.toBe(path);
        await expect(c().driver.pageMadeFile(window.contents)).resolves.toBeNull();
      });

      it('hands a page a message port, over which messages keep their order', async () => {
        const window = await page();
        await c().driver.echoPorts(window.contents, 'decoder:port');
        const { port1, port2 } = c().shell.channels.create();
        const heard: unknown[] = [];
        const ready = new Promise<void>((resolve) => {
          port1.on('message', ({ data }) => {
            heard.push(data);
            if (heard.length === 4) resolve();
          });
        });
        port1.start();
        window.contents.postMessage('decoder:port', null, [port2]);
        port1.postMessage({ id: 1 });
        port1.postMessage({ id: 2, bytes: new Uint8Array([1, 2, 3]) });
        port1.postMessage({ id: 3 });
        await ready;
        expect(heard).toEqual([
          { ready: true },
          { id: 1 },
          { id: 2, bytes: new Uint8Array([1, 2, 3]) },
          { id: 3 },
        ]);
        port1.close();
      });
    });

    describe('windows and views', () => {
      it('makes a window hidden that shows itself only when told, and tells ready-to-show once', async () => {
        const window = c().shell.windows.create({ show: false, page: { session: c().session } });
        let ready = 0;
        window.on('ready-to-show', () => (ready += 1));
        await window.contents.load(PAGE);
        await window.contents.load(PAGE);
        expect(ready).toBe(1);
        expect(window.isVisible()).toBe(false);
        const events: string[] = [];
        window.on('show', () => events.push('show'));
        window.on('hide', () => events.push('hide'));
        window.show();
        expect(window.isVisible()).toBe(true);
        window.hide();
        expect(events).toEqual(['show', 'hide']);
      });

      it('makes a hidden or minimised window read hidden in its page, and tells each change', async () => {
        const window = await page({ show: true });
        const { driver } = c();
        await driver.watchVisibility(window.contents);
        const reads = async (state: string) => {
          for (let look = 0; look < 100; look++) {
            const now = await driver.pageVisibility(window.contents);
            if (now.state === state) return now;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          return driver.pageVisibility(window.contents);
        };
        expect((await reads('visible')).state).toBe('visible');
        window.minimize();
        expect((await reads('hidden')).state).toBe('hidden');
        window.restore();
        expect((await reads('visible')).state).toBe('visible');
        window.hide();
        expect((await reads('hidden')).state).toBe('hidden');
        window.show();
        const shown = await reads('visible');
        expect(shown).toEqual({ state: 'visible', heard: ['hidden', 'visible', 'hidden', 'visible'] });
      });

      it('lets a close be cancelled, then closes, destroying the contents and telling when none is left', () => {
        const window = c().shell.windows.create({ show: false });
        let keep = true;
        window.on('close', (notice) => keep && notice.cancel());
        const events: string[] = [];
        window.on('closed', () => events.push('closed'));
        window.contents.on('destroyed', () => events.push('destroyed'));
        c().shell.app.on('all-windows-closed', () => events.push('all closed'));
        window.close();
        expect(window.isDestroyed()).toBe(false);
        keep = false;
        window.close();
        expect(window.isDestroyed()).toBe(true);
        expect(window.contents.isDestroyed()).toBe(true);
        expect(events).toContain('closed');
        expect(events).toContain('destroyed');
        expect(events.at(-1)).toBe('all closed');
        expect(c().shell.windows.all()).not.toContain(window);
      });

      it('keeps the normal bounds while maximised and holds the minimum size', () => {
        const window = c().shell.windows.create({
          show: false,
          bounds: { x: 100, y: 120, width: 900, height: 700 },
          minimumSize: { width: 800, height: 600 },
        });
        expect(window.bounds()).toEqual({ x: 100, y: 120, width: 900, height: 700 });
        window.setBounds({ width: 500 });
        expect(window.bounds().width).toBe(800);
        window.maximize();
        expect(window.isMaximized()).toBe(true);
        expect(window.normalBounds()).toEqual({ x: 100, y: 120, width: 800, height: 700 });
        window.unmaximize();
        expect(window.bounds()).toEqual({ x: 100, y: 120, width: 800, height: 700 });
      });

      it('stacks views, below another or on top, and finds a view contents window', () => {
        const window = c().shell.windows.create({ show: false });
        const a = c().shell.windows.createView({ session: c().session });
        const b = c().shell.windows.createView({ session: c().session });
        const bubble = c().shell.windows.createView({ session: c().session });
        window.addView(bubble);
        window.addView(a, { below: bubble });
        window.addView(b, { below: bubble });
        expect(window.views().map((view) => view.id)).toEqual([a.id, b.id, bubble.id]);
        window.raiseView(a);
        expect(window.views().map((view) => view.id)).toEqual([b.id, bubble.id, a.id]);
        expect(c().shell.windows.fromContents(a.contents!)).toBe(window);

        a.setBounds({ x: 10.4, y: 20.6, width: 0, height: 300 });
        expect(a.bounds()).toEqual({ x: 10, y: 21, width: 0, height: 300 });
        expect(a.isVisible()).toBe(false);
        window.removeView(a);
        expect(a.window()).toBeNull();
        const other = c().shell.windows.create({ show: false });
        other.addView(b);
        expect(window.views().map((view) => view.id)).toEqual([bubble.id]);
        expect(b.window()).toBe(other);
      });

      it('places a container in a window, its filling children taking its whole area as it moves', () => {
        const window = c().shell.windows.create({ show: false });
        const container = c().shell.windows.createContainer({ fill: true });
        const site = c().shell.windows.createView({ session: c().session });
        container.addChild(site);
        window.addView(container);
        container.setBounds({ x: 40, y: 60, width: 300, height: 200 });
        const shield = c().shell.windows.createView({ session: c().session });
        container.addChild(shield);
        expect([site.bounds(), shield.bounds()]).toEqual([
          { x: 0, y: 0, width: 300, height: 200 },
          { x: 0, y: 0, width: 300, height: 200 },
        ]);
        expect(site.window()).toBe(window);
        const plain = c().shell.windows.createContainer();
        const kept = c().shell.windows.createView({ session: c().session });
        kept.setBounds({ x: 5, y: 5, width: 10, height: 10 });
        plain.addChild(kept);
        plain.setBounds({ x: 0, y: 0, width: 500, height: 500 });
        expect(kept.bounds()).toEqual({ x: 5, y: 5, width: 10, height: 10 });
      });

      it('tells the app when its windows gain and lose the focus', () => {
        const focus: string[] = [];
        c().shell.windows.on('focus', ({ window }) => focus.push(`focus ${window.id}`));
        c().shell.windows.on('blur', ({ window }) => focus.push(`blur ${window.id}`));
        const a = c().shell.windows.create({ show: true });
        const b = c().shell.windows.create({ show: true });
        expect(c().shell.windows.focused()).toBe(b);
        a.focus();
        a.minimize();
        expect(focus).toEqual([
          `focus ${a.id}`,
          `blur ${a.id}`,
          `focus ${b.id}`,
          `blur ${b.id}`,
          `focus ${a.id}`,
          `blur ${a.id}`,
        ]);
      });
    });

    describe('displays, dialogs and the desktop', () => {
      it('matches a rectangle to the display it overlaps most', () => {
        const { displays } = c().shell;
        const primary = displays.primary();
        expect(displays.all().length).toBeGreaterThan(0);
        expect(
          displays.matching({ ...primary.workArea, x: primary.workArea.x + 10, width: 200, height: 200 }).id,
        ).toBe(primary.id);
        expect(primary.workArea.height).toBeLessThanOrEqual(primary.bounds.height);
      });

      it('answers dialogs as the person does, and a dismissed one as cancelled', async () => {
        const { dialogs } = c().shell;
        c().driver.answerDialog(['/home/person/a.txt']);
        await expect(dialogs.open(null, { pick: 'file' })).resolves.toEqual(['/home/person/a.txt']);
        c().driver.answerDialog(null);
        await expect(dialogs.save(null, { defaultPath: 'report.pdf' })).resolves.toBeNull();
        c().driver.answerDialog(null);
        await expect(
          dialogs.message(null, { message: 'Move?', buttons: ['Move', 'Not now'], cancelId: 1 }),
        ).resolves.toBe(1);
        c().driver.answerDialog(0);
        await expect(
          dialogs.message(null, { message: 'Move?', buttons: ['Move', 'Not now'], cancelId: 1 }),
        ).resolves.toBe(0);
      });

      it('shows notifications and tells their click and their closing', () => {
        const { notifications } = c().shell;
        expect(notifications.supported()).toBe(true);
        const first = notifications.create({ title: 'Ada', body: 'hello' });
        const second = notifications.create({ title: 'Bob', body: 'hi' });
        const events: string[] = [];
        first.on('click', () => events.push('click'));
        second.on('closed', () => events.push('closed'));
        first.show();
        second.show();
        const showing = c().driver.notificationsShowing();
        expect(showing.map((n) => n.title)).toEqual(['Ada', 'Bob']);
        showing[0]!.click();
        showing[1]!.dismiss();
        expect(events).toEqual(['click', 'closed']);
        expect(c().driver.notificationsShowing()).toEqual([]);
        const third = notifications.create({ title: 'Cy', body: '!' });
        third.show();
        third.close();
        expect(c().driver.notificationsShowing()).toEqual([]);
      });

      it('runs a tray menu item and the application menu item the person picks', () => {
        const tray = c().shell.tray.create(c().shell.images.empty());
        const picked: string[] = [];
        tray.setMenu([
          { id: 'open', label: 'Open Velmor', click: () => picked.push('open') },
          { type: 'separator' },
          { id: 'quit', label: 'Quit Velmor', enabled: false, click: () => picked.push('quit') },
        ]);
        expect(c().driver.clickMenuItem(c().driver.trayMenu(tray), 'open')).toBe(true);
        expect(c().driver.clickMenuItem(c().driver.trayMenu(tray), 'quit')).toBe(false);
        c().shell.menu.set([
          { label: 'File', submenu: [{ id: 'command-new', label: 'New', click: () => picked.push('new') }] },
        ]);
        expect(c().driver.clickMenuItem(c().shell.menu.current(), 'command-new')).toBe(true);
        expect(picked).toEqual(['open', 'new']);
      });
    });

    describe('power, idle and network', () => {
      it('tells suspend, resume and the screen lock, and reports the idle state', () => {
        const { power } = c().shell;
        const events: string[] = [];
        for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
          power.on(event, () => events.push(event));
        }
        c().driver.power('suspend');
        c().driver.power('resume');
        c().driver.power('lock-screen');
        expect(power.idleState(1)).toBe('locked');
        c().driver.power('unlock-screen');
        c().driver.setIdleSeconds(700);
        expect(power.idleSeconds()).toBe(700);
        expect(power.idleState(600)).toBe('idle');
        expect(power.idleState(900)).toBe('active');
        expect(events).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
      });

      it('tells the network going and coming back', () => {
        const { system } = c().shell;
        const seen: boolean[] = [];
        system.on('online', ({ online }) => seen.push(online));
        c().driver.setOnline(false);
        expect(system.online()).toBe(false);
        c().driver.setOnline(true);
        expect(seen).toEqual([false, true]);
      });
    });

    describe('utility processes', () => {
      function worker(source: string): string {
        const path = join(c().dir, `worker-${Math.random().toString(36).slice(2)}.mjs`);
        writeFileSync(path, source);
        return path;
      }

      it('runs a child with a port that carries structured values in order, and tells its exit last', async () => {
        const entry = worker(`
          process.on('message', (message) => {
            if (message === 'end') { process.send('bye', () => process.exit(3)); return; }
            process.send({ echo: message });
          });
        `);
        const child = c().shell.utility.fork(entry, {
          serviceName: 'Velmor Local Tools',
          env: { LANG: 'C.UTF-8' },
        });
        const events: unknown[] = [];
        const exited = new Promise<{ code: number | null }>((resolve) =>
          child.on('exit', (exit) => {
            events.push('exit');
            resolve(exit);
          }),
        );
        child.on('message', ({ data }) => events.push(data));
        const value = { map: new Map([[1, 'a']]), when: new Date(5), big: 10n, bytes: new Uint8Array([9]) };
        child.postMessage(value);
        child.postMessage(2);
        child.postMessage('end');
        const exit = await exited;
        expect(exit.code).toBe(3);
        expect(events).toEqual([{ echo: value }, { echo: 2 }, 'bye', 'exit']);
        expect(child.exited).toBe(true);
        expect(() => child.postMessage('late')).not.toThrow();
        expect(child.kill()).toBe(false);
      });

      it('ends a child by a signal', async () => {
        const entry = worker(`process.on('message', () => {}); setInterval(() => {}, 1000);`);
        const child = c().shell.utility.fork(entry, { serviceName: 'Velmor Local Tools' });
        const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
          child.on('exit', resolve),
        );
        expect(child.pid).not.toBeNull();
        expect(child.kill()).toBe(true);
        expect(await exited).toEqual({ code: null, signal: 'SIGTERM' });
      });
    });

    describe('images', () => {
      it('round-trips PNG and BGRA, and decodes JPEG at its size', () => {
        const { images } = c().shell;
        const bgra = new Uint8Array([0, 0, 255, 255, 0, 255, 0, 128, 255, 0, 0, 0, 10, 20, 30, 255]);
        const image = images.fromBgra(bgra, { width: 2, height: 2 });
        const png = images.fromEncoded(image.toPng());
        expect(png.size()).toEqual({ width: 2, height: 2 });
        const back = png.toBgra();
        expect([...back.slice(0, 4)]).toEqual([0, 0, 255, 255]);
        expect(back[7]).toBe(128);
        expect(back[11]).toBe(0);
        const jpeg = images.fromEncoded(image.resize({ width: 40 }).toJpeg(85));
        expect(jpeg.size()).toEqual({ width: 40, height: 40 });
        expect(images.fromEncoded(new TextEncoder().encode('not a picture')).isEmpty()).toBe(true);
        expect(() => images.fromBgra(new Uint8Array(3), { width: 1, height: 1 })).toThrow();
      });
    });
  });
}
