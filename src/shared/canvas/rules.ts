/**
 * Which stored message a canvas kind can draw, decided from the engines' manifest alone, so that no code
 * of the app names a kind or a file type. The main process verifies a window's request with these; the
 * window draws its cards and file rows with the same.
 */
import { CANVAS_TEXT_FILE_MAX_BYTES } from '../api/generated/client-constants.js';
import type { CanvasKind, CanvasKinds } from './kinds.js';

/** The payload of a document message as far as the rules read it. */
export type DocEnvelope = {
  readonly kind: string;
  readonly format?: string | null | undefined;
  readonly page_size?: string | null | undefined;
};

/** The parts of a stored message and its files the rules read. */
export type RuleMessage = {
  readonly id: string;
  readonly type: string;
  readonly attachments: readonly RuleAttachment[];
};

export type RuleAttachment = {
  readonly id: string;
  readonly gone: boolean;
  readonly size: number;
  readonly mime: string;
};

const DIGITS = /^[0-9]+$/;

/** The kind that draws a document version, or null when this build cannot draw it. */
export function envelopeKind(kinds: Pick<CanvasKinds, 'kinds'>, envelope: DocEnvelope): CanvasKind | null {
  const kind = kinds.kinds.find((entry) => entry.kind === envelope.kind);
  if (kind === undefined) return null;
  const format = envelope.format;
  // An empty format names none.
  if (typeof format === 'string' && format !== '' && !kind.formats.some((entry) => entry.format === format))
    return null;
  const sized = typeof envelope.page_size === 'string' && envelope.page_size !== '';
  return sized === kind.pageSized ? kind : null;
}

/** A sent text file a kind opens in its reader: the attachment and the kind's name, or null. */
export function textFileOf<M extends RuleMessage>(
  message: M,
  kinds: Pick<CanvasKinds, 'kinds'>,
  attachmentId?: string,
): { attachment: M['attachments'][number]; kind: string } | null {
  if (!DIGITS.test(message.id) || message.type === 'page' || message.type === 'doc') return null;
  const attachment: M['attachments'][number] | undefined = message.attachments.find((entry) =>
    attachmentId === undefined ? entry.id !== '' : entry.id === attachmentId,
  );
  if (attachment === undefined || attachment.id === '' || attachment.gone) return null;
  if (!(attachment.size >= 1 && attachment.size <= CANVAS_TEXT_FILE_MAX_BYTES)) return null;
  const type = (attachment.mime.split(';', 1)[0] ?? '').trim().toLowerCase();
  const kind = kinds.kinds.find((entry) => entry.files.includes(type));
  return kind === undefined ? null : { attachment, kind: kind.kind };
}
