/**
 * The person's one voice chat with an agent: the realtime session made from the media view's offer,
 * its heartbeats, the end report, the verdict after a media drop, and the ended screen's hold. Every
 * continuation compares the generation it began under, so a late answer or timer changes nothing.
 */
import type { CallParty, VoiceChatState, VoiceEnding, VoiceRefusal } from '../../shared/call/records.js';
import {
  endingNotice,
  HEARTBEAT_DEFAULT_MS,
  HEARTBEAT_MIN_MS,
  NOTICE_HOLD_MS,
  serverEnding,
  SETUP_MS,
  TERMINAL_MS,
  VERDICT_MS,
  voiceRefusalOf,
} from '../../shared/call/signalling.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { TIMER_MAX_MS } from './call-service.js';
import type { MediaHolder, VoiceChat as VoiceChatApi } from './types.js';

export const SESSIONS_PATH = '/api/chat/realtime/sessions';
export const HEARTBEAT_PATH = '/api/chat/realtime/sessions/{session_id}/heartbeat';
export const END_PATH = '/api/chat/realtime/sessions/{session_id}/end';

export type EndReason = 'hangup' | 'error' | 'disconnected';
type Timer = ReturnType<typeof setTimeout>;

export type VoiceChatOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly openView: (holder: MediaHolder) => void;
  readonly closeView: (holder: MediaHolder) => void;
  readonly emit: (state: VoiceChatState | null) => void;
  readonly log: Logger;
  readonly now?: () => number;
  readonly terminalMs?: number;
  readonly verdictMs?: number;
};

type LiveVoiceChat = {
  readonly domainId: number;
  readonly agent: CallParty;
  sessionId: string | null;
  state: VoiceChatState;
  /** The drop verdict is under way: a second drop starts no second one. */
  judging: boolean;
  /** The page's offer is out or went through: it is taken once. */
  offered: boolean;
};

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const dataOf = (answer: unknown): Record<string, unknown> => record(record(answer)?.['data']) ?? {};

function later(work: () => void, ms: number): Timer {
  const timer = setTimeout(work, Math.max(0, Math.min(ms, TIMER_MAX_MS)));
  timer.unref?.();
  return timer;
}

/** The session's heartbeat interval: a floor, no ceiling but the timer's own, 30 s when it names none. */
export function heartbeatMsOf(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return HEARTBEAT_DEFAULT_MS;
  return Math.min(Math.max(seconds * 1000, HEARTBEAT_MIN_MS), TIMER_MAX_MS);
}

export class VoiceChat implements VoiceChatApi {
  readonly #o: VoiceChatOptions;
  readonly #now: () => number;
  readonly #terminalMs: number;
  readonly #verdictMs: number;
  #live: LiveVoiceChat | null = null;
  #generation = 0;
  #heartbeat: Timer | null = null;
  #setup: Timer | null = null;
  #closing: Timer | null = null;
  #heartbeatMs = HEARTBEAT_DEFAULT_MS;
  #started = 0;

  constructor(options: VoiceChatOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#terminalMs = options.terminalMs ?? TERMINAL_MS;
    this.#verdictMs = options.verdictMs ?? VERDICT_MS;
  }

  get state(): VoiceChatState | null {
    return this.#live?.state ?? null;
  }

  get liveDomain(): number | null {
    const live = this.#live;
    return live === null || live.state.phase === 'ended' ? null : live.domainId;
  }

  start(domainId: number, agent: CallParty): Promise<'shown' | 'started'> {
    if (this.liveDomain !== null) return Promise.resolve('shown');
    this.#clearClosing();
    this.#generation += 1;
    this.#started += 1;
    this.#heartbeatMs = HEARTBEAT_DEFAULT_MS;
    const live: LiveVoiceChat = {
      domainId,
      agent,
      sessionId: null,
      judging: false,
      offered: false,
      state: {
        id: this.#started,
        domainId,
        agent,
        phase: 'connecting',
        ending: null,
        notice: null,
        connectedAt: null,
        remainingPct: null,
      },
    };
    this.#live = live;
    this.#o.emit(live.state);
    this.#armSetup(live);
    this.#o.openView('voice');
    return Promise.resolve('started');
  }

  async connect(sdp: string): Promise<{ answer: string } | { refused: 'gone' | VoiceRefusal }> {
    const live = this.#live;
    if (live === null || live.state.phase !== 'connecting' || live.sessionId !== null || live.offered) {
      return { refused: 'gone' };
    }
    live.offered = true;
    // The page made its offer: from here the request's own bound decides.
    this.#clearSetup();
    const current = this.#current(live);
    let data: Record<string, unknown>;
    try {
      data = dataOf(
        await this.#o.api.call('POST', SESSIONS_PATH, { body: { domain_id: live.domainId, sdp } }),
      );
    } catch (error) {
      if (!current()) return { refused: 'gone' };
      const word = voiceRefusalOf(error);
      this.#o.log.info(`the voice chat was not started (${word})`);
      this.#finish('failed', word, null);
      return { refused: word };
    }
    const sessionId = data['session_id'];
    const id = typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
    if (!current()) {
      if (id !== null) void this.#report(id, 'hangup');
      return { refused: 'gone' };
    }
    live.sessionId = id;
    const answer = data['sdp'];
    if (typeof answer !== 'string' || answer === '') {
      this.#finish('failed', 'setup_failed', 'error');
      return { refused: 'setup_failed' };
    }
    this.#clearSetup();
    this.#heartbeatMs = heartbeatMsOf(data['heartbeat_interval_sec']);
    if (id !== null) this.#scheduleBeat(live);
    return { answer };
  }

  media(event: 'connected' | 'lost' | 'setup_failed' | 'microphone_required'): void {
    const live = this.#live;
    if (live === null || live.state.phase === 'ended') return;
    switch (event) {
      case 'connected':
        if (live.state.phase === 'connecting')
          this.#update(live, { phase: 'live', connectedAt: this.#now() });
        return;
      case 'setup_failed':
        this.#finish('failed', 'setup_failed', 'error');
        return;
      // The page found no microphone, or the person or the system refused it.
      case 'microphone_required':
        this.#finish('failed', 'microphone_required', 'error');
        return;
      case 'lost':
        void this.#endAfterDrop(live);
        return;
    }
  }

  hangUp(): void {
    this.#finish('normal', null, 'hangup');
  }

  yieldToCall(): void {
    this.#finish('normal', null, 'hangup', false);
  }

  viewGone(): void {
    this.#finish('failed', null, 'error', false);
  }

  async endNow(): Promise<void> {
    const live = this.#live;
    if (live === null || live.state.phase === 'ended') return;
    const sessionId = live.sessionId;
    this.#finish('normal', null, null, false);
    if (sessionId !== null) await this.#report(sessionId, 'hangup');
  }

  reset(): void {
    this.#generation += 1;
    this.#clearHeartbeat();
    this.#clearSetup();
    this.#clearClosing();
    if (this.#live === null) return;
    this.#live = null;
    this.#o.emit(null);
    this.#o.closeView('voice');
  }

  // Heartbeats.

  #scheduleBeat(live: LiveVoiceChat): void {
    this.#clearHeartbeat();
    const current = this.#current(live);
    this.#heartbeat = later(() => {
      this.#heartbeat = null;
      if (current()) void this.#beat(live);
    }, this.#heartbeatMs);
  }

  async #beat(live: LiveVoiceChat): Promise<void> {
    const sessionId = live.sessionId;
    if (sessionId === null) return;
    const current = this.#current(live);
    let data: Record<string, unknown>;
    try {
      data = dataOf(
        await this.#o.api.call('POST', HEARTBEAT_PATH, { path: { session_id: sessionId }, body: {} }),
      );
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiError && error.status === 404) {
        this.#finish('failed', null, null);
        return;
      }
      this.#o.log.warn('a voice chat heartbeat failed', error);
      this.#scheduleBeat(live);
      return;
    }
    if (!current()) return;
    if (Object.hasOwn(data, 'terminate')) {
      const ending = serverEnding(record(data['terminate'])?.['reason']);
      if (ending === null) void this.#endAfterDrop(live);
      else this.#finish(ending, endingNotice(ending), null);
      return;
    }
    const remaining = data['remaining_pct'];
    if (
      typeof remaining === 'number' &&
      Number.isFinite(remaining) &&
      remaining !== live.state.remainingPct
    ) {
      this.#update(live, { remainingPct: remaining });
    }
    this.#scheduleBeat(live);
  }

  // Endings.

  /** How the session ended in the service's words, or null when the report failed. */
  async #report(sessionId: string, reason: EndReason): Promise<unknown> {
    try {
      const data = dataOf(
        await this.#o.api.call('POST', END_PATH, { path: { session_id: sessionId }, body: { reason } }),
      );
      return data['end_reason'] ?? null;
    } catch (error) {
      this.#o.log.warn('the voice chat’s end was not reported', error);
      return null;
    }
  }

  /** The media went away: the service's own ending, or a lost connection, decided once. */
  async #endAfterDrop(live: LiveVoiceChat): Promise<void> {
    if (this.#live !== live || live.state.phase === 'ended' || live.judging) return;
    this.#generation += 1;
    this.#clearHeartbeat();
    this.#clearSetup();
    const sessionId = live.sessionId;
    if (sessionId === null) {
      this.#finish('failed', 'disconnected', null);
      return;
    }
    live.judging = true;
    const current = this.#current(live);
    let decided = false;
    const decide = (ending: VoiceEnding | null): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      if (!current()) return;
      if (ending === null) this.#finish('failed', 'disconnected', null);
      else this.#finish(ending, endingNotice(ending), null);
    };
    const timer = later(() => decide(null), this.#verdictMs);
    decide(serverEnding(await this.#report(sessionId, 'disconnected')));
  }

  #finish(ending: VoiceEnding, notice: VoiceRefusal | null, reason: EndReason | null, hold = true): void {
    const live = this.#live;
    if (live === null || live.state.phase === 'ended') return;
    this.#generation += 1;
    this.#clearHeartbeat();
    this.#clearSetup();
    if (reason !== null && live.sessionId !== null) void this.#report(live.sessionId, reason);
    this.#update(live, { phase: 'ended', ending, notice });
    if (!hold) {
      this.#dismiss();
      return;
    }
    this.#closing = later(() => this.#dismiss(), this.#terminalMs + (notice === null ? 0 : NOTICE_HOLD_MS));
  }

  #dismiss(): void {
    this.#clearClosing();
    const live = this.#live;
    if (live === null || live.state.phase !== 'ended') return;
    this.#live = null;
    this.#o.emit(null);
    this.#o.closeView('voice');
  }

  #update(live: LiveVoiceChat, patch: Partial<VoiceChatState>): void {
    live.state = { ...live.state, ...patch };
    this.#o.emit(live.state);
  }

  #current(live: LiveVoiceChat): () => boolean {
    const generation = this.#generation;
    return () => this.#generation === generation && this.#live === live;
  }

  // Timers.

  #armSetup(live: LiveVoiceChat): void {
    this.#clearSetup();
    const current = this.#current(live);
    this.#setup = later(() => {
      this.#setup = null;
      if (!current() || live.state.phase !== 'connecting' || live.sessionId !== null || live.offered) return;
      this.#finish('failed', 'setup_failed', null);
    }, SETUP_MS);
  }

  #clearSetup(): void {
    if (this.#setup !== null) clearTimeout(this.#setup);
    this.#setup = null;
  }

  #clearHeartbeat(): void {
    if (this.#heartbeat !== null) clearTimeout(this.#heartbeat);
    this.#heartbeat = null;
  }

  #clearClosing(): void {
    if (this.#closing !== null) clearTimeout(this.#closing);
    this.#closing = null;
  }
}
