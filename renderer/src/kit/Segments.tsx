import type { ButtonHTMLAttributes, HTMLAttributes, KeyboardEvent, ReactNode } from 'react';
import { classes } from './classes.js';
import { isComposing } from './keyboard.js';

/** A strip of segments: a tab strip or a radio group. "vm-segments--window-control" draws it as a window control. */
export function Segments({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div {...rest} className={classes('vm-segments', 'segments', className)} />;
}

export type SegmentProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'role'> & {
  role: 'tab' | 'radio';
  selected: boolean;
  children?: ReactNode;
};

/** One segment: a tab reports `selected` as selected, a radio as checked. */
export function Segment({ role, selected, className, children, ...rest }: SegmentProps) {
  const state = role === 'tab' ? { 'aria-selected': selected } : { 'aria-checked': selected };
  return (
    <button
      {...rest}
      {...state}
      type="button"
      role={role}
      className={classes('vm-segment', 'segment', selected && 'is-selected', className)}
    >
      <span>{children}</span>
    </button>
  );
}

const STEPS: Readonly<Record<string, number>> = Object.freeze({
  ArrowDown: 1,
  ArrowUp: -1,
  ArrowRight: 1,
  ArrowLeft: -1,
});

/**
 * A strip's arrow keys: the next or previous segment (wrapping; Left and Right follow the reading
 * direction), Home and End the first and last; the segment reached takes the focus and is chosen.
 */
export function arrowSegments(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || isComposing(event)) return;
  const strip = event.currentTarget;
  const keys = [
    ...strip.querySelectorAll<HTMLButtonElement>(':scope > [role="tab"], :scope > [role="radio"]'),
  ].filter((key) => !key.disabled);
  const at = keys.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0 || keys.length === 0) return;
  let to: number;
  if (event.key === 'Home') to = 0;
  else if (event.key === 'End') to = keys.length - 1;
  else {
    const step = STEPS[event.key];
    if (step === undefined) return;
    const flipped = event.key.startsWith('ArrowL') || event.key.startsWith('ArrowR');
    const rtl = flipped && getComputedStyle(strip).direction === 'rtl';
    to = (at + (rtl ? -step : step) + keys.length) % keys.length;
  }
  event.preventDefault();
  const next = keys[to]!;
  next.focus();
  if (next.getAttribute('aria-checked') !== 'true' && next.getAttribute('aria-selected') !== 'true')
    next.click();
}
