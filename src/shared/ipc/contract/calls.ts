import * as z from 'zod';
import type { CallState, VoiceChatState } from '../../call/records.js';
import { answers, invoke, none, one } from './entry.js';
import { domainId, MAX_WHOLE, record, text, whole } from './fields.js';

/** The most of a session description the service takes for a call (32 KiB) and for a voice chat (64 KiB). */
export const CALL_SDP_MAX = 32_768;
export const VOICE_SDP_MAX = 65_536;
export const CANDIDATES_MAX = 64;

/** A call of this run of the app, by the counter its state carries as `id`. */
export const callRun = whole(1, MAX_WHOLE);

export const callSdp = text(1, CALL_SDP_MAX);

/** One trickled ICE candidate, as the service's call signalling writes it. */
export const iceCandidate = record({
  sdp: text(1, 1024),
  sdp_m_line_index: whole(0, 64).nullable(),
  sdp_mid: text(0, 64).nullable(),
});
export type IceCandidate = z.output<typeof iceCandidate>;

export const voiceChannels = {
  'voice:start': one(domainId),
  'voice:current': none(answers<VoiceChatState | null>),
  'voice:hangUp': none(),
  'voice:connect': one(text(1, VOICE_SDP_MAX)),
  'voice:media': one(z.enum(['connected', 'lost', 'setup_failed', 'microphone_required'])),
} as const;

// The media view names the call it speaks for first, so a word about a call it let go of matches none.
export const callChannels = {
  'call:start': invoke(z.tuple([domainId, z.enum(['audio', 'video'])])),
  'call:current': none(answers<CallState | null>),
  'call:answer': none(),
  'call:decline': none(),
  'call:hangUp': none(),
  'call:prepare': one(callRun),
  'call:offer': invoke(z.tuple([callRun, callSdp])),
  'call:answerWith': invoke(z.tuple([callRun, callSdp])),
  'call:candidates': invoke(z.tuple([callRun, z.array(iceCandidate).min(1).max(CANDIDATES_MAX)])),
  'call:negotiate': invoke(z.tuple([callRun, record({ kind: z.enum(['offer', 'answer']), sdp: callSdp })])),
  'call:media': invoke(z.tuple([callRun, z.enum(['connected', 'disconnected', 'failed', 'setup_failed'])])),
} as const;
