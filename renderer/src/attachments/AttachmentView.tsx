import type { Message } from '../../../src/shared/messages/message.js';
import { Glyph } from '../kit/Glyph.js';
import { classes } from '../kit/classes.js';
import { formatSize } from '../rules/format.js';
import { attachmentKind } from '../rules/media.js';
import { textFileOf, useCanvasKinds } from '../store/canvas-kinds.js';
import { openOnSurface } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';
import { AudioCard, VoiceNote } from './AudioViews.js';
import { SaveKey, UploadProgress } from './keys.js';
import { PictureAttachment, type AttachmentProps } from './PictureAttachment.js';
import { VideoAttachment } from './VideoAttachment.js';

const GLYPHS = Object.freeze({ picture: 'photo', video: 'video', audio: 'doc', file: 'doc' } as const);

/** A file as a row: its glyph, name and size; a text file a kind reads opens on the surface. */
export function FileRow({
  message,
  attachment,
  side,
  unsent = false,
}: AttachmentProps & { unsent?: boolean }) {
  const t = useTranslate();
  const kinds = useCanvasKinds();
  const opens = !unsent && textFileOf(message, kinds, attachment.id) !== null;
  const body = (
    <>
      <Glyph name={GLYPHS[attachmentKind(attachment)]} className="vm-file-row__glyph" />
      <span className="vm-file-row__name">{attachment.name}</span>
      <span className="vm-file-row__size">
        {attachment.gone ? t('media.expired') : formatSize(attachment.size)}
      </span>
    </>
  );
  return (
    <div
      className={classes('vm-file-row', unsent && 'vm-file-row--unsent')}
      data-side={side}
      data-testid="file-row"
      data-gone={attachment.gone ? '' : undefined}
    >
      {opens ? (
        <button
          type="button"
          className="vm-file-row__main"
          title={t('chat.action.open_in_artifacts')}
          onClick={() =>
            openOnSurface({
              kind: 'file',
              domainId: message.domainId,
              messageId: message.id,
              attachmentId: attachment.id,
            })
          }
          data-testid="file-open"
          data-own-click=""
        >
          {body}
        </button>
      ) : (
        <span className="vm-file-row__main">{body}</span>
      )}
      {!attachment.gone && !unsent && <SaveKey message={message} attachment={attachment} look="card" />}
      {unsent && message.progress !== undefined && <UploadProgress progress={message.progress} />}
    </div>
  );
}

/** The one file a message shows under its text, drawn by its kind. */
export function AttachmentView({ message, side }: { message: Message; side: AttachmentProps['side'] }) {
  const attachment = message.attachments.find((entry) => entry.id !== '') ?? message.attachments[0];
  if (attachment === undefined || message.body.kind === 'page' || message.body.kind === 'doc') return null;
  if (message.id.startsWith('local:') || attachment.id === '')
    return <FileRow message={message} attachment={attachment} side={side} unsent />;
  switch (attachmentKind(attachment)) {
    case 'picture':
      return <PictureAttachment message={message} attachment={attachment} side={side} />;
    case 'video':
      return <VideoAttachment message={message} attachment={attachment} side={side} />;
    case 'audio': {
      if (message.type === 'audio')
        return <VoiceNote message={message} attachment={attachment} side={side} />;
      const music = message.body.kind === 'music' ? message.body.payload : null;
      return (
        <AudioCard
          message={message}
          attachment={attachment}
          side={side}
          title={music?.title ?? attachment.name}
          lyrics={music?.lyrics ?? null}
        />
      );
    }
    default:
      return <FileRow message={message} attachment={attachment} side={side} />;
  }
}
