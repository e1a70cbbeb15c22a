import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallState } from '../../shared/call/records.js';
import {
  iceBatch,
  readIceBatch,
  type IceCandidate,
  type RemoteSignal,
} from '../../shared/call/signalling.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ApiClient, ApiError, NetworkError, REQUEST_TIMEOUT_MS } from '../net/index.js';
import { CallService, TIMER_MAX_MS } from './call-service.js';

type Request = { method: string; path: string; callId: string | null; body: unknown };
type Route = (request: Request) => unknown;

const PEER = { userId: 7, name: 'Ada', avatar: null };
const DOMAIN = 40;
const cand = (n: number): IceCandidate => ({ sdp: `candidate:${n}`, sdp_m_line_index: 0, sdp_mid: '0' });

/** A promise the test settles by hand. */
function held<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** The call service over a scripted API client; every hook it is given is recorded. */
function scripted(routes: Record<string, Route> = {}) {
  const requests: Request[] = [];
  const states: (CallState | null)[] = [];
  const remote: RemoteSignal[] = [];
  const rings: (CallState | null)[] = [];
  const view: string[] = [];
  const voice = { live: false, yielded: 0 };
  const log = recordingLog();
  const table: Record<string, Route> = {
    'GET /api/chat/calls/ice-servers': () => ({
      data: { ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }], ttl_sec: 600 },
    }),
    'POST /api/chat/calls': () => ({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 30 } }),
    'GET /api/chat/calls/{call_id}': () => ({ data: { call: { sdp_offer: null, pending_signals: [] } } }),
    ...routes,
  };
  const service = new CallService({
    api: {
      call: async (method, path, options = {}) => {
        const request: Request = {
          method,
          path,
          callId: (options.path?.['call_id'] as string | undefined) ?? null,
          body: options.body,
        };
        requests.push(request);
        const route = table[`${method} ${path}`];
        return route === undefined ? { data: {} } : await route(request);
      },
    },
    openView: (holder) => void view.push(`open ${holder}`),
    closeView: (holder) => void view.push(`close ${holder}`),
    emit: (state) => void states.push(state),
    toView: (signal) => void remote.push(signal),
    ringing: (state) => void rings.push(state),
    voiceLive: () => voice.live,
    endVoiceChat: () => {
      voice.yielded += 1;
      voice.live = false;
    },
    log,
  });
  const sent = (kind?: string) =>
    requests.filter(
      (r) => r.path.endsWith('/signal') && (kind === undefined || (r.body as { kind: string }).kind === kind),
    );
  const hangups = () => requests.filter((r) => r.path.endsWith('/hangup')).map((r) => r.callId);
  return { service, requests, states, remote, rings, view, voice, log, table, sent, hangups };
}

const offerEvent = (callId: string, extra: Record<string, unknown> = {}) => ({
  call_id: callId,
  domain_id: DOMAIN,
  caller_id: PEER.userId,
  sdp: 'v=0 offer',
  media_type: 'audio',
  caller_name: 'Ada',
  ...extra,
});

/** A dial through its page's preparation and offer, accepted by the service. */
async function dialed(s: ReturnType<typeof scripted>, media: 'audio' | 'video' = 'audio') {
  await s.service.dial(DOMAIN, PEER, media);
  const id = s.service.state!.id;
  await s.service.prepare(id);
  expect(await s.service.offer(id, 'v=0 mine')).toBe(true);
  return id;
}

/** An incoming call, answered here and by its page. */
async function answered(s: ReturnType<typeof scripted>, callId = 'in1') {
  s.service.handleEvent('call_offer', offerEvent(callId));
  const id = s.service.state!.id;
  s.service.answer();
  await s.service.prepare(id);
  await s.service.answerWith(id, 'v=0 answer');
  return id;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the call service', () => {
  it('gives two preparations of one call one answer, reading the servers and the call once', async () => {
    const s = scripted();
    s.service.handleEvent('call_offer', offerEvent('in1'));
    const id = s.service.state!.id;
    s.service.answer();
    const [a, b] = await Promise.all([s.service.prepare(id), s.service.prepare(id)]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ role: 'answer', offer: 'v=0 offer', media: 'audio' });
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/chat/calls/ice-servers',
      'GET /api/chat/calls/{call_id}',
    ]);
    // The list is kept: the next call reads none.
    s.service.hangUp();
    await vi.advanceTimersByTimeAsync(2_000);
    s.service.handleEvent('call_offer', offerEvent('in2'));
    s.service.answer();
    await s.service.prepare(s.service.state!.id);
    expect(s.requests.filter((r) => r.path.endsWith('ice-servers'))).toHaveLength(1);
  });

  it('reads the servers as the dial opens the view and as a call rings, and an answer reads the call beside them', async () => {
    const ice = held();
    const s = scripted({ 'GET /api/chat/calls/ice-servers': () => ice.promise });
    await s.service.dial(DOMAIN, PEER, 'audio');
    // Asked before the view's page has asked for its preparation.
    expect(s.requests.map((r) => r.path)).toEqual(['/api/chat/calls/ice-servers']);
    const preparing = s.service.prepare(s.service.state!.id);
    ice.resolve({ data: { ice_servers: [{ urls: ['stun:127.0.0.1:3478'] }], ttl_sec: 0 } });
    expect(await preparing).toMatchObject({ role: 'offer', iceServers: [{ urls: ['stun:127.0.0.1:3478'] }] });
    expect(s.requests.filter((r) => r.path.endsWith('ice-servers'))).toHaveLength(1);
    s.service.hangUp();
    await vi.advanceTimersByTimeAsync(2_000);

    // Kept for less than a minute: the next call reads them again, while it rings.
    const again = held();
    const read = held();
    s.table['GET /api/chat/calls/ice-servers'] = () => again.promise;
    s.table['GET /api/chat/calls/{call_id}'] = () => read.promise;
    s.requests.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    s.service.handleEvent('call_offer', offerEvent('in1'));
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/chat/calls/ice-servers']);
    s.service.answer();
    const answering = s.service.prepare(s.service.state!.id);
    await vi.advanceTimersByTimeAsync(0);
    // The call is read while the servers' read is still on its way.
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/chat/calls/ice-servers',
      'GET /api/chat/calls/{call_id}',
    ]);
    read.resolve({ data: { call: { sdp_offer: 'v=0 kept', pending_signals: [] } } });
    again.resolve({ data: { ice_servers: [], ttl_sec: 600 } });
    expect(await answering).toMatchObject({ role: 'answer', offer: 'v=0 kept', iceServers: [] });
  });

  it('reads an answered call as its view opens, before its page asks for the preparation, and once', async () => {
    const read = held();
    const s = scripted({ 'GET /api/chat/calls/{call_id}': () => read.promise });
    s.service.handleEvent('call_offer', offerEvent('in1'));
    const id = s.service.state!.id;
    s.service.answer();
    expect(s.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/chat/calls/ice-servers',
      'GET /api/chat/calls/{call_id}',
    ]);
    const preparing = s.service.prepare(id);
    read.resolve({
      data: { call: { sdp_offer: 'v=0 kept', pending_signals: [{ payload: iceBatch([cand(2)]) }] } },
    });
    expect(await preparing).toMatchObject({ role: 'answer', offer: 'v=0 kept', candidates: [cand(2)] });
    expect(s.requests.filter((r) => r.path === '/api/chat/calls/{call_id}')).toHaveLength(1);
  });

  it('refuses the preparation when the servers read ahead failed, and reads them again for the next call', async () => {
    const s = scripted({
      'GET /api/chat/calls/ice-servers': () => Promise.reject(new ApiError(503, 'unavailable', 'x', {})),
    });
    await s.service.dial(DOMAIN, PEER, 'audio');
    expect(await s.service.prepare(s.service.state!.id)).toHaveProperty('refused');
    expect(s.requests.filter((r) => r.path.endsWith('ice-servers'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    s.table['GET /api/chat/calls/ice-servers'] = () => ({ data: { ice_servers: [], ttl_sec: 600 } });
    s.service.handleEvent('call_offer', offerEvent('in2'));
    s.service.answer();
    expect(await s.service.prepare(s.service.state!.id)).toMatchObject({ role: 'answer' });
    expect(s.requests.filter((r) => r.path.endsWith('ice-servers'))).toHaveLength(2);
  });

  it('sends a dial’s early candidates in one batch at the accept, then one batch per 250 ms', async () => {
    const post = held();
    const s = scripted({ 'POST /api/chat/calls': () => post.promise });
    await s.service.dial(DOMAIN, PEER, 'audio');
    const id = s.service.state!.id;
    await s.service.prepare(id);
    const offered = s.service.offer(id, 'v=0 mine');
    s.service.candidates(id, [cand(1)]);
    s.service.candidates(id, [cand(2), cand(3)]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.sent()).toHaveLength(0);
    post.resolve({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 30 } });
    expect(await offered).toBe(true);
    expect(s.sent().map((r) => readIceBatch((r.body as { payload: string }).payload).length)).toEqual([3]);
    s.service.candidates(id, [cand(4)]);
    await vi.advanceTimersByTimeAsync(200);
    s.service.candidates(id, [cand(5)]);
    await vi.advanceTimersByTimeAsync(49);
    expect(s.sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent().map((r) => (r.body as { payload: string }).payload)).toEqual([
      iceBatch([cand(1), cand(2), cand(3)]),
      iceBatch([cand(4), cand(5)]),
    ]);
    // Media connected flushes at once.
    s.service.candidates(id, [cand(6)]);
    s.service.media(id, 'connected');
    expect(s.sent()).toHaveLength(3);
    expect(s.service.state).toMatchObject({ phase: 'active' });
  });

  it('hands the answering page the early remote candidates before the kept ones, and drops an early offer', async () => {
    const s = scripted({
      'GET /api/chat/calls/{call_id}': () => ({
        data: {
          call: {
            sdp_offer: 'v=0 kept',
            pending_signals: [{ payload: iceBatch([cand(9)]) }, { payload: 'x' }],
          },
        },
      }),
    });
    s.service.handleEvent('call_offer', offerEvent('in1'));
    const id = s.service.state!.id;
    s.service.answer();
    s.service.handleEvent('call_signal', {
      call_id: 'in1',
      signal_kind: 'ice',
      signal_payload: iceBatch([cand(1)]),
    });
    s.service.handleEvent('call_signal', {
      call_id: 'in1',
      signal_kind: 'offer',
      signal_payload: 'v=0 early',
    });
    expect(await s.service.prepare(id)).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      role: 'answer',
      media: 'audio',
      offer: 'v=0 kept',
      candidates: [cand(1), cand(9)],
    });
    expect(s.remote).toEqual([]);
    s.service.handleEvent('call_signal', {
      call_id: 'in1',
      signal_kind: 'ice',
      signal_payload: iceBatch([cand(2)]),
    });
    s.service.handleEvent('call_signal', { call_id: 'in1', signal_kind: 'ice', signal_payload: '{}' });
    expect(s.remote).toEqual([{ kind: 'ice', candidates: [cand(2)] }]);
  });

  it('answers the dialed person’s own offer in place of the dial, and hangs up the dial the service took late', async () => {
    const post = held();
    const s = scripted({ 'POST /api/chat/calls': () => post.promise });
    await s.service.dial(DOMAIN, PEER, 'video');
    const dialId = s.service.state!.id;
    await s.service.prepare(dialId);
    const offered = s.service.offer(dialId, 'v=0 mine');
    s.service.handleEvent('call_offer', offerEvent('theirs', { media_type: 'audio' }));
    expect(s.service.state).toMatchObject({
      id: dialId + 1,
      callId: 'theirs',
      outgoing: false,
      phase: 'connecting',
      media: 'audio',
    });
    expect(await s.service.prepare(dialId)).toEqual({ refused: 'gone' });
    expect(await s.service.prepare(dialId + 1)).toMatchObject({
      role: 'answer',
      media: 'video',
      offer: 'v=0 offer',
    });
    post.resolve({ data: { call: { call_id: 'mine' }, ring_timeout_sec: 30 } });
    expect(await offered).toBe(false);
    expect(s.hangups()).toEqual(['mine']);
    expect(s.service.state).toMatchObject({ callId: 'theirs', phase: 'connecting' });
    // The same offer delivered again is not taken again.
    s.service.handleEvent('call_offer', offerEvent('theirs'));
    expect(s.service.state!.id).toBe(dialId + 1);
  });

  it('answers a video call the service names in a glare refusal sending audio only, and yields a voice chat', async () => {
    const s = scripted({
      'POST /api/chat/calls': () => {
        throw new ApiError(409, 'glare', 'glare', {
          code: 'glare',
          call: { call_id: 'theirs', media_type: 'video', sdp_offer: 'v=0 video' },
        });
      },
    });
    await s.service.dial(DOMAIN, PEER, 'audio');
    const id = s.service.state!.id;
    await s.service.prepare(id);
    s.voice.live = true;
    expect(await s.service.offer(id, 'v=0 mine')).toBe(false);
    expect(s.voice.yielded).toBe(1);
    expect(s.service.state).toMatchObject({ callId: 'theirs', media: 'video', phase: 'connecting' });
    expect(await s.service.prepare(id + 1)).toMatchObject({
      role: 'answer',
      media: 'audio',
      offer: 'v=0 video',
    });
    expect(s.view).toEqual(['open call', 'open call']);
  });

  describe('endings by the service', () => {
    it.each<[string, 'dial' | 'answered' | 'ringing', string, string, number | null]>([
      ['a decline of a dial', 'dial', 'declined', 'declined', 2_000],
      ['a decline of an answered call', 'answered', 'declined', 'ended', 2_000],
      ['a decline of a ringing call', 'ringing', 'declined', 'ended', null],
      ['a dial missed', 'dial', 'missed', 'no_answer', 2_000],
      ['a ringing call missed', 'ringing', 'missed', 'missed', null],
      ['any other reason', 'answered', 'timeout', 'ended', 2_000],
    ])('%s', async (_name, kind, reason, ending, holdMs) => {
      const s = scripted();
      const callId = kind === 'dial' ? 'c1' : 'in1';
      if (kind === 'dial') await dialed(s);
      else if (kind === 'answered') await answered(s);
      else s.service.handleEvent('call_offer', offerEvent('in1'));
      s.service.handleEvent('call_end', { call_id: callId, reason });
      if (holdMs === null) {
        expect(s.states.at(-2)).toMatchObject({ phase: 'ended', ending });
        expect(s.service.state).toBeNull();
      } else {
        expect(s.service.state).toMatchObject({ phase: 'ended', ending, notice: null });
        await vi.advanceTimersByTimeAsync(holdMs - 1);
        expect(s.service.state).not.toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(s.service.state).toBeNull();
      }
      expect(s.hangups()).toEqual([]);
    });

    it('ends a ringing call answered on another device without a screen', () => {
      const s = scripted();
      s.service.handleEvent('call_offer', offerEvent('in1'));
      s.service.handleEvent('call_answered_elsewhere', { call_id: 'in1' });
      expect(s.states.at(-2)).toMatchObject({ ending: 'elsewhere' });
      expect(s.service.state).toBeNull();
      expect(s.rings).toEqual([expect.objectContaining({ callId: 'in1' }), null]);
      expect(s.hangups()).toEqual([]);
    });
  });

  describe('timers', () => {
    it('ends a call nobody answers as missed after its ring timeout and 10 s, without a screen or a hang-up', async () => {
      const s = scripted();
      s.service.handleEvent('call_offer', offerEvent('in1', { ring_timeout_sec: 5 }));
      await vi.advanceTimersByTimeAsync(14_999);
      expect(s.service.state).toMatchObject({ phase: 'ringing' });
      await vi.advanceTimersByTimeAsync(1);
      expect(s.states.at(-2)).toMatchObject({ ending: 'missed' });
      expect(s.service.state).toBeNull();
      expect(s.hangups()).toEqual([]);
    });

    it('ends a dial nobody answers as no answer, hung up, with a 2 s screen', async () => {
      const s = scripted();
      await dialed(s);
      await vi.advanceTimersByTimeAsync(40_000);
      expect(s.service.state).toMatchObject({ phase: 'ended', ending: 'no_answer' });
      expect(s.hangups()).toEqual(['c1']);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.service.state).toBeNull();
      expect(s.view).toEqual(['open call', 'close call']);
    });

    it('ends a dial whose page never offers as failed after 20 s, standing 3 s', async () => {
      const s = scripted();
      await s.service.dial(DOMAIN, PEER, 'audio');
      await vi.advanceTimersByTimeAsync(20_000);
      expect(s.service.state).toMatchObject({ phase: 'ended', ending: 'failed', notice: 'setup_failed' });
      await vi.advanceTimersByTimeAsync(2_999);
      expect(s.service.state).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.service.state).toBeNull();
      expect(s.requests.filter((r) => r.method === 'POST')).toEqual([]);
    });

    it.each([
      ['the stream’s', () => offerEvent('in1', { ring_timeout_sec: 1e12 })],
      ['an infinite', () => offerEvent('in1', { ring_timeout_sec: Number.MAX_VALUE })],
    ])('holds a ring under %s huge timeout at the longest delay a timer takes', async (_name, event) => {
      const s = scripted();
      s.service.handleEvent('call_offer', event());
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.service.state).toMatchObject({ phase: 'ringing' });
      await vi.advanceTimersByTimeAsync(TIMER_MAX_MS);
      expect(s.service.state).toBeNull();
    });

    it('holds a dial under the answer’s huge ring timeout', async () => {
      const s = scripted({
        'POST /api/chat/calls': () => ({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 1e10 } }),
      });
      await dialed(s);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.service.state).toMatchObject({ phase: 'dialing' });
    });
  });

  it('keeps the page for a dial begun while an ended call still stands, and releases it once', async () => {
    const s = scripted();
    await dialed(s);
    s.service.hangUp();
    expect(await s.service.dial(DOMAIN, PEER, 'video')).toBe('started');
    expect(s.view).toEqual(['open call', 'open call']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.service.state).toMatchObject({ phase: 'dialing', media: 'video' });
    s.service.hangUp();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.view).toEqual(['open call', 'open call', 'close call']);
  });

  it('keeps 64 seen offers: an old one is ignored, the 65th pushes out the oldest', async () => {
    const s = scripted();
    for (let n = 1; n <= 64; n += 1) {
      s.service.handleEvent('call_offer', offerEvent(`o${n}`));
      s.service.decline();
    }
    const count = s.states.length;
    s.service.handleEvent('call_offer', offerEvent('o1'));
    expect(s.states).toHaveLength(count);
    s.service.handleEvent('call_offer', offerEvent('o65'));
    s.service.decline();
    s.service.handleEvent('call_offer', offerEvent('o1'));
    expect(s.service.state).toMatchObject({ callId: 'o1', phase: 'ringing' });
  });

  it.each([
    ['domain_id', { domain_id: '40' }],
    ['caller_id', { caller_id: undefined }],
    ['sdp', { sdp: 3 }],
  ])('ignores an offer without a proper %s', (_name, extra) => {
    const s = scripted();
    s.service.handleEvent('call_offer', offerEvent('in1', extra));
    expect(s.states).toEqual([]);
  });

  it('hangs up an offer while a call is active and leaves the active call untouched', async () => {
    const s = scripted();
    const id = await answered(s);
    s.service.media(id, 'connected');
    const before = s.service.state;
    s.service.handleEvent('call_offer', offerEvent('other', { caller_id: 99 }));
    expect(s.service.state).toBe(before);
    expect(s.hangups()).toEqual(['other']);
    expect(s.rings.at(-1)).toBeNull();
  });

  it('ends an active call failed, hung up and gone at once when its page crashes', async () => {
    const s = scripted();
    const id = await answered(s);
    s.service.media(id, 'connected');
    s.service.viewGone();
    expect(s.states.at(-2)).toMatchObject({ ending: 'failed', notice: null });
    expect(s.service.state).toBeNull();
    expect(s.hangups()).toEqual(['in1']);
    expect(s.view).toEqual(['open call', 'close call']);
  });

  it('leaves a call that only rings when the page goes', () => {
    const s = scripted();
    s.service.handleEvent('call_offer', offerEvent('in1'));
    s.service.viewGone();
    expect(s.service.state).toMatchObject({ phase: 'ringing' });
  });

  it('sends neither candidates nor renegotiations once a signal met "call_ended"', async () => {
    const s = scripted({
      'POST /api/chat/calls/{call_id}/signal': () => {
        throw new ApiError(409, 'call_ended', 'ended', { code: 'call_ended' });
      },
    });
    const id = await answered(s);
    s.service.candidates(id, [cand(1)]);
    await vi.advanceTimersByTimeAsync(250);
    expect(s.sent()).toHaveLength(1);
    s.service.candidates(id, [cand(2)]);
    await s.service.negotiate(id, 'offer', 'v=0 again');
    s.service.media(id, 'connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.sent()).toHaveLength(1);
  });

  it('logs a signal that fails otherwise and does not send it again', async () => {
    const s = scripted({
      'POST /api/chat/calls/{call_id}/signal': () => {
        throw new NetworkError('down');
      },
    });
    const id = await answered(s);
    await s.service.negotiate(id, 'answer', 'v=0 again');
    await s.service.negotiate(id, 'answer', 'v=0 again');
    expect(s.sent('answer')).toHaveLength(2);
    expect(s.log.messages('warn')).toEqual([
      "a call's answer signal was not sent",
      "a call's answer signal was not sent",
    ]);
  });

  describe('the page’s answer', () => {
    it.each<[string, unknown, string, boolean, number | null]>([
      ['"call_not_ringing"', new ApiError(409, 'call_not_ringing', 'x', {}), 'elsewhere', false, null],
      ['a 404', new ApiError(404, 'not_found', 'x', {}), 'elsewhere', false, null],
      ['"busy"', new ApiError(409, 'busy', 'x', {}), 'failed', true, 3_000],
      ['a NetworkError', new NetworkError('down'), 'failed', true, 3_000],
    ])('refused with %s ends the call %s', async (_name, error, ending, hungUp, holdMs) => {
      const s = scripted({
        'POST /api/chat/calls/{call_id}/answer': () => {
          throw error;
        },
      });
      await answered(s);
      expect(s.hangups()).toEqual(hungUp ? ['in1'] : []);
      if (holdMs === null) expect(s.service.state).toBeNull();
      else expect(s.service.state).toMatchObject({ ending });
      expect(s.states.find((state) => state?.phase === 'ended')).toMatchObject({ ending });
    });

    it('is not sent for a call that only rings here', async () => {
      const s = scripted();
      s.service.handleEvent('call_offer', offerEvent('in1'));
      const id = s.service.state!.id;
      await s.service.answerWith(id, 'v=0 answer');
      expect(s.requests.filter((r) => r.path.endsWith('/answer'))).toEqual([]);
      expect(s.service.state).toMatchObject({ phase: 'ringing' });
    });

    it('is sent once, and the candidates queued before it go after it', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls/{call_id}/answer': () => post.promise });
      s.service.handleEvent('call_offer', offerEvent('in1'));
      const id = s.service.state!.id;
      s.service.answer();
      await s.service.prepare(id);
      const first = s.service.answerWith(id, 'v=0 answer');
      void s.service.answerWith(id, 'v=0 answer');
      s.service.candidates(id, [cand(1)]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(s.sent()).toHaveLength(0);
      post.resolve({ data: {} });
      await first;
      expect(s.requests.filter((r) => r.path.endsWith('/answer'))).toHaveLength(1);
      expect(s.sent()).toHaveLength(1);
    });
  });

  describe('late continuations of a call replaced or ended change nothing', () => {
    it('the preparation’s server read', async () => {
      const ice = held();
      const s = scripted({ 'GET /api/chat/calls/ice-servers': () => ice.promise });
      await s.service.dial(DOMAIN, PEER, 'audio');
      const id = s.service.state!.id;
      const preparing = s.service.prepare(id);
      s.service.hangUp();
      ice.reject(new NetworkError('down'));
      expect(await preparing).toEqual({ refused: 'gone' });
      expect(s.service.state).toMatchObject({ ending: 'ended', notice: null });
    });

    it('the preparation’s read of the call', async () => {
      const read = held();
      const s = scripted({ 'GET /api/chat/calls/{call_id}': () => read.promise });
      s.service.handleEvent('call_offer', offerEvent('in1'));
      const id = s.service.state!.id;
      s.service.answer();
      const preparing = s.service.prepare(id);
      await vi.advanceTimersByTimeAsync(0);
      s.service.hangUp();
      read.reject(new ApiError(404, 'not_found', 'x', {}));
      expect(await preparing).toEqual({ refused: 'gone' });
      expect(s.service.state).toMatchObject({ ending: 'ended' });
    });

    it('the dial, refused after the person hung up', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls': () => post.promise });
      await s.service.dial(DOMAIN, PEER, 'audio');
      const id = s.service.state!.id;
      await s.service.prepare(id);
      const offered = s.service.offer(id, 'v=0');
      s.service.hangUp();
      post.reject(new ApiError(409, 'busy', 'x', {}));
      expect(await offered).toBe(false);
      expect(s.service.state).toMatchObject({ ending: 'ended' });
    });

    it('the page’s answer, after another call took the place', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls/{call_id}/answer': () => post.promise });
      s.service.handleEvent('call_offer', offerEvent('in1'));
      const id = s.service.state!.id;
      s.service.answer();
      await s.service.prepare(id);
      const answering = s.service.answerWith(id, 'v=0');
      s.service.candidates(id, [cand(1)]);
      s.service.hangUp();
      await vi.advanceTimersByTimeAsync(2_000);
      s.service.handleEvent('call_offer', offerEvent('in2'));
      post.reject(new ApiError(409, 'call_not_ringing', 'x', {}));
      await answering;
      expect(s.service.state).toMatchObject({ callId: 'in2', phase: 'ringing' });
      expect(s.sent()).toHaveLength(0);
    });

    it('a signal refused "call_ended" after another call took the place', async () => {
      const signal = held();
      const s = scripted({ 'POST /api/chat/calls/{call_id}/signal': () => signal.promise });
      const id = await answered(s);
      const negotiating = s.service.negotiate(id, 'offer', 'v=0');
      s.service.hangUp();
      await vi.advanceTimersByTimeAsync(2_000);
      const next = await answered(s, 'in2');
      signal.reject(new ApiError(409, 'call_ended', 'x', {}));
      await negotiating;
      await s.service.negotiate(next, 'offer', 'v=0 next');
      expect(s.sent('offer').map((r) => r.callId)).toEqual(['in1', 'in2']);
    });

    it('the ring back-stop, the dial set-up, the batch and the ended hold', async () => {
      const s = scripted();
      await s.service.dial(DOMAIN, PEER, 'audio');
      s.service.hangUp();
      await vi.advanceTimersByTimeAsync(2_000);
      s.service.handleEvent('call_offer', offerEvent('in1', { ring_timeout_sec: 1 }));
      s.service.answer();
      const id = s.service.state!.id;
      await s.service.prepare(id);
      await s.service.answerWith(id, 'v=0');
      s.service.candidates(id, [cand(1)]);
      s.service.media(id, 'connected');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.service.state).toMatchObject({ callId: 'in1', phase: 'active' });
      expect(s.sent()).toHaveLength(1);
      // An ended call's hold gives way to a new offer; its timer then ends nothing.
      s.service.hangUp();
      s.service.handleEvent('call_offer', offerEvent('in2'));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(s.service.state).toMatchObject({ callId: 'in2', phase: 'ringing' });
    });
  });

  describe('stream events that outrun the dial’s answer', () => {
    it('are applied, in order, once the service names the call', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls': () => post.promise });
      await s.service.dial(DOMAIN, PEER, 'audio');
      const id = s.service.state!.id;
      await s.service.prepare(id);
      const offered = s.service.offer(id, 'v=0');
      s.service.handleEvent('call_answered', { call_id: 'c1', sdp: 'v=0 theirs' });
      s.service.handleEvent('call_signal', {
        call_id: 'c1',
        signal_kind: 'ice',
        signal_payload: iceBatch([cand(1)]),
      });
      s.service.handleEvent('call_end', { call_id: 'old', reason: 'ended' });
      post.resolve({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 30 } });
      expect(await offered).toBe(true);
      expect(s.service.state).toMatchObject({ callId: 'c1', phase: 'connecting' });
      expect(s.remote).toEqual([
        { kind: 'answer', sdp: 'v=0 theirs' },
        { kind: 'ice', candidates: [cand(1)] },
      ]);
      await vi.advanceTimersByTimeAsync(80_000);
      expect(s.service.state).toMatchObject({ phase: 'connecting' });
    });

    it('end the call when a decline came first', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls': () => post.promise });
      await s.service.dial(DOMAIN, PEER, 'audio');
      const id = s.service.state!.id;
      await s.service.prepare(id);
      const offered = s.service.offer(id, 'v=0');
      s.service.handleEvent('call_end', { call_id: 'c1', reason: 'declined' });
      post.resolve({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 30 } });
      await offered;
      expect(s.service.state).toMatchObject({ phase: 'ended', ending: 'declined' });
    });

    it('are dropped when the dial fails, and at most 32 are kept', async () => {
      const post = held();
      const s = scripted({ 'POST /api/chat/calls': () => post.promise });
      await s.service.dial(DOMAIN, PEER, 'audio');
      const id = s.service.state!.id;
      await s.service.prepare(id);
      const offered = s.service.offer(id, 'v=0');
      for (let n = 0; n < 40; n += 1) {
        s.service.handleEvent('call_signal', {
          call_id: 'c1',
          signal_kind: 'ice',
          signal_payload: iceBatch([cand(n)]),
        });
      }
      post.resolve({ data: { call: { call_id: 'c1' }, ring_timeout_sec: 30 } });
      await offered;
      expect(s.remote).toHaveLength(32);

      const again = scripted({
        'POST /api/chat/calls': () => {
          throw new NetworkError('down');
        },
      });
      await again.service.dial(DOMAIN, PEER, 'audio');
      const next = again.service.state!.id;
      await again.service.prepare(next);
      const failing = again.service.offer(next, 'v=0');
      again.service.handleEvent('call_end', { call_id: 'c1', reason: 'declined' });
      await failing;
      expect(again.service.state).toMatchObject({ ending: 'failed', notice: 'network_unavailable' });
    });
  });

  it('answers and declines only the call named, when one is named', () => {
    const s = scripted();
    s.service.handleEvent('call_offer', offerEvent('in1'));
    const first = s.service.state!.id;
    s.service.handleEvent('call_end', { call_id: 'in1', reason: 'missed' });
    s.service.handleEvent('call_offer', offerEvent('in2'));
    expect(s.service.answer(first)).toBe(false);
    s.service.decline(first);
    expect(s.service.state).toMatchObject({ callId: 'in2', phase: 'ringing' });
    expect(s.service.answer(first + 1)).toBe(true);
  });

  it('ends at once without a screen and awaits the hang-up', async () => {
    const hangup = held();
    const s = scripted({ 'POST /api/chat/calls/{call_id}/hangup': () => hangup.promise });
    s.service.handleEvent('call_offer', offerEvent('in1'));
    let done = false;
    const ending = s.service.hangUpNow().then(() => void (done = true));
    expect(s.service.state).toBeNull();
    expect(s.rings.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    hangup.resolve({ data: {} });
    await ending;
    expect(s.hangups()).toEqual(['in1']);
  });

  it('forgets everything at sign-out: the call hung up unawaited, seen ids and the server list', async () => {
    const s = scripted();
    const id = await answered(s);
    s.service.media(id, 'connected');
    s.service.reset();
    expect(s.service.state).toBeNull();
    expect(s.states.at(-1)).toBeNull();
    expect(s.hangups()).toEqual(['in1']);
    expect(s.view).toEqual(['open call', 'close call']);
    s.service.handleEvent('call_offer', offerEvent('in1'));
    expect(s.service.state).toMatchObject({ callId: 'in1', phase: 'ringing' });
    s.service.answer();
    await s.service.prepare(s.service.state!.id);
    expect(s.requests.filter((r) => r.path.endsWith('ice-servers'))).toHaveLength(2);
  });

  it.each<[string, unknown, string]>([
    ['"busy"', new ApiError(409, 'busy', 'x', {}), 'busy'],
    ['a glare without a call', new ApiError(409, 'glare', 'x', { code: 'glare' }), 'failed'],
    ['"mutual_follow_required"', new ApiError(403, 'mutual_follow_required', 'x', {}), 'failed'],
  ])('ends a dial refused with %s, without a hang-up, the screen held', async (_name, error, ending) => {
    const s = scripted({
      'POST /api/chat/calls': () => {
        throw error;
      },
    });
    await s.service.dial(DOMAIN, PEER, 'audio');
    const id = s.service.state!.id;
    await s.service.prepare(id);
    expect(await s.service.offer(id, 'v=0')).toBe(false);
    expect(s.service.state).toMatchObject({ phase: 'ended', ending });
    expect(s.hangups()).toEqual([]);
  });
});

describe('a dial the service holds open', () => {
  it('is cut at the API client’s bound and ends "failed" with "network_unavailable"', async () => {
    const api = new ApiClient({
      transport: {
        call: (_method: string, path: string) =>
          path === '/api/chat/calls'
            ? new Promise(() => undefined)
            : Promise.resolve({ data: { ice_servers: [], ttl_sec: 600 } }),
      } as never,
      session: {
        generation: 1,
        credential: () => ({ token: 't', scheme: 'Bearer' }),
        present: async () => ({}),
        heard: () => undefined,
        refresh: async () => 'unavailable',
        end: () => undefined,
      },
    });
    const states: (CallState | null)[] = [];
    const service = new CallService({
      api,
      openView: () => undefined,
      closeView: () => undefined,
      emit: (state) => void states.push(state),
      toView: () => undefined,
      ringing: () => undefined,
      voiceLive: () => false,
      endVoiceChat: () => undefined,
      log: recordingLog(),
    });
    await service.dial(DOMAIN, PEER, 'audio');
    const id = service.state!.id;
    await service.prepare(id);
    const offered = service.offer(id, 'v=0');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(service.state).toMatchObject({ phase: 'dialing' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await offered).toBe(false);
    expect(service.state).toMatchObject({ phase: 'ended', ending: 'failed', notice: 'network_unavailable' });
  });
});
