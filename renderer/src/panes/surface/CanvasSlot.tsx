// The placeholder a main-process view is drawn over: it keeps the main side told where the element is,
// hides the view while something of the window's own lies above it, and stands a map's still picture in
// the view's place on request.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CanvasEvent, CanvasFailure } from '../../../../src/shared/canvas/events.js';
import type { CanvasTarget } from '../../../../src/shared/ipc/contract/canvas.js';
import { IpcCallError, ipcInvoke, ipcListen } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { useUnderModal } from '../../kit/Modal.js';
import { classes } from '../../kit/classes.js';
import { useTranslate } from '../../store/translate.js';
import { HIDDEN_RECT, STILL_HOLD_MS, rectOf, slotHidden, stillBytes, targetKey } from './slot-rules.js';

export {
  BUBBLE_SLOT,
  HIDDEN_RECT,
  PLACE_PICKER_SLOT,
  STILL_HOLD_MS,
  rectOf,
  type SlotRect,
} from './slot-rules.js';

export type CanvasSlotProps = {
  /** The slot's name, unique in the window: a lower-case letter, then up to 39 of [a-z0-9-]. */
  readonly slot: string;
  readonly target: CanvasTarget;
  /** A slot whose view this one's goes under; read when attaching only. */
  readonly below?: string;
  /** An element whose size changes also move the view. */
  readonly follows?: HTMLElement | null;
  /** Stands the map's still picture in the view's place, and hides the view once it is painted. */
  readonly still?: boolean;
  readonly onAttached?: () => void;
  /** Each event of this slot's view. */
  readonly onEvent?: (event: CanvasEvent) => void;
  readonly className?: string;
  readonly testId?: string;
};

/** The words a failed view shows above its Retry key. */
const FAILURE_TEXT = {
  not_found: 'surface.view_not_found',
  load_failed: 'surface.view_load_failed',
  crashed: 'surface.view_crashed',
  unavailable: 'surface.view_unavailable',
} as const satisfies Record<CanvasFailure, string>;

/** What a refused attach or move means to the person. */
const failureOf = (error: unknown): CanvasFailure =>
  error instanceof IpcCallError && error.code === 'not_found' ? 'not_found' : 'unavailable';

const isEvent = (value: unknown): value is CanvasEvent =>
  typeof value === 'object' && value !== null && typeof (value as { slot?: unknown }).slot === 'string';

/** One named slot of the window: the main side's view of `target` sits exactly over this element. */
export function CanvasSlot({
  slot,
  target,
  below,
  follows = null,
  still = false,
  onAttached,
  onEvent,
  className,
  testId = 'canvas-slot',
}: CanvasSlotProps) {
  const t = useTranslate();
  const underModal = useUnderModal();
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState<CanvasFailure | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [picture, setPicture] = useState<string | null>(null);
  const [stillReady, setStillReady] = useState(false);
  const hidden = slotHidden(underModal, still, stillReady);

  const latest = useRef({ onAttached, onEvent, below });
  useLayoutEffect(() => {
    latest.current = { onAttached, onEvent, below };
  });

  // The live cycle's measure, for a change of the hidden rule to send at once.
  const hiddenNow = useRef(hidden);
  const measureNow = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (hiddenNow.current === hidden) return;
    hiddenNow.current = hidden;
    measureNow.current?.();
  }, [hidden]);

  const targetText = targetKey(target);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    let alive = true;
    // Once the view is gone there is nothing to move until a new cycle attaches it again.
    let down = false;
    setFailed(null);
    const fail = (reason: CanvasFailure) => {
      if (!alive) return;
      down = true;
      setFailed(reason);
    };
    const detach = () => {
      ipcInvoke('canvas:detach', { slot }).catch(() => {
        if (alive) setFailed((now) => now ?? 'unavailable');
      });
    };
    // Attached hidden while a dialog covers the slot, so the view never shows over it, not even once.
    const bounds = hiddenNow.current ? HIDDEN_RECT : rectOf(element);
    let sent = JSON.stringify(bounds);
    const { below: under } = latest.current;
    ipcInvoke('canvas:attach', {
      slot,
      target: JSON.parse(targetText) as CanvasTarget,
      bounds,
      ...(under !== undefined ? { below: under } : {}),
    }).then(
      () => {
        if (alive) latest.current.onAttached?.();
      },
      (error: unknown) => fail(failureOf(error)),
    );

    const measure = () => {
      if (!alive || down) return;
      const next = hiddenNow.current ? HIDDEN_RECT : rectOf(element);
      const text = JSON.stringify(next);
      // The main side already holds this rectangle.
      if (text === sent) return;
      sent = text;
      ipcInvoke('canvas:setBounds', { slot, bounds: next }).catch((error: unknown) => {
        if (!alive || down) return;
        fail(failureOf(error));
        detach();
      });
    };
    measureNow.current = measure;
    measure();

    // The document element's size changes with the window's and with the zoom.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(document.documentElement);
    if (follows !== null) observer.observe(follows);

    const stopListening = ipcListen('canvas:event', (event: unknown) => {
      if (!alive || !isEvent(event) || event.slot !== slot) return;
      latest.current.onEvent?.(event);
      if (event.type === 'failed') {
        fail(event.reason in FAILURE_TEXT ? event.reason : 'load_failed');
        detach();
      }
    });

    return () => {
      alive = false;
      if (measureNow.current === measure) measureNow.current = null;
      observer.disconnect();
      stopListening();
      ipcInvoke('canvas:detach', { slot }).catch(() => {});
    };
  }, [slot, targetText, attempt, follows]);

  // The still picture waiting for its own paint: the view hides two frames after the <img> has loaded and
  // decoded it, so the person never sees a gap however slowly the page runs.
  const painting = useRef<{ url: string; frame: number } | null>(null);

  useEffect(() => {
    if (!still) {
      setStillReady(false);
      const timer = setTimeout(() => setPicture(null), STILL_HOLD_MS);
      return () => clearTimeout(timer);
    }
    let live = true;
    const none = () => {
      if (!live) return;
      setPicture(null);
      setStillReady(true);
    };
    void (async () => {
      const bytes = stillBytes(await ipcInvoke('canvas:still', { slot }).catch(() => null));
      if (!live) return;
      if (bytes === null) return none();
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      try {
        const image = new Image();
        image.src = url;
        await image.decode();
      } catch {
        // A picture that does not decode is no picture: the view still gives way.
        URL.revokeObjectURL(url);
        return none();
      }
      if (!live) {
        URL.revokeObjectURL(url);
        return;
      }
      painting.current = { url, frame: 0 };
      setPicture(url);
    })();
    return () => {
      live = false;
      const waiting = painting.current;
      painting.current = null;
      if (waiting !== null) cancelAnimationFrame(waiting.frame);
    };
  }, [still, slot]);

  /** The shown <img> has its picture: once decoded, two frames put it on screen before the view hides. */
  const stillLoaded = (image: HTMLImageElement) => {
    const waiting = painting.current;
    if (waiting === null || image.getAttribute('src') !== waiting.url) return;
    const ready = () => {
      if (painting.current !== waiting) return;
      waiting.frame = requestAnimationFrame(() => {
        waiting.frame = requestAnimationFrame(() => {
          if (painting.current !== waiting) return;
          painting.current = null;
          setStillReady(true);
        });
      });
    };
    image.decode().then(ready, ready);
  };

  /** The shown <img> could not draw its picture: nothing stands in, and the view still gives way. */
  const stillFailed = (image: HTMLImageElement) => {
    const waiting = painting.current;
    if (waiting === null || image.getAttribute('src') !== waiting.url) return;
    painting.current = null;
    setPicture(null);
    setStillReady(true);
  };

  // A picture's address is let go when it is replaced or the slot goes.
  useEffect(() => {
    if (picture === null) return;
    return () => URL.revokeObjectURL(picture);
  }, [picture]);

  return (
    <div
      ref={box}
      className={classes('vm-canvas-slot', className)}
      data-testid={testId}
      data-slot={slot}
      data-failed={failed ?? undefined}
      data-still={hidden && picture !== null ? '' : undefined}
      data-hidden={hidden ? '' : undefined}
    >
      {picture !== null && (
        <img
          className="vm-canvas-slot-still"
          src={picture}
          alt=""
          draggable={false}
          data-testid="canvas-still"
          onLoad={(event) => stillLoaded(event.currentTarget)}
          onError={(event) => stillFailed(event.currentTarget)}
        />
      )}
      {failed !== null && (
        <div className="vm-canvas-slot-retry" role="alert" data-testid="canvas-failed">
          <p className="vm-canvas-slot-failure">{t(FAILURE_TEXT[failed])}</p>
          <Button
            tone="secondary"
            data-testid="canvas-retry"
            onClick={() => setAttempt((count) => count + 1)}
          >
            {t('common.retry')}
          </Button>
        </div>
      )}
    </div>
  );
}
