import type { ButtonHTMLAttributes, HTMLAttributes, ReactNode } from 'react';
import { classes } from './classes.js';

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
