import { useEffect, useRef, useState } from 'react';

export type StillPictureProps = {
  src: string;
  alt: string;
  className?: string;
  /** Data attributes laid on the canvas. */
  data?: Readonly<Record<`data-${string}`, string>>;
  onLoad?: () => void;
  onError?: () => void;
};

/**
 * A picture drawn as its still first frame: a hidden picture loads it, then a canvas of its natural size
 * shows the frame. A canvas the engine cannot make at that size is the picture's load error.
 */
export function StillPicture({ src, alt, className, data, onLoad, onError }: StillPictureProps) {
  const picture = useRef<HTMLImageElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [drawn, setDrawn] = useState(false);
  const told = useRef({ onLoad, onError });
  told.current = { onLoad, onError };

  useEffect(() => {
    const image = picture.current;
    const board = canvas.current;
    if (image === null || board === null) return;
    let live = true;
    setDrawn(false);
    const draw = () => {
      if (!live) return;
      try {
        board.width = image.naturalWidth;
        board.height = image.naturalHeight;
        const context = board.getContext('2d');
        // A canvas too large for the engine has no context, or reads back as smaller than asked.
        if (
          context === null ||
          board.width !== image.naturalWidth ||
          board.height !== image.naturalHeight ||
          image.naturalWidth === 0
        )
          throw new Error('no canvas of that size');
        context.drawImage(image, 0, 0);
        if (context.isContextLost?.() === true) throw new Error('the canvas was lost');
      } catch {
        board.width = 0;
        board.height = 0;
        told.current.onError?.();
        return;
      }
      setDrawn(true);
      told.current.onLoad?.();
    };
    const failed = () => {
      if (live) told.current.onError?.();
    };
    image.addEventListener('load', draw);
    image.addEventListener('error', failed);
    if (image.complete && image.naturalWidth > 0) draw();
    return () => {
      live = false;
      image.removeEventListener('load', draw);
      image.removeEventListener('error', failed);
    };
  }, [src]);

  return (
    <>
      <img ref={picture} src={src} alt="" hidden />
      <canvas
        ref={canvas}
        role="img"
        aria-label={alt}
        className={className}
        hidden={!drawn}
        data-still=""
        {...data}
      />
    </>
  );
}
