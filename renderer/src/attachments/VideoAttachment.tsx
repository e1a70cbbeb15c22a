import { useState } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { formatSize } from '../rules/format.js';
import { attachmentUrls, thumbSize } from '../rules/media.js';
import { durationLabel } from '../rules/time.js';
import { ShareKey } from '../shares/ShareKey.js';
import { videoShareSubject } from '../shares/subjects.js';
import { useTranslate } from '../store/translate.js';
import type { AttachmentProps } from './PictureAttachment.js';
import { useBlurhashPlaceholder } from './placeholder.js';

/** A video in its frame: the thumbnail and a play key, which swaps in the playing video. */
export function VideoAttachment({ message, attachment, side }: AttachmentProps) {
  const t = useTranslate();
  const box = thumbSize(attachment, 'video');
  const urls = attachmentUrls(message, attachment);
  const placeholder = useBlurhashPlaceholder(attachment.blurhash, box.width, box.height);
  const [playing, setPlaying] = useState(false);
  const [thumbFailed, setThumbFailed] = useState(false);
  const gone = attachment.gone;
  const subject = videoShareSubject(message);
  return (
    <div
      className="vm-video"
      data-side={side}
      data-testid="video-attachment"
      data-state={gone ? 'gone' : playing ? 'playing' : 'idle'}
      style={{
        width: box.width,
        height: box.height,
        backgroundImage: placeholder !== null ? `url("${placeholder}")` : undefined,
      }}
    >
      {playing && !gone ? (
        <video
          className="vm-video__player"
          src={urls.file}
          controls
          autoPlay
          playsInline
          data-testid="video-player"
        />
      ) : (
        <>
          {urls.thumb !== null && !gone && !thumbFailed && (
            <img
              className="vm-video__thumb"
              src={urls.thumb}
              alt=""
              decoding="async"
              onError={() => setThumbFailed(true)}
              data-testid="video-thumb"
            />
          )}
          {gone ? (
            <span className="vm-video__note">{t('media.expired')}</span>
          ) : (
            <button
              type="button"
              className="vm-video__play"
              aria-label={t('audio.play_cd', attachment.name)}
              title={t('audio.play_cd', attachment.name)}
              onClick={() => setPlaying(true)}
              data-testid="video-play"
              data-own-click=""
            >
              <Glyph name="play" />
            </button>
          )}
          {!gone && attachment.durationMs > 0 && (
            <span className="vm-video__chip vm-video__chip--duration">
              {durationLabel(attachment.durationMs)}
            </span>
          )}
          {!gone && (
            <span className="vm-video__chip vm-video__chip--size">{formatSize(attachment.size)}</span>
          )}
        </>
      )}
      {subject !== null && (
        <span className="vm-video__share">
          <ShareKey subject={subject} look="overlay" />
        </span>
      )}
    </div>
  );
}
