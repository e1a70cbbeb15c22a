// Which actions a message's bar offers, in the bar's order, and the words and texts they read.
import { textFileOf } from '../../../src/shared/canvas/rules.js';
import type { CanvasKinds } from '../../../src/shared/canvas/kinds.js';
import type { Attachment, Message } from '../../../src/shared/messages/message.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { collapseSourceChips } from '../markdown/links.js';
import { canForward } from '../rules/shared.js';
import { isStoredId } from './row-rules.js';

export const ACTIONS = ['resend', 'open', 'copy', 'add', 'quote', 'forward', 'delete', 'report'] as const;
export type MessageAction = (typeof ACTIONS)[number];

const DIGITS = /^[0-9]+$/;

const agentSent = (message: Pick<Message, 'senderUserId' | 'senderAiUserId'>): boolean =>
  message.senderAiUserId !== 0 || message.senderUserId === 0;

/** A picture an agent sent that the surface can show: stored, not gone, not SVG. */
export function agentPictureOf(message: Message): Attachment | null {
  if (!DIGITS.test(message.id) || !agentSent(message)) return null;
  return (
    message.attachments.find(
      (attachment) =>
        attachment.mediaType === 'image' &&
        attachment.id !== '' &&
        !attachment.gone &&
        !attachment.mime.toLowerCase().startsWith('image/svg'),
    ) ?? null
  );
}

export function canOpenMedia(message: Message, kinds: Pick<CanvasKinds, 'kinds'>): boolean {
  if (message.type === 'music' || message.type === 'generated_video') {
    const first = message.attachments[0];
    return DIGITS.test(message.id) && first !== undefined && first.id !== '' && !first.gone;
  }
  return agentPictureOf(message) !== null || textFileOf(message, kinds) !== null;
}

/** The text the copy action writes, before its links are collapsed. */
export function copySource(message: Pick<Message, 'body'>): string {
  const { body } = message;
  if (body.kind === 'text') return body.text;
  if (body.kind === 'location') return body.payload.text ?? '';
  return '';
}

export const copyText = (message: Pick<Message, 'body'>): string => collapseSourceChips(copySource(message));

/** A stored calendar card outside Notes asks whether the reader holds a copy of its event. */
export function calendarEventId(message: Message, notes: boolean): string | null {
  if (notes || !isStoredId(message.id) || message.body.kind !== 'event') return null;
  return message.body.payload.event_id;
}

export function forwardLabel(message: Pick<Message, 'link'>, notes: boolean): CatalogKey {
  if (message.link !== null) return notes ? 'chat.action.go_to_note' : 'chat.action.go_to_message';
  return notes ? 'chat.action.to_agent' : 'chat.action.to_notes';
}

export const ACTION_LABELS: Readonly<Record<Exclude<MessageAction, 'forward'>, CatalogKey>> = Object.freeze({
  resend: 'chat.action.resend',
  open: 'chat.action.open_in_artifacts',
  copy: 'Copy',
  add: 'calendar.add',
  quote: 'Quote',
  delete: 'common.delete',
  report: 'Report',
});

export type ActionInputs = {
  readonly me: number;
  readonly notes: boolean;
  readonly kinds: Pick<CanvasKinds, 'kinds'>;
  /** The calendar check found no copy of the card's event (false while unasked, failed or pending). */
  readonly calendarFree: boolean;
};

function quotable(message: Message): boolean {
  if (!isStoredId(message.id) || message.delivery !== 'sent') return false;
  return !(message.body.kind === 'text' && message.body.text.trim() === '' && message.quote !== null);
}

/** The actions the bar offers for a message, in the bar's order. */
export function offeredActions(message: Message, inputs: ActionInputs): MessageAction[] {
  const stored = isStoredId(message.id);
  const offered: Record<MessageAction, boolean> = {
    resend: message.delivery === 'failed' && message.failure !== 'missing',
    open: canOpenMedia(message, inputs.kinds),
    copy: copyText(message).trim() !== '',
    add: inputs.calendarFree && calendarEventId(message, inputs.notes) !== null,
    quote: quotable(message),
    forward: canForward(message),
    delete: true,
    report:
      !inputs.notes && stored && message.senderUserId !== inputs.me && message.body.kind !== 'connector',
  };
  return ACTIONS.filter((action) => offered[action]);
}
