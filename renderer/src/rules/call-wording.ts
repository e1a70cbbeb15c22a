import type { CallRecord } from '../../../src/shared/messages/index.js';
import type { T } from '../store/translate.js';
import { formatDuration } from './format.js';

const ended = (record: CallRecord, reason: string): boolean => record.endReason === reason;

/** A voice chat not cut by the allowance or a busy agent, or a call that was answered. */
export function isCompletedRecord(record: CallRecord): boolean {
  if (record.kind === 'voice_chat') return !ended(record, 'quota_exhausted') && !ended(record, 'busy');
  return record.outcome === 'completed';
}

/** The words of a call that did not connect, from the reader's side. */
export function unansweredCallLine(t: T, record: CallRecord): string {
  const side = record.outgoing ? 'outgoing' : 'incoming';
  if (record.outcome === 'declined') return t(`system_event.call_declined_${side}`);
  if (record.outcome === 'busy') return t(`system_event.call_busy_${side}`);
  return t(`system_event.call_missed_${side}`);
}

/** The record card's title and detail line. */
export function callRecordTitles(t: T, record: CallRecord): { title: string; detail: string } {
  if (record.kind === 'voice_chat') {
    let detail = formatDuration(record.durationSec);
    if (ended(record, 'quota_exhausted')) detail = t('voice_chat.ended_quota');
    else if (ended(record, 'busy')) detail = t('system_event.voice_chat_busy');
    return { title: t('attachment.voice_chat'), detail };
  }
  return {
    title: t(record.video ? 'attachment.video_call' : 'attachment.voice_call'),
    detail:
      record.outcome === 'completed' ? formatDuration(record.durationSec) : unansweredCallLine(t, record),
  };
}

/** The one line a record reads as in the conversation list and the timeline. */
export function callRecordLine(t: T, record: CallRecord): string {
  const duration = formatDuration(record.durationSec);
  if (record.kind === 'voice_chat') {
    return ended(record, 'busy')
      ? t('system_event.voice_chat_busy')
      : t('system_event.voice_chat_preview', duration);
  }
  if (record.outcome !== 'completed') return unansweredCallLine(t, record);
  const side = record.outgoing ? 'outgoing' : 'incoming';
  return t(record.video ? `system_event.call_video_${side}` : `system_event.call_voice_${side}`, duration);
}
