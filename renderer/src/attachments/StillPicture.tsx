import { useCallback, useEffect, useRef, useState } from 'react';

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
  // The source whose outcome was reported: each is reported once.
  const settled = useRef<string | null>(null);
  useEffect(() => {
    told.current = { onLoad, onError };
  });

  const failed = useCallback(() => {
    if (settled.current === src) return;
    settled.current = src;
    setDrawn(false);
    told.current.onError?.();
  }, [src]);

  const draw = useCallback(() => {
    const image = picture.current;
    const board = canvas.current;
    if (image === null || board === null || settled.current === src) return;
    try {
      board.width = image.naturalWidth;
      board.height = image.naturalHeight;
      const context = board.getContext('2d');
      // A canvas too large for the engine has no context, reads back smaller, or is lost once drawn on.
      if (
        context === null ||
        image.naturalWidth === 0 ||
        board.width !== image.naturalWidth ||
        board.height !== image.naturalHeight
      )
        throw new Error('no canvas of that size');
      context.drawImage(image, 0, 0);
      if (context.isContextLost?.() === true) throw new Error('the canvas was lost');
    } catch {
      board.width = 0;
      board.height = 0;
      failed();
      return;
    }
    settled.current = src;
    setDrawn(true);
    told.current.onLoad?.();
  }, [src, failed]);

  // A picture that finished before it was attached.
  useEffect(() => {
    const image = picture.current;
    if (image === null || !image.complete) return;
    if (image.naturalWidth > 0) draw();
    else failed();
  }, [draw, failed]);

  return (
    <>
      <img ref={picture} src={src} alt="" hidden onLoad={draw} onError={failed} />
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
