/** The small rules other services read off a decoded row: unread, mirror columns, preview, search, forwards. */
import { isReadersOwn, isTraceType } from '../chat/message-rules.js';
import { markdownPlainLine } from '../markdown/plain-line.js';
import type { Message, MessageBody } from './message.js';

/** Raised with every change of what decoding makes; rows stored by an older decoder are decoded again. */
export const DECODER_VERSION = 5;

/** Types whose opened content a forward seals again unchanged. */
export const ENVELOPE_FORWARDS: readonly string[] = ['location', 'page', 'doc', 'music', 'generated_video'];

const DECLARED_FORWARDS: readonly string[] = ['location', 'doc', 'music', 'generated_video'];

/** A decision card counts although the timeline does not draw it. */
export function countsAsUnread(message: Message, me: number): boolean {
  return !isReadersOwn(message, me) && !isTraceType(message.type);
}

export type RowColumns = {
  readonly unread: boolean;
  readonly forwardedFrom: string | null;
  /** The row's files, then the quote's: a quoted file stays cached while a row draws it. */
  readonly files: string[];
};

export function rowColumns(message: Message, me: number): RowColumns {
  const files = message.attachments.map((attachment) => attachment.id);
  const quoted = message.quote?.attachment;
  if (quoted) files.push(quoted.id);
  return {
    unread: countsAsUnread(message, me),
    forwardedFrom: message.forwardedFrom?.messageId ?? null,
    files,
  };
}

/** One plain line of the body; "" for the kinds the window words itself. */
export function previewLine(body: MessageBody): string {
  switch (body.kind) {
    case 'text':
      return markdownPlainLine(body.text);
    case 'location':
      return body.payload.text ?? '';
    case 'geo_card':
      return body.payload.title || body.payload.text || '';
    case 'connector':
      return body.payload.name;
    default:
      return '';
  }
}

/** What the in-conversation search matches; nothing of a trace, card or system line. */
export function searchText(body: MessageBody): string | null {
  switch (body.kind) {
    case 'text':
      return body.text;
    case 'location':
      return body.payload.text ?? null;
    case 'geo_card': {
      const words = [body.payload.title, body.payload.text].filter(
        (part) => part !== undefined && part !== '',
      );
      return words.length === 0 ? null : words.join(' ');
    }
    case 'page':
    case 'doc':
    case 'music':
    case 'generated_video':
    case 'event':
      return body.payload.title ?? null;
    default:
      return null;
  }
}

const COMBINING_MARKS = /\p{M}/gu;

/** Case- and accent-folded: NFD, combining marks removed, lower case by the locale. */
export function searchFold(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '').toLocaleLowerCase();
}

/**
 * The type a forward's own row declares so it draws as the card until the stored row arrives; a page
 * declares none (it draws from its attachment, which the forward's row does not have yet).
 */
export function forwardDeclaration(type: string): string | null {
  return DECLARED_FORWARDS.includes(type) ? type : null;
}
