// The composer's pure rules: mentions, the keys of the text field, the main key, placeholders and the
// words of a staging refusal.
import { MENTION_LENGTH_MAX, SEND_MENTIONS_MAX, SEND_TEXT_MAX } from '../../../src/shared/chat/bounds.js';
import type { Conversation, Member, StagingRefusal } from '../../../src/shared/chat/records.js';
import {
  MEDIA_PICTURE_MAX_BYTES,
  MEDIA_VIDEO_MAX_BYTES,
} from '../../../src/shared/api/generated/client-constants.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { SendRecord } from '../../../src/shared/ipc/contract/chat.js';
import type { GlyphName } from '../kit/Glyph.js';
import { isComposing } from '../kit/keyboard.js';
import type { T } from '../store/translate.js';

export { mentionable } from '../../../src/shared/chat/mentions.js';

export type Mention = NonNullable<SendRecord['mentions']>[number];

/** The "@" being typed before the caret: where it stands and what follows it. */
export type MentionQuery = { readonly start: number; readonly query: string };

/**
 * The mention being typed: the last "@" before the caret, at the start or after white space, with no
 * white space after it; else null.
 */
export function mentionQuery(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const start = before.lastIndexOf('@');
  if (start < 0) return null;
  if (start > 0 && !/\s/.test(before.charAt(start - 1))) return null;
  const query = before.slice(start + 1);
  if (/\s/.test(query)) return null;
  return { start, query };
}

/** The candidates whose name or handle holds the query, ignoring case; all for an empty one. */
export function mentionMatches<M extends Pick<Member, 'name' | 'mirlId'>>(
  candidates: readonly M[],
  query: string,
): M[] {
  const wanted = query.toLowerCase();
  if (wanted === '') return [...candidates];
  return candidates.filter(
    (member) => member.name.toLowerCase().includes(wanted) || member.mirlId.toLowerCase().includes(wanted),
  );
}

/** The text and caret after picking a member for the "@" at `start`. */
export function pickMention(
  text: string,
  caret: number,
  start: number,
  name: string,
): { text: string; caret: number } {
  const inserted = `@${name} `;
  return { text: text.slice(0, start) + inserted + text.slice(caret), caret: start + inserted.length };
}

/**
 * The mentions a send carries: each picked member whose "@" and name the trimmed text still holds, at its
 * first place. What the contract cannot carry (past 20, a name too long, an offset too far) is left out.
 */
export function mentionsOf(
  text: string,
  picked: readonly Pick<Member, 'userId' | 'name' | 'isAi'>[],
): Mention[] {
  const out: Mention[] = [];
  const seen = new Set<number>();
  for (const member of picked) {
    if (out.length >= SEND_MENTIONS_MAX) break;
    if (seen.has(member.userId) || member.userId < 1 || member.name === '') continue;
    const length = member.name.length + 1;
    const offset = text.indexOf(`@${member.name}`);
    if (offset < 0 || offset > SEND_TEXT_MAX || length > MENTION_LENGTH_MAX) continue;
    seen.add(member.userId);
    out.push({ type: member.isAi ? 'ai' : 'user', user_id: member.userId, offset, length });
  }
  return out;
}

/** What a key in the text field does. */
export type FieldKey =
  | { readonly kind: 'move'; readonly index: number }
  | { readonly kind: 'pick'; readonly index: number }
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'send' }
  | null;

type KeyInput = {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly nativeEvent: { readonly key: string; readonly isComposing?: boolean; readonly keyCode?: number };
};

/** The key table of the text field; null leaves the key to the field. */
export function fieldKey(
  event: KeyInput,
  list: { readonly count: number; readonly active: number } | null,
): FieldKey {
  if (isComposing(event)) return null;
  const showing = list !== null && list.count > 0;
  if (showing) {
    const { count, active } = list;
    switch (event.key) {
      case 'ArrowDown':
        return { kind: 'move', index: (((active + 1) % count) + count) % count };
      case 'ArrowUp':
        return { kind: 'move', index: (((active - 1) % count) + count) % count };
      case 'Tab':
        return { kind: 'pick', index: Math.min(active, count - 1) };
      case 'Enter':
        return event.shiftKey ? null : { kind: 'pick', index: Math.min(active, count - 1) };
      case 'Escape':
        return { kind: 'dismiss' };
      default:
        return null;
    }
  }
  return event.key === 'Enter' && !event.shiftKey ? { kind: 'send' } : null;
}

export type MainKeyInput = {
  readonly voice: boolean;
  readonly recording: boolean;
  readonly starting: boolean;
  readonly archived: boolean;
  readonly waits: boolean;
  readonly working: boolean;
  readonly blank: boolean;
  readonly staged: boolean;
  readonly stopping: boolean;
  readonly canSend: boolean;
};

export type MainKey = {
  readonly glyph: GlyphName;
  readonly label: CatalogKey;
  readonly testId: 'composer-record' | 'composer-stop' | 'composer-send';
  readonly enabled: boolean;
  readonly press: 'record-send' | 'record-start' | 'stop' | 'send';
};

/** The key at the end of the field, by the composer's state. */
export function mainKey(state: MainKeyInput): MainKey {
  if (state.voice && state.recording)
    return {
      glyph: 'stop',
      label: 'composer.record_send',
      testId: 'composer-record',
      enabled: true,
      press: 'record-send',
    };
  if (state.voice)
    return {
      glyph: 'record-circle',
      label: 'composer.record_start',
      testId: 'composer-record',
      enabled: !state.starting && !state.archived && !state.waits,
      press: 'record-start',
    };
  if (state.working && state.blank && !state.staged)
    return {
      glyph: 'stop',
      label: 'chat.stop',
      testId: 'composer-stop',
      enabled: !state.stopping,
      press: 'stop',
    };
  return {
    glyph: 'arrow-up',
    label: 'contact.send',
    testId: 'composer-send',
    enabled: state.canSend,
    press: 'send',
  };
}

/** The text field's placeholder by conversation. */
export function placeholderKey(conversation: Pick<Conversation, 'kind' | 'peer'>): CatalogKey {
  if (conversation.kind === 'self') return 'chat.input_placeholder_note';
  if (conversation.kind === 'dm' && conversation.peer?.is_ai === true) return 'chat.input_placeholder_ask_ai';
  return 'chat.input_placeholder_message';
}

const MB = 1024 * 1024;

/** The words of a staging refusal. */
export function stagingRefusalText(t: T, refusal: StagingRefusal): string {
  switch (refusal) {
    case 'picture_too_large':
      return t('attachment.picture_too_large', Math.round(MEDIA_PICTURE_MAX_BYTES / MB));
    case 'video_too_large':
      return t('attachment.video_too_large', Math.round(MEDIA_VIDEO_MAX_BYTES / MB));
    case 'audio_too_large':
      return t('attachment.audio_file_too_large');
    case 'too_large':
      return t('attachment.file_too_large');
    case 'unsupported':
      return t('attachment.file_type_unsupported');
    default:
      return t('attachment.file_error');
  }
}

/** The recorder's clock: whole minutes, ":" and two-digit seconds. */
export function recordingClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** From here the clock is marked as near the minute's end. */
export const NEAR_LIMIT_MS = 55_000;
