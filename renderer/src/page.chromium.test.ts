import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogs } from '../../src/shared/i18n/catalogs/index.js';
import { stubBridge } from './test-support/stub-bridge.js';

// The built page in real Chromium under the app's content security policy, with a stand-in bridge: what
// a DOM test cannot show (layout, the canvas, animation frames, the policy itself).

/** The policy the app scheme serves every page with; the page must run under it without a violation. */
const APP_POLICY =
  "default-src 'none'; img-src 'self' data: blob: velmor-media:; font-src 'self'; media-src 'self' blob: velmor-media:; frame-src 'none'; object-src 'none'; worker-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; script-src 'self'; style-src 'self'; connect-src 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Builds the windows' pages into a temporary folder, as `out/renderer` is built. */
async function buildPages(): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), 'velmor-renderer-'));
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir: root, emptyOutDir: true },
  });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Serves a built bundle on loopback with the app scheme's headers. */
async function servePages(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://loopback').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    const type = TYPES[extname(file)];
    if (!file.startsWith(root + sep) || type === undefined) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Security-Policy': APP_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Opener-Policy': 'same-origin',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const ARTIFACTS = fileURLToPath(new URL('../../out/test-artifacts/window/', import.meta.url));
const USER = { id: 7, name: 'Ana Lima', avatar: null };
const FIXED_CLOCK = Date.UTC(2025, 0, 1, 12, 0, 0);

function bootstrap(over: Record<string, unknown> = {}) {
  return {
    app: { version: '1.4.0', appId: 'app.velmor.velmor', platform: 'linux', developer: false },
    language: { code: 'en', chosen: null, rtl: false, strings: catalogs.en },
    session: { status: 'signedOut', reason: null },
    signIn: { phase: 'idle', failure: null, starting: false },
    consent: { status: 'unknown' },
    update: { mode: 'self', phase: 'current', version: null, notes: null, required: null, installing: false },
    layout: null,
    ...over,
  };
}

let browser: Browser;
let pages: { remove(): void };
let server: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const built = await buildPages();
  pages = built;
  server = await servePages(built.root);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    // The call page's own camera and microphone: the engine's stand-ins, granted without asking.
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  pages?.remove();
});

async function openWindow(
  answers: Record<string, unknown>,
  options: {
    clock?: number | null;
    size?: { width: number; height: number };
    reducedMotion?: boolean;
    path?: string;
  } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: options.size ?? { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text()))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.addInitScript(stubBridge, {
    answers: { 'chat:link': null, ...answers },
    clock: options.clock ?? null,
  });
  await page.goto(`${server.origin}/${options.path ?? 'index.html'}`);
  return { page, errors };
}

const emit = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([c, p]) => (window as unknown as { __velmorEmit(c: string, p: unknown): void }).__velmorEmit(c, p),
    [channel, payload] as const,
  );

const invoked = (page: Page, channel: string) =>
  page.evaluate(
    (c) =>
      (window as unknown as { __velmorInvokes: { channel: string; args: unknown[] }[] }).__velmorInvokes
        .filter((call) => call.channel === c)
        .map((call) => call.args),
    channel,
  );

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __velmorViolations: string[] }).__velmorViolations);

const canvasPicture = (page: Page) =>
  page.evaluate(() => (document.querySelector('canvas.particle-field') as HTMLCanvasElement).toDataURL());

describe('the main window page in Chromium', () => {
  it('runs under the app policy and walks from sign-in through consent to home', async () => {
    const { page, errors } = await openWindow({ 'app:bootstrap': bootstrap() });
    await page.getByTestId('signed-out').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}signed-out.png` });

    await page.getByRole('button', { name: 'Sign In or Sign Up' }).click();
    expect(await invoked(page, 'signin:begin')).toHaveLength(1);
    await emit(page, 'signin:changed', { phase: 'waiting', failure: null, exchanging: false });
    const field = page.getByLabel('If the page gives you a code, enter it here.');
    await field.pressSequentially('X'.repeat(33));
    expect(await field.inputValue()).toHaveLength(32);
    await field.fill('ab12-cd34');
    await page.screenshot({ path: `${ARTIFACTS}signing-in.png` });
    await field.press('Enter');
    expect(await invoked(page, 'signin:submitCode')).toEqual([['ab12-cd34']]);

    await emit(page, 'consent:changed', { status: 'checking' });
    await emit(page, 'session:changed', { status: 'authenticated', user: USER });
    await page.getByTestId('foot-bar').waitFor();
    expect(await page.locator('main').getAttribute('data-screen')).toBe('checking');
    await emit(page, 'consent:changed', { status: 'required' });
    await page.getByTestId('consent').waitFor();
    await page.getByRole('tab', { name: 'Who receives it' }).click();
    await page.screenshot({ path: `${ARTIFACTS}consent.png` });
    await page.getByRole('button', { name: 'I Agree and Continue' }).click();
    expect(await invoked(page, 'consent:agree')).toHaveLength(1);
    await emit(page, 'consent:changed', { status: 'current' });
    await page.locator('main[data-screen="home"]').waitFor();

    await page.getByTestId('check-update').click();
    await page.getByTestId('update-panel').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}home-update-panel.png` });
    await page.mouse.click(640, 300);
    await page.getByTestId('update-panel').waitFor({ state: 'detached' });

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lays the frame out: title strip, screen and foot strip within the window', async () => {
    const { page } = await openWindow({
      'app:bootstrap': bootstrap({
        app: { version: '1.4.0', appId: 'x', platform: 'windows', developer: false },
        session: { status: 'authenticated', user: USER },
        consent: { status: 'required' },
      }),
    });
    await page.getByTestId('consent').waitFor();
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const title = await box('.title-bar');
    const main = await box('main');
    const foot = await box('[data-testid="foot-bar"]');
    expect(title.height).toBe(44);
    expect(foot.height).toBe(32);
    expect(foot.y + foot.height).toBe(800);
    expect(main.y).toBe(44);
    expect(main.height).toBe(800 - 44 - 32);
    const plate = await box('[data-testid="consent"]');
    expect(plate.y).toBeGreaterThanOrEqual(main.y);
    expect(plate.y + plate.height).toBeLessThanOrEqual(main.y + main.height);
    await page.context().close();
  });

  it('refuses a file dropped where no zone takes it, and stays on its page', async () => {
    const { page } = await openWindow({ 'app:bootstrap': bootstrap() });
    await page.getByTestId('signed-out').waitFor();
    const refused = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['secret'], 'notes.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented, transfer.dropEffect];
    });
    expect(refused).toEqual([true, true, 'none']);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await page.context().close();
  });
});

describe('the particle background in Chromium', () => {
  const waitForPicture = (page: Page) =>
    page.waitForFunction(() => {
      const canvas = document.querySelector('canvas.particle-field') as HTMLCanvasElement | null;
      return canvas !== null && canvas.width > 0;
    });

  it('draws the same picture in every window at the same moment, and moves on with the clock', async () => {
    const first = await openWindow({ 'app:bootstrap': bootstrap() }, { clock: FIXED_CLOCK });
    const second = await openWindow({ 'app:bootstrap': bootstrap() }, { clock: FIXED_CLOCK });
    await Promise.all([waitForPicture(first.page), waitForPicture(second.page)]);
    await first.page.waitForTimeout(100);
    const picture = await canvasPicture(first.page);
    expect(await canvasPicture(second.page)).toBe(picture);
    await first.page.locator('canvas.particle-field').screenshot({ path: `${ARTIFACTS}particles.png` });

    await first.page.evaluate(() => ((window as unknown as { __velmorClock: number }).__velmorClock = 2000));
    await first.page.waitForFunction((before) => {
      const canvas = document.querySelector('canvas.particle-field') as HTMLCanvasElement;
      return canvas.toDataURL() !== before;
    }, picture);
    await first.page.context().close();
    await second.page.context().close();
  });

  it('under reduced motion draws one still frame, requests no frames, and redraws on resize', async () => {
    const { page } = await openWindow(
      { 'app:bootstrap': bootstrap() },
      { clock: FIXED_CLOCK, reducedMotion: true, size: { width: 800, height: 600 } },
    );
    await waitForPicture(page);
    const still = await canvasPicture(page);
    await page.evaluate(() => ((window as unknown as { __velmorClock: number }).__velmorClock = 5000));
    await page.waitForTimeout(200);
    expect(await canvasPicture(page)).toBe(still);
    expect(
      await page.evaluate(() => (window as unknown as { __velmorFrames(): number }).__velmorFrames()),
    ).toBe(0);

    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForFunction(
      () => (document.querySelector('canvas.particle-field') as HTMLCanvasElement).width === 1000,
    );
    const resized = await canvasPicture(page);
    expect(resized).not.toBe(still);
    const blank = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 700;
      return canvas.toDataURL();
    });
    expect(resized).not.toBe(blank);
    await page.context().close();
  });
});

describe('the call page in Chromium', () => {
  const call = (over: Record<string, unknown>) => ({
    id: 4,
    callId: 'c4',
    domainId: 5,
    peer: { userId: 77, name: 'Bo Berg', avatar: null },
    outgoing: true,
    media: 'audio',
    phase: 'dialing',
    ending: null,
    notice: null,
    connectedAt: null,
    ...over,
  });
  const preparation = (media: string) => ({
    iceServers: [],
    role: 'offer',
    media,
    offer: null,
    candidates: [],
  });

  async function openCall(state: Record<string, unknown>, media = 'audio') {
    const opened = await openWindow(
      {
        'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: USER } }),
        'call:current': state,
        'voice:current': null,
        'remarks:current': { '77': 'Bo' },
        'call:prepare': preparation(media),
      },
      { clock: FIXED_CLOCK, size: { width: 800, height: 600 }, path: 'call/index.html' },
    );
    await opened.page.getByTestId('call-screen').waitFor();
    return opened;
  }

  it('runs under the app policy: dialing, an active video call, an ended call with its notice', async () => {
    const dialing = await openCall(call({}));
    expect(await dialing.page.title()).toBe('Velmor');
    await expect.poll(() => dialing.page.getByRole('status').textContent()).toBe('Ringing…');
    await expect.poll(async () => (await invoked(dialing.page, 'call:offer')).length).toBe(1);
    expect(await dialing.page.getByRole('button', { name: 'Camera' }).isDisabled()).toBe(true);
    await dialing.page.screenshot({ path: `${ARTIFACTS}call-dialing.png` });
    expect(dialing.errors).toEqual([]);
    expect(await violations(dialing.page)).toEqual([]);
    await dialing.page.context().close();

    const active = await openCall(
      call({ phase: 'active', media: 'video', connectedAt: FIXED_CLOCK - 83_000 }),
      'video',
    );
    await expect.poll(() => active.page.getByRole('status').textContent()).toBe('01:23');
    // The own preview shows the camera, mirrored.
    await active.page.waitForFunction(() => {
      const preview = document.querySelector('[data-testid="call-preview"]') as HTMLVideoElement;
      return !preview.hidden && preview.videoWidth > 0;
    });
    expect(await active.page.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await active.page.getByRole('button', { name: 'Devices' }).click();
    await active.page.getByRole('group', { name: 'Devices' }).waitFor();
    await active.page.screenshot({ path: `${ARTIFACTS}call-active-video.png` });
    expect(active.errors).toEqual([]);
    expect(await violations(active.page)).toEqual([]);
    await active.page.context().close();

    const ended = await openCall(call({ phase: 'ended', ending: 'busy', notice: 'peer_busy' }));
    await expect.poll(() => ended.page.getByRole('alert').textContent()).toBe("They're on another call");
    expect(await ended.page.getByRole('button', { name: 'End call' }).isDisabled()).toBe(true);
    await ended.page.screenshot({ path: `${ARTIFACTS}call-ended-notice.png` });
    expect(ended.errors).toEqual([]);
    await ended.page.context().close();
  });
});
