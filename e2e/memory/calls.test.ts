// Calls in the whole app on the memory backend against the development service: the media view's page,
// its scope and camera, a crash, quitting and signing out during a call. Ada is a second person whose
// device speaks to the service directly.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopShell, Frame, WebContents } from '../../platform/desktop/index.js';
import { type Device, signInDevice } from '../../service/calls/calls.test-support.js';
import { DEMO } from '../../service/service.test-support.js';
import type { CallState } from '../../src/shared/call/index.js';
import type { VoiceChatWiring } from '../../src/main/app/neighbours.js';
import { callParts } from '../../src/main/calls/index.js';
import type { VoiceChat } from '../../src/main/calls/types.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

const ADA = { email: 'ada@velmor.test', password: 'ada-password-1' };
const MEDIA_ONLY = 'only the media view drives a voice chat’s or a call’s media';

let r: Rig;
let ada: Device;
let demoId: number;
let personDm: number;
let agentDm: number;

beforeEach(async () => {
  r = await rig();
  mkdirSync(join(r.root, 'app', 'out', 'renderer', 'call'), { recursive: true });
  writeFileSync(
    join(r.root, 'app', 'out', 'renderer', 'call', 'index.html'),
    '<!doctype html><title>Call</title>',
  );
  const controls = r.service.service.controls;
  await controls.createAccount({ ...ADA, name: 'Ada' });
  demoId = Number(controls.userByEmail(DEMO.email)!['id']);
  ada = await signInDevice(r.service, ADA);
  personDm = controls.createConversation({
    userId: demoId,
    kind: 'person',
    memberIds: [ada.userId],
  }).domain_id;
  agentDm = controls.createConversation({ userId: demoId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  await ada.stop();
  await r.dispose();
});

/** A voice chat that holds the media view while it runs, and says what it was told. */
function voiceStandIn(told: string[], calls: () => CallState | null) {
  let wiring: VoiceChatWiring | null = null;
  const voice = {
    liveDomain: null as number | null,
    state: null,
    start: async (domainId: number) => {
      if (voice.liveDomain !== null) return 'shown';
      voice.liveDomain = domainId;
      wiring!.openView('voice');
      return 'started';
    },
    connect: async () => ({ refused: 'gone' }),
    media: () => undefined,
    hangUp: () => undefined,
    endNow: async () => undefined,
    reset: () => undefined,
    yieldToCall: () => {
      told.push('voice.yieldToCall');
      voice.liveDomain = null;
      wiring!.closeView('voice');
    },
    viewGone: () => {
      told.push(`voice.viewGone (call ${calls()?.phase ?? 'none'})`);
      voice.liveDomain = null;
    },
  };
  return {
    voice,
    make: (given: VoiceChatWiring): VoiceChat => {
      wiring = given;
      return voice as unknown as VoiceChat;
    },
  };
}

/** The app with the real runtime, calls and media view, signed in as the demo person. */
async function signedInApp(told: string[] = []) {
  let shell: DesktopShell | null = null;
  const lastCall = () => (heard(app, 'call:state').at(-1) as CallState | null | undefined) ?? null;
  const voice = voiceStandIn(told, lastCall);
  const app: App = r.start({
    neighbours: {
      openRuntime: openAccountRuntime,
      mediaView: (wiring) => callParts(shell!).mediaView(wiring),
      calls: (wiring) => callParts(shell!).calls(wiring),
      voiceChat: voice.make,
    },
  });
  shell = app.memory.shell;
  expect((await app.launched).outcome).toBe('running');
  await windowReady(app);
  await signInByLink(app, r.service);
  await until(
    () =>
      heard(app, 'chat:conversations').some(
        (list) =>
          Array.isArray(list) && list.some((entry) => (entry as { domainId: number }).domainId === personDm),
      ),
    30_000,
  );
  return { app, voice: voice.voice, lastCall };
}

/** The media views the app made, oldest first. */
const mediaViews = (app: App): WebContents[] =>
  app.memory.driver
    .views()
    .map((view): WebContents | null => view.contents)
    .filter(
      (contents): contents is WebContents => contents !== null && contents.url().endsWith('/call/index.html'),
    );

const live = (app: App): WebContents[] => mediaViews(app).filter((contents) => !contents.isDestroyed());

const viewBridge = (app: App, contents: WebContents) =>
  app.memory.driver.bridge(contents.mainFrame() as Frame);

/** Ada dials the demo person; answers the service's call id. */
async function adaDials(media: 'audio' | 'video' = 'video'): Promise<string> {
  const answer = await ada.call('POST', '/api/chat/calls', {
    callee_user_id: demoId,
    media_type: media,
    sdp_offer: 'v=0 ada',
  });
  expect(answer.status).toBe(200);
  return (answer.body['data'] as { call: { call_id: string } }).call.call_id;
}

describe('calls in the app', () => {
  it('makes the media view at the answer, scopes it, lets only it film, and closes it with the call', async () => {
    const { app, lastCall } = await signedInApp();
    const callId = await adaDials('video');
    await until(() => lastCall()?.phase === 'ringing');
    expect(live(app)).toEqual([]);

    expect(await page(app).invoke('call:answer')).toEqual({ ok: true, value: 'started' });
    await until(() => live(app).length === 1 && !live(app)[0]!.isLoading());
    const view = live(app)[0]!;
    const id = lastCall()!.id;
    const bridge = viewBridge(app, view);

    expect(await page(app).invoke('call:prepare', id)).toEqual({
      ok: false,
      error: { code: 'refused', message: MEDIA_ONLY },
    });
    expect(await bridge.invoke('localTools:state')).toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });
    expect(await bridge.invoke('call:start', personDm, 'audio')).toMatchObject({
      ok: false,
      error: { code: 'forbidden' },
    });
    expect(await bridge.invoke('call:prepare', id)).toMatchObject({
      ok: true,
      value: { role: 'answer', media: 'video', offer: 'v=0 ada', candidates: [] },
    });
    expect(await bridge.invoke('call:answerWith', id, 'v=0 demo')).toEqual({ ok: true });
    expect(await ada.next('call_answered')).toMatchObject({ data: { call_id: callId, sdp: 'v=0 demo' } });

    // The camera: the media view while a call holds it; never the main window. The microphone: both.
    const driver = app.memory.driver;
    const main = (await windowReady(app)) as WebContents;
    expect(await driver.requestPermission(view, 'media', { mediaTypes: ['video'] })).toBe(true);
    expect(await driver.requestPermission(main, 'media', { mediaTypes: ['video'] })).toBe(false);
    expect(await driver.requestPermission(main, 'media', { mediaTypes: ['audio'] })).toBe(true);

    expect(await bridge.invoke('call:hangUp')).toEqual({ ok: true });
    // The media view hears its own events and no conversation's.
    await until(() => driver.deliveries(view).some((delivery) => delivery.channel === 'call:state'));
    expect(driver.deliveries(view).some((delivery) => delivery.channel === 'chat:conversations')).toBe(false);
    expect(await ada.next('call_end')).toMatchObject({ data: { call_id: callId, reason: 'ended' } });
    await until(() => lastCall() === null, 5_000);
    await until(() => live(app).length === 0);
  });

  it('makes a new page when a call is answered during a voice chat, and a crash ends the voice chat, then the call', async () => {
    const told: string[] = [];
    const { app, lastCall } = await signedInApp(told);
    expect(await page(app).invoke('voice:start', agentDm)).toEqual({ ok: true, value: 'started' });
    await until(() => live(app).length === 1);
    const voicePage = live(app)[0]!;
    // A voice chat's page may not film.
    expect(await app.memory.driver.requestPermission(voicePage, 'media', { mediaTypes: ['video'] })).toBe(
      false,
    );

    const callId = await adaDials('audio');
    await until(() => lastCall()?.phase === 'ringing');
    expect(live(app)).toEqual([voicePage]);
    expect(await page(app).invoke('call:answer')).toEqual({ ok: true, value: 'started' });
    expect(told).toEqual(['voice.yieldToCall']);
    await until(() => voicePage.isDestroyed());
    await until(() => live(app).length === 1);
    const callPage = live(app)[0]!;
    expect(callPage).not.toBe(voicePage);

    app.memory.driver.crash(callPage);
    expect(told).toEqual(['voice.yieldToCall', 'voice.viewGone (call connecting)']);
    await until(() => lastCall() === null);
    const states = heard(app, 'call:state') as (CallState | null)[];
    expect(states.at(-1)).toBeNull();
    expect(states.at(-2)).toMatchObject({ phase: 'ended', ending: 'failed' });
    expect(await ada.next('call_end')).toMatchObject({ data: { call_id: callId } });
    await until(() => live(app).length === 0);

    // The next call gets a page of its own.
    await adaDials('audio');
    await until(() => lastCall()?.phase === 'ringing');
    expect(await page(app).invoke('call:answer')).toEqual({ ok: true, value: 'started' });
    await until(() => live(app).length === 1);
    expect(live(app)[0]).not.toBe(callPage);
  });

  it('hangs up within the quit hold when the app quits during a call', async () => {
    const { app, lastCall } = await signedInApp();
    const callId = await adaDials('audio');
    await until(() => lastCall()?.phase === 'ringing');
    expect(await page(app).invoke('call:answer')).toEqual({ ok: true, value: 'started' });
    const started = Date.now();
    app.memory.shell.app.quit();
    expect(app.memory.driver.app.exitCode()).toBeNull();
    // Ada's call still rang on the service: its callee hung up.
    expect(await ada.next('call_end')).toMatchObject({ data: { call_id: callId, reason: 'declined' } });
    await until(() => app.memory.driver.app.exitCode() === 0, 3_000);
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it('hangs up a ringing call at sign-out, withdraws its notice and publishes null', async () => {
    const { app, lastCall } = await signedInApp();
    app.memory.shell.windows.all()[0]!.minimize();
    const callId = await adaDials('audio');
    await until(() => lastCall()?.phase === 'ringing');
    const notice = app.memory.driver.notifications().at(-1)!;
    expect(notice).toMatchObject({
      shown: true,
      closed: false,
      options: { title: 'Ada', body: 'Incoming voice call' },
    });

    expect(await page(app).invoke('session:signOut')).toMatchObject({ ok: true });
    expect(await ada.next('call_end')).toMatchObject({ data: { call_id: callId } });
    await until(() => heard(app, 'call:state').length > 0 && lastCall() === null);
    expect(notice.closed).toBe(true);
  });
});
