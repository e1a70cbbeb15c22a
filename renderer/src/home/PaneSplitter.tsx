import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { pageZoom } from '../kit/page-zoom.js';
import { DEFAULT_WIDTHS } from '../rules/shared.js';
import { setWidths } from '../store/layout.js';
import {
  dragDivider,
  paneBounds,
  type Pane,
  type PaneLeasts,
  type SizedPane,
} from '../store/layout-rules.js';
import type { PaneWidths } from '../store/records.js';

/** The layout as it was drawn: fitted widths, the window's width, the shown panes and the leasts. */
export type DrawnLayout = {
  readonly widths: PaneWidths;
  readonly windowWidth: number;
  readonly panes: readonly Pane[];
  readonly leasts: PaneLeasts;
};

/** A divider moves this far for each arrow key. */
export const ARROW_STEP = 16;

const RESIZING = 'resizing';

/** -1 when the document reads right to left: a drag then moves the other way across the panes. */
function readingSign(): number {
  return document.documentElement.dir === 'rtl' ? -1 : 1;
}

/** The divider's index among the panes: after the list, before a side pane. */
function dividerOf(pane: SizedPane, panes: readonly Pane[]): number {
  const at = panes.indexOf(pane);
  return pane === 'list' ? at + 1 : at;
}

function moved(drawn: DrawnLayout, pane: SizedPane, delta: number): PaneWidths {
  return dragDivider(
    drawn.widths,
    drawn.windowWidth,
    drawn.panes,
    dividerOf(pane, drawn.panes),
    delta,
    drawn.leasts,
  );
}

/**
 * The divider beside a pane: dragged with the pointer (the whole distance from the press applied to the
 * layout as it was drawn then), moved 16 px by the arrow keys, sent toward the pane's default width by a
 * double click.
 */
export function PaneSplitter({ pane, drawn, label }: { pane: SizedPane; drawn: DrawnLayout; label: string }) {
  const drag = useRef<{ pointer: number; x: number; drawn: DrawnLayout } | null>(null);

  const end = (): void => {
    drag.current = null;
    document.documentElement.removeAttribute(`data-${RESIZING}`);
  };

  // A splitter that goes during a drag must not leave the whole window marked as resizing.
  useEffect(
    () => () => {
      if (drag.current !== null) end();
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, x: event.clientX, drawn };
    document.documentElement.setAttribute(`data-${RESIZING}`, pane);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const held = drag.current;
    if (held === null || held.pointer !== event.pointerId) return;
    // The pointer moves in the window's pixels, the widths are the page's: a root zoom is divided out.
    const delta = ((event.clientX - held.x) / pageZoom()) * readingSign();
    setWidths(moved(held.drawn, pane, delta));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current !== null && drag.current.pointer === event.pointerId) end();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === 'ArrowRight' ? ARROW_STEP : event.key === 'ArrowLeft' ? -ARROW_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    setWidths(moved(drawn, pane, step * readingSign()));
  };

  const onDoubleClick = (): void => {
    const toward = DEFAULT_WIDTHS[pane] - drawn.widths[pane];
    setWidths(moved(drawn, pane, pane === 'list' ? toward : -toward));
  };

  const bounds = paneBounds(pane, drawn.leasts);
  return (
    <div
      className="pane-splitter"
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuenow={drawn.widths[pane]}
      aria-valuemin={bounds.min}
      aria-valuemax={bounds.max}
      tabIndex={0}
      data-testid={`splitter-${pane}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onKeyDown={onKeyDown}
      onDoubleClick={onDoubleClick}
    />
  );
}
