import { useState } from 'react';
import type { Attachment, Message } from '../../../src/shared/messages/message.js';
import { Glyph } from '../kit/Glyph.js';
import { classes } from '../kit/classes.js';
import { attachmentUrls, thumbSize } from '../rules/media.js';
import { ShareKey } from '../shares/ShareKey.js';
import { pictureShareSubject } from '../shares/subjects.js';
import { useTranslate } from '../store/translate.js';
import { Lightbox } from './Lightbox.js';
import { StillPicture } from './StillPicture.js';
import { useBlurhashPlaceholder, usePrefersReducedMotion } from './placeholder.js';

export type AttachmentProps = {
  message: Message;
  attachment: Attachment;
  side: 'own' | 'other' | (string & {});
};

type Load = 'loading' | 'loaded' | 'failed';

const isGif = (attachment: Attachment): boolean => /^image\/gif\b/i.test(attachment.mime.trim());

/** A picture in its box: the placeholder, then the thumbnail, then the full file; pressed, the lightbox. */
export function PictureAttachment({ message, attachment, side }: AttachmentProps) {
  const t = useTranslate();
  const box = thumbSize(attachment, 'picture');
  const urls = attachmentUrls(message, attachment);
  const placeholder = useBlurhashPlaceholder(attachment.blurhash, box.width, box.height);
  const reduced = usePrefersReducedMotion();
  const [thumb, setThumb] = useState<Load>('loading');
  const [full, setFull] = useState<Load>('loading');
  // The thumbnail showed before the full picture: the full one then lands without a fade.
  const [fade, setFade] = useState(true);
  const [attempt, setAttempt] = useState(0);
  const [open, setOpen] = useState(false);
  const gone = attachment.gone;
  const drawn = thumb === 'loaded' || full === 'loaded';
  const alt = attachment.caption ?? attachment.name;
  const subject = pictureShareSubject(message, attachment, t('artifacts.image'));

  const loaded = () => {
    setFade(thumb !== 'loaded');
    setFull('loaded');
  };
  const fullPicture =
    reduced && isGif(attachment) ? (
      <StillPicture
        key={attempt}
        src={urls.file}
        alt={alt}
        className={classes('vm-picture__full', fade && 'vm-picture__full--fade')}
        data={full === 'loaded' ? { 'data-loaded': '' } : {}}
        onLoad={loaded}
        onError={() => setFull('failed')}
      />
    ) : (
      <img
        key={attempt}
        className={classes('vm-picture__full', fade && 'vm-picture__full--fade')}
        src={urls.file}
        alt={alt}
        decoding="async"
        onLoad={loaded}
        onError={() => setFull('failed')}
        data-loaded={full === 'loaded' ? '' : undefined}
      />
    );

  return (
    <div
      className="vm-picture"
      data-side={side}
      data-testid="picture-attachment"
      data-state={gone ? 'gone' : full}
    >
      <button
        type="button"
        className="vm-picture__key"
        style={{
          width: box.width,
          height: box.height,
          backgroundImage: !drawn && placeholder !== null ? `url("${placeholder}")` : undefined,
        }}
        aria-label={alt}
        data-placeholder={!drawn && placeholder !== null ? '' : undefined}
        data-own-click=""
        onClick={() => {
          if (full === 'loaded' && !gone) setOpen(true);
        }}
      >
        {!drawn && <Glyph name="photo" className="vm-picture__glyph" />}
        {urls.thumb !== null && !gone && full !== 'loaded' && thumb !== 'failed' && (
          <img
            className="vm-picture__thumb"
            src={urls.thumb}
            alt=""
            decoding="async"
            onLoad={() => setThumb('loaded')}
            onError={() => setThumb('failed')}
            data-testid="picture-thumb"
          />
        )}
        {!gone && full !== 'failed' && fullPicture}
        {gone && <span className="vm-picture__note">{t('media.expired')}</span>}
      </button>
      {!gone && full === 'failed' && (
        <button
          type="button"
          className="vm-chip-key vm-picture__retry"
          onClick={() => {
            setFull('loading');
            setAttempt((n) => n + 1);
          }}
          data-testid="picture-retry"
          data-own-click=""
        >
          {t('media.retry')}
        </button>
      )}
      {open && (
        <Lightbox
          src={urls.file}
          alt={alt}
          picture={{ domainId: message.domainId, messageId: message.id, attachmentId: attachment.id }}
          onClose={() => setOpen(false)}
          tools={subject !== null ? <ShareKey subject={subject} look="overlay" /> : null}
        />
      )}
    </div>
  );
}
