// What the surface pane knows of an item beyond drawing it: its title on Recent, whether Recent keeps it,
// the version a message carries, and the opening of a version or of a file from this computer.
import type { LocalOpenOutcome } from '../../../../src/shared/canvas/local-files.js';
import type { MessageItem } from '../../../../src/shared/canvas/recent.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { openOnSurface } from '../../store/layout.js';
import type { T } from '../../store/translate.js';

export type { LocalOpenOutcome } from '../../../../src/shared/canvas/local-files.js';

/** The version id a page or document message carries, else null. */
export function versionIdOf(message: Message): string | null {
  const body = message.body;
  return body.kind === 'page' || body.kind === 'doc' ? body.payload.version_id : null;
}

/** Opens the version a page or document message carries; nothing for any other message. */
export function openMessageVersion(message: Message): void {
  const versionId = versionIdOf(message);
  if (versionId === null) return;
  openOnSurface({ kind: 'version', domainId: message.domainId, messageId: message.id, versionId });
}

/** The artifact kind Recent keeps beside an item: "page", a document's kind, else null. */
export function artifactKindOf(message: Message | null): string | null {
  if (message === null) return null;
  if (message.body.kind === 'page') return 'page';
  if (message.body.kind === 'doc') return message.body.payload.kind;
  return null;
}

/** Items of the account's messages that Recent keeps: never a transcript, a diff or a terminal. */
export function isRecordable(item: CanvasItem | null): item is CanvasItem & MessageItem {
  if (item === null) return false;
  return (
    item.kind === 'version' ||
    item.kind === 'song' ||
    item.kind === 'video' ||
    item.kind === 'image' ||
    item.kind === 'file' ||
    item.kind === 'map'
  );
}

const nonEmpty = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The title Recent keeps for an item once its message is present; a map's comes from its card. */
export function itemTitle(t: T, item: CanvasItem, message: Message | null): string {
  const body = message?.body;
  const first = message?.attachments[0];
  switch (item.kind) {
    case 'version': {
      const title = body?.kind === 'page' || body?.kind === 'doc' ? nonEmpty(body.payload.title) : null;
      return title ?? (body?.kind === 'doc' ? t('preview.doc') : t('preview.page'));
    }
    case 'song':
      return (
        (body?.kind === 'music' ? nonEmpty(body.payload.title) : null) ??
        nonEmpty(first?.name) ??
        t('preview.song')
      );
    case 'video':
      return (
        (body?.kind === 'generated_video' ? nonEmpty(body.payload.title) : null) ??
        nonEmpty(first?.name) ??
        ''
      );
    case 'image':
      return t('artifacts.image');
    case 'file':
      return message?.attachments.find((attachment) => attachment.id === item.attachmentId)?.name ?? '';
    default:
      return '';
  }
}

/** A map item's title: its card's, else "Maps". */
export function mapTitle(t: T, cardTitle: string | null | undefined): string {
  return nonEmpty(cardTitle) ?? t('surface.maps');
}

/**
 * Takes what a pick or a drop answered: opens the file on the surface, or answers the words of the refusal
 * for the pane's notice; null when there is nothing to say (opened, or the picker was cancelled).
 */
export function openPickedFile(t: T, answer: LocalOpenOutcome | null | undefined): string | null {
  if (answer === null || answer === undefined) return null;
  if ('file' in answer) {
    const { fileId, name, size } = answer.file;
    openOnSurface({ kind: 'local', fileId, name, size });
    return null;
  }
  if (answer.refused === 'too_large') return t('surface.file_too_large', answer.name);
  if (answer.refused === 'unsupported') return t('surface.file_unsupported', answer.name);
  return t('surface.file_unreadable', answer.name);
}
