// A picture on the surface: on its own ground, fitted to the pane, or at its own size to scroll over.
import { useState } from 'react';
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import { mediaUrl } from '../../rules/media.js';
import { usePictureGround } from '../../store/picture-grounds.js';
import { useTranslate } from '../../store/translate.js';

export type ImageSurfaceProps = { readonly message: Message; readonly attachment: Attachment };

export function ImageSurface({ message, attachment }: ImageSurfaceProps) {
  // A new picture starts fitted and unfailed.
  return (
    <Picture
      key={`${message.domainId}/${message.id}/${attachment.id}`}
      message={message}
      attachment={attachment}
    />
  );
}

function Picture({ message, attachment }: ImageSurfaceProps) {
  const t = useTranslate();
  const [full, setFull] = useState(false);
  const [failed, setFailed] = useState(false);
  const gone = attachment.gone;
  const ground = usePictureGround(
    gone || failed
      ? null
      : { domainId: message.domainId, messageId: message.id, attachmentId: attachment.id },
  );
  if (gone) {
    return (
      <div className="vm-media-surface vm-media-surface--note" data-testid="image-surface" data-state="gone">
        <p className="vm-media-surface__note">{t('media.expired')}</p>
      </div>
    );
  }
  if (failed) {
    return (
      <div
        className="vm-media-surface vm-media-surface--note"
        data-testid="image-surface"
        data-state="failed"
      >
        <p className="vm-media-surface__note" role="alert">
          {t('media.retry')}
        </p>
      </div>
    );
  }
  return (
    <div
      className="vm-media-surface vm-image-surface"
      data-testid="image-surface"
      data-ground={ground.backdrop ?? undefined}
      data-full={full ? '' : undefined}
    >
      <button
        type="button"
        className="vm-image-surface__key"
        aria-label={t('artifacts.image')}
        aria-pressed={full}
        onClick={() => setFull((on) => !on)}
        data-testid="image-surface-toggle"
      >
        <img
          className="vm-image-surface__picture"
          src={mediaUrl('file', message.domainId, message.id, attachment.id)}
          alt={attachment.caption ?? ''}
          width={attachment.width > 0 ? attachment.width : undefined}
          height={attachment.height > 0 ? attachment.height : undefined}
          draggable={false}
          data-decided={ground.decided ? '' : undefined}
          onError={() => setFailed(true)}
        />
      </button>
    </div>
  );
}
