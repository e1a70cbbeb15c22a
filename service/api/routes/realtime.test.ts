import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RTCDataChannel } from 'werift';
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift';
import type { Device } from '../../calls/calls.test-support.js';
import { recordsOf, signInDevice } from '../../calls/calls.test-support.js';
import { DEFAULT_PROVIDER_SCRIPT } from '../../calls/realtime.js';
import { EVENTS_CHANNEL, loopbackOnly } from '../../calls/voice-peer.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import type { Envelope } from '../../crypto/envelopes.js';
import { openEnvelope } from '../../crypto/envelopes.js';
import { REALTIME_ROUTE } from './realtime.js';

let running: Running;
let me: Device;
let domainId: number;
const ends: (() => Promise<unknown> | unknown)[] = [];

beforeEach(async () => {
  running = await startTestService();
  me = await signInDevice(running);
  ends.push(() => me.stop());
  domainId = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await running.stop();
});

/** The voice page as werift plays it: loopback only, a microphone track and the events channel. */
async function page() {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
  });
  ends.push(() => pc.close());
  const microphone = new MediaStreamTrack({ kind: 'audio' });
  pc.addTransceiver(microphone, { direction: 'sendrecv' });
  const channel: RTCDataChannel = pc.createDataChannel(EVENTS_CHANNEL);
  const messages: string[] = [];
  channel.onMessage.subscribe((data) => void messages.push(data.toString()));
  let inbound = 0;
  pc.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => void (inbound += 1)));
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
  });
  let sequence = 0;
  const speak = setInterval(() => {
    sequence += 1;
    microphone.writeRtp(
      new RtpPacket(
        new RtpHeader({ payloadType: 111, sequenceNumber: sequence, timestamp: sequence * 960 }),
        Buffer.alloc(40, 1),
      ),
    );
  }, 20);
  ends.push(() => clearInterval(speak));
  return {
    pc,
    offer: pc.localDescription?.sdp ?? '',
    messages,
    inbound: () => inbound,
    channelState: () => channel.readyState,
    answer: (sdp: string) => pc.setRemoteDescription({ type: 'answer', sdp }),
  };
}

const startSession = (who: Device, sdp: string, domain = domainId) =>
  who.call('POST', REALTIME_ROUTE, { domain_id: domain, sdp });
const heartbeat = (id: string) => me.call('POST', `${REALTIME_ROUTE}/${id}/heartbeat`, {});
const endReport = (id: string, reason: string) => me.call('POST', `${REALTIME_ROUTE}/${id}/end`, { reason });

describe('a realtime voice session over WebRTC', () => {
  it('connects on loopback, plays the script in order, echoes the audio, and ends with its record', async () => {
    const controls = running.service.controls.calls;
    controls.setRealtimeSettings({ remainingPct: [80, 9] });
    const voice = await page();
    for (const line of voice.offer.split('\r\n').filter((l) => l.startsWith('a=candidate:'))) {
      expect(line.split(' ')[4]).toBe('127.0.0.1');
    }
    const started = await startSession(me, voice.offer);
    expect(started.status).toBe(200);
    const data = started.body['data'] as { session_id: string; sdp: string; heartbeat_interval_sec: number };
    expect(data.session_id).toMatch(/^\d{1,20}$/);
    expect(data.heartbeat_interval_sec).toBe(30);
    // The answer offers only loopback candidates.
    const answerCandidates = data.sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
    expect(answerCandidates.length).toBeGreaterThan(0);
    expect(answerCandidates.every((line) => line.split(' ')[4] === '127.0.0.1')).toBe(true);
    await voice.answer(data.sdp);

    const expected = DEFAULT_PROVIDER_SCRIPT.map((step) => JSON.stringify(step.event));
    await expect.poll(() => voice.messages, { timeout: 15_000 }).toEqual(expected);
    const echoed = voice.inbound();
    await expect.poll(() => voice.inbound(), { timeout: 10_000 }).toBeGreaterThan(echoed + 5);

    const beats = [
      await heartbeat(data.session_id),
      await heartbeat(data.session_id),
      await heartbeat(data.session_id),
    ];
    expect(beats.map((beat) => beat.body['data'])).toEqual([
      { remaining_pct: 80 },
      { remaining_pct: 9 },
      { remaining_pct: 9 },
    ]);
    running.clock.advance(95_000);
    controls.setRealtimeSettings({ terminateNext: 'quota_exhausted' });
    expect((await heartbeat(data.session_id)).body['data']).toEqual({
      terminate: { reason: 'quota_exhausted' },
    });
    expect((await heartbeat(data.session_id)).status).toBe(404);
    // The stand-in ended it: its own reason wins over the client's.
    expect((await endReport(data.session_id, 'disconnected')).body['data']).toEqual({
      end_reason: 'quota_exhausted',
    });
    expect((await endReport(data.session_id, 'hangup')).status).toBe(404);

    const records = await recordsOf(me, domainId);
    expect(records).toMatchObject([
      {
        kind: 'voice_chat',
        outcome: 'completed',
        endReason: 'quota_exhausted',
        durationSec: 95,
        voiceSessionId: data.session_id,
        outgoing: true,
      },
    ]);
    const transcript = await me.call('GET', `${REALTIME_ROUTE}/${data.session_id}/transcript`);
    expect(transcript.status).toBe(200);
    const key = await me.masterKey();
    const rows = (transcript.body['data'] as { messages: Record<string, unknown>[] }).messages;
    expect(
      rows.map((row) => [row['sender_user_id'], openEnvelope(key, row as unknown as Envelope, 'message')]),
    ).toEqual([
      [me.userId, 'Hello, can you hear me?'],
      [expect.any(Number), 'Loud and clear.'],
    ]);
  });

  it('refuses a second device with session_conflict, and lets the client end its own session', async () => {
    const other = await signInDevice(running);
    ends.push(() => other.stop());
    running.service.controls.calls.setRealtimeSettings({ endReportDelayMs: 600 });
    const voice = await page();
    const started = await startSession(me, voice.offer);
    const id = (started.body['data'] as { session_id: string }).session_id;
    const conflict = await startSession(other, voice.offer);
    expect([conflict.status, conflict.body['code']]).toEqual([409, 'session_conflict']);
    const reported = Date.now();
    expect((await endReport(id, 'hangup')).body['data']).toEqual({ end_reason: 'hangup' });
    expect(Date.now() - reported).toBeGreaterThanOrEqual(500);
    // Once the first has ended, the other device may start.
    expect((await startSession(other, voice.offer)).status).toBe(200);
  });

  it('answers an empty sdp when asked, and sends a malformed message when scripted', async () => {
    const controls = running.service.controls.calls;
    controls.setRealtimeSettings({ answerWithoutSdp: true, heartbeatIntervalSec: 2 });
    const first = await page();
    const empty = await startSession(me, first.offer);
    expect(empty.body['data']).toMatchObject({ sdp: '', heartbeat_interval_sec: 2 });
    await endReport((empty.body['data'] as { session_id: string }).session_id, 'error');

    controls.setRealtimeSettings({
      answerWithoutSdp: false,
      script: [
        { delayMs: 0, raw: '{"type": "response.done"' },
        { delayMs: 10, event: { type: 'error', error: { message: 'the provider stumbled' } } },
      ],
    });
    const voice = await page();
    const started = await startSession(me, voice.offer);
    await voice.answer((started.body['data'] as { sdp: string }).sdp);
    await expect
      .poll(() => voice.messages, { timeout: 15_000 })
      .toEqual([
        '{"type": "response.done"',
        JSON.stringify({ type: 'error', error: { message: 'the provider stumbled' } }),
      ]);
    // Closing only the provider's channel leaves the page's channel closed too.
    const id = (started.body['data'] as { session_id: string }).session_id;
    expect(controls.closeVoicePeer(id, 'channel')).toBe(true);
    await expect.poll(() => voice.channelState(), { timeout: 10_000 }).toBe('closed');
  });

  it('ends the session when the provider closes its peer, the end report then naming the client’s reason', async () => {
    const voice = await page();
    const started = await startSession(me, voice.offer);
    const id = (started.body['data'] as { session_id: string }).session_id;
    await voice.answer((started.body['data'] as { sdp: string }).sdp);
    const controls = running.service.controls.calls;
    await expect.poll(() => controls.voiceSession(id)?.connected, { timeout: 15_000 }).toBe(true);
    expect(controls.closeVoicePeer(id, 'peer')).toBe(true);
    await expect.poll(() => controls.voiceSession(id)?.live, { timeout: 10_000 }).toBe(false);
    expect((await heartbeat(id)).status).toBe(404);
    expect((await endReport(id, 'disconnected')).body['data']).toEqual({ end_reason: 'disconnected' });
    expect(await recordsOf(me, domainId)).toMatchObject([{ kind: 'voice_chat', voiceSessionId: id }]);
  });

  it('uses only loopback candidates of the offer and never a .local name', async () => {
    const voice = await page();
    const offer = voice.offer.replace(
      /(a=candidate:[^\r\n]*\r\n)/,
      '$1a=candidate:9 1 udp 2122260223 host-1234.local 50000 typ host\r\na=candidate:8 1 udp 2122260223 192.0.2.7 50001 typ host\r\n',
    );
    const started = await startSession(me, offer);
    expect(started.status).toBe(200);
    const id = (started.body['data'] as { session_id: string }).session_id;
    expect(running.service.controls.calls.voiceSession(id)?.refusedCandidates).toEqual([
      'a=candidate:9 1 udp 2122260223 host-1234.local 50000 typ host',
      'a=candidate:8 1 udp 2122260223 192.0.2.7 50001 typ host',
    ]);
    await voice.answer((started.body['data'] as { sdp: string }).sdp);
    await expect
      .poll(() => running.service.controls.calls.voiceSession(id)?.connected, { timeout: 15_000 })
      .toBe(true);
    await endReport(id, 'hangup');

    const offLoopback = loopbackOnly(voice.offer).sdp.replace(
      /^a=candidate:.*$/gm,
      'a=candidate:1 1 udp 1 10.1.2.3 4000 typ host',
    );
    const refused = await startSession(me, offLoopback);
    expect([refused.status, refused.body['code']]).toEqual([400, 'invalid_request']);
  });

  it('refuses outside an agent DM, and answers each refusal a switch names', async () => {
    const person = running.service.controls.createConversation({ userId: me.userId, kind: 'person' });
    expect((await startSession(me, 'v=0', person.domain_id)).body['code']).toBe('ai_not_available');
    const codes: [number, string][] = [
      [402, 'quota_exhausted'],
      [402, 'ai_spend_cap_reached'],
      [409, 'session_conflict'],
      [409, 'busy'],
      [503, 'feature_disabled'],
      [502, 'provider_error'],
      [429, 'rate_limited'],
      [403, 'must_follow'],
      [403, 'ai_not_available'],
      [403, 'blocked'],
      [403, 'mutual_follow_required'],
      [403, 'account_unavailable'],
    ];
    for (const [status, code] of codes) {
      running.service.controls.addFault({ method: 'POST', path: REALTIME_ROUTE, times: 1, status, code });
      const answer = await startSession(me, 'v=0');
      expect([answer.status, answer.body['code']]).toEqual([status, code]);
    }
  });
});
