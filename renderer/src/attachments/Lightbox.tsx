import type { ReactNode } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { classes } from '../kit/classes.js';
import { PortalModal } from '../kit/Modal.js';
import { usePictureGround, type PictureRef } from '../store/picture-grounds.js';
import { useTranslate } from '../store/translate.js';

export type LightboxProps = {
  src: string;
  alt: string;
  /** A video plays with its controls instead of a picture. */
  video?: boolean;
  /** The picture's identity, for the ground it is shown on. */
  picture?: PictureRef | null;
  onClose: () => void;
  onError?: () => void;
  tools?: ReactNode;
};

/** The full-size viewer: a modal on the picture's ground, waiting while the ground is still asked. */
export function Lightbox({
  src,
  alt,
  video = false,
  picture = null,
  onClose,
  onError,
  tools,
}: LightboxProps) {
  const t = useTranslate();
  const ground = usePictureGround(video ? null : picture, video);
  const waiting = !ground.decided;
  return (
    <PortalModal
      label={alt}
      close={onClose}
      testId="lightbox"
      className={classes(
        'vm-lightbox',
        !ground.decided && 'vm-lightbox--deciding',
        ground.backdrop === 'paper' && 'vm-lightbox--paper',
      )}
    >
      <div
        className="vm-lightbox__stage"
        data-backdrop={ground.backdrop ?? 'none'}
        data-decided={ground.decided}
        data-waiting={waiting ? '' : undefined}
      >
        {video ? (
          <video
            className="vm-lightbox__media"
            src={src}
            controls
            autoPlay
            playsInline
            onError={onError}
            data-testid="lightbox-video"
          />
        ) : (
          <img
            className="vm-lightbox__media"
            src={src}
            alt={alt}
            onError={onError}
            data-testid="lightbox-picture"
          />
        )}
      </div>
      <div className="vm-lightbox__keys" data-waiting={waiting ? '' : undefined}>
        {tools}
        <button
          type="button"
          className="vm-key vm-lightbox__close"
          title={t('common.close')}
          aria-label={t('common.close')}
          onClick={onClose}
          data-testid="lightbox-close"
        >
          <Glyph name="xmark" />
        </button>
      </div>
    </PortalModal>
  );
}
