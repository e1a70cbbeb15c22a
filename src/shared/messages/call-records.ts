/** The facts of a call or voice chat record, a `system_event` row, as the reader sees them. */
import type { Message } from './message.js';
import type { SystemEventPayload } from './payloads.js';

/** A session id as the service writes it. */
export const SNOWFLAKE = /^\d{1,20}$/;

export type CallRecord = {
  readonly kind: 'call' | 'voice_chat';
  /** The reader started it. */
  readonly outgoing: boolean;
  readonly video: boolean;
  readonly outcome: string;
  readonly endReason: string;
  /** At least 0. */
  readonly durationSec: number;
  /** Empty unless a voice chat names its session. */
  readonly voiceSessionId: string;
};

function extraText(extra: Record<string, unknown> | undefined, key: string): string {
  const value = extra?.[key];
  return typeof value === 'string' ? value : '';
}

/** The record's facts for the reader, or null when the event is neither a call nor a voice chat. */
export function callRecordOf(payload: SystemEventPayload, me: number): CallRecord | null {
  const kind = payload.event_type;
  if (kind !== 'call' && kind !== 'voice_chat') return null;
  const extra = payload.extra;
  const seconds = Number(extraText(extra, 'duration_sec'));
  const session = extraText(extra, 'voice_session_id');
  return {
    kind,
    outgoing: payload.actor_id === me,
    video: extraText(extra, 'media') === 'video',
    outcome: extraText(extra, 'outcome'),
    endReason: extraText(extra, 'end_reason'),
    durationSec: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    voiceSessionId: kind === 'voice_chat' && SNOWFLAKE.test(session) ? session : '',
  };
}

/** The voice chat session a record names, or null. */
export function transcriptSessionOf(message: Pick<Message, 'body'>): string | null {
  if (message.body.kind !== 'system_event') return null;
  const record = callRecordOf(message.body.payload, 0);
  return record !== null && record.kind === 'voice_chat' && record.voiceSessionId !== ''
    ? record.voiceSessionId
    : null;
}
