// A video on the surface, played by the engine's own controls from the media scheme.
import { useState } from 'react';
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import { mediaUrl } from '../../rules/media.js';
import { useTranslate } from '../../store/translate.js';
import { videoTitleOf } from './media-rules.js';

export type VideoSurfaceProps = { readonly message: Message; readonly attachment: Attachment };

export function VideoSurface({ message, attachment }: VideoSurfaceProps) {
  const t = useTranslate();
  if (attachment.gone) {
    return (
      <div className="vm-media-surface vm-media-surface--note" data-testid="video-surface" data-state="gone">
        <p className="vm-media-surface__note">{t('media.expired')}</p>
      </div>
    );
  }
  // A new element for every file: an old one would keep the previous file's buffers and position.
  return (
    <Video
      key={`${message.domainId}/${message.id}/${attachment.id}`}
      message={message}
      attachment={attachment}
    />
  );
}

function Video({ message, attachment }: VideoSurfaceProps) {
  const [drawn, setDrawn] = useState(false);
  const thumb =
    attachment.hasThumbnail && !drawn ? mediaUrl('thumb', message.domainId, message.id, attachment.id) : null;
  return (
    <div
      className="vm-media-surface vm-video-surface"
      data-testid="video-surface"
      style={thumb === null ? undefined : { backgroundImage: `url("${thumb}")` }}
    >
      <video
        className="vm-video-surface__video"
        src={mediaUrl('file', message.domainId, message.id, attachment.id)}
        controls
        playsInline
        preload="metadata"
        width={attachment.width > 0 ? attachment.width : undefined}
        height={attachment.height > 0 ? attachment.height : undefined}
        aria-label={videoTitleOf(message, attachment)}
        onLoadedData={() => setDrawn(true)}
        data-testid="video-surface-element"
      />
    </div>
  );
}
