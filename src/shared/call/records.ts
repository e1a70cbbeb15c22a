/** The other side of a call, or the agent of a voice chat. */
export type CallParty = {
  readonly userId: number;
  /** Empty when unknown. */
  readonly name: string;
  readonly avatar: string | null;
};

export type CallPhase = 'dialing' | 'ringing' | 'connecting' | 'active' | 'reconnecting' | 'ended';
export type CallEnding = 'ended' | 'declined' | 'missed' | 'no_answer' | 'busy' | 'failed' | 'elsewhere';
export type CallRefusal =
  | 'peer_busy'
  | 'already_in_call'
  | 'friends_only'
  | 'unavailable'
  | 'feature_disabled'
  | 'network_unavailable'
  | 'too_many_attempts'
  | 'setup_failed'
  | 'microphone_required'
  | 'camera_required';

/** The one call, as `call:state` carries it and `call:current` answers it. */
export type CallState = {
  /** The call's number in this run of the app; the media view's channels name the call by it. */
  readonly id: number;
  /** The service's id; null while a dial has not been accepted. */
  readonly callId: string | null;
  readonly domainId: number;
  readonly peer: CallParty;
  readonly outgoing: boolean;
  readonly media: 'audio' | 'video';
  readonly phase: CallPhase;
  readonly ending: CallEnding | null;
  readonly notice: CallRefusal | null;
  /** Epoch ms when the media first connected; kept through reconnects. */
  readonly connectedAt: number | null;
};

export type VoicePhase = 'connecting' | 'live' | 'ended';
export type VoiceEnding = 'normal' | 'failed' | 'quota' | 'max_duration';
export type VoiceRefusal =
  | 'quota_exhausted'
  | 'session_conflict'
  | 'busy_with_call'
  | 'feature_disabled'
  | 'too_many_attempts'
  | 'unavailable'
  | 'setup_failed'
  | 'network_unavailable'
  | 'microphone_required'
  | 'disconnected';

/** The one voice chat with an agent, as `voice:state` carries it and `voice:current` answers it. */
export type VoiceChatState = {
  readonly id: number;
  readonly domainId: number;
  readonly agent: CallParty;
  readonly phase: VoicePhase;
  readonly ending: VoiceEnding | null;
  readonly notice: VoiceRefusal | null;
  readonly connectedAt: number | null;
  /** The share of the person's allowance left, as the latest heartbeat said. */
  readonly remainingPct: number | null;
};

/** The conversation whose tab shows the call, its ended screen included; none while it only rings. */
export function callDomain(state: Pick<CallState, 'phase' | 'domainId'> | null): number | null {
  if (state === null || state.phase === 'ringing') return null;
  return state.domainId;
}

/** The conversation a voice chat runs in until it has ended. */
export function voiceDomain(state: Pick<VoiceChatState, 'phase' | 'domainId'> | null): number | null {
  if (state === null || state.phase === 'ended') return null;
  return state.domainId;
}
