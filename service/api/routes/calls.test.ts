import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../calls/calls.test-support.js';
import { recordsOf, signInDevice } from '../../calls/calls.test-support.js';
import { MAX_PENDING_SIGNALS, MAX_SIGNAL_CHARS } from '../../calls/board.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';
import { CALLS_ROUTE } from './calls.js';

const BEA = { email: 'bea@velmor.test', password: 'bea-password-1' };
const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const ANSWER = 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const batch = (n: number): string =>
  JSON.stringify({
    candidates: [
      { sdp: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`, sdp_m_line_index: 0, sdp_mid: '0' },
    ],
  });

let running: Running;
let dataDir: string;
let ann: Device;
let bea: Device;
let bea2: Device;
let domainId: number;
const devices: Device[] = [];

async function start(): Promise<void> {
  running = await startTestService({ dataDir });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmor-calls-'));
  await start();
  await running.service.controls.createAccount({ ...BEA, name: 'Bea' });
  ann = await signInDevice(running);
  bea = await signInDevice(running, BEA);
  bea2 = await signInDevice(running, BEA);
  devices.push(ann, bea, bea2);
  domainId = running.service.controls.createConversation({
    userId: ann.userId,
    kind: 'person',
    memberIds: [bea.userId],
  }).domain_id;
});
afterEach(async () => {
  for (const device of devices.splice(0)) await device.stop();
  await running.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const dial = (from: Device, to: Device, media = 'audio', sdp = OFFER) =>
  from.call('POST', CALLS_ROUTE, { callee_user_id: to.userId, media_type: media, sdp_offer: sdp });
const callIdOf = (answer: { body: Record<string, unknown> }): string =>
  (answer.body['data'] as { call: { call_id: string } }).call.call_id;

async function ringing(media = 'audio'): Promise<string> {
  const dialed = await dial(ann, bea, media);
  expect(dialed.status).toBe(200);
  const id = callIdOf(dialed);
  await bea.next('call_offer');
  await bea2.next('call_offer');
  return id;
}

async function active(): Promise<string> {
  const id = await ringing();
  expect((await bea.call('POST', `${CALLS_ROUTE}/${id}/answer`, { sdp_answer: ANSWER })).status).toBe(200);
  await ann.next('call_answered');
  return id;
}

describe('dialing and answering', () => {
  it('reaches every callee device with the whole offer, and the read shows the kept batches', async () => {
    const servers = await ann.call('GET', `${CALLS_ROUTE}/ice-servers`);
    expect(servers.body['data']).toEqual({ ice_servers: [], ttl_sec: 3600 });

    const dialed = await dial(ann, bea, 'video');
    expect(dialed.status).toBe(200);
    expect(dialed.body['data']).toEqual({
      call: { call_id: expect.stringMatching(/^\d{1,20}$/) },
      ring_timeout_sec: 60,
    });
    const id = callIdOf(dialed);
    for (const device of [bea, bea2]) {
      const offer = await device.next('call_offer');
      expect(offer.data).toEqual({
        call_id: id,
        domain_id: domainId,
        caller_id: ann.userId,
        sdp: OFFER,
        media_type: 'video',
        caller_name: expect.any(String),
        ring_timeout_sec: 60,
      });
    }

    for (const n of [1, 2, 3]) {
      expect(
        (await ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(n) })).status,
      ).toBe(200);
    }
    const read = await bea.call('GET', `${CALLS_ROUTE}/${id}`);
    expect(read.status).toBe(200);
    expect(read.body['data']).toMatchObject({
      call: { call_id: id, sdp_offer: OFFER, pending_signals: [1, 2, 3].map((n) => ({ payload: batch(n) })) },
    });
  });

  it('takes the first answer: the caller gets the SDP, the other device hears elsewhere, a late one is refused', async () => {
    const id = await ringing();
    await ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(1) });
    await ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(2) });

    const [first, second] = await Promise.all([
      bea.call('POST', `${CALLS_ROUTE}/${id}/answer`, { sdp_answer: ANSWER }),
      bea2.call('POST', `${CALLS_ROUTE}/${id}/answer`, { sdp_answer: ANSWER }),
    ]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([200, 409]);
    const [winner, loser] = first.status === 200 ? [bea, bea2] : [bea2, bea];
    expect((first.status === 409 ? first : second).body['code']).toBe('call_not_ringing');

    expect(await ann.next('call_answered')).toEqual({
      type: 'call_answered',
      data: { call_id: id, sdp: ANSWER },
    });
    expect(await loser.next('call_answered')).toEqual({
      type: 'call_answered_elsewhere',
      data: { call_id: id },
    });
    // The batches kept while it rang follow the answer to the callee, in order.
    const relayed = [await winner.next('call_signal'), await winner.next('call_signal')];
    expect(relayed.map((event) => event.data)).toEqual(
      [1, 2].map((n) => ({
        call_id: id,
        signal_kind: 'ice',
        signal_payload: batch(n),
      })),
    );

    // From then on signals go straight across, both ways and in order.
    for (const n of [3, 4, 5])
      await ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(n) });
    await winner.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'offer', payload: OFFER });
    const across = [];
    for (let n = 0; n < 3; n += 1) across.push((await winner.next('call_signal')).data['signal_payload']);
    expect(across).toEqual([batch(3), batch(4), batch(5)]);
    expect((await ann.next('call_signal')).data).toEqual({
      call_id: id,
      signal_kind: 'offer',
      signal_payload: OFFER,
    });
    // Nothing comes back to the side that sent it.
    expect(await winner.drain('call_signal', 300)).toEqual([]);
    expect((await bea.call('GET', `${CALLS_ROUTE}/${id}`)).body['data']).toMatchObject({
      call: { pending_signals: [] },
    });
  });

  it('refuses oversize SDPs and payloads, unknown kinds, and batches past the bound', async () => {
    const long = 'x'.repeat(MAX_SIGNAL_CHARS + 1);
    expect((await dial(ann, bea, 'audio', long)).body['code']).toBe('payload_too_large');
    const id = await ringing();
    const signal = (body: unknown) => ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, body);
    const cases: [unknown, number, string][] = [
      [{ kind: 'ice', payload: long }, 413, 'payload_too_large'],
      [{ kind: 'ice', payload: '' }, 400, 'invalid_request'],
      [{ kind: 'candidate', payload: batch(1) }, 400, 'invalid_request'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await signal(body);
      expect([answer.status, answer.body['code']]).toEqual([status, code]);
    }
    expect((await bea.call('POST', `${CALLS_ROUTE}/${id}/answer`, { sdp_answer: long })).body['code']).toBe(
      'payload_too_large',
    );
    for (let n = 0; n < MAX_PENDING_SIGNALS; n += 1)
      expect((await signal({ kind: 'ice', payload: batch(n) })).status).toBe(200);
    expect((await signal({ kind: 'ice', payload: batch(99) })).body['code']).toBe('too_many_signals');
  });
});

describe('glare, busy and already in a call', () => {
  it('settles crossing dials on one call, the other side hearing glare with that call', async () => {
    const [fromAnn, fromBea] = await Promise.all([dial(ann, bea, 'video'), dial(bea, ann, 'audio')]);
    const [won, lost] = fromAnn.status === 200 ? [fromAnn, fromBea] : [fromBea, fromAnn];
    expect(won.status).toBe(200);
    expect(lost.status).toBe(409);
    expect(lost.body['code']).toBe('glare');
    const wonId = callIdOf(won);
    const winnerIsAnn = won === fromAnn;
    expect(lost.body['call']).toEqual({
      call_id: wonId,
      media_type: winnerIsAnn ? 'video' : 'audio',
      sdp_offer: OFFER,
    });
    // The loser answers the winner's call, and there is only the one.
    const loser = winnerIsAnn ? bea : ann;
    expect((await loser.call('POST', `${CALLS_ROUTE}/${wonId}/answer`, { sdp_answer: ANSWER })).status).toBe(
      200,
    );
  });

  it('refuses a callee on another call as busy and a caller on one as already in a call', async () => {
    const cy = { email: 'cy@velmor.test', password: 'cy-password-1' };
    await running.service.controls.createAccount({ ...cy, name: 'Cy' });
    const cyDevice = await signInDevice(running, cy);
    devices.push(cyDevice);
    const cyDm = running.service.controls.createConversation({
      userId: cyDevice.userId,
      kind: 'person',
      memberIds: [bea.userId],
    }).domain_id;
    running.service.controls.createConversation({
      userId: cyDevice.userId,
      kind: 'person',
      memberIds: [ann.userId],
    });

    await active();
    const busy = await dial(cyDevice, bea);
    expect([busy.status, busy.body['code']]).toEqual([409, 'busy']);
    const again = await dial(ann, cyDevice);
    expect([again.status, again.body['code']]).toEqual([409, 'already_in_call']);
    // Cy's refused dial leaves a busy record in the DM with Bea.
    expect(await recordsOf(cyDevice, cyDm)).toMatchObject([
      { kind: 'call', outcome: 'busy', outgoing: true },
    ]);
  });

  it('refuses a call outside a direct conversation with a person', async () => {
    const agent = running.service.controls.createConversation({ userId: ann.userId, kind: 'agent_dm' });
    const cases: [unknown, string][] = [
      [agent.peer_id, 'call_unavailable'],
      [ann.userId, 'call_unavailable'],
      ['2', 'invalid_request'],
    ];
    for (const [callee, code] of cases) {
      const answer = await ann.call('POST', CALLS_ROUTE, {
        callee_user_id: callee,
        media_type: 'audio',
        sdp_offer: OFFER,
      });
      expect(answer.body['code']).toBe(code);
    }
  });
});

describe('endings', () => {
  it('ends by who hung up and when, telling both sides, and leaves each record', async () => {
    const hangUp = (who: Device, id: string) => who.call('POST', `${CALLS_ROUTE}/${id}/hangup`);
    const cases: {
      name: string;
      run: () => Promise<string>;
      by: () => Device;
      reason: string;
      outcome: string;
    }[] = [
      {
        name: 'callee declines',
        run: () => ringing(),
        by: () => bea,
        reason: 'declined',
        outcome: 'declined',
      },
      { name: 'caller gives up', run: () => ringing(), by: () => ann, reason: 'missed', outcome: 'missed' },
      { name: 'caller ends', run: () => active(), by: () => ann, reason: 'ended', outcome: 'completed' },
      { name: 'callee ends', run: () => active(), by: () => bea, reason: 'ended', outcome: 'completed' },
    ];
    for (const entry of cases) {
      const id = await entry.run();
      running.clock.advance(42_000);
      expect((await hangUp(entry.by(), id)).status, entry.name).toBe(200);
      for (const device of [ann, bea, bea2]) {
        expect(await device.next('call_end'), entry.name).toEqual({
          type: 'call_end',
          data: { call_id: id, reason: entry.reason },
        });
      }
      // A second hang-up is quiet; a signal after the end is told the call is over.
      expect((await hangUp(entry.by(), id)).status).toBe(200);
      const late = await ann.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(1) });
      expect([late.status, late.body['code']], entry.name).toEqual([409, 'call_ended']);
      expect((await bea.call('GET', `${CALLS_ROUTE}/${id}`)).status).toBe(404);
    }
    const records = await recordsOf(ann, domainId);
    expect(
      records.map((record) => [record.outcome, record.endReason, record.durationSec, record.outgoing]),
    ).toEqual([
      ['declined', 'declined', 0, true],
      ['missed', 'missed', 0, true],
      ['completed', 'ended', 42, true],
      ['completed', 'ended', 42, true],
    ]);
    expect((await recordsOf(bea, domainId)).every((record) => !record.outgoing)).toBe(true);
  });

  it('ends a call nobody answers at its ring timeout as missed to both sides', async () => {
    running.service.controls.calls.setCallSettings({ ringTimeoutSec: 2 });
    const dialed = await dial(ann, bea);
    expect((dialed.body['data'] as Record<string, unknown>)['ring_timeout_sec']).toBe(2);
    const id = callIdOf(dialed);
    for (const device of [ann, bea, bea2]) {
      expect((await device.next('call_end', 10_000)).data).toEqual({ call_id: id, reason: 'missed' });
    }
    expect(await recordsOf(bea, domainId)).toMatchObject([
      { outcome: 'missed', endReason: 'missed', outgoing: false },
    ]);
  });

  it('ends an active call when a side signs out, and after a restart every id is gone', async () => {
    const id = await active();
    running.service.controls.revokeSessions(bea.userId);
    expect((await ann.next('call_end', 10_000)).data).toEqual({ call_id: id, reason: 'ended' });

    // A call that still rings when the service stops is gone with it.
    const secondId = callIdOf(await dial(ann, bea));
    await ann.stop();
    devices.splice(0);
    await running.stop();
    await start();
    const back = await signInDevice(running);
    devices.push(back);
    expect((await back.call('GET', `${CALLS_ROUTE}/${secondId}`)).status).toBe(404);
    expect((await back.call('POST', `${CALLS_ROUTE}/${secondId}/hangup`)).status).toBe(404);
  });
});

describe('switches', () => {
  it('holds the dial answer back after the offer went out, and drops or delays a signal kind', async () => {
    const controls = running.service.controls.calls;
    controls.setCallSettings({ dialAnswerDelayMs: 2000 });
    let dialAnswered = false;
    const pending = dial(ann, bea).then((answer) => ((dialAnswered = true), answer));
    const offer = await bea.next('call_offer');
    const answered = bea.call('POST', `${CALLS_ROUTE}/${offer.data['call_id'] as string}/answer`, {
      sdp_answer: ANSWER,
    });
    // The callee's answer reaches the caller before the dial's own answer does.
    expect((await ann.next('call_answered')).data['call_id']).toBe(offer.data['call_id']);
    expect(dialAnswered).toBe(false);
    expect((await pending).status).toBe(200);
    expect((await answered).status).toBe(200);
    const id = offer.data['call_id'] as string;

    controls.setCallSettings({ signalFaults: { offer: { drop: true }, ice: { delayMs: 400 } } });
    await bea.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'offer', payload: OFFER });
    const started = Date.now();
    await bea.call('POST', `${CALLS_ROUTE}/${id}/signal`, { kind: 'ice', payload: batch(7) });
    const event = await ann.next('call_signal');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(event.data['signal_kind']).toBe('ice');
    expect(() =>
      controls.setCallSettings({ iceServers: [{ urls: ['stun:stun.example.org:3478'] }] }),
    ).toThrow();
    controls.setCallSettings({ iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    expect((await ann.call('GET', `${CALLS_ROUTE}/ice-servers`)).body['data']).toMatchObject({
      ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }],
    });
    expect(controls.requests().some((entry) => entry.method === 'POST' && entry.path === CALLS_ROUTE)).toBe(
      true,
    );
  });

  it('answers each refusal code a fault switch names', async () => {
    const codes: [number, string | undefined][] = [
      [409, 'busy'],
      [409, 'already_in_call'],
      [403, 'mutual_follow_required'],
      [403, 'blocked'],
      [403, 'call_unavailable'],
      [503, 'feature_disabled'],
      [503, 'turn_unavailable'],
      [429, 'rate_limited'],
      [429, undefined],
    ];
    for (const [status, code] of codes) {
      running.service.controls.addFault({
        method: 'POST',
        path: CALLS_ROUTE,
        times: 1,
        status,
        code: code ?? '',
      });
      const answer = await dial(ann, bea);
      expect([answer.status, answer.body['code']]).toEqual([status, code]);
    }
  });
});
