import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, DownloadNotice, ShellWindow } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import { createChromiumShell } from './index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';

describe('a partition on the network', () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let server: Server;
  let base: string;
  const served: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      served.push(request.url ?? '');
      if (request.url === '/redirect') {
        response.writeHead(302, {
          Location: `http://localhost:${(server.address() as AddressInfo).port}/elsewhere`,
        });
        response.end();
        return;
      }
      if (request.url === '/framed') {
        response.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
        response.end('<p id="framed">framed page</p>');
        return;
      }
      if (request.url === '/file.bin') {
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Disposition': 'attachment; filename="file.bin"',
        });
        response.end('bytes');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html', 'X-Served-By': 'loopback' });
      response.end(
        '<!doctype html><title>site</title><p>site</p><iframe id="f" src="/framed"></iframe>' +
          '<script>window.inlineRan = true</script>',
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startTestShell({ name: 'network' });
    ({ shell, controls } = run);
  });

  afterAll(async () => {
    await run?.end();
    await new Promise((resolve) => server?.close(resolve));
  });

  function inPage(window: ShellWindow, code: string): Promise<unknown> {
    return controls.contents(window.contents.id)!.executeInWorld(0, code, { timeoutMs: 5000 });
  }

  it('enforces the headers the rewrite gives, taking effect as the engine reads them', async () => {
    const session = shell.sessions.fromPartition('rewritten');
    session.setHeaderRewrite(({ headers }) => {
      const kept = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'x-frame-options'),
      );
      return { ...kept, 'Content-Security-Policy': "script-src 'none'", 'X-Rewritten': 'yes' };
    });
    const window = shell.windows.create({ show: false, page: { session } });
    await window.contents.load(`${base}/`);
    // The added policy is enforced (the inline script never ran), the removed frame blocker is gone.
    expect(await inPage(window, 'window.inlineRan')).toBeUndefined();
    await expect
      .poll(() =>
        inPage(
          window,
          `document.getElementById('f').contentDocument?.getElementById('framed')?.textContent ?? null`,
        ),
      )
      .toBe('framed page');
    expect(
      await inPage(
        window,
        `fetch('/x').then((r) => [r.headers.get('x-rewritten'), r.headers.get('x-served-by')])`,
      ),
    ).toEqual(['yes', 'loopback']);
    await window.contents.close();
  });

  it('cancels a redirect hop the filter refuses, keeping the page where it was', async () => {
    const session = shell.sessions.fromPartition('filtered');
    const asked: (string | null)[] = [];
    session.setRequestFilter(({ url, redirectedFrom }) => {
      if (redirectedFrom) asked.push(redirectedFrom);
      return url.startsWith(base);
    });
    const window = shell.windows.create({ show: false, page: { session } });
    await window.contents.load(`${base}/`);
    await expect(window.contents.load(`${base}/redirect`)).rejects.toThrow(/BLOCKED_BY_CLIENT/);
    expect(asked).toEqual([`${base}/redirect`]);
    expect(served).not.toContain('/elsewhere');
    expect(window.contents.url()).toBe(`${base}/`);
    await window.contents.close();
  });

  it('saves no download, and tells the session of it', async () => {
    const session = shell.sessions.fromPartition('downloads');
    const notices: DownloadNotice[] = [];
    session.on('download', (notice) => notices.push(notice));
    const window = shell.windows.create({ show: false, page: { session } });
    await window.contents.load(`${base}/`);
    await inPage(
      window,
      `(() => { const a = document.createElement('a'); a.href = '/file.bin'; a.download = ''; document.body.append(a); a.click(); })()`,
    );
    await expect.poll(() => notices.length).toBe(1);
    expect(notices[0]).toMatchObject({
      url: `${base}/file.bin`,
      suggestedName: 'file.bin',
      contents: window.contents,
    });
    await window.contents.close();
  });

  it('removes one cookie by its address and name', async () => {
    const session = shell.sessions.fromPartition('cookies');
    await session.cookies.set({ url: `${base}/`, name: 'site', value: '1' });
    expect((await session.cookies.get({ url: `${base}/` })).map((cookie) => cookie.name)).toEqual(['site']);
    await session.cookies.remove(`${base}/`, 'site');
    expect(await session.cookies.get()).toEqual([]);
  });
});

describe('a persistent partition', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-persist-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function run<T>(work: (shell: DesktopShell) => Promise<T>): Promise<T> {
    const { shell } = createChromiumShell({
      headless: true,
      paths: { data: join(dir, 'data') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
    });
    try {
      await shell.app.whenReady();
      return await work(shell);
    } finally {
      await shell.dispose();
    }
  }

  it('keeps its lasting cookies sealed in its folder, for the next run', async () => {
    const expires = Math.floor(Date.now() / 1000) + 3600;
    await run(async (shell) => {
      const session = shell.sessions.fromPartition('persist:reza-site-0a1b');
      await session.cookies.set({
        url: 'https://example.com/',
        name: 'sid',
        value: 'signed-in',
        expirationDate: expires,
      });
      await session.cookies.set({ url: 'https://example.com/', name: 'tab', value: 'for this run only' });
    });
    const file = join(dir, 'data', 'Partitions', 'reza-site-0a1b', 'Cookies.sealed');
    expect(readFileSync(file).includes(Buffer.from('signed-in'))).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const names = await run(async (shell) =>
      (await shell.sessions.fromPartition('persist:reza-site-0a1b').cookies.get()).map(
        (cookie) => cookie.name,
      ),
    );
    expect(names).toEqual(['sid']);
  });

  it.each([['persist:..'], ['persist:../elsewhere'], ['persist:a/b'], ['persist:']])(
    'refuses %s, which would name a folder outside its own',
    async (name) => {
      const { shell } = createChromiumShell({
        headless: true,
        paths: { data: join(dir, 'data') },
        exitProcess: () => {},
      });
      expect(() => shell.sessions.fromPartition(name)).toThrow(/cannot name a folder/);
      await shell.dispose();
    },
  );
});
