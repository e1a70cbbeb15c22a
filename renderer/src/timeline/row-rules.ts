// What a timeline row is, read from its message and its surroundings: side, role, whether it may be
// picked or act, and the short words its header, quote and steering bubble show.
import type { Conversation } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { T } from '../store/translate.js';

export const isStoredId = (id: string): boolean => !id.startsWith('local:');

export const inNotes = (conversation: Pick<Conversation, 'kind'>): boolean => conversation.kind === 'self';

/** A call or voice chat record: a system event drawn as a bubble of whoever started it. */
export function isCallRecord(message: Pick<Message, 'body'>): boolean {
  const { body } = message;
  return (
    body.kind === 'system_event' &&
    (body.payload.event_type === 'call' || body.payload.event_type === 'voice_chat')
  );
}

/** Who a row is drawn as written by: a call record's actor (never an agent), else the sender. */
export function effectiveSender(
  message: Pick<Message, 'domainId' | 'senderUserId' | 'senderAiUserId' | 'body'>,
): Pick<Message, 'domainId' | 'senderUserId' | 'senderAiUserId'> {
  if (isCallRecord(message) && message.body.kind === 'system_event')
    return {
      domainId: message.domainId,
      senderUserId: message.body.payload.actor_id ?? 0,
      senderAiUserId: 0,
    };
  return message;
}

const NO_ACTIONS: ReadonlySet<string> = new Set([
  'activity',
  'task_event',
  'system_event',
  'decision_record',
  'interactive',
  'unreadable',
]);

const UNPICKED: ReadonlySet<string> = new Set(['system_event', 'decision_record']);

export type RowFacts = {
  readonly notes: boolean;
  readonly callRecord: boolean;
  readonly mine: boolean;
  readonly side: 'mine' | 'other';
  readonly role: 'mine' | 'other';
  /** A trail or a task event: no header, no task badge. */
  readonly trace: boolean;
  readonly actions: boolean;
  /** The row can be picked at all (selection decides whether it is now). */
  readonly pickable: boolean;
  readonly task: { readonly id: string; readonly content: string } | null;
};

export function rowFacts(
  message: Message,
  context: { readonly me: number; readonly readOnly: boolean; readonly conversation: Conversation },
): RowFacts {
  const notes = inNotes(context.conversation);
  const callRecord = isCallRecord(message);
  const sender = effectiveSender(message);
  const mine = notes || sender.senderUserId === context.me;
  const kind = message.body.kind;
  const trace = kind === 'activity' || kind === 'task_event';
  const actions = !context.readOnly && !NO_ACTIONS.has(kind) && (kind !== 'event' || !notes);
  const task =
    message.task !== undefined && !notes && !trace && !context.readOnly
      ? { id: message.task.id, content: message.task.content }
      : null;
  return {
    notes,
    callRecord,
    mine,
    side: mine && !notes ? 'mine' : 'other',
    role: mine ? 'mine' : 'other',
    trace,
    actions,
    pickable: !context.readOnly && !UNPICKED.has(kind),
    task,
  };
}

/** Names are cut by characters a person counts (code points), not by UTF-16 units. */
export const NAME_SHOWN_MAX = 12;

export function shortName(name: string): string {
  const points = Array.from(name);
  return points.length > NAME_SHOWN_MAX ? `${points.slice(0, NAME_SHOWN_MAX).join('')}…` : name;
}

const QUOTE_KIND_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({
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
});

/** The word a quote shows for a quoted message with no line of its own. */
export function quoteKindWord(t: T, type: string): string {
  return t(Object.hasOwn(QUOTE_KIND_KEYS, type) ? QUOTE_KIND_KEYS[type]! : 'preview.attachment');
}

/** What a queued steering message shows: its first line, else a word for its first attachment. */
export function steeringText(t: T, message: Pick<Message, 'body' | 'attachments'>): string {
  const text = message.body.kind === 'text' ? message.body.text.trim() : '';
  if (text !== '') return text.split('\n', 1)[0]!;
  const first = message.attachments[0];
  switch (first?.mediaType) {
    case 'image':
      return t('preview.photo');
    case 'video':
      return t('preview.video');
    case 'audio':
      return t('preview.voice');
    case 'document':
      return first.name !== '' ? first.name : t('preview.file');
    default:
      return t('preview.file');
  }
}

export type SteeringState = 'failed' | 'sending' | 'waiting';

export function steeringState(message: Pick<Message, 'delivery' | 'sendPhase'>): SteeringState {
  if (message.delivery === 'failed') return 'failed';
  return message.sendPhase === 'sending' ? 'sending' : 'waiting';
}

/** The queued steering messages a conversation's composer area shows. */
export function isSteeringRow(message: Pick<Message, 'id' | 'steering'>): boolean {
  return message.steering === true && !isStoredId(message.id);
}

/**
 * The text a row draws under its attachments. An agent's picture or file may carry its facts as a JSON
 * object in place of a caption (`{"title":"Sketch 23"}`); that is data for the artifact lists, never words
 * for the timeline, so it draws nothing.
 */
export function captionText(message: Pick<Message, 'attachments'>, text: string): string {
  if (message.attachments.length === 0) return text;
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return text;
  try {
    const read: unknown = JSON.parse(trimmed);
    return read !== null && typeof read === 'object' && !Array.isArray(read) ? '' : text;
  } catch {
    return text;
  }
}
