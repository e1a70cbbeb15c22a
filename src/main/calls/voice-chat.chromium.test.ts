// The voice chat against the development service's realtime sessions, with a headless Chromium page
// doing what the media view's page does: its offer with loopback candidates, the answer, its media.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchCallBrowser } from '../../../service/calls/calls.test-support.js';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import type { VoiceChatState } from '../../shared/call/records.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { SESSIONS_PATH, VoiceChat } from './voice-chat.js';

const AGENT = { userId: 1_000_000_000, name: 'Agent', avatar: null };

let browser: Browser;
let running: Running;
let signed: SignedIn;
let page: Page;
let domainId: number;

beforeAll(async () => {
  browser = await launchCallBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  running = await startTestService();
  signed = await signedInOn(running);
  domainId = running.service.controls.createConversation({
    userId: signed.userId,
    kind: 'agent_dm',
  }).domain_id;
  page = await (await browser.newContext()).newPage();
  // A loopback origin is a secure context, where the page may ask for the microphone.
  await page.goto(`${running.service.apiUrl}/api/`);
});
afterEach(async () => {
  await page.context().close();
  await signed.stop();
  await running.stop();
});

/** The voice chat with the page's media events wired back, as the media view's channels do. */
function voiceChat() {
  const states: (VoiceChatState | null)[] = [];
  const sessions: string[] = [];
  const voice = new VoiceChat({
    api: {
      call: async (method, path, options) => {
        const answer = await signed.api.call(method, path, options);
        if (path === SESSIONS_PATH) {
          sessions.push((answer as { data: { session_id: string } }).data.session_id);
        }
        return answer;
      },
    },
    openView: () => undefined,
    closeView: () => undefined,
    emit: (state) => void states.push(state),
    log: recordingLog(),
  });
  return { voice, states, sessions, last: () => states.at(-1) };
}

/** The page's offer, made as the voice peer makes it. */
const offer = () =>
  page.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const shared = window as unknown as Record<string, unknown>;
    const events: string[] = [];
    shared['pc'] = pc;
    shared['events'] = events;
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
    const channel = pc.createDataChannel('oai-events');
    channel.onclose = () => void events.push('lost');
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') events.push('connected');
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') events.push('lost');
    };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 3000);
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState !== 'complete') return;
        clearTimeout(timer);
        resolve();
      };
    });
    return pc.localDescription?.sdp ?? '';
  });

const answer = (sdp: string) =>
  page.evaluate(async (text) => {
    await (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({
      type: 'answer',
      sdp: text,
    });
  }, sdp);

const pageEvents = () => page.evaluate(() => (window as unknown as { events: string[] }).events);

/** A voice chat that went live over real media. */
async function live() {
  const v = voiceChat();
  expect(await v.voice.start(domainId, AGENT)).toBe('started');
  const reply = await v.voice.connect(await offer());
  expect(reply).toHaveProperty('answer');
  await answer((reply as { answer: string }).answer);
  await expect.poll(pageEvents, { timeout: 20_000 }).toContain('connected');
  // Live once the provider has the events channel open too: it opens after the connection does, and
  // closing a channel not open yet closes nothing.
  await expect
    .poll(() => running.service.controls.calls.voiceSession(v.sessions.at(-1)!)?.connected, {
      timeout: 20_000,
    })
    .toBe(true);
  v.voice.media('connected');
  expect(v.last()?.phase).toBe('live');
  return v;
}

const reportsOf = () =>
  running.service.controls.calls
    .requests()
    .filter((request) => request.method === 'POST' && request.path.endsWith('/end'));

describe('the voice chat over the development service', () => {
  it('goes live, hears remaining_pct, and ends quota at a terminate without a report', async () => {
    running.service.controls.calls.setRealtimeSettings({ heartbeatIntervalSec: 1, remainingPct: [10] });
    const v = await live();
    await expect.poll(() => v.last()?.remainingPct, { timeout: 15_000 }).toBe(10);
    running.service.controls.calls.setRealtimeSettings({ terminateNext: 'quota_exhausted' });
    await expect.poll(() => v.last()?.phase, { timeout: 15_000 }).toBe('ended');
    expect(v.last()).toMatchObject({ ending: 'quota', notice: 'quota_exhausted' });
    expect(reportsOf()).toEqual([]);
  }, 60_000);

  it.each(['peer', 'channel'] as const)(
    'closing only the stand-in %s reports disconnected and ends by the verdict',
    async (only) => {
      const v = await live();
      expect(v.sessions).toHaveLength(1);
      expect(running.service.controls.calls.closeVoicePeer(v.sessions[0]!, only)).toBe(true);
      // A closed channel is heard at once; a closed peer only once ICE gives up, which a loaded machine
      // stretches.
      await expect.poll(pageEvents, { timeout: 60_000 }).toContain('lost');
      v.voice.media('lost');
      v.voice.media('lost');
      await expect.poll(() => v.last()?.phase, { timeout: 5_000 }).toBe('ended');
      expect(v.last()).toMatchObject({ ending: 'failed', notice: 'disconnected' });
      expect(reportsOf()).toHaveLength(1);
    },
    120_000,
  );

  it('reports hangup at End, and sends nothing after reset', async () => {
    const v = await live();
    v.voice.hangUp();
    await expect.poll(() => reportsOf().length).toBe(1);
    const w = await live();
    const before = running.service.controls.calls.requests().length;
    w.voice.reset();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(running.service.controls.calls.requests().length).toBe(before);
  }, 60_000);
});
