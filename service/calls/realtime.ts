import type { Rooms } from '../chat/rooms.js';
import type { Clock } from '../clock.js';
import { Refusal } from '../http/refusal.js';
import type { ServiceLog } from '../log.js';
import type { IdSource } from '../store/ids.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { VoiceSessions } from '../store/voice.js';
import type { Device } from './board.js';
import type { SpokenLine } from './records.js';
import { storeVoiceChat, writeEndedRecord } from './records.js';
import type { ProviderStep } from './voice-peer.js';
import { OfferRefused, VoicePeer, loopbackOnly } from './voice-peer.js';

/** The longest offer taken, as long as the page may send. */
export const MAX_OFFER_CHARS = 65_536;
export const END_REASONS = ['hangup', 'error', 'disconnected'] as const;
/** Sessions whose end report is still to come or was just made; past that an id answers 404. */
const ENDED_MEMORY = 1024;

/** What the scripted provider says on the events channel unless a test gives its own script. */
export const DEFAULT_PROVIDER_SCRIPT: readonly ProviderStep[] = [
  { delayMs: 0, event: { type: 'session.created' } },
  {
    delayMs: 20,
    event: { type: 'conversation.item.input_audio_transcription.delta', item_id: 'item_u1', delta: 'Hello' },
  },
  {
    delayMs: 20,
    event: {
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: 'item_u1',
      transcript: 'Hello, can you hear me?',
    },
  },
  { delayMs: 20, event: { type: 'output_audio_buffer.started' } },
  {
    delayMs: 20,
    event: { type: 'response.output_audio_transcript.delta', item_id: 'item_a1', delta: 'Loud and ' },
  },
  { delayMs: 20, event: { type: 'response.audio_transcript.delta', item_id: 'item_a1', delta: 'clear.' } },
  {
    delayMs: 20,
    event: {
      type: 'response.output_audio_transcript.done',
      item_id: 'item_a1',
      transcript: 'Loud and clear.',
    },
  },
  { delayMs: 20, event: { type: 'output_audio_buffer.stopped' } },
  { delayMs: 0, event: { type: 'response.done' } },
];

export type RealtimeSettings = {
  heartbeatIntervalSec: number;
  /** What heartbeats answer as `remaining_pct`, one after another, the last one repeated; empty: none. */
  remainingPct: number[];
  /** The next heartbeat ends the session with this reason and answers `terminate`. */
  terminateNext: string | null;
  /** How long the end report waits before it answers. */
  endReportDelayMs: number;
  /** The session is made, and answers an empty `sdp`. */
  answerWithoutSdp: boolean;
  script: ProviderStep[];
};

export const DEFAULT_REALTIME_SETTINGS: RealtimeSettings = {
  heartbeatIntervalSec: 30,
  remainingPct: [],
  terminateNext: null,
  endReportDelayMs: 0,
  answerWithoutSdp: false,
  script: [...DEFAULT_PROVIDER_SCRIPT],
};

type Session = {
  id: string;
  owner: Device;
  domainId: number;
  agentId: number;
  startedAt: number;
  peer: VoicePeer | null;
  /** The candidates of the page's offer the stand-in would not use. */
  refused: string[];
  /** Words of the script that went out, for the transcript. */
  said: SpokenLine[];
  /** Every step that went out, in order. */
  sent: ProviderStep[];
  connected: boolean;
  ended: boolean;
  /** The stand-in's reason when it ended the session itself. */
  standInReason: string | null;
  beats: number;
};

export type RealtimeSessionView = {
  id: string;
  live: boolean;
  connected: boolean;
  echoedPackets: number;
  refusedCandidates: string[];
  sent: ProviderStep[];
};

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function spoken(step: ProviderStep): SpokenLine | null {
  const event = step.event;
  const text = event?.['transcript'];
  if (typeof text !== 'string' || text === '') return null;
  switch (event?.['type']) {
    case 'conversation.item.input_audio_transcription.completed':
      return { from: 'person', text };
    case 'response.output_audio_transcript.done':
    case 'response.audio_transcript.done':
      return { from: 'agent', text };
    default:
      return null;
  }
}

/**
 * Realtime voice sessions with the stand-in provider. They live in memory: after a restart their ids
 * answer 404. An ended session that had connected leaves its transcript and its record in the
 * agent's conversation.
 */
export class RealtimeSessions {
  readonly #rooms: Rooms;
  readonly #voice: VoiceSessions;
  readonly #keys: MasterKeys;
  readonly #ids: IdSource;
  readonly #clock: Clock;
  readonly #log: ServiceLog;
  readonly #busy: (userId: number) => boolean;
  readonly #sessions = new Map<string, Session>();
  settings: RealtimeSettings = { ...DEFAULT_REALTIME_SETTINGS, script: [...DEFAULT_PROVIDER_SCRIPT] };

  constructor(options: {
    rooms: Rooms;
    voice: VoiceSessions;
    keys: MasterKeys;
    ids: IdSource;
    clock: Clock;
    log: ServiceLog;
    /** Whether the person is in a call, which a voice chat yields to. */
    inCall: (userId: number) => boolean;
  }) {
    this.#rooms = options.rooms;
    this.#voice = options.voice;
    this.#keys = options.keys;
    this.#ids = options.ids;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#busy = options.inCall;
  }

  async start(
    device: Device,
    input: { domainId: unknown; sdp: unknown },
  ): Promise<{ sessionId: string; sdp: string; heartbeatIntervalSec: number }> {
    const domainId = input.domainId;
    if (typeof domainId !== 'number' || !Number.isSafeInteger(domainId) || domainId <= 0) {
      throw new Refusal(400, 'invalid_request', 'domain_id must be a conversation id');
    }
    if (typeof input.sdp !== 'string' || input.sdp === '') {
      throw new Refusal(400, 'invalid_request', 'sdp must be the offer');
    }
    if (input.sdp.length > MAX_OFFER_CHARS) {
      throw new Refusal(413, 'payload_too_large', `the offer may hold at most ${MAX_OFFER_CHARS} characters`);
    }
    const conversation = this.#rooms.visible(domainId, device.userId);
    if (conversation === null) throw new Refusal(404, 'not_found', 'there is no such conversation');
    const agent = this.#rooms.conversations.members(domainId).find((member) => member.isAi);
    if (conversation.kind !== 'dm' || agent === undefined) {
      throw new Refusal(403, 'ai_not_available', 'a voice chat is held in an agent’s direct conversation');
    }
    if (this.#busy(device.userId)) throw new Refusal(409, 'busy', 'end the current call first');
    for (const other of this.#sessions.values()) {
      if (other.ended || other.owner.userId !== device.userId) continue;
      if (other.owner.installId !== device.installId) {
        throw new Refusal(409, 'session_conflict', 'a voice chat is already running on another device');
      }
      // The same install starting again has let its last session go.
      this.#end(other, null);
    }
    const { sdp: offer, refused } = loopbackOnly(input.sdp);
    if (/^a=candidate:/m.test(input.sdp) && !/^a=candidate:/m.test(offer)) {
      throw new Refusal(400, 'invalid_request', 'the offer has no candidate on 127.0.0.1');
    }

    const session: Session = {
      id: this.#ids.nextText(),
      owner: device,
      domainId,
      agentId: agent.userId,
      startedAt: this.#clock.now(),
      peer: null,
      refused,
      said: [],
      sent: [],
      connected: false,
      ended: false,
      standInReason: null,
      beats: 0,
    };
    this.#sessions.set(session.id, session);
    this.#forgetOld();
    const heartbeatIntervalSec = this.settings.heartbeatIntervalSec;
    if (this.settings.answerWithoutSdp) return { sessionId: session.id, sdp: '', heartbeatIntervalSec };

    const script = [...this.settings.script];
    const peer = new VoicePeer({
      opened: () => {
        if (session.connected || session.ended) return;
        session.connected = true;
        peer.play(script);
      },
      sent: (step) => {
        session.sent.push(step);
        const line = spoken(step);
        if (line !== null) session.said.push(line);
      },
      lost: () => this.#end(session, null),
    });
    session.peer = peer;
    try {
      const sdp = await peer.answer(offer);
      return { sessionId: session.id, sdp, heartbeatIntervalSec };
    } catch (error) {
      this.#end(session, null);
      if (error instanceof OfferRefused) throw new Refusal(502, 'provider_error', error.message);
      throw new Refusal(400, 'invalid_request', 'the offer could not be read');
    }
  }

  heartbeat(userId: number, id: string): { remaining_pct?: number; terminate?: { reason: string } } {
    const session = this.#own(userId, id);
    if (session.ended) throw new Refusal(404, 'not_found', 'the session has ended');
    const reason = this.settings.terminateNext;
    if (reason !== null) {
      this.settings.terminateNext = null;
      this.#end(session, reason);
      return { terminate: { reason } };
    }
    const script = this.settings.remainingPct;
    const pct = script[Math.min(session.beats, script.length - 1)];
    session.beats += 1;
    return pct === undefined ? {} : { remaining_pct: pct };
  }

  /** The end report: the stand-in's own reason when it ended the session, else the client's. */
  async end(userId: number, id: string, reason: unknown): Promise<{ end_reason: string }> {
    if (typeof reason !== 'string' || !(END_REASONS as readonly string[]).includes(reason)) {
      throw new Refusal(400, 'invalid_request', 'reason must be "hangup", "error" or "disconnected"');
    }
    const session = this.#own(userId, id);
    const endReason = session.ended ? (session.standInReason ?? reason) : reason;
    this.#end(session, null, reason);
    // Reported once: the id names nothing after this.
    this.#sessions.delete(session.id);
    const delay = this.settings.endReportDelayMs;
    if (delay > 0) await wait(delay);
    return { end_reason: endReason };
  }

  /** Ends every session of a device that is gone (signed out, revoked). */
  endForGone(gone: (device: Device) => boolean): void {
    for (const session of this.#sessions.values()) {
      if (!session.ended && gone(session.owner)) this.#end(session, null);
    }
  }

  /** Test switches: closes the provider's peer, or only its events channel. */
  closePeer(id: string, only: 'peer' | 'channel'): boolean {
    const peer = this.#sessions.get(id)?.peer ?? null;
    if (peer === null) return false;
    if (only === 'channel') peer.closeChannel();
    else void peer.close().then(() => this.#end(this.#sessions.get(id) as Session, null));
    return true;
  }

  view(id: string): RealtimeSessionView | null {
    const session = this.#sessions.get(id);
    if (session === undefined) return null;
    return {
      id: session.id,
      live: !session.ended,
      connected: session.connected,
      echoedPackets: session.peer?.echoed ?? 0,
      refusedCandidates: [...session.refused],
      sent: [...session.sent],
    };
  }

  dispose(): void {
    for (const session of this.#sessions.values()) void session.peer?.close();
    this.#sessions.clear();
  }

  #own(userId: number, id: string): Session {
    const session = this.#sessions.get(id);
    if (session === undefined || session.owner.userId !== userId) {
      throw new Refusal(404, 'not_found', 'there is no such session');
    }
    return session;
  }

  #end(session: Session | undefined, standInReason: string | null, clientReason?: string): void {
    if (session === undefined || session.ended) return;
    session.ended = true;
    session.standInReason = standInReason;
    void session.peer?.close();
    if (!session.connected) return;
    try {
      this.#record(session, standInReason ?? clientReason ?? 'ended');
    } catch (error) {
      this.#log.warn('the record of an ended voice chat was not written', error);
    }
  }

  #record(session: Session, endReason: string): void {
    const now = this.#clock.now();
    const durationSec = Math.max(0, Math.floor((now - session.startedAt) / 1000));
    const person = session.owner.userId;
    storeVoiceChat(
      { voice: this.#voice, keys: this.#keys },
      {
        id: session.id,
        domainId: session.domainId,
        personId: person,
        agentId: session.agentId,
        durationSec,
        lines: session.said,
      },
      now,
    );
    writeEndedRecord(this.#rooms, {
      kind: 'voice_chat',
      domainId: session.domainId,
      actorId: person,
      media: 'audio',
      outcome: 'completed',
      endReason,
      durationSec,
      voiceSessionId: session.id,
    });
  }

  #forgetOld(): void {
    if (this.#sessions.size <= ENDED_MEMORY) return;
    for (const [id, session] of this.#sessions) {
      if (this.#sessions.size <= ENDED_MEMORY) break;
      if (session.ended) this.#sessions.delete(id);
    }
  }
}
