// The words a row reads as where its own text says nothing: the notices, the conversation list and the
// timeline's system lines share these tables.
import type { Translate } from '../i18n/translator.js';

export const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  image: 'preview.photo',
  composite: 'preview.photo',
  multimedia: 'preview.photo',
  video: 'preview.video',
  generated_video: 'preview.video',
  audio: 'preview.voice',
  document: 'preview.file',
  location: 'preview.location',
  geo_card: 'preview.location',
  page: 'preview.page',
  doc: 'preview.doc',
  music: 'preview.song',
  event: 'preview.event',
  connector: 'preview.connector',
  decision_record: 'preview.decision',
  interactive: 'preview.decision',
  activity: 'preview.thinking',
  thinking: 'preview.thinking',
  task_event: 'system_event.task_event_preview',
  system_event: 'system_event.system_event_preview',
});

/** The word for a row whose own text says nothing, by its type. */
export function kindWord(t: Translate, type: string): string {
  return t(Object.hasOwn(KIND_WORDS, type) ? (KIND_WORDS[type] as string) : 'preview.attachment');
}

/** A decision record's heading by its outcome; any outcome not listed reads as the plain title. */
export const DECISION_OUTCOME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'decision.record_pending',
  rejected: 'decision.outcome_declined',
  expired: 'decision.outcome_expired',
});

export function decisionOutcomeWord(t: Translate, outcome: unknown): string {
  return t(
    typeof outcome === 'string' && Object.hasOwn(DECISION_OUTCOME_WORDS, outcome)
      ? (DECISION_OUTCOME_WORDS[outcome] as string)
      : 'decision.record_title',
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The words of a system event's line, from its payload; an event this build does not know reads generally. */
export function systemEventText(t: Translate, payload: unknown): string {
  const event = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const actor = text(event['actor_name']);
  const target = text(event['target_name']);
  const extra =
    typeof event['extra'] === 'object' && event['extra'] !== null
      ? (event['extra'] as Record<string, unknown>)
      : {};
  switch (event['event_type']) {
    case 'domain_created':
      return t('system_event.domain_created', actor);
    case 'domain_renamed':
      return t('system_event.domain_renamed', actor, text(extra['old_name']), text(extra['new_name']));
    case 'domain_deleted':
      return t('system_event.domain_deleted', actor);
    case 'member_joined':
      return actor === '' || event['actor_id'] === event['target_id']
        ? t('system_event.member_joined_self', target || actor)
        : t('system_event.member_joined_invited', actor, target);
    case 'member_left':
      return t('system_event.member_left', actor || target);
    case 'member_removed':
      return t('system_event.member_removed', actor, target);
    case 'became_friends':
      return t('system_event.became_friends');
    case 'agent_busy':
      return t('system_event.agent_busy', actor);
    default:
      return t('system_event.system_event_preview');
  }
}
