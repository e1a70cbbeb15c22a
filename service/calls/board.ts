import type { Rooms } from '../chat/rooms.js';
import { isAgentId } from '../chat/rooms.js';
import type { Clock } from '../clock.js';
import type { EventHub, StreamKey } from '../events/hub.js';
import { Refusal } from '../http/refusal.js';
import type { ServiceLog } from '../log.js';
import type { IdSource } from '../store/ids.js';
import type { Outcome } from './records.js';
import { writeEndedRecord } from './records.js';

export type CallMedia = 'audio' | 'video';
export type SignalKind = 'ice' | 'offer' | 'answer';
export const SIGNAL_KINDS: readonly SignalKind[] = ['ice', 'offer', 'answer'];

/** The longest SDP or signal payload taken; a longer one is refused so no client grows the memory. */
export const MAX_SIGNAL_CHARS = 32_768;
/** The caller's batches kept per call until the answer. */
export const MAX_PENDING_SIGNALS = 64;
/** Ended calls remembered, so a late signal or hang-up hears "call_ended" rather than 404. */
const ENDED_MEMORY = 1024;

export type IceServer = { urls: string[]; username?: string; credential?: string };

/** What tests may change of how calls run. */
export type CallSettings = {
  ringTimeoutSec: number;
  iceServers: IceServer[];
  iceTtlSec: number;
  /** How long the dial's answer waits after its `call_offer` went out. */
  dialAnswerDelayMs: number;
  /** Per signal kind: taken and never relayed (`drop`), or relayed late (`delayMs`). */
  signalFaults: Partial<Record<SignalKind, { drop?: boolean; delayMs?: number }>>;
};

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  ringTimeoutSec: 60,
  iceServers: [],
  iceTtlSec: 3600,
  dialAnswerDelayMs: 0,
  signalFaults: {},
};

/** A device of a person: the session and install that made a request. */
export type Device = { userId: number; sessionId: number; installId: string };

type Call = {
  id: string;
  domainId: number;
  callerId: number;
  calleeId: number;
  media: CallMedia;
  sdpOffer: string;
  caller: Device;
  answeredBy: Device | null;
  phase: 'ringing' | 'active';
  pending: string[];
  answeredAt: number | null;
  timer: NodeJS.Timeout | null;
};

type Ended = { callerId: number; calleeId: number };

export type CallView = {
  call_id: string;
  domain_id: number;
  caller_id: number;
  callee_id: number;
  media_type: CallMedia;
  status: 'ringing' | 'active';
  sdp_offer: string;
  pending_signals: { payload: string }[];
};

const sameDevice = (key: StreamKey, device: Device): boolean =>
  key.sessionId === device.sessionId && key.installId === device.installId;

function checkText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Refusal(400, 'invalid_request', `${name} must be a non-empty string`);
  }
  if (value.length > MAX_SIGNAL_CHARS) {
    throw new Refusal(413, 'payload_too_large', `${name} may hold at most ${MAX_SIGNAL_CHARS} characters`);
  }
  return value;
}

/**
 * The person-to-person calls in flight. They live in memory only: after a restart every call id is
 * unknown. Every decision (glare, busy, the first answer) is made without waiting in between, so two
 * requests that cross are settled one after the other on the event loop.
 */
export class CallBoard {
  readonly #rooms: Rooms;
  readonly #hub: EventHub;
  readonly #ids: IdSource;
  readonly #clock: Clock;
  readonly #log: ServiceLog;
  readonly #live = new Map<string, Call>();
  readonly #ended = new Map<string, Ended>();
  readonly #late = new Set<NodeJS.Timeout>();
  settings: CallSettings = { ...DEFAULT_CALL_SETTINGS };

  constructor(options: { rooms: Rooms; hub: EventHub; ids: IdSource; clock: Clock; log: ServiceLog }) {
    this.#rooms = options.rooms;
    this.#hub = options.hub;
    this.#ids = options.ids;
    this.#clock = options.clock;
    this.#log = options.log;
  }

  /** Whether the person is in a call that rings or runs. */
  inCall(userId: number): boolean {
    for (const call of this.#live.values()) {
      if (call.callerId === userId || call.calleeId === userId) return true;
    }
    return false;
  }

  /** The dial; answers the new call and the ring timeout it runs on. */
  dial(
    device: Device,
    input: { calleeId: unknown; media: unknown; sdpOffer: unknown },
  ): { callId: string; ringTimeoutSec: number } {
    const calleeId = input.calleeId;
    if (typeof calleeId !== 'number' || !Number.isSafeInteger(calleeId) || calleeId <= 0) {
      throw new Refusal(400, 'invalid_request', 'callee_user_id must be a user id');
    }
    if (input.media !== 'audio' && input.media !== 'video') {
      throw new Refusal(400, 'invalid_request', 'media_type must be "audio" or "video"');
    }
    const media = input.media;
    const sdpOffer = checkText(input.sdpOffer, 'sdp_offer');
    const callerId = device.userId;
    const dm =
      calleeId === callerId || isAgentId(calleeId)
        ? null
        : this.#rooms.conversations.dmBetween(callerId, calleeId);
    if (dm === null) {
      throw new Refusal(403, 'call_unavailable', 'only the peer of a direct conversation with a person');
    }

    // Crossing dials: the one that came first wins, and the other side answers it.
    for (const call of this.#live.values()) {
      if (call.phase === 'ringing' && call.callerId === calleeId && call.calleeId === callerId) {
        throw new Refusal(409, 'glare', 'they are calling you at this moment', {
          call: { call_id: call.id, media_type: call.media, sdp_offer: call.sdpOffer },
        });
      }
    }
    if (this.inCall(callerId)) throw new Refusal(409, 'already_in_call', 'you are already in a call');
    if (this.inCall(calleeId)) {
      writeEndedRecord(this.#rooms, {
        kind: 'call',
        domainId: dm.id,
        actorId: callerId,
        media,
        outcome: 'busy',
        endReason: 'busy',
        durationSec: 0,
      });
      throw new Refusal(409, 'busy', 'they are on another call');
    }

    const ringTimeoutSec = this.settings.ringTimeoutSec;
    const call: Call = {
      id: this.#ids.nextText(),
      domainId: dm.id,
      callerId,
      calleeId,
      media,
      sdpOffer,
      caller: device,
      answeredBy: null,
      phase: 'ringing',
      pending: [],
      answeredAt: null,
      timer: null,
    };
    call.timer = setTimeout(() => this.#end(call, 'missed', 'missed'), ringTimeoutSec * 1000);
    call.timer.unref();
    this.#live.set(call.id, call);
    const profile = this.#rooms.profile(callerId);
    this.#hub.push(calleeId, {
      type: 'call_offer',
      data: {
        call_id: call.id,
        domain_id: dm.id,
        caller_id: callerId,
        sdp: sdpOffer,
        media_type: media,
        caller_name: profile.name,
        ...(profile.avatar !== null && profile.avatar !== '' ? { caller_avatar: profile.avatar } : {}),
        ring_timeout_sec: ringTimeoutSec,
      },
    });
    return { callId: call.id, ringTimeoutSec };
  }

  /** The call as either side may read it; 404 for an unknown or ended call. */
  read(userId: number, callId: string): CallView {
    const call = this.#party(userId, callId);
    return {
      call_id: call.id,
      domain_id: call.domainId,
      caller_id: call.callerId,
      callee_id: call.calleeId,
      media_type: call.media,
      status: call.phase,
      sdp_offer: call.sdpOffer,
      pending_signals: call.pending.map((payload) => ({ payload })),
    };
  }

  /** The first answer of any callee device wins; a later one hears "call_not_ringing". */
  answer(device: Device, callId: string, sdpAnswer: unknown): void {
    const call = this.#party(device.userId, callId);
    if (call.calleeId !== device.userId) throw new Refusal(403, 'forbidden', 'only the callee answers');
    const sdp = checkText(sdpAnswer, 'sdp_answer');
    if (call.phase !== 'ringing') throw new Refusal(409, 'call_not_ringing', 'the call is no longer ringing');
    call.phase = 'active';
    call.answeredBy = device;
    call.answeredAt = this.#clock.now();
    this.#clearTimer(call);
    this.#hub.push(call.callerId, { type: 'call_answered', data: { call_id: call.id, sdp } });
    this.#hub.pushExcept(
      call.calleeId,
      { type: 'call_answered_elsewhere', data: { call_id: call.id } },
      (key) => sameDevice(key, device),
    );
    // Batches kept while it rang go now too, so none sent between the read and the answer is lost.
    for (const payload of call.pending.splice(0)) this.#relay(call, call.calleeId, 'ice', payload);
  }

  /** A signal for the other side: the caller's batches are kept while the call rings. */
  signal(device: Device, callId: string, input: { kind: unknown; payload: unknown }): void {
    const known = this.#ended.get(callId);
    if (known !== undefined && (known.callerId === device.userId || known.calleeId === device.userId)) {
      throw new Refusal(409, 'call_ended', 'the call is over');
    }
    const call = this.#party(device.userId, callId);
    const kind = input.kind;
    if (typeof kind !== 'string' || !(SIGNAL_KINDS as readonly string[]).includes(kind)) {
      throw new Refusal(400, 'invalid_request', 'kind must be "ice", "offer" or "answer"');
    }
    const payload = checkText(input.payload, 'payload');
    const fromCaller = call.callerId === device.userId;
    if (fromCaller && call.phase === 'ringing') {
      if (kind !== 'ice') throw new Refusal(409, 'call_not_active', 'the call has not been answered');
      if (call.pending.length >= MAX_PENDING_SIGNALS) {
        throw new Refusal(
          429,
          'too_many_signals',
          `at most ${MAX_PENDING_SIGNALS} batches wait for the answer`,
        );
      }
      if (this.settings.signalFaults.ice?.drop !== true) call.pending.push(payload);
      return;
    }
    this.#relay(call, fromCaller ? call.calleeId : call.callerId, kind as SignalKind, payload);
  }

  /** Either side's hang-up; the reason follows who hung up and whether the call still rang. */
  hangUp(userId: number, callId: string): void {
    const known = this.#ended.get(callId);
    if (known !== undefined && (known.callerId === userId || known.calleeId === userId)) return;
    const call = this.#party(userId, callId);
    if (call.phase === 'active') this.#end(call, 'ended', 'completed');
    else if (userId === call.calleeId) this.#end(call, 'declined', 'declined');
    else this.#end(call, 'missed', 'missed');
  }

  /** Ends every call a device that is gone (signed out, revoked) dialed or answered. */
  endForGone(gone: (device: Device) => boolean): void {
    for (const call of [...this.#live.values()]) {
      const side = gone(call.caller)
        ? call.caller
        : call.answeredBy !== null && gone(call.answeredBy)
          ? call.answeredBy
          : null;
      if (side !== null) this.hangUp(side.userId, call.id);
    }
  }

  dispose(): void {
    for (const call of this.#live.values()) this.#clearTimer(call);
    for (const timer of this.#late) clearTimeout(timer);
    this.#late.clear();
    this.#live.clear();
  }

  #party(userId: number, callId: string): Call {
    const call = this.#live.get(callId);
    if (call === undefined || (call.callerId !== userId && call.calleeId !== userId)) {
      throw new Refusal(404, 'not_found', 'there is no such call');
    }
    return call;
  }

  #relay(call: Call, to: number, kind: SignalKind, payload: string): void {
    const fault = this.settings.signalFaults[kind];
    if (fault?.drop === true) return;
    const send = (): void => {
      if (this.#live.get(call.id) !== call) return;
      this.#hub.push(to, {
        type: 'call_signal',
        data: { call_id: call.id, signal_kind: kind, signal_payload: payload },
      });
    };
    if (fault?.delayMs === undefined || fault.delayMs <= 0) return send();
    const timer = setTimeout(() => {
      this.#late.delete(timer);
      send();
    }, fault.delayMs);
    this.#late.add(timer);
  }

  #clearTimer(call: Call): void {
    if (call.timer !== null) clearTimeout(call.timer);
    call.timer = null;
  }

  #end(call: Call, reason: string, outcome: Outcome): void {
    if (this.#live.get(call.id) !== call) return;
    this.#clearTimer(call);
    this.#live.delete(call.id);
    this.#ended.set(call.id, { callerId: call.callerId, calleeId: call.calleeId });
    if (this.#ended.size > ENDED_MEMORY) {
      const oldest = this.#ended.keys().next().value;
      if (oldest !== undefined) this.#ended.delete(oldest);
    }
    const event = { type: 'call_end', data: { call_id: call.id, reason } };
    this.#hub.push(call.callerId, event);
    this.#hub.push(call.calleeId, event);
    const durationSec = call.answeredAt === null ? 0 : (this.#clock.now() - call.answeredAt) / 1000;
    try {
      writeEndedRecord(this.#rooms, {
        kind: 'call',
        domainId: call.domainId,
        actorId: call.callerId,
        media: call.media,
        outcome,
        endReason: reason,
        durationSec,
      });
    } catch (error) {
      this.#log.warn('the record of an ended call was not written', error);
    }
  }
}
