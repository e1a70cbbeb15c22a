import { createServer, type Server } from 'node:http';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopShell } from '../../../platform/desktop/index.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import { ContentsGuard } from '../security/index.js';
import { createBrowseSession, type ResolveHost, type WalledBrowseSession } from './browse-session.js';
import { BrowseView, NO_PAGE_TEXT, PRIVATE_NETWORK_TEXT, refusedAddressText } from './browse-view.js';

// The walls on real Chromium. Every destination is a server of this test on loopback: the fixture names
// reach it through the host map; a "public" answer is a documentation address (192.0.2.0/24), never routed.

let run: TestShell;
let shell: DesktopShell;
let site: Server;
let siteV6: Server;
let sitePort: number;
let listener: TcpServer;
let listenerPort: number;
const hits = new Map<string, number>();
let rawConnections = 0;
let walled: WalledBrowseSession;
let view: BrowseView | null = null;
let rebindAnswers = 0;

const PAGES: Record<string, string> = {
  '/': '<title>Fixture</title><p>hello</p>',
  '/agent': '<script>document.title = navigator.userAgent</script>',
  // Every way a page has to a peer connection: its own constructor, a fresh inline frame's, a sandboxed
  // frame's that runs no script of its own, and the constructor after trying to put the original back.
  '/rtc': `<title>RTC</title><script>
    window.probe = async (how, port) => {
      let Made = window.RTCPeerConnection;
      const frame = (sandbox) => {
        const f = document.createElement('iframe');
        if (sandbox) f.sandbox = 'allow-same-origin';
        document.body.append(f);
        return f.contentWindow;
      };
      if (how === 'frame') Made = frame(false).RTCPeerConnection;
      if (how === 'sandboxed frame') Made = frame(true).RTCPeerConnection;
      if (how === 'frame document') {
        const w = frame(false);
        w.document.open();
        w.document.write('<p>x</p>');
        w.document.close();
        Made = w.RTCPeerConnection;
      }
      if (how === 'put back') {
        try { delete window.RTCPeerConnection; } catch {}
        try { Object.defineProperty(window, 'RTCPeerConnection', { value: frame(false).webkitRTCPeerConnection }); } catch {}
        Made = window.RTCPeerConnection;
      }
      try {
        const pc = new Made({ iceServers: [{ urls: 'stun:127.0.0.1:' + port }] });
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        (window.kept ??= []).push(pc);
        return 'made';
      } catch (error) {
        return error.name;
      }
    };
  </script>`,
  '/leave':
    '<title>Leave</title><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; })</script>',
};

beforeAll(async () => {
  site = createServer((request, response) => {
    const host = (request.headers.host ?? '').split(':')[0]!;
    hits.set(host, (hits.get(host) ?? 0) + 1);
    const url = new URL(request.url ?? '/', 'http://x');
    if (url.pathname === '/to') {
      response.writeHead(302, { Location: url.searchParams.get('u') ?? '/' }).end();
      return;
    }
    if (url.pathname === '/file.zip') {
      response.writeHead(200, {
        'Content-Type': 'application/zip',
        'Content-Disposition': 'attachment; filename="file.zip"',
      });
      response.end('PK');
      return;
    }
    const status = Number(url.searchParams.get('status') ?? 200);
    response.writeHead(status, { 'Content-Type': 'text/html' });
    response.end(PAGES[url.pathname] ?? '<title>Other</title>');
  });
  site.on('upgrade', (request, socket) => {
    const host = (request.headers.host ?? '').split(':')[0]!;
    hits.set(`ws:${host}`, (hits.get(`ws:${host}`) ?? 0) + 1);
    socket.destroy();
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  // The same site on IPv6 loopback, at the same port where it is free, for the names resolved to it.
  siteV6 = createServer((request, response) => {
    const host = (request.headers.host ?? '').split(':')[0]!;
    hits.set(host, (hits.get(host) ?? 0) + 1);
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Six</title>');
  });
  await new Promise<void>((resolve, reject) => {
    siteV6.once('error', reject);
    siteV6.listen(sitePort, '::1', () => resolve());
  }).catch(() => undefined);
  listener = createTcpServer((socket) => {
    rawConnections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  listenerPort = (listener.address() as AddressInfo).port;

  run = await startTestShell({ name: 'browse' });
  ({ shell } = run);
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  // Fixture names go to loopback; a rebinding name answers a public address first, loopback after.
  const resolve: ResolveHost = async (host) => {
    if (host === 'rebind.velmor.test') return rebindAnswers++ === 0 ? ['192.0.2.1'] : ['127.0.0.1'];
    if (host === 'mixed.velmor.test') return ['192.0.2.1', '127.0.0.1'];
    // This computer written the long way, or inside an IPv6 address.
    if (host === 'expanded.velmor.test') return ['0:0:0:0:0:0:0:1'];
    if (host === 'embedded.velmor.test') return ['::ffff:0:127.0.0.1'];
    if (host === 'nat64.velmor.test') return ['64:ff9b:1::7f00:1'];
    throw new Error(`${host} is not known here`);
  };
  walled = createBrowseSession({
    sessions: shell.sessions,
    shell: shell.app.info(),
    localNames: new Set(['site.velmor.test', 'fixture', 'box.local']),
    hostMap: new Map([
      ['site.velmor.test', '127.0.0.1'],
      ['outside.velmor.test', '127.0.0.1'],
      ['fixture', '127.0.0.1'],
      ['box.local', '127.0.0.1'],
    ]),
    resolve,
  });
  makeView = () =>
    new BrowseView({
      windows: shell.windows,
      session: walled,
      guard,
      background: '#ffffff',
      developer: false,
      log: { debug() {}, info() {}, warn() {}, error() {} } as never,
      onDocument: () => {},
    });
});

let makeView: () => BrowseView;

afterEach(async () => {
  await view?.close();
  view = null;
  await walled.wipe();
});

afterAll(async () => {
  await run?.end();
  await new Promise((resolve) => site.close(resolve));
  await new Promise((resolve) => (siteV6.listening ? siteV6.close(resolve) : resolve(undefined)));
  await new Promise((resolve) => listener.close(resolve));
});

const at = (host: string, path = '/'): string => `http://${host}:${sitePort}${path}`;

async function open(url: string): Promise<BrowseView> {
  view = makeView();
  view.load(url);
  await view.settle(true);
  return view;
}

describe('the walled site view on Chromium', () => {
  it('lets a page make no peer connection, so its STUN requests reach no socket of this computer', async () => {
    const stun: UdpSocket = createSocket('udp4');
    let heard = 0;
    stun.on('message', () => void (heard += 1));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    const port = stun.address().port;
    try {
      const v = await open(at('site.velmor.test', '/rtc'));
      for (const how of ['own', 'frame', 'sandboxed frame', 'frame document', 'put back']) {
        await expect(
          v.contents.executeInWorld(0, `probe(${JSON.stringify(how)}, ${port})`, { timeoutMs: 10_000 }),
          how,
        ).resolves.toBe('NotAllowedError');
      }
      // Nothing was made that could send later; an unwalled page's binding request arrives within
      // milliseconds (the media view's test shows it), so a second of quiet is generous even under load.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(heard).toBe(0);
    } finally {
      stun.close();
    }
  });

  it('loads a local fixture name and records its status', async () => {
    const v = await open(at('site.velmor.test', '/?status=404'));
    expect(v.takeFailure()).toBeNull();
    expect(v.mainFrameStatus).toBe(404);
    await expect(v.evaluate('document.title')).resolves.toBe('Fixture');
  });

  it.each([401, 403, 429, 503])('records the status %i of the main frame', async (status) => {
    const v = await open(at('site.velmor.test', `/?status=${status}`));
    expect(v.mainFrameStatus).toBe(status);
    expect(v.takeFailure()).toBeNull();
  });

  it('reports the page Back brings again, also when the back-forward cache gives it back', async () => {
    const reports: string[] = [];
    view = new BrowseView({
      windows: shell.windows,
      session: walled,
      guard: new ContentsGuard(),
      background: '#ffffff',
      developer: false,
      log: { debug() {}, info() {}, warn() {}, error() {} } as never,
      onDocument: (url) => reports.push(url),
    });
    // Two pages of one title: no title change reports the step for the view.
    const first = at('site.velmor.test', '/');
    const second = at('site.velmor.test', '/?again=1');
    view.load(first);
    await view.settle(true);
    view.load(second);
    await view.settle(true);
    expect(reports.at(-1)).toBe(second);
    // The Back a person sees is there once the page is still.
    expect(view.history()).toEqual({ back: true, forward: false });
    const before = reports.length;
    view.step('back');
    // Generous: a loaded machine gives the page back late.
    await expect.poll(() => reports.slice(before).includes(first), { timeout: 30_000 }).toBe(true);
    expect(view.contents.url()).toBe(first);
    expect(view.history().forward).toBe(true);
  });

  it('sends an ordinary browser user agent', async () => {
    const v = await open(at('site.velmor.test', '/agent'));
    const agent = String(await v.evaluate('navigator.userAgent'));
    expect(agent).toMatch(/\(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/[\d.]+$/);
    expect(agent).not.toMatch(/Headless|Velmor|Chromium\//);
  });

  it('refuses a name outside the local names that resolves to loopback, before it reaches it', async () => {
    const v = await open(at('outside.velmor.test'));
    expect(v.takeFailure()).toBe(PRIVATE_NETWORK_TEXT);
    expect(hits.get('outside.velmor.test') ?? 0).toBe(0);
  });

  it.each(['expanded.velmor.test', 'embedded.velmor.test', 'nat64.velmor.test'])(
    'refuses %s, whose address is this computer in another form, before it reaches it',
    async (host) => {
      expect(siteV6.listening).toBe(true);
      const v = await open(at(host));
      expect(v.takeFailure()).toBe(PRIVATE_NETWORK_TEXT);
      expect(hits.get(host) ?? 0).toBe(0);
    },
  );

  it.each(['fixture', 'box.local'])('refuses %s by its name even when listed', async (host) => {
    view = makeView();
    view.load(at(host));
    await view.settle(true);
    expect(hits.get(host) ?? 0).toBe(0);
  });

  it.each([
    ['127.1', `http://127.1:${sitePort}/`],
    ['0x7f.1', `http://0x7f.1:${sitePort}/`],
    ['[::1]', `http://[::1]:${sitePort}/`],
    ['localhost.', `http://localhost.:${sitePort}/`],
  ])('stops a redirect to %s at the guard', async (_name, target) => {
    const elsewhere = () => [...hits].filter(([host]) => host !== 'site.velmor.test').length;
    const before = elsewhere();
    const v = await open(at('site.velmor.test', `/to?u=${encodeURIComponent(target)}`));
    // The engine refuses some of these redirects itself before the guard is asked; none may arrive.
    expect(v.takeFailure()).toMatch(/is not a public http\(s\) page$|^net::ERR_INVALID_REDIRECT$/);
    expect(elsewhere()).toBe(before);
    expect(refusedAddressText('x')).toBe('"x" is not a public http(s) page');
  });

  it('never lets a rebinding or mixed name reach loopback', async () => {
    for (const host of ['rebind.velmor.test', 'mixed.velmor.test']) {
      const v = makeView();
      view = v;
      v.load(at(host));
      await v.settle(true, AbortSignal.timeout(3_000));
      await v.close();
      view = null;
    }
    expect(hits.get('rebind.velmor.test') ?? 0).toBe(0);
    expect(hits.get('mixed.velmor.test') ?? 0).toBe(0);
  });

  it('lets a page WebSocket reach a local fixture name, never loopback by address or by another name', async () => {
    const v = await open(at('site.velmor.test'));
    const tryOpen = (url: string) =>
      v.evaluate(
        `new Promise((done) => {
          const socket = new WebSocket(${JSON.stringify(url)});
          socket.onopen = () => done('open');
          socket.onerror = () => done('error');
          socket.onclose = () => done('closed');
        })`,
        8_000,
      );
    await tryOpen(`ws://site.velmor.test:${sitePort}/socket`);
    await vi.waitFor(() => expect(hits.get('ws:site.velmor.test') ?? 0).toBe(1), { timeout: 5_000 });
    for (const url of [
      `ws://127.0.0.1:${listenerPort}/`,
      `ws://outside.velmor.test:${listenerPort}/`,
      `ws://outside.velmor.test:${sitePort}/`,
      `wss://outside.velmor.test:${listenerPort}/`,
    ]) {
      await tryOpen(url);
    }
    expect(rawConnections).toBe(0);
    expect(hits.get('ws:outside.velmor.test') ?? 0).toBe(0);
  });

  it('cancels sub-resources with a user name or of ftp:, and lets data: and blob: pass', async () => {
    const v = await open(at('site.velmor.test'));
    const outcome = await v.evaluate(
      `(async () => {
        const tryFetch = (u) => fetch(u).then(() => 'ok', () => 'refused');
        const blob = URL.createObjectURL(new Blob(['b']));
        return [
          await tryFetch('http://user@site.velmor.test:${sitePort}/x'),
          await tryFetch('data:text/plain,hi'),
          await tryFetch(blob),
        ];
      })()`,
    );
    expect(outcome).toEqual(['refused', 'ok', 'ok']);
  });

  it('answers a download with the no-page text and saves nothing', async () => {
    const downloads: string[] = [];
    const stop = walled.session.on('download', ({ url }) => downloads.push(url));
    const v = await open(at('site.velmor.test', '/file.zip'));
    stop();
    expect(v.takeFailure()).toBe(NO_PAGE_TEXT);
    expect(downloads).toHaveLength(1);
  });

  it('opens a window a page asks for in the same view, and nothing for mailto:', async () => {
    const v = await open(at('site.velmor.test'));
    await v.evaluate(`window.open('mailto:someone@example.com'); 1`);
    await v.settle(false);
    expect(v.contents.url()).toBe(at('site.velmor.test'));
    v.expectNavigation();
    await v.evaluate(`window.open(${JSON.stringify(at('site.velmor.test', '/next'))}); 1`);
    await vi.waitFor(() => expect(v.contents.url()).toBe(at('site.velmor.test', '/next')), {
      timeout: 10_000,
    });
    expect(shell.windows.all()).toHaveLength(0);
  });

  it('gives nothing for an endless loop, and the next evaluation still ends in its bound', async () => {
    const v = await open(at('site.velmor.test'));
    await expect(v.evaluate('while (true) {}', 1_000)).resolves.toBeUndefined();
    // The page's thread is still in the loop: the next evaluation answers nothing, but within its bound.
    const started = Date.now();
    await expect(v.evaluate('6 * 7', 1_000)).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('shows no alert and unloads a page that asks to stay', async () => {
    const v = await open(at('site.velmor.test', '/leave'));
    await v.evaluate(`document.body.click(); 1`);
    await v.evaluate(`alert('hi'); 'after'`);
    v.load(at('site.velmor.test', '/next'));
    await v.settle(true);
    expect(v.contents.url()).toBe(at('site.velmor.test', '/next'));
  });

  it("keeps only the given origins' data on keepOnly, and nothing on wipe", async () => {
    const { cookies } = walled.session;
    await cookies.set({ url: 'https://site.velmor.test/', name: 'kept', value: '1' });
    await cookies.set({ url: 'https://shop.example.com/', name: 'kept', value: '2' });
    await cookies.set({ url: 'https://away.example.org/', name: 'gone', value: '3' });
    await walled.keepOnly(['https://site.velmor.test', 'https://shop.example.com']);
    const names = (await cookies.get()).map((cookie) => `${cookie.domain}:${cookie.name}`).sort();
    expect(names).toEqual(['shop.example.com:kept', 'site.velmor.test:kept']);
    await walled.wipe();
    await expect(cookies.get()).resolves.toEqual([]);
  });
});
