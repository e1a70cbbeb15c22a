/**
 * What passes between the call service and the media view, the ICE batch the service relays, the
 * refusal words of calls and voice chats with the service codes they come from, and the timing constants.
 */
import type { IceCandidate } from '../ipc/contract/calls.js';
import type { CallRefusal, VoiceEnding, VoiceRefusal } from './records.js';

export type { IceCandidate } from '../ipc/contract/calls.js';

/** An ICE server as the service gives it; passed on unchanged. */
export type IceServer = {
  readonly urls: readonly string[];
  readonly username?: string;
  readonly credential?: string;
};

/** What `call:prepare` answers the media view: its part in the call, or why there is none. */
export type CallPreparation =
  | { readonly refused: 'gone' | CallRefusal }
  | {
      readonly iceServers: readonly IceServer[];
      readonly role: 'offer' | 'answer';
      /** What this device sends. */
      readonly media: 'audio' | 'video';
      /** The caller's SDP for the answering side. */
      readonly offer: string | null;
      /** For the answering side: candidates that came early, then those the service kept. */
      readonly candidates: readonly IceCandidate[];
    };

/** What the other side sent, as `call:remote` carries it to the media view. */
export type RemoteSignal =
  | { readonly kind: 'answer' | 'offer'; readonly sdp: string }
  | { readonly kind: 'ice'; readonly candidates: readonly IceCandidate[] };

/** Call ids the call service remembers, so an offer delivered again is not taken again. */
export const SEEN_MEMORY = 64;
/** From the first queued candidate to the sending of its batch. */
export const BATCH_MS = 250;
/** How long the ring back-stop waits beyond the ring timeout. */
export const BACKSTOP_EXTRA_MS = 10_000;
/** How long a dial waits for its page's offer. */
export const DIAL_SETUP_MS = 20_000;
/** How long a voice chat waits for its page's offer. */
export const SETUP_MS = 20_000;
/** How long an ended screen stands; a notice adds `NOTICE_HOLD_MS`. */
export const TERMINAL_MS = 2_000;
export const NOTICE_HOLD_MS = 1_000;
/** The ring timeout when the service names none, or a value of 0 or less. */
export const DEFAULT_RING_TIMEOUT_SEC = 60;
/** The ICE server list is kept its `ttl_sec` less this, and at least this long. */
export const ICE_SERVERS_MIN_KEEP_MS = 60_000;
/** The voice chat's heartbeat when the session names none, and the least it may be. */
export const HEARTBEAT_DEFAULT_MS = 30_000;
export const HEARTBEAT_MIN_MS = 5_000;
/** How long a dropped voice chat waits for the end report's verdict. */
export const VERDICT_MS = 3_000;

/** The ICE batch's text: compact JSON, members in the order the service's signalling writes them. */
export function iceBatch(candidates: readonly IceCandidate[]): string {
  return JSON.stringify({
    candidates: candidates.map((candidate) => ({
      sdp: candidate.sdp,
      sdp_m_line_index: candidate.sdp_m_line_index,
      sdp_mid: candidate.sdp_mid,
    })),
  });
}

/** The candidates of an ICE batch; what does not read as one is left out. Never fails. */
export function readIceBatch(text: string): IceCandidate[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const list = (parsed as { candidates?: unknown }).candidates;
  if (!Array.isArray(list)) return [];
  const candidates: IceCandidate[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { sdp, sdp_m_line_index: index, sdp_mid: mid } = entry as Record<string, unknown>;
    if (typeof sdp !== 'string' || sdp === '') continue;
    candidates.push({
      sdp,
      sdp_m_line_index: typeof index === 'number' ? index : null,
      sdp_mid: typeof mid === 'string' ? mid : null,
    });
  }
  return candidates;
}

/** What a refusal map reads of a failure: the API client's errors go by their names. */
type Failure = { readonly name?: unknown; readonly status?: unknown; readonly code?: unknown };

function failureOf(error: unknown): {
  network: boolean;
  api: { status: number; code: string | null } | null;
} {
  if (typeof error !== 'object' || error === null) return { network: false, api: null };
  const { name, status, code } = error as Failure;
  if (name === 'NetworkError') return { network: true, api: null };
  if (name !== 'ApiError' || typeof status !== 'number') return { network: false, api: null };
  return { network: false, api: { status, code: typeof code === 'string' ? code : null } };
}

const CALL_CODES: Readonly<Record<string, CallRefusal>> = {
  busy: 'peer_busy',
  already_in_call: 'already_in_call',
  mutual_follow_required: 'friends_only',
  blocked: 'unavailable',
  call_unavailable: 'unavailable',
  feature_disabled: 'feature_disabled',
  turn_unavailable: 'network_unavailable',
  rate_limited: 'too_many_attempts',
};

const VOICE_CODES: Readonly<Record<string, VoiceRefusal>> = {
  quota_exhausted: 'quota_exhausted',
  ai_spend_cap_reached: 'quota_exhausted',
  session_conflict: 'session_conflict',
  busy: 'busy_with_call',
  feature_disabled: 'feature_disabled',
  provider_error: 'feature_disabled',
  rate_limited: 'too_many_attempts',
  must_follow: 'unavailable',
  ai_not_available: 'unavailable',
  blocked: 'unavailable',
  mutual_follow_required: 'unavailable',
  account_unavailable: 'unavailable',
};

function refusalBy<R extends string>(codes: Readonly<Record<string, R>>, error: unknown): R | 'setup_failed' {
  const failure = failureOf(error);
  if (failure.network) return 'network_unavailable' as R;
  if (failure.api === null) return 'setup_failed';
  const { code, status } = failure.api;
  if (code !== null && Object.hasOwn(codes, code)) return codes[code]!;
  return status === 429 ? ('too_many_attempts' as R) : 'setup_failed';
}

/** The call refusal a failed request gives. */
export function callRefusalOf(error: unknown): CallRefusal {
  return refusalBy(CALL_CODES, error);
}

/** The voice chat refusal a failed request gives. */
export function voiceRefusalOf(error: unknown): VoiceRefusal {
  return refusalBy(VOICE_CODES, error);
}

/** The ending the service decided, from a heartbeat's `terminate` or the end report; null when not its own. */
export function serverEnding(reason: unknown): VoiceEnding | null {
  switch (reason) {
    case 'quota_exhausted':
      return 'quota';
    case 'max_duration':
      return 'max_duration';
    case 'feature_disabled':
    case 'disabled':
    case 'unmetered':
      return 'failed';
    default:
      return null;
  }
}

/** The notice an ended voice chat's screen shows under its ending. */
export function endingNotice(ending: VoiceEnding): VoiceRefusal | null {
  return ending === 'quota' ? 'quota_exhausted' : null;
}
