/**
 * The person's one person-to-person call: dials, incoming offers, answers and declines, the signalling
 * relayed between the service and the media view, glare, ICE batches, the set-up and ring timers, and
 * the ended screen's hold. Every continuation compares the generation it began under, so a late answer
 * or timer of a call that was replaced or ended changes nothing.
 */
import type { CallEnding, CallParty, CallRefusal, CallState } from '../../shared/call/records.js';
import {
  BACKSTOP_EXTRA_MS,
  BATCH_MS,
  callRefusalOf,
  DEFAULT_RING_TIMEOUT_SEC,
  DIAL_SETUP_MS,
  iceBatch,
  ICE_SERVERS_MIN_KEEP_MS,
  NOTICE_HOLD_MS,
  readIceBatch,
  SEEN_MEMORY,
  TERMINAL_MS,
  type CallPreparation,
  type IceCandidate,
  type IceServer,
  type RemoteSignal,
} from '../../shared/call/signalling.js';
import { CALL_SDP_MAX } from '../../shared/ipc/contract/calls.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import type { CallService as CallServiceApi, MediaHolder } from './types.js';

export const ICE_SERVERS_PATH = '/api/chat/calls/ice-servers';
export const CALLS_PATH = '/api/chat/calls';
export const CALL_PATH = '/api/chat/calls/{call_id}';
export const ANSWER_PATH = '/api/chat/calls/{call_id}/answer';
export const SIGNAL_PATH = '/api/chat/calls/{call_id}/signal';
export const HANGUP_PATH = '/api/chat/calls/{call_id}/hangup';

/** Stream events of calls not yet ours that a dial keeps while its request is out. */
export const EARLY_EVENTS_MAX = 32;
/** The longest delay a timer can take: a longer one would run at once. */
export const TIMER_MAX_MS = 2 ** 31 - 1;

type Media = 'audio' | 'video';
type Timer = ReturnType<typeof setTimeout>;
type StreamEvent = { readonly type: string; readonly data: Record<string, unknown> };

const GONE: CallPreparation = Object.freeze({ refused: 'gone' });
const EARLY_TYPES: ReadonlySet<string> = new Set([
  'call_answered',
  'call_answered_elsewhere',
  'call_signal',
  'call_end',
]);

export type CallServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly openView: (holder: MediaHolder) => void;
  readonly closeView: (holder: MediaHolder) => void;
  readonly emit: (state: CallState | null) => void;
  readonly toView: (remote: RemoteSignal) => void;
  /** Told the ringing call, or null when none rings any more. */
  readonly ringing: (state: CallState | null) => void;
  readonly voiceLive: () => boolean;
  readonly endVoiceChat: () => void;
  readonly log: Logger;
  readonly now?: () => number;
  readonly batchMs?: number;
  readonly terminalMs?: number;
};

type LiveCall = {
  state: CallState;
  sendMedia: Media;
  preparing: Promise<CallPreparation> | null;
  offer: string | null;
  ringTimeoutSec: number;
  viewReady: boolean;
  remoteQueue: RemoteSignal[];
  localQueue: IceCandidate[];
  batch: Timer | null;
  backstop: Timer | null;
  silent: boolean;
  viewOpened: boolean;
  /** The service took this device's side of the call (the dial, or the answer): candidates may go. */
  accepted: boolean;
  /** The dial's request is out. */
  posting: boolean;
  /** The page's answer is out or went through: it is sent once. */
  answering: boolean;
  /** Events of unknown calls heard while the dial's request was out. */
  early: StreamEvent[];
  /** The answered call's read, begun as its media view opens: the preparation takes it. */
  callRead: Promise<CallRead> | null;
};

type CallRead = { answer: unknown } | { error: unknown };

type Ending = { hangup: boolean; hold?: boolean };

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const dataOf = (answer: unknown): Record<string, unknown> => record(record(answer)?.['data']) ?? {};

const clamp = (ms: number): number => Math.max(0, Math.min(ms, TIMER_MAX_MS));

function later(work: () => void, ms: number): Timer {
  const timer = setTimeout(work, clamp(ms));
  timer.unref?.();
  return timer;
}

/** Candidates in as few batches as the service's payload bound allows, in order. */
function batchesOf(candidates: readonly IceCandidate[]): string[] {
  const batches: string[] = [];
  let run: IceCandidate[] = [];
  for (const candidate of candidates) {
    if (run.length > 0 && iceBatch([...run, candidate]).length > CALL_SDP_MAX) {
      batches.push(iceBatch(run));
      run = [];
    }
    run.push(candidate);
  }
  if (run.length > 0) batches.push(iceBatch(run));
  return batches;
}

export class CallService implements CallServiceApi {
  readonly #o: CallServiceOptions;
  readonly #now: () => number;
  readonly #batchMs: number;
  readonly #terminalMs: number;
  #live: LiveCall | null = null;
  #generation = 0;
  #started = 0;
  #closing: Timer | null = null;
  #seen: string[] = [];
  #iceServers: { servers: IceServer[]; until: number } | null = null;
  /** Raised when the ICE cache is forgotten, so a read in flight does not fill it again. */
  #iceEpoch = 0;
  /** The servers' read on its way, shared by whoever asks meanwhile. */
  #iceRead: { epoch: number; servers: Promise<IceServer[]> } | null = null;

  constructor(options: CallServiceOptions) {
    this.#o = options;
    this.#now = options.now ?? Date.now;
    this.#batchMs = options.batchMs ?? BATCH_MS;
    this.#terminalMs = options.terminalMs ?? TERMINAL_MS;
  }

  get state(): CallState | null {
    return this.#live?.state ?? null;
  }

  /** The conversation of a call that neither rings nor has ended. */
  get liveDomain(): number | null {
    const state = this.state;
    if (state === null || state.phase === 'ringing' || state.phase === 'ended') return null;
    return state.domainId;
  }

  get busy(): boolean {
    const state = this.state;
    return state !== null && state.phase !== 'ended';
  }

  async dial(
    domainId: number,
    party: CallParty,
    media: Media,
  ): Promise<'shown' | 'already_in_call' | 'started'> {
    const state = this.state;
    if (state !== null && state.phase !== 'ended') {
      return state.domainId === domainId && state.phase !== 'ringing' ? 'shown' : 'already_in_call';
    }
    if (this.#o.voiceLive()) return 'already_in_call';
    const live = this.#begin(
      { callId: null, domainId, peer: party, outgoing: true, media, phase: 'dialing' },
      null,
      0,
      media,
    );
    this.#armDialSetup(live);
    // Read while the media view loads: its preparation asks for them first.
    this.#warmIceServers();
    this.#openView(live);
    return 'started';
  }

  prepare(id: number): Promise<CallPreparation> {
    const live = this.#live;
    if (live === null || live.state.id !== id) return Promise.resolve(GONE);
    if (live.preparing !== null) return live.preparing;
    if (live.state.phase === 'ended') return Promise.resolve(GONE);
    live.preparing = this.#prepare(live);
    return live.preparing;
  }

  async offer(id: number, sdp: string): Promise<boolean> {
    const live = this.#live;
    if (live === null || live.state.id !== id || !live.state.outgoing) return false;
    if (live.state.phase !== 'dialing' || live.state.callId !== null || live.posting) return false;
    live.posting = true;
    // The page made its offer: from here the request's own bound decides.
    this.#clearBackstop(live);
    const current = this.#current(live);
    let answer: unknown;
    try {
      answer = await this.#o.api.call('POST', CALLS_PATH, {
        body: { callee_user_id: live.state.peer.userId, media_type: live.state.media, sdp_offer: sdp },
      });
    } catch (error) {
      live.posting = false;
      live.early = [];
      if (!current()) return false;
      this.#refusedDial(error);
      return false;
    }
    live.posting = false;
    const early = live.early.splice(0);
    const data = dataOf(answer);
    const callId = record(data['call'])?.['call_id'];
    if (!current()) {
      if (typeof callId === 'string' && callId !== '') void this.#hangUpOnServer(callId);
      return false;
    }
    if (typeof callId !== 'string' || callId === '') {
      this.#o.log.warn('the service answered a dial without its call');
      this.#finish('failed', 'setup_failed', { hangup: false });
      return false;
    }
    this.#remember(callId);
    const ring = data['ring_timeout_sec'];
    live.ringTimeoutSec = typeof ring === 'number' ? ring : 0;
    live.accepted = true;
    this.#update(live, { callId });
    this.#flush(live);
    this.#armBackstop(live, 'no_answer');
    // What outran the dial's answer on the stream, in the order it came.
    for (const event of early) {
      if (event.data['call_id'] === callId) this.handleEvent(event.type, event.data);
    }
    return true;
  }

  answer(id?: number): boolean {
    const live = this.#live;
    if (live === null || live.state.outgoing || live.state.phase !== 'ringing') return false;
    if (id !== undefined && live.state.id !== id) return false;
    this.#clearBackstop(live);
    this.#o.ringing(null);
    this.#update(live, { phase: 'connecting' });
    if (this.#o.voiceLive()) this.#o.endVoiceChat();
    this.#openView(live);
    this.#readCallAhead(live);
    return true;
  }

  async answerWith(id: number, sdp: string): Promise<void> {
    const live = this.#live;
    if (live === null || live.state.id !== id || live.state.outgoing) return;
    const callId = live.state.callId;
    // A call that only rings here was not answered by the person: no page answers it for them.
    const phase = live.state.phase;
    if (callId === null || phase === 'ended' || phase === 'ringing' || live.answering) return;
    live.answering = true;
    const current = this.#current(live);
    try {
      await this.#o.api.call('POST', ANSWER_PATH, { path: { call_id: callId }, body: { sdp_answer: sdp } });
    } catch (error) {
      if (!current()) return;
      if (error instanceof ApiError && (error.code === 'call_not_ringing' || error.status === 404)) {
        this.#finish('elsewhere', null, { hangup: false, hold: false });
      } else {
        this.#finish('failed', callRefusalOf(error), { hangup: true });
      }
      return;
    }
    if (!current()) return;
    live.accepted = true;
    this.#flush(live);
  }

  decline(id?: number): void {
    const live = this.#live;
    if (live === null || live.state.outgoing || live.state.phase !== 'ringing') return;
    if (id !== undefined && live.state.id !== id) return;
    this.#finish('declined', null, { hangup: true, hold: false });
  }

  hangUp(): void {
    this.#finish('ended', null, { hangup: true });
  }

  candidates(id: number, list: readonly IceCandidate[]): void {
    const live = this.#takes(id);
    if (live === null || live.silent || list.length === 0) return;
    live.localQueue.push(...list);
    if (live.state.callId !== null && live.accepted && live.batch === null) {
      live.batch = later(() => {
        live.batch = null;
        if (this.#live === live) this.#flush(live);
      }, this.#batchMs);
    }
  }

  async negotiate(id: number, kind: 'offer' | 'answer', sdp: string): Promise<void> {
    const live = this.#takes(id);
    if (live === null || live.state.callId === null || live.silent) return;
    await this.#signal(live, kind, sdp);
  }

  media(id: number, event: 'connected' | 'disconnected' | 'failed' | 'setup_failed'): void {
    const live = this.#takes(id);
    if (live === null) return;
    switch (event) {
      case 'connected': {
        this.#flush(live);
        const phase = live.state.phase;
        if (phase === 'dialing' || phase === 'connecting' || phase === 'reconnecting') {
          this.#update(live, { phase: 'active', connectedAt: live.state.connectedAt ?? this.#now() });
        }
        return;
      }
      case 'disconnected':
        if (live.state.phase === 'active') this.#update(live, { phase: 'reconnecting' });
        return;
      case 'failed':
        this.#finish('failed', null, { hangup: true });
        return;
      case 'setup_failed':
        this.#finish('failed', 'setup_failed', { hangup: true });
        return;
    }
  }

  handleEvent(type: string, data: unknown): void {
    if (!type.startsWith('call_')) return;
    const fields = record(data);
    const callId = fields?.['call_id'];
    if (fields === null || typeof callId !== 'string') return;
    if (type === 'call_offer') {
      this.#offered(callId, fields);
      return;
    }
    const live = this.#live;
    if (live === null || live.state.phase === 'ended' || live.state.callId !== callId) {
      if (live?.posting === true && EARLY_TYPES.has(type) && live.early.length < EARLY_EVENTS_MAX) {
        live.early.push({ type, data: fields });
      }
      return;
    }
    switch (type) {
      case 'call_answered': {
        const sdp = fields['sdp'];
        if (!live.state.outgoing || typeof sdp !== 'string') return;
        this.#clearBackstop(live);
        if (live.state.phase === 'dialing') this.#update(live, { phase: 'connecting' });
        this.#relay(live, { kind: 'answer', sdp });
        return;
      }
      case 'call_answered_elsewhere':
        if (live.state.phase === 'ringing') this.#finish('elsewhere', null, { hangup: false, hold: false });
        return;
      case 'call_signal': {
        const payload = fields['signal_payload'];
        if (typeof payload !== 'string') return;
        const kind = fields['signal_kind'];
        if (kind === 'ice') {
          const candidates = readIceBatch(payload);
          if (candidates.length > 0) this.#relay(live, { kind: 'ice', candidates });
        } else if (kind === 'offer' || kind === 'answer') {
          this.#relay(live, { kind, sdp: payload });
        }
        return;
      }
      case 'call_end': {
        const reason = fields['reason'];
        const outgoing = live.state.outgoing;
        const ending: CallEnding =
          reason === 'declined'
            ? outgoing
              ? 'declined'
              : 'ended'
            : reason === 'missed'
              ? outgoing
                ? 'no_answer'
                : 'missed'
              : 'ended';
        this.#finish(ending, null, { hangup: false, hold: live.state.phase !== 'ringing' });
        return;
      }
    }
  }

  viewGone(): void {
    const live = this.#live;
    if (live === null || !live.viewOpened) return;
    if (live.state.phase === 'ended') this.#dismiss();
    else this.#finish('failed', null, { hangup: true, hold: false });
  }

  async hangUpNow(): Promise<void> {
    const live = this.#live;
    if (live === null || live.state.phase === 'ended') return;
    const callId = live.state.callId;
    this.#finish('ended', null, { hangup: false, hold: false });
    if (callId !== null) await this.#hangUpOnServer(callId);
  }

  reset(): void {
    const live = this.#live;
    if (live !== null && live.state.phase !== 'ended' && live.state.callId !== null) {
      void this.#hangUpOnServer(live.state.callId);
    }
    this.#generation += 1;
    if (live !== null) this.#clearTimers(live);
    this.#clearClosing();
    this.#seen = [];
    this.#iceServers = null;
    this.#iceRead = null;
    this.#iceEpoch += 1;
    this.#o.ringing(null);
    if (live !== null) {
      this.#live = null;
      this.#o.emit(null);
      if (live.viewOpened) this.#o.closeView('call');
    }
  }

  /** Stops every timer; publishes nothing. */
  dispose(): void {
    this.#generation += 1;
    if (this.#live !== null) this.#clearTimers(this.#live);
    this.#clearClosing();
  }

  // The call's life.

  #begin(
    fields: Pick<CallState, 'callId' | 'domainId' | 'peer' | 'outgoing' | 'media' | 'phase'>,
    offer: string | null,
    ringTimeoutSec: number,
    sendMedia: Media,
  ): LiveCall {
    const previous = this.#live;
    this.#generation += 1;
    if (previous !== null) this.#clearTimers(previous);
    this.#clearClosing();
    this.#started += 1;
    const live: LiveCall = {
      state: { ...fields, id: this.#started, ending: null, notice: null, connectedAt: null },
      sendMedia,
      preparing: null,
      offer,
      ringTimeoutSec,
      viewReady: false,
      remoteQueue: [],
      localQueue: [],
      batch: null,
      backstop: null,
      silent: false,
      viewOpened: previous?.viewOpened ?? false,
      accepted: false,
      posting: false,
      answering: false,
      early: [],
      callRead: null,
    };
    this.#live = live;
    this.#o.emit(live.state);
    return live;
  }

  #finish(ending: CallEnding, notice: CallRefusal | null, { hangup, hold = true }: Ending): void {
    const live = this.#live;
    if (live === null || live.state.phase === 'ended') return;
    this.#generation += 1;
    this.#clearTimers(live);
    if (hangup && live.state.callId !== null) void this.#hangUpOnServer(live.state.callId);
    if (live.state.phase === 'ringing') this.#o.ringing(null);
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
    if (live.viewOpened) this.#o.closeView('call');
  }

  #update(live: LiveCall, patch: Partial<CallState>): void {
    live.state = { ...live.state, ...patch };
    this.#o.emit(live.state);
  }

  #openView(live: LiveCall): void {
    live.viewOpened = true;
    this.#o.openView('call');
  }

  /** The live call by its run id while it has not ended. */
  #takes(id: number): LiveCall | null {
    const live = this.#live;
    if (live === null || live.state.id !== id || live.state.phase === 'ended') return null;
    return live;
  }

  /** Whether the call is still the live one under the generation it had when asked. */
  #current(live: LiveCall): () => boolean {
    const generation = this.#generation;
    return () => this.#generation === generation && this.#live === live;
  }

  #remember(callId: string): void {
    if (this.#seen.includes(callId)) return;
    this.#seen.push(callId);
    if (this.#seen.length > SEEN_MEMORY) this.#seen.shift();
  }

  // Preparing the media view.

  async #prepare(live: LiveCall): Promise<CallPreparation> {
    const current = this.#current(live);
    const reading = this.#readIceServers();
    // The answering side reads the call beside the servers, not after them.
    const callId = live.state.outgoing ? null : live.state.callId;
    const readingCall = callId === null ? null : (live.callRead ?? this.#readCall(callId));
    let iceServers: IceServer[];
    try {
      iceServers = await reading;
    } catch (error) {
      if (!current()) return GONE;
      const notice = callRefusalOf(error);
      this.#finish('failed', notice, { hangup: !live.state.outgoing });
      return { refused: notice };
    }
    if (!current()) return GONE;
    if (live.state.outgoing) {
      live.viewReady = true;
      return { iceServers, role: 'offer', media: live.sendMedia, offer: null, candidates: [] };
    }
    let offer = live.offer;
    const parked: IceCandidate[] = [];
    if (readingCall !== null) {
      const read = await readingCall;
      if (!current()) return GONE;
      if ('answer' in read) {
        const call = record(dataOf(read.answer)['call']);
        const kept = call?.['sdp_offer'];
        if (typeof kept === 'string' && kept !== '') offer = kept;
        const pending = call?.['pending_signals'];
        for (const signal of Array.isArray(pending) ? (pending as unknown[]) : []) {
          const payload = record(signal)?.['payload'];
          if (typeof payload === 'string') parked.push(...readIceBatch(payload));
        }
      } else {
        const { error } = read;
        if (error instanceof ApiError && error.status === 404) {
          this.#finish('elsewhere', null, { hangup: false, hold: false });
          return GONE;
        }
        this.#o.log.warn('the call could not be read before it was answered', error);
      }
    }
    if (offer === null) {
      this.#finish('failed', 'setup_failed', { hangup: true });
      return { refused: 'setup_failed' };
    }
    live.viewReady = true;
    // Offers and answers that came this early belong to no negotiation the page will hold.
    const queued = live.remoteQueue.flatMap((signal) => (signal.kind === 'ice' ? signal.candidates : []));
    live.remoteQueue = [];
    return {
      iceServers,
      role: 'answer',
      media: live.sendMedia,
      offer,
      candidates: [...queued, ...parked],
    };
  }

  #readCall(callId: string): Promise<CallRead> {
    return this.#o.api.call('GET', CALL_PATH, { path: { call_id: callId } }).then(
      (answer) => ({ answer }),
      (error: unknown) => ({ error }),
    );
  }

  /** An answered call is read while its media view is made, not once its page asks for the preparation. */
  #readCallAhead(live: LiveCall): void {
    const callId = live.state.callId;
    if (!live.state.outgoing && callId !== null) live.callRead = this.#readCall(callId);
  }

  /** Starts the servers' read ahead of the preparation that needs it; its failure is the preparation's. */
  #warmIceServers(): void {
    this.#readIceServers().catch(() => undefined);
  }

  #readIceServers(): Promise<IceServer[]> {
    const cached = this.#iceServers;
    if (cached !== null && this.#now() < cached.until) return Promise.resolve(cached.servers);
    const epoch = this.#iceEpoch;
    const inFlight = this.#iceRead;
    if (inFlight !== null && inFlight.epoch === epoch) return inFlight.servers;
    const read = { epoch, servers: this.#fetchIceServers() };
    this.#iceRead = read;
    const done = () => {
      if (this.#iceRead === read) this.#iceRead = null;
    };
    read.servers.then(done, done);
    return read.servers;
  }

  async #fetchIceServers(): Promise<IceServer[]> {
    const epoch = this.#iceEpoch;
    const data = dataOf(await this.#o.api.call('GET', ICE_SERVERS_PATH));
    const list = data['ice_servers'];
    const servers = (Array.isArray(list) ? (list as unknown[]) : []).filter(
      (server): server is IceServer => record(server) !== null,
    );
    const ttl = data['ttl_sec'];
    const keepMs = Math.max(ICE_SERVERS_MIN_KEEP_MS, (typeof ttl === 'number' ? ttl : 0) * 1000 - 60_000);
    if (epoch === this.#iceEpoch) this.#iceServers = { servers, until: this.#now() + keepMs };
    return servers;
  }

  // Dials and glare.

  #refusedDial(error: unknown): void {
    if (error instanceof ApiError && error.code === 'glare') {
      const call = record(error.body['call']);
      const callId = call?.['call_id'];
      if (typeof callId === 'string' && callId !== '') {
        const offer = call?.['sdp_offer'];
        this.#answerGlare(
          callId,
          call?.['media_type'] === 'video' ? 'video' : 'audio',
          typeof offer === 'string' && offer !== '' ? offer : null,
        );
        return;
      }
    }
    if (error instanceof ApiError && error.code === 'busy') {
      this.#finish('busy', null, { hangup: false });
      return;
    }
    this.#finish('failed', callRefusalOf(error), { hangup: false });
  }

  /** The other's call reached the service first: this device answers it, sending what it dialed with. */
  #answerGlare(callId: string, media: Media, offer: string | null): void {
    const dial = this.#live;
    if (dial === null) return;
    this.#remember(callId);
    const live = this.#begin(
      {
        callId,
        domainId: dial.state.domainId,
        peer: dial.state.peer,
        outgoing: false,
        media,
        phase: 'connecting',
      },
      offer,
      0,
      dial.sendMedia,
    );
    if (this.#o.voiceLive()) this.#o.endVoiceChat();
    this.#openView(live);
    this.#readCallAhead(live);
  }

  #offered(callId: string, data: Record<string, unknown>): void {
    if (this.#seen.includes(callId)) return;
    const domainId = data['domain_id'];
    const callerId = data['caller_id'];
    const sdp = data['sdp'];
    if (!Number.isSafeInteger(domainId) || !Number.isSafeInteger(callerId) || typeof sdp !== 'string') return;
    const media: Media = data['media_type'] === 'video' ? 'video' : 'audio';
    const live = this.#live;
    if (
      live !== null &&
      live.state.outgoing &&
      live.state.phase === 'dialing' &&
      live.state.callId === null &&
      live.state.peer.userId === callerId
    ) {
      this.#answerGlare(callId, media, sdp);
      return;
    }
    this.#remember(callId);
    if (live !== null && live.state.phase !== 'ended') {
      // The person is in a call here.
      void this.#hangUpOnServer(callId);
      return;
    }
    if (live !== null) this.#dismiss();
    const name = data['caller_name'];
    const avatar = data['caller_avatar'];
    const ring = data['ring_timeout_sec'];
    const ringing = this.#begin(
      {
        callId,
        domainId: domainId as number,
        peer: {
          userId: callerId as number,
          name: typeof name === 'string' ? name : '',
          avatar: typeof avatar === 'string' && avatar !== '' ? avatar : null,
        },
        outgoing: false,
        media,
        phase: 'ringing',
      },
      sdp,
      typeof ring === 'number' ? ring : DEFAULT_RING_TIMEOUT_SEC,
      media,
    );
    this.#armBackstop(ringing, 'missed');
    this.#o.ringing(ringing.state);
    // Read while it rings: an answer's preparation then waits for the call's read alone.
    this.#warmIceServers();
  }

  // Signalling.

  #relay(live: LiveCall, signal: RemoteSignal): void {
    if (live.viewReady) this.#o.toView(signal);
    else live.remoteQueue.push(signal);
  }

  #flush(live: LiveCall): void {
    if (live.batch !== null) clearTimeout(live.batch);
    live.batch = null;
    if (live.state.callId === null || live.silent || !live.accepted || live.localQueue.length === 0) return;
    for (const payload of batchesOf(live.localQueue.splice(0))) void this.#signal(live, 'ice', payload);
  }

  async #signal(live: LiveCall, kind: 'ice' | 'offer' | 'answer', payload: string): Promise<void> {
    const callId = live.state.callId;
    if (callId === null) return;
    try {
      await this.#o.api.call('POST', SIGNAL_PATH, { path: { call_id: callId }, body: { kind, payload } });
    } catch (error) {
      if (error instanceof ApiError && error.code === 'call_ended') {
        if (this.#live === live) live.silent = true;
        return;
      }
      this.#o.log.warn(`a call's ${kind} signal was not sent`, error);
    }
  }

  async #hangUpOnServer(callId: string): Promise<void> {
    try {
      await this.#o.api.call('POST', HANGUP_PATH, { path: { call_id: callId } });
    } catch (error) {
      this.#o.log.warn('a call was not hung up on the server', error);
    }
  }

  // Timers.

  #armDialSetup(live: LiveCall): void {
    const current = this.#current(live);
    live.backstop = later(() => {
      live.backstop = null;
      if (!current() || live.state.phase !== 'dialing' || live.state.callId !== null || live.posting) return;
      this.#finish('failed', 'setup_failed', { hangup: false });
    }, DIAL_SETUP_MS);
  }

  #armBackstop(live: LiveCall, ending: 'no_answer' | 'missed'): void {
    this.#clearBackstop(live);
    const current = this.#current(live);
    const ringSec = live.ringTimeoutSec > 0 ? live.ringTimeoutSec : DEFAULT_RING_TIMEOUT_SEC;
    live.backstop = later(
      () => {
        live.backstop = null;
        const phase = live.state.phase;
        if (!current() || (phase !== 'dialing' && phase !== 'ringing')) return;
        const outgoing = live.state.outgoing;
        this.#finish(ending, null, { hangup: outgoing, hold: outgoing });
      },
      ringSec * 1000 + BACKSTOP_EXTRA_MS,
    );
  }

  #clearBackstop(live: LiveCall): void {
    if (live.backstop !== null) clearTimeout(live.backstop);
    live.backstop = null;
  }

  #clearTimers(live: LiveCall): void {
    this.#clearBackstop(live);
    if (live.batch !== null) clearTimeout(live.batch);
    live.batch = null;
  }

  #clearClosing(): void {
    if (this.#closing !== null) clearTimeout(this.#closing);
    this.#closing = null;
  }
}
