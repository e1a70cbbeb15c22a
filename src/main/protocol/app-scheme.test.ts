import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveAssetPath } from './asset-path.js';
import {
  appContentSecurityPolicy,
  devContentSecurityPolicy,
  terminalContentSecurityPolicy,
} from './content-security-policy.js';
import { contentType } from './content-types.js';
import { answerAppRequest, KEPT_FILE_MAX, KeptAnswers, keptSize } from './serve-app.js';

const APP_POLICY =
  "default-src 'none'; img-src 'self' data: blob: velmor-media:; font-src 'self'; media-src 'self' blob: velmor-media:; frame-src 'none'; object-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; script-src 'self'; style-src 'self'; connect-src 'none'";

describe('content security policies', () => {
  it('reads the app policy whole, byte for byte', () => {
    expect(appContentSecurityPolicy()).toBe(APP_POLICY);
  });

  it('lets only the terminal page use inline styles', () => {
    expect(terminalContentSecurityPolicy()).toBe(
      APP_POLICY.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
    );
  });

  it.each([
    ['http://127.0.0.1:5173', 'ws://127.0.0.1:5173'],
    ['https://dev.example.test:8443', 'wss://dev.example.test:8443'],
  ])('lets a development server at %s inject inline code and reach its socket %s', (origin, socket) => {
    const policy = devContentSecurityPolicy(origin);
    expect(policy.split('; ').slice(-3)).toEqual([
      "script-src 'self' 'unsafe-inline'",
      "style-src 'self' 'unsafe-inline'",
      `connect-src 'self' ${socket}`,
    ]);
    expect(policy.split('; ').slice(0, 10)).toEqual(APP_POLICY.split('; ').slice(0, 10));
  });
});

describe('contentType', () => {
  it.each([
    ['/r/index.html', 'text/html; charset=utf-8'],
    ['/r/a.js', 'text/javascript; charset=utf-8'],
    ['/r/a.css', 'text/css; charset=utf-8'],
    ['/r/a.json', 'application/json; charset=utf-8'],
    ['/r/a.svg', 'image/svg+xml'],
    ['/r/logo.PNG', 'image/png'],
    ['/r/a.jpg', 'image/jpeg'],
    ['/r/a.webp', 'image/webp'],
    ['/r/favicon.ico', 'image/x-icon'],
    ['/r/f.ttf', 'font/ttf'],
    ['/r/f.woff2', 'font/woff2'],
    ['/r/a.jpeg', null],
    ['/r/a.gif', null],
    ['/r/f.woff', null],
    ['/r/a.js.map', null],
    ['/r/README', null],
    ['/r/a.b/file', null],
    ['/r/a.html.exe', null],
  ])('%s: %s', (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});

describe('resolveAssetPath', () => {
  const root = '/srv/app/out/renderer';

  it.each([
    ['/', `${root}/index.html`],
    ['', `${root}/index.html`],
    ['///', `${root}/index.html`],
    ['/call/index.html', `${root}/call/index.html`],
    ['/a/./b/../c.js', `${root}/a/c.js`],
    ['//etc/passwd', `${root}/etc/passwd`],
    ['/%61.js', `${root}/a.js`],
    ['/%252e%252e/x', `${root}/%2e%2e/x`],
    ['/..%5c..%5cx', `${root}/..\\..\\x`],
  ])('%j is %s', (pathname, file) => {
    expect(resolveAssetPath(root, pathname, path.posix)).toBe(file);
  });

  it.each([
    ['/..', 'a climb to the parent'],
    ['/../outside', 'a climb out'],
    ['/%2e%2e/x', 'an escaped climb'],
    ['/%2E%2E/%2E%2E/etc/passwd', 'an escaped climb in capitals'],
    ['/a/..%2f..%2f..%2fx', 'escaped slashes'],
    ['/x/../..', 'a climb to the root itself'],
    ['/.', 'the root itself'],
    ['/%00', 'an escaped NUL'],
    ['/index.html%00.png', 'a NUL before an extension'],
    ['/%zz', 'a malformed escape'],
    ['/%e0%a4', 'a truncated UTF-8 escape'],
    ['/../renderer-other/x', 'a sibling folder sharing the prefix'],
  ])('refuses %j (%s)', (pathname) => {
    expect(resolveAssetPath(root, pathname, path.posix)).toBeNull();
  });

  it.each([
    ['/C:/Windows/win.ini', 'a drive-letter path'],
    ['/..%5c..%5cWindows', 'escaped backslashes'],
    ['/\\\\host\\share\\x', 'a UNC path'],
    ['/D:x', 'another drive'],
  ])('on Windows refuses %j (%s)', (pathname) => {
    expect(resolveAssetPath('C:\\Velmor\\out\\renderer', pathname, path.win32)).toBeNull();
  });

  it('on Windows keeps a path inside the bundle', () => {
    expect(resolveAssetPath('C:\\Velmor\\out\\renderer', '/call/index.html', path.win32)).toBe(
      'C:\\Velmor\\out\\renderer\\call\\index.html',
    );
  });
});

const FIFOS = Array.from({ length: 6 }, (_, i) => `assets/pipe-${i}.js`);

/** Lets go of any read still waiting on a FIFO, so no thread of the pool stays held. */
function releaseFifos(root: string): void {
  for (const fifo of FIFOS) {
    try {
      closeSync(openSync(join(root, fifo), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // No reader waits on it.
    }
  }
}

describe('answering the app scheme', () => {
  let base: string;
  let root: string;
  const policies = { app: appContentSecurityPolicy(), terminal: terminalContentSecurityPolicy() };
  const get = (url: string, method = 'GET') => answerAppRequest({ method, url }, root, policies);

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'velmor-app-scheme-'));
    root = join(base, 'out', 'renderer');
    await mkdir(join(root, 'terminal'), { recursive: true });
    await mkdir(join(root, 'call'));
    await mkdir(join(root, 'assets', 'dir.png'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>main</title>');
    await writeFile(join(root, 'terminal', 'index.html'), 'terminal');
    await writeFile(join(root, 'call', 'index.html'), 'call');
    await writeFile(join(root, 'assets', 'logo.PNG'), new Uint8Array([0x89, 0x50]));
    await writeFile(join(root, 'assets', 'photo.jpeg'), 'jpeg');
    await writeFile(join(root, 'assets', 'app.js.map'), '{}');
    await writeFile(join(base, 'secret.html'), 'outside');
    await writeFile(join(base, 'out', 'renderer-other.html'), 'sibling');
    await symlink(join(base, 'secret.html'), join(root, 'leak.html'));
    await symlink(base, join(root, 'up'));
    await symlink(join(root, 'call', 'index.html'), join(root, 'inner.html'));
    await symlink(join(root, 'index.html'), join(root, 'terminal', 'to-app.html'));
    await symlink(join(root, 'terminal', 'index.html'), join(root, 'assets', 'to-term.html'));
    for (const fifo of FIFOS) execFileSync('mkfifo', [join(root, fifo)]);
    await symlink(join(root, FIFOS[0]!), join(root, 'fifo-link.html'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['app://velmor/', 'index.html'],
    ['app://velmor', 'index.html'],
    ['app://velmor/call/index.html', 'call'],
  ])('serves %s with the app policy', async (url, page) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policies.app,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Opener-Policy': 'same-origin',
    });
    expect(Buffer.from(answer.body as Uint8Array).toString()).toContain(
      page === 'index.html' ? 'main' : page,
    );
  });

  it('serves the terminal page with its own policy', async () => {
    const answer = await get('app://velmor/terminal/index.html');
    expect(answer.status).toBe(200);
    expect(answer.headers?.['Content-Security-Policy']).toBe(policies.terminal);
  });

  it('keeps the app policy on a page reached from "/terminal/" by an escaped climb', async () => {
    const answer = await get('app://velmor/terminal/..%2findex.html');
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body as Uint8Array).toString()).toContain('main');
    expect(answer.headers?.['Content-Security-Policy']).toBe(policies.app);
  });

  it.each([
    ['a link in the terminal folder to another page', 'app://velmor/terminal/to-app.html', 'app'],
    ['a link elsewhere to the terminal page', 'app://velmor/assets/to-term.html', 'terminal'],
  ] as const)('gives %s the policy of the file it reaches', async (_name, url, policy) => {
    const answer = await get(url);
    expect(answer.status).toBe(200);
    expect(answer.headers?.['Content-Security-Policy']).toBe(policies[policy]);
  });

  it('answers FIFOs in the bundle with a 404 at once, and the assets after them still', async () => {
    // More FIFOs than the pool has threads: a read that waited on each would hold every thread.
    const answers = Promise.all([
      ...FIFOS.map((fifo) => get(`app://velmor/${fifo}`)),
      get('app://velmor/fifo-link.html'),
    ]);
    const timeout = new Promise<'waiting'>((settle) => setTimeout(() => settle('waiting'), 10_000).unref());
    try {
      expect(await Promise.race([answers, timeout])).toEqual(Array(FIFOS.length + 1).fill({ status: 404 }));
      expect((await get('app://velmor/index.html')).status).toBe(200);
    } finally {
      releaseFifos(root);
    }
  }, 30_000);

  it('compares the extension in lower case', async () => {
    const answer = await get('app://velmor/assets/logo.PNG');
    expect(answer.status).toBe(200);
    expect(answer.headers?.['Content-Type']).toBe('image/png');
  });

  it('follows a link that stays inside the bundle', async () => {
    expect((await get('app://velmor/inner.html')).status).toBe(200);
  });

  it.each([
    ['app://velmor/../secret.html', 'a climb'],
    ['app://velmor/%2e%2e/secret.html', 'an escaped climb'],
    ['app://velmor/..%2fsecret.html', 'an escaped slash'],
    ['app://velmor/..%5csecret.html', 'an escaped backslash'],
    ['app://velmor/%252e%252e%252fsecret.html', 'a double escape'],
    ['app://velmor/index.html%00', 'a NUL'],
    ['app://velmor/{escaped-secret}', 'an absolute path'],
    ['app://velmor/{secret}', 'an absolute path after two slashes'],
    ['app://velmor/leak.html', 'a link inside pointing out'],
    ['app://velmor/up/secret.html', 'a linked folder pointing out'],
    ['app://velmor/..%2frenderer-other.html', 'a sibling sharing the prefix'],
    ['app://velmor/assets/', 'a folder'],
    ['app://velmor/assets/dir.png', 'a folder with a served extension'],
    ['app://velmor/assets/photo.jpeg', 'an extension not in the table'],
    ['app://velmor/assets/app.js.map', 'a source map'],
    ['app://velmor/missing.html', 'a missing file'],
    ['app://other/index.html', 'another host'],
    ['app://VELMOR/index.html', 'the host in capitals'],
    ['app://velmor:80/index.html', 'a port'],
    ['https://velmor/index.html', 'another scheme'],
    ['not a url', 'no URL'],
  ])('answers %s with a bare 404 (%s)', async (url) => {
    const secret = join(base, 'secret.html');
    const concrete = url.replace('{escaped-secret}', encodeURIComponent(secret)).replace('{secret}', secret);
    expect(await get(concrete)).toEqual({ status: 404 });
  });

  it.each(['POST', 'HEAD', 'PUT', 'get'])('answers the method %s with a bare 404', async (method) => {
    expect(await get('app://velmor/index.html', method)).toEqual({ status: 404 });
  });
});

describe('the answers kept in memory', () => {
  let root: string;
  const policies = { app: appContentSecurityPolicy(), terminal: terminalContentSecurityPolicy() };
  // A kept answer's body is its bytes with their base64 form beside them.
  const bytesOf = (body: unknown) =>
    body instanceof Uint8Array ? body : (body as { bytes: Uint8Array }).bytes;
  const text = (answer: { body?: unknown }) => Buffer.from(bytesOf(answer.body)).toString();

  beforeAll(async () => {
    root = join(await mkdtemp(join(tmpdir(), 'velmor-app-kept-')), 'renderer');
    await mkdir(join(root, 'terminal'), { recursive: true });
  });

  afterAll(async () => {
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  it.each([
    ['a page', 'call/index.html', 'call page', 'app'],
    ['a script', 'assets/call-1.js', 'let a = 1;', 'app'],
    ['the terminal page', 'terminal/index.html', 'terminal page', 'terminal'],
  ] as const)(
    'answers %s again from memory, the same answer, without reading it',
    async (_name, file, body, policy) => {
      await mkdir(path.dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), body);
      const kept = new KeptAnswers();
      const get = () =>
        answerAppRequest({ method: 'GET', url: `app://velmor/${file}` }, root, policies, kept);
      const first = await get();
      // Gone from the disk: only memory can answer now.
      await unlink(join(root, file));
      const again = await get();
      expect(again).toEqual(first);
      expect(text(again)).toBe(body);
      // Encoded once, as the engine takes it.
      expect((again.body as { base64: string }).base64).toBe(Buffer.from(body).toString('base64'));
      expect(again.headers?.['Content-Security-Policy']).toBe(policies[policy]);
      // Each answer has headers of its own.
      again.headers!['Content-Type'] = 'changed';
      expect((await get()).headers?.['Content-Type']).not.toBe('changed');
    },
  );

  it.each([
    ['a file over the bound for one file', KEPT_FILE_MAX + 1, undefined],
    ['a file its base64 form takes over the bound for one file', Math.ceil(KEPT_FILE_MAX / 2), undefined],
    ['a file past the bound for all', 64, keptSize(64) + 100],
  ])('reads %s again at every request', async (_name, size, maxBytes) => {
    const kept = new KeptAnswers(maxBytes);
    await writeFile(join(root, 'first.js'), 'x'.repeat(64));
    await writeFile(join(root, 'big.js'), 'y'.repeat(size));
    const get = (file: string) =>
      answerAppRequest({ method: 'GET', url: `app://velmor/${file}` }, root, policies, kept);
    expect((await get('first.js')).status).toBe(200);
    expect((await get('big.js')).status).toBe(200);
    await writeFile(join(root, 'big.js'), 'changed');
    expect(text(await get('big.js'))).toBe('changed');
  });

  it('keeps no refusal: a file that appears later is served', async () => {
    const kept = new KeptAnswers();
    const get = () =>
      answerAppRequest({ method: 'GET', url: 'app://velmor/later.html' }, root, policies, kept);
    expect(await get()).toEqual({ status: 404 });
    await writeFile(join(root, 'later.html'), 'later');
    expect(text(await get())).toBe('later');
  });
});
