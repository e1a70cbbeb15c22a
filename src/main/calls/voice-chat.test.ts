import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceChatState } from '../../shared/call/records.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ApiError, NetworkError } from '../net/index.js';
import { TIMER_MAX_MS } from './call-service.js';
import { heartbeatMsOf, VoiceChat } from './voice-chat.js';

type Request = { method: string; path: string; sessionId: string | null; body: unknown };
type Route = (request: Request) => unknown;

const AGENT = { userId: 9, name: 'Iris', avatar: null };
const DOMAIN = 12;

function held<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const apiError = (status: number, code: string | null) =>
  new ApiError(status, code, code ?? 'failed', { error: { code: code ?? '', message: '' } } as never);

/** The voice chat over a scripted API client; its hooks are recorded. */
function scripted(routes: Record<string, Route> = {}) {
  const requests: Request[] = [];
  const states: (VoiceChatState | null)[] = [];
  const view: string[] = [];
  const log = recordingLog();
  const table: Record<string, Route> = {
    'POST /api/chat/realtime/sessions': () => ({
      data: { session_id: 's1', sdp: 'v=0 provider', heartbeat_interval_sec: 10 },
    }),
    'POST /api/chat/realtime/sessions/{session_id}/heartbeat': () => ({ data: {} }),
    'POST /api/chat/realtime/sessions/{session_id}/end': () => ({ data: { end_reason: 'hangup' } }),
    ...routes,
  };
  let clock = 1_000;
  const voice = new VoiceChat({
    api: {
      call: async (method, path, options = {}) => {
        const request: Request = {
          method,
          path,
          sessionId: (options.path?.['session_id'] as string | undefined) ?? null,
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
    log,
    now: () => clock,
  });
  const reports = () =>
    requests.filter((r) => r.path.endsWith('/end')).map((r) => (r.body as { reason: string }).reason);
  const beats = () => requests.filter((r) => r.path.endsWith('/heartbeat')).length;
  const last = () => states.at(-1);
  const tick = (ms: number) => void (clock += ms);
  return { voice, requests, states, view, log, table, reports, beats, last, tick };
}

/** A voice chat whose page offered and went live. */
async function live(s: ReturnType<typeof scripted>) {
  expect(await s.voice.start(DOMAIN, AGENT)).toBe('started');
  expect(await s.voice.connect('v=0 offer')).toEqual({ answer: 'v=0 provider' });
  s.voice.media('connected');
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the voice chat', () => {
  it('starts connecting, posts the offer, goes live and counts its id apart', async () => {
    const s = scripted();
    await live(s);
    expect(s.view).toEqual(['open voice']);
    expect(s.requests[0]).toMatchObject({ body: { domain_id: DOMAIN, sdp: 'v=0 offer' } });
    expect(s.states.map((state) => state?.phase)).toEqual(['connecting', 'live']);
    expect(s.last()).toMatchObject({ id: 1, connectedAt: 1_000, agent: AGENT });
    // Another agent while one runs: "shown", and the running one goes on.
    expect(await s.voice.start(99, { ...AGENT, userId: 3 })).toBe('shown');
    expect(s.voice.liveDomain).toBe(DOMAIN);
    s.voice.hangUp();
    expect(await s.voice.start(DOMAIN, AGENT)).toBe('started');
    expect(s.last()).toMatchObject({ id: 2, phase: 'connecting' });
  });

  it.each([
    [2, 5_000],
    [undefined, 30_000],
    [0, 30_000],
    ['7', 30_000],
    [1e12, TIMER_MAX_MS],
  ])('beats a session naming %s every %i ms', (seconds, ms) => {
    expect(heartbeatMsOf(seconds)).toBe(ms);
  });

  it('beats one interval after the answer, one at a time, and publishes remaining_pct', async () => {
    const beat = held();
    const s = scripted({
      'POST /api/chat/realtime/sessions': () => ({
        data: { session_id: 's1', sdp: 'v=0 p', heartbeat_interval_sec: 2 },
      }),
      'POST /api/chat/realtime/sessions/{session_id}/heartbeat': () => beat.promise,
    });
    await s.voice.start(DOMAIN, AGENT);
    await s.voice.connect('v=0 offer');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.beats()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.beats()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.beats()).toBe(1);
    beat.resolve({ data: { remaining_pct: 9 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.last()?.remainingPct).toBe(9);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.beats()).toBe(2);
  });

  it('logs a failed heartbeat other than 404 and beats on; a 404 ends failed without a report', async () => {
    let answer: () => unknown = () => {
      throw new NetworkError('down');
    };
    const s = scripted({ 'POST /api/chat/realtime/sessions/{session_id}/heartbeat': () => answer() });
    await live(s);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.log.messages('warn')).toContain('a voice chat heartbeat failed');
    answer = () => {
      throw apiError(404, 'not_found');
    };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.beats()).toBe(2);
    expect(s.last()).toMatchObject({ phase: 'ended', ending: 'failed', notice: null });
    expect(s.reports()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.last()).toBeNull();
    expect(s.view).toEqual(['open voice', 'close voice']);
  });

  it.each([
    ['max_duration', 'max_duration', null, 2_000],
    ['quota_exhausted', 'quota', 'quota_exhausted', 3_000],
    ['unmetered', 'failed', null, 2_000],
  ])(
    'a terminate of %s ends %s with %s for %i ms, without a report',
    async (reason, ending, notice, hold) => {
      const s = scripted({
        'POST /api/chat/realtime/sessions/{session_id}/heartbeat': () => ({
          data: { terminate: { reason } },
        }),
      });
      await live(s);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.last()).toMatchObject({ phase: 'ended', ending, notice });
      expect(s.reports()).toEqual([]);
      await vi.advanceTimersByTimeAsync(hold - 1);
      expect(s.last()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(s.last()).toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(s.beats()).toBe(1);
    },
  );

  it('a terminate of a reason not its own goes to the verdict', async () => {
    const s = scripted({
      'POST /api/chat/realtime/sessions/{session_id}/heartbeat': () => ({
        data: { terminate: { reason: 'x' } },
      }),
      'POST /api/chat/realtime/sessions/{session_id}/end': () => ({ data: { end_reason: 'max_duration' } }),
    });
    await live(s);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.reports()).toEqual(['disconnected']);
    expect(s.last()).toMatchObject({ ending: 'max_duration' });
  });

  describe('the endings', () => {
    type Case = {
      name: string;
      act: (s: ReturnType<typeof scripted>) => Promise<void>;
      ending: string;
      notice: string | null;
      report: string[];
      heldMs: number | null;
    };
    const cases: Case[] = [
      {
        name: 'End',
        act: async (s) => s.voice.hangUp(),
        ending: 'normal',
        notice: null,
        report: ['hangup'],
        heldMs: 2_000,
      },
      {
        name: 'a call answered',
        act: async (s) => s.voice.yieldToCall(),
        ending: 'normal',
        notice: null,
        report: ['hangup'],
        heldMs: null,
      },
      {
        name: 'the page gone',
        act: async (s) => s.voice.viewGone(),
        ending: 'failed',
        notice: null,
        report: ['error'],
        heldMs: null,
      },
      {
        name: 'quitting',
        act: (s) => s.voice.endNow(),
        ending: 'normal',
        notice: null,
        report: ['hangup'],
        heldMs: null,
      },
      {
        name: 'the answer not applied',
        act: async (s) => s.voice.media('setup_failed'),
        ending: 'failed',
        notice: 'setup_failed',
        report: ['error'],
        heldMs: 3_000,
      },
      {
        name: 'no microphone to speak into',
        act: async (s) => s.voice.media('microphone_required'),
        ending: 'failed',
        notice: 'microphone_required',
        report: ['error'],
        heldMs: 3_000,
      },
    ];
    it.each(cases)('$name ends $ending', async ({ act, ending, notice, report, heldMs }) => {
      const s = scripted();
      await live(s);
      await act(s);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.reports()).toEqual(report);
      const ended = s.states.find((state) => state?.phase === 'ended');
      expect(ended).toMatchObject({ ending, notice });
      if (heldMs === null) {
        expect(s.last()).toBeNull();
      } else {
        await vi.advanceTimersByTimeAsync(heldMs - 1);
        expect(s.last()?.phase).toBe('ended');
        await vi.advanceTimersByTimeAsync(1);
        expect(s.last()).toBeNull();
      }
      expect(s.view).toEqual(['open voice', 'close voice']);
    });

    it.each([
      [new NetworkError('down'), 'network_unavailable'],
      [apiError(409, 'session_conflict'), 'session_conflict'],
      [apiError(402, 'ai_spend_cap_reached'), 'quota_exhausted'],
      [apiError(429, 'odd'), 'too_many_attempts'],
    ])('a refused session (%s) ends failed with %s, held, without a report', async (error, word) => {
      const s = scripted({
        'POST /api/chat/realtime/sessions': () => {
          throw error;
        },
      });
      await s.voice.start(DOMAIN, AGENT);
      expect(await s.voice.connect('v=0')).toEqual({ refused: word });
      expect(s.log.messages('info')).toContain(`the voice chat was not started (${word})`);
      expect(s.last()).toMatchObject({ phase: 'ended', ending: 'failed', notice: word });
      expect(s.reports()).toEqual([]);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(s.last()).toBeNull();
    });

    it.each([[''], [42], [undefined]])(
      'an answer whose sdp is %j ends setup_failed and reports error',
      async (sdp) => {
        const s = scripted({
          'POST /api/chat/realtime/sessions': () => ({ data: { session_id: 's1', sdp } }),
        });
        await s.voice.start(DOMAIN, AGENT);
        expect(await s.voice.connect('v=0')).toEqual({ refused: 'setup_failed' });
        await vi.advanceTimersByTimeAsync(0);
        expect(s.reports()).toEqual(['error']);
        expect(s.last()).toMatchObject({ ending: 'failed', notice: 'setup_failed' });
      },
    );

    it('a page that never offers ends setup_failed after 20 s without a report', async () => {
      const s = scripted();
      await s.voice.start(DOMAIN, AGENT);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(s.last()?.phase).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(s.last()).toMatchObject({ ending: 'failed', notice: 'setup_failed' });
      expect(s.requests).toEqual([]);
    });
  });

  it('reports a session answered after a teardown ended with hangup, and answers gone', async () => {
    const session = held();
    const s = scripted({ 'POST /api/chat/realtime/sessions': () => session.promise });
    await s.voice.start(DOMAIN, AGENT);
    const answer = s.voice.connect('v=0');
    expect(await s.voice.connect('v=0')).toEqual({ refused: 'gone' });
    s.voice.hangUp();
    session.resolve({ data: { session_id: 's9', sdp: 'v=0 p' } });
    expect(await answer).toEqual({ refused: 'gone' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.requests.filter((r) => r.path.endsWith('/end')).map((r) => [r.sessionId, r.body])).toEqual([
      ['s9', { reason: 'hangup' }],
    ]);
  });

  describe('the drop verdict', () => {
    it.each([
      ['quota_exhausted', 1_000, 'quota', 'quota_exhausted'],
      ['max_duration', 2_999, 'max_duration', null],
      ['hangup', 10, 'failed', 'disconnected'],
      ['quota_exhausted', 3_001, 'failed', 'disconnected'],
    ])('an end_reason %s after %i ms ends %s', async (reason, after, ending, notice) => {
      const report = held();
      const s = scripted({ 'POST /api/chat/realtime/sessions/{session_id}/end': () => report.promise });
      await live(s);
      s.voice.media('lost');
      s.voice.media('lost');
      expect(s.last()?.phase).toBe('live');
      await vi.advanceTimersByTimeAsync(after);
      report.resolve({ data: { end_reason: reason } });
      await vi.advanceTimersByTimeAsync(0);
      expect(s.reports()).toEqual(['disconnected']);
      expect(s.states.filter((state) => state?.phase === 'ended')).toEqual([
        expect.objectContaining({ ending, notice }),
      ]);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(s.beats()).toBe(0);
    });

    it('a failed report ends disconnected and is logged', async () => {
      const s = scripted({
        'POST /api/chat/realtime/sessions/{session_id}/end': () => {
          throw new NetworkError('down');
        },
      });
      await live(s);
      s.voice.media('lost');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.last()).toMatchObject({ ending: 'failed', notice: 'disconnected' });
      expect(s.log.messages('warn')).toContain('the voice chat’s end was not reported');
    });

    it('a drop before any session ends disconnected at once', async () => {
      const s = scripted();
      await s.voice.start(DOMAIN, AGENT);
      s.voice.media('lost');
      expect(s.last()).toMatchObject({ ending: 'failed', notice: 'disconnected' });
      expect(s.requests).toEqual([]);
    });

    it('a teardown while the verdict waits voids it', async () => {
      const report = held();
      const s = scripted({ 'POST /api/chat/realtime/sessions/{session_id}/end': () => report.promise });
      await live(s);
      s.voice.media('lost');
      s.voice.yieldToCall();
      expect(s.last()).toBeNull();
      report.resolve({ data: { end_reason: 'quota_exhausted' } });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(s.states.filter((state) => state?.phase === 'ended')).toEqual([
        expect.objectContaining({ ending: 'normal' }),
      ]);
    });
  });

  it('sends nothing after reset', async () => {
    const s = scripted();
    await live(s);
    const before = s.requests.length;
    s.voice.reset();
    expect(s.last()).toBeNull();
    expect(s.view).toEqual(['open voice', 'close voice']);
    s.voice.hangUp();
    s.voice.media('lost');
    await s.voice.endNow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.requests.length).toBe(before);
  });

  it('endNow resolves once the report finished, the voice chat already gone', async () => {
    const report = held();
    const s = scripted({ 'POST /api/chat/realtime/sessions/{session_id}/end': () => report.promise });
    await live(s);
    let done = false;
    const ending = s.voice.endNow().then(() => void (done = true));
    expect(s.last()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    report.resolve({ data: { end_reason: 'hangup' } });
    await ending;
    expect(s.reports()).toEqual(['hangup']);
  });
});
