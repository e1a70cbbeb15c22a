import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopShell, Session, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryDriver } from '../../../platform/desktop/memory/index.js';
import { APP_ORIGIN, appScheme } from '../protocol/app-scheme.js';
import { appContentSecurityPolicy, devContentSecurityPolicy } from '../protocol/content-security-policy.js';
import { serveApp, serveDevPolicy } from '../protocol/serve-app.js';
import { ContentsGuard, DENY_ALL, type ContentsPolicy } from './contents-guard.js';
import { restrictPermissions } from './permissions.js';
import { originOf, restrictRequests } from './requests.js';

// The main window's policy: only its top frame, and only to the app's own origin.
const mainWindowPolicy: ContentsPolicy = {
  allowsNavigation: (url, isTopFrame) => isTopFrame && originOf(url) === APP_ORIGIN,
};

let shell: DesktopShell;
let driver: MemoryDriver;
let guard: ContentsGuard;
let bundle: string;
let app: Session;

beforeEach(async () => {
  ({ shell, driver } = createMemoryShell());
  shell.app.registerPrivilegedSchemes([appScheme]);
  guard = new ContentsGuard();
  guard.install(shell.contents);
  await shell.app.whenReady();
  bundle = await mkdtemp(join(tmpdir(), 'velmor-walls-'));
  await mkdir(join(bundle, 'renderer'));
  await writeFile(join(bundle, 'renderer', 'index.html'), '<!doctype html>');
  await writeFile(join(bundle, 'secret.txt'), 'outside');
  app = shell.sessions.fromPartition('app');
  serveApp(app, join(bundle, 'renderer'));
  restrictRequests(app, { origins: [APP_ORIGIN], schemes: ['data:', 'blob:', 'velmor-media:'] });
});

afterEach(async () => {
  guard.dispose();
  await shell.dispose();
  await rm(bundle, { recursive: true, force: true });
});

async function appPage(policy: ContentsPolicy | null): Promise<WebContents> {
  const window = shell.windows.create({ page: { session: app } });
  if (policy !== null) guard.register(window.contents, policy);
  await window.contents.load(`${APP_ORIGIN}/index.html`);
  return window.contents;
}

// The memory backend's sessions are the ones its driver inspects.
const memorySession = (session: Session) => session as Parameters<MemoryDriver['devicePermission']>[0];

function topFrame(contents: WebContents) {
  const frame = contents.mainFrame();
  if (frame === null) throw new Error('the page has no document');
  return frame;
}

// What the real-time media wall does to a page is shown on Chromium (walls.chromium.test.ts).
describe('the contents guard', () => {
  it('lets a contents that was never registered go nowhere and open no window', async () => {
    const page = await appPage(null);
    expect(guard.policyOf(page)).toBe(DENY_ALL);
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/index.html`)).toBe(false);
    expect(await driver.addFrame(topFrame(page), `${APP_ORIGIN}/index.html`)).toBeNull();
    driver.requestWindow(topFrame(page), 'https://example.com/');
    expect(shell.windows.all()).toHaveLength(1);
  });

  it.each([
    ['another origin', 'https://evil.example/'],
    ['a look-alike origin', 'app://velmor.evil/index.html'],
    ['a script address', 'javascript:alert(1)'],
    ['a file', 'file:///etc/passwd'],
    ['a data document', 'data:text/html,<script>alert(1)</script>'],
    ['the media scheme', 'velmor-media://file/1'],
  ])('refuses the main window a top-level load of %s', async (_, url) => {
    const page = await appPage(mainWindowPolicy);
    expect(await driver.navigate(topFrame(page), url)).toBe(false);
    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('lets the main window navigate its top frame within its own origin, never a child frame', async () => {
    const page = await appPage(mainWindowPolicy);
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/`)).toBe(true);
    expect(await driver.addFrame(topFrame(page), `${APP_ORIGIN}/index.html`)).toBeNull();
  });

  it('judges a redirect of a load the main process started, though not the load itself', async () => {
    driver.serve('https://start.example/', { redirectTo: 'https://elsewhere.example/' });
    const page = shell.windows.createHiddenPage();
    guard.register(page, { allowsNavigation: (url) => url === 'https://only.example/' });
    await expect(page.load('https://start.example/')).rejects.toThrow();
    expect(page.url()).not.toBe('https://elsewhere.example/');
    // The same policy refuses "https://plain.example/", yet the main process may load it.
    await page.load('https://plain.example/');
    expect(page.url()).toBe('https://plain.example/');
    expect(await driver.navigate(topFrame(page), 'https://plain.example/')).toBe(false);
  });

  it('judges by the policy in force at each event', async () => {
    const page = await appPage(null);
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/`)).toBe(false);
    guard.register(page, mainWindowPolicy);
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/`)).toBe(true);
    guard.register(page, DENY_ALL);
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/index.html`)).toBe(false);
  });

  it('tells the policy of a window request, and refuses the window all the same', async () => {
    const asked: string[] = [];
    const page = await appPage({ allowsNavigation: () => false, windowRequested: (url) => asked.push(url) });
    driver.requestWindow(topFrame(page), 'https://example.com/x');
    expect(asked).toEqual(['https://example.com/x']);
    expect(shell.windows.all()).toHaveLength(1);
  });

  it('refuses a navigation whose policy throws', async () => {
    const page = await appPage({
      allowsNavigation: () => {
        throw new Error('broken');
      },
    });
    expect(await driver.navigate(topFrame(page), `${APP_ORIGIN}/`)).toBe(false);
  });

  it('forgets a policy when its contents is destroyed', async () => {
    const page = shell.windows.createHiddenPage();
    guard.register(page, mainWindowPolicy);
    await page.close();
    expect(guard.policyOf(page)).toBe(DENY_ALL);
  });
});

describe('permissions on the app session', () => {
  let mainWindow: WebContents;
  let mediaView: WebContents;
  let filming = false;

  beforeEach(async () => {
    mainWindow = await appPage(mainWindowPolicy);
    mediaView = await appPage({ allowsNavigation: () => false, media: true });
    restrictPermissions(app, ['clipboard-sanitized-write'], {
      microphone: true,
      camera: (contents) => contents === mediaView && filming,
      geolocation: (contents) => contents === mainWindow,
    });
  });

  it('grants the microphone, and the camera only to the media view while a call films', async () => {
    expect(await driver.requestPermission(mainWindow, 'media', { mediaTypes: ['audio'] })).toBe(true);
    expect(await driver.requestPermission(mediaView, 'media', { mediaTypes: ['video'] })).toBe(false);
    filming = true;
    expect(await driver.requestPermission(mediaView, 'media', { mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(await driver.requestPermission(mainWindow, 'media', { mediaTypes: ['audio', 'video'] })).toBe(
      false,
    );
    filming = false;
  });

  it('refuses a media check that names no type', () => {
    expect(driver.checkPermission(mainWindow, 'media')).toBe(false);
    expect(driver.checkPermission(mainWindow, 'media', { mediaType: 'audio' })).toBe(true);
  });

  it('grants geolocation to the main window only, and never to a check without a contents', async () => {
    expect(await driver.requestPermission(mainWindow, 'geolocation')).toBe(true);
    expect(await driver.requestPermission(mediaView, 'geolocation')).toBe(false);
    expect(driver.checkPermission(null, 'geolocation', { session: memorySession(app) })).toBe(false);
  });

  it.each(['notifications', 'clipboard-read', 'midi'])('refuses %s', async (permission) => {
    expect(await driver.requestPermission(mainWindow, permission)).toBe(false);
  });

  it('allows the sanitised clipboard write', async () => {
    expect(await driver.requestPermission(mainWindow, 'clipboard-sanitized-write')).toBe(true);
  });

  it('grants no device, picks none and captures no screen', () => {
    expect(driver.devicePermission(memorySession(app), 'usb', APP_ORIGIN)).toBe(false);
    expect(driver.chooseDevice(mainWindow, 'hid', [{ id: 'k', name: 'Keyboard' }])).toBeNull();
    expect(driver.displayCapture(mainWindow)).toBeNull();
  });
});

describe('request allowlists', () => {
  it('cancels a file address on the app session and lets data and blob addresses through', async () => {
    const page = await appPage(mainWindowPolicy);
    expect((await driver.request(page, 'file:///etc/passwd')).kind).toBe('blocked');
    expect((await driver.request(page, 'https://example.com/x')).kind).toBe('blocked');
    expect((await driver.request(page, 'data:text/plain,hi')).kind).not.toBe('blocked');
    expect((await driver.request(page, 'blob:app://velmor/1')).kind).not.toBe('blocked');
  });

  it('cancels a redirect of the API session to another origin at the redirect', async () => {
    const api = shell.sessions.fromPartition('api');
    restrictRequests(api, { origins: ['https://api.velmor.test'] });
    driver.serve('https://api.velmor.test/api/moved', { redirectTo: 'https://api.velmor.test/api/here' });
    driver.serve('https://api.velmor.test/api/here', { body: 'ok' });
    driver.serve('https://api.velmor.test/api/x', { redirectTo: 'https://elsewhere.test/steal' });
    driver.serve('https://elsewhere.test/steal', { body: 'x' });
    expect(await (await api.fetch('https://api.velmor.test/api/moved', { redirect: 'follow' })).text()).toBe(
      'ok',
    );
    await expect(api.fetch('https://api.velmor.test/api/x', { redirect: 'follow' })).rejects.toThrow();
  });
});

describe('the app scheme on the app session', () => {
  it('serves the bundle with its policy and answers a climb out of it with a bare 404', async () => {
    await symlink(join(bundle, 'secret.txt'), join(bundle, 'renderer', 'leak.html'));
    const page = await appPage(mainWindowPolicy);
    const served = await driver.request(page, `${APP_ORIGIN}/index.html`);
    expect(served.kind === 'response' && served.headers['Content-Security-Policy']).toBe(
      appContentSecurityPolicy(),
    );
    for (const url of [
      `${APP_ORIGIN}/%2e%2e/secret.txt`,
      `${APP_ORIGIN}/leak.html`,
      `${APP_ORIGIN}/..%2fsecret.txt`,
    ]) {
      const answer = await driver.request(page, url);
      expect(answer.kind === 'response' && [answer.status, answer.body.length, answer.headers]).toEqual([
        404,
        0,
        {},
      ]);
    }
  });

  it('in development replaces every response policy and keeps the other headers', async () => {
    const dev = shell.sessions.fromPartition('dev');
    serveDevPolicy(dev, 'http://127.0.0.1:5173');
    driver.serve('http://127.0.0.1:5173/', {
      headers: { 'content-security-policy': 'default-src *', 'X-Frame': 'kept' },
      body: 'page',
    });
    const page = shell.windows.create({ page: { session: dev } }).contents;
    const answer = await driver.request(page, 'http://127.0.0.1:5173/', { resourceType: 'mainFrame' });
    const headers = answer.kind === 'response' ? answer.headers : {};
    expect(Object.keys(headers).filter((name) => name.toLowerCase() === 'content-security-policy')).toEqual([
      'Content-Security-Policy',
    ]);
    expect(headers['Content-Security-Policy']).toBe(devContentSecurityPolicy('http://127.0.0.1:5173'));
    expect(headers['X-Frame']).toBe('kept');
  });
});
