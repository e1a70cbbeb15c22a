// The media view on real Chromium: its page made and closed by its holders, held to its scope, the
// camera only while a call holds it, and the engine's own crash ending what the page held.
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { writeBridge } from '../../../build/app.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Session, WebContents } from '../../../platform/desktop/index.js';
import { TEST_PAGE_POLICY } from '../../../platform/desktop/chromium/test-pages.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import { hasProgram, startVirtualDisplay } from '../../../platform/desktop/chromium/xvfb.js';
import { color } from '../../shared/design/colors.js';
import { MEDIA_VIEW_ONLY_MESSAGE, registerCallHandlers } from './handlers.js';
import { handlerGuards } from '../ipc/guards.js';
import { IpcRegistry } from '../ipc/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ContentsGuard, restrictPermissions } from '../security/index.js';
import { AppWindows } from '../windows/index.js';
import { CallService } from './call-service.js';
import { MediaView } from './media-view.js';

const APP = 'app://velmor';

let chromium: TestShell;
let session: Session;
let windows: AppWindows;
let registry: IpcRegistry;
let guard: ContentsGuard;
let view: MediaView;
let calls: CallService;
let main: WebContents;
let bridgePath: string;
const shell = () => chromium.shell;
const told: string[] = [];

const page = (body: string) => ({
  status: 200,
  headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': TEST_PAGE_POLICY },
  body: new TextEncoder().encode(`<!doctype html><title>page</title>${body}`),
});

beforeAll(async () => {
  chromium = await startTestShell({
    name: 'media-view',
    test: { fakeMediaDevices: true },
    schemes: [{ scheme: 'app', standard: true, secure: true, fetch: true }],
    prepare: (dir) => writeBridge(join(import.meta.dirname, '..', '..', '..'), 'app', join(dir, 'app.js')),
    beforeReady: (started) => {
      guard = new ContentsGuard();
      guard.install(started.shell.contents);
    },
  });
  const bridge = join(chromium.dir, 'app.js');
  bridgePath = bridge;
  const { shell } = chromium;
  session = shell.sessions.fromPartition('app');
  session.handleScheme('app', () => page(''));
  restrictPermissions(session, [], {
    microphone: true,
    camera: (contents) => view.owns(contents) && view.filming,
  });
  windows = new AppWindows({ origin: APP });
  registry = new IpcRegistry({ ipc: shell.ipc, windows, log: recordingLog() });
  registry.handle('localTools:state', () => ({ enabled: false }));
  const log = recordingLog();
  view = new MediaView({
    views: shell.windows,
    session,
    bridge,
    entry: `${APP}/call/index.html`,
    developer: false,
    background: color('ground-surface'),
    windows,
    guard,
    onGone: () => {
      told.push(`voice.viewGone (call ${calls.state?.phase ?? 'none'})`);
      calls.viewGone();
    },
    log,
  });
  calls = new CallService({
    api: { call: async () => ({ data: { ice_servers: [], ttl_sec: 600 } }) },
    openView: (holder) => view.open(holder),
    closeView: (holder) => view.release(holder),
    emit: (state) => void told.push(`call ${state?.phase ?? 'none'}`),
    toView: () => undefined,
    ringing: () => undefined,
    voiceLive: () => false,
    endVoiceChat: () => undefined,
    log,
  });
  registerCallHandlers({
    registry,
    guards: handlerGuards({
      runtime: () => null,
      session: () => ({ status: 'signedOut' }) as never,
      appLock: () => null,
    }),
    calls: () => calls,
    voice: () => null,
    mediaView: () => view,
    access: async () => 'granted',
  });
  const window = shell.windows.create({ show: false, page: { session, bridge } });
  main = window.contents;
  windows.add(main);
  guard.register(main, { allowsNavigation: () => false });
  await main.load(`${APP}/index.html`);
}, 60_000);

afterAll(async () => {
  view?.close();
  registry?.dispose();
  windows?.dispose();
  guard?.dispose();
  await chromium?.end();
});

const inPage = (contents: WebContents, code: string): Promise<unknown> =>
  contents.executeInWorld(0, code, { timeoutMs: 10_000 });

/** Whether the page may open the camera (the fake device of a test build). */
const camera = (contents: WebContents): Promise<unknown> =>
  inPage(
    contents,
    `navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted' }, (e) => e.name)`,
  );

/** A page's peer connection with a STUN server on a loopback UDP socket of the test: whether it heard it. */
async function reachesStun(contents: WebContents): Promise<boolean> {
  const stun = createSocket('udp4');
  const heard = new Promise<true>((resolve) => stun.once('message', () => resolve(true)));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  try {
    const made = await inPage(
      contents,
      `(async () => {
        try {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
          pc.createDataChannel('probe');
          await pc.setLocalDescription(await pc.createOffer());
          (window.__probes ??= []).push(pc);
          return 'made';
        } catch (error) {
          return error.name;
        }
      })()`,
    );
    if (made !== 'made') {
      expect(made).toBe('NotAllowedError');
      return false;
    }
    // A page allowed UDP sends its binding request at once; ten seconds is for a loaded machine.
    return await Promise.race([
      heard,
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
  } finally {
    stun.close();
  }
}

/** Both ends of a call on this computer: an offer and an answer handed over, then the connection. */
async function connectCall(caller: WebContents, callee: WebContents): Promise<void> {
  const side = `(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection({ iceServers: [] });
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    window.__call = pc;
    window.__gathered = new Promise((resolve) => {
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    window.__connected = new Promise((resolve) => {
      pc.onconnectionstatechange = () => pc.connectionState === 'connected' && resolve('connected');
    });
  })()`;
  await inPage(caller, side);
  await inPage(callee, side);
  const offer = await inPage(
    caller,
    `(async () => { await __call.setLocalDescription(await __call.createOffer()); await __gathered; return __call.localDescription.sdp; })()`,
  );
  const answer = await inPage(
    callee,
    `(async () => {
      await __call.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
      await __call.setLocalDescription(await __call.createAnswer());
      await __gathered;
      return __call.localDescription.sdp;
    })()`,
  );
  await inPage(caller, `__call.setRemoteDescription({ type: 'answer', sdp: ${JSON.stringify(answer)} })`);
  await expect(inPage(caller, '__connected')).resolves.toBe('connected');
  await expect(inPage(callee, '__connected')).resolves.toBe('connected');
}

async function ringing(callId: string): Promise<number> {
  calls.handleEvent('call_offer', {
    call_id: callId,
    domain_id: 5,
    caller_id: 77,
    sdp: 'v=0',
    media_type: 'video',
  });
  return calls.state!.id;
}

async function loaded(): Promise<WebContents> {
  await vi.waitFor(() => expect(view.mounted?.contents.isLoading()).toBe(false), { timeout: 10_000 });
  const contents = view.mounted!.contents;
  await vi.waitFor(async () => expect(await inPage(contents, 'typeof velmor')).toBe('object'), {
    timeout: 10_000,
  });
  return contents;
}

describe('the media view on Chromium', () => {
  it('is made at the answer, scoped, the only one to film, and closed with the call', async () => {
    const id = await ringing('c1');
    expect(view.mounted).toBeNull();
    expect(calls.answer()).toBe(true);
    const contents = await loaded();
    expect(contents.url()).toBe(`${APP}/call/index.html`);
    await expect(reachesStun(contents)).resolves.toBe(true);
    await expect(reachesStun(main)).resolves.toBe(false);

    await expect(inPage(contents, `velmor.invoke('call:current').then((a) => a.value.id)`)).resolves.toBe(id);
    await expect(inPage(contents, `velmor.invoke('localTools:state')`)).resolves.toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });
    await expect(inPage(main, `velmor.invoke('call:prepare', ${id})`)).resolves.toEqual({
      ok: false,
      error: { code: 'refused', message: MEDIA_VIEW_ONLY_MESSAGE },
    });
    await expect(inPage(contents, `velmor.invoke('call:prepare', ${id})`)).resolves.toMatchObject({
      ok: true,
      value: { role: 'answer', offer: 'v=0' },
    });

    await expect(camera(contents)).resolves.toBe('granted');
    // The engine keeps permissions per origin, and the main window shows the media view's origin: it
    // shares no grant, and its reload takes none from the media view.
    await expect(camera(main)).resolves.toBe('NotAllowedError');
    await main.load(`${APP}/index.html`);
    await expect(camera(main)).resolves.toBe('NotAllowedError');
    await expect(camera(contents)).resolves.toBe('granted');

    calls.hangUp();
    await vi.waitFor(() => expect(calls.state).toBeNull(), { timeout: 5_000 });
    await vi.waitFor(() => expect(contents.isDestroyed()).toBe(true), { timeout: 5_000 });
    expect(view.mounted).toBeNull();
    // Once no call holds the view, a page loaded again is refused the camera.
    await main.load(`${APP}/index.html`);
    await expect(camera(main)).resolves.toBe('NotAllowedError');
  });

  it('connects a call between its page and another media page of the app, on this computer', async () => {
    view.open('voice');
    const contents = await loaded();
    // The other end: a second page held as the media view is, as the other person's app would be.
    const other = shell().windows.create({ show: false, page: { session, bridge: bridgePath } });
    try {
      guard.register(other.contents, { allowsNavigation: () => false, media: true });
      await other.contents.load(`${APP}/other.html`);
      await connectCall(contents, other.contents);
    } finally {
      other.destroy();
      view.release('voice');
    }
    await vi.waitFor(() => expect(view.mounted).toBeNull(), { timeout: 5_000 });
  });

  it('lets its page play sound without a gesture, and no other page', async () => {
    view.open('voice');
    const contents = await loaded();
    // Sound that starts before anyone pressed anything in the page: the other side's voice.
    const sound = `(() => { const context = new AudioContext(); const audio = new Audio(); audio.srcObject = context.createMediaStreamDestination().stream; return audio.play().then(() => 'playing', (e) => e.name); })()`;
    await expect(inPage(contents, 'navigator.userActivation.hasBeenActive')).resolves.toBe(true);
    await expect(inPage(contents, sound)).resolves.toBe('playing');
    await expect(inPage(main, 'navigator.userActivation.hasBeenActive')).resolves.toBe(false);
    view.release('voice');
    await vi.waitFor(() => expect(contents.isDestroyed()).toBe(true), { timeout: 5_000 });
  });

  it('keeps no camera for a voice chat’s page', async () => {
    view.open('voice');
    const contents = await loaded();
    await expect(camera(contents)).resolves.toBe('NotAllowedError');
    view.release('voice');
    await vi.waitFor(() => expect(contents.isDestroyed()).toBe(true), { timeout: 5_000 });
  });

  it('ends the call without an ended screen when the engine’s renderer crashes, and never reuses the page', async () => {
    told.length = 0;
    await ringing('c2');
    calls.answer();
    const first = await loaded();
    await chromium.controls
      .contents(first.id)!
      .cdp()!
      .send('Page.crash')
      .catch(() => undefined);
    await vi.waitFor(() => expect(calls.state).toBeNull(), { timeout: 10_000 });
    expect(told).toEqual([
      'call ringing',
      'call connecting',
      'voice.viewGone (call connecting)',
      'call ended',
      'call none',
    ]);
    expect(view.mounted).toBeNull();

    await ringing('c3');
    calls.answer();
    const second = await loaded();
    expect(second).not.toBe(first);
    calls.hangUp();
  });
});

describe.skipIf(!hasProgram('Xvfb'))('the media view on a display', () => {
  it('runs its page at full rate while it stands out of sight', async () => {
    const display = await startVirtualDisplay();
    let headful: TestShell | undefined;
    try {
      headful = await startTestShell({
        name: 'media-view-headful',
        headless: false,
        env: { ...process.env, DISPLAY: display.display },
        windowPartition: 'app',
        schemes: ['app'],
      });
      const { shell } = headful;
      const app = shell.sessions.fromPartition('app');
      app.handleScheme('app', (request) =>
        new URL(request.url).pathname === '/ticks.js'
          ? {
              status: 200,
              headers: { 'Content-Type': 'text/javascript' },
              body: new TextEncoder().encode(
                'window.ticks = 0; setInterval(() => { window.ticks += 1; }, 10);',
              ),
            }
          : page('<script src="/ticks.js"></script>'),
      );
      const held = new MediaView({
        views: shell.windows,
        session: app,
        bridge: bridgePath,
        entry: `${APP}/call/index.html`,
        developer: false,
        background: color('ground-surface'),
        windows: new AppWindows({ origin: APP }),
        guard: new ContentsGuard(),
        onGone: () => undefined,
        log: recordingLog(),
      });
      const host = shell.windows.create({
        show: true,
        bounds: { width: 600, height: 400 },
        page: { session: app },
      });
      await host.contents.load(`${APP}/index.html`);
      held.open('call');
      const contents = held.mounted!.contents;
      await vi.waitFor(() => expect(contents.isLoading()).toBe(false), { timeout: 10_000 });
      // Lent into a slot, then the slot hidden: the view stands off the screen.
      host.addView(held.mounted!.view);
      held.mounted!.view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      held.mounted!.view.setVisible(false);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const before = Number(await inPage(contents, 'window.ticks'));
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const after = Number(await inPage(contents, 'window.ticks'));
      // Throttled, a hidden page's timers run about once a second.
      expect(after - before).toBeGreaterThan(20);
      await expect(inPage(contents, 'document.visibilityState')).resolves.toBe('visible');
      held.close();
    } finally {
      await headful?.end();
      await display.stop();
    }
  }, 60_000);
});
