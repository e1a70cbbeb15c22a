import type { KeyboardEvent } from 'react';
import { isKey } from '../kit/keyboard.js';
import { Segment, Segments } from '../kit/Segments.js';

const NEXT = ['ArrowRight', 'ArrowDown'];
const BEFORE = ['ArrowLeft', 'ArrowUp'];

export type ChoiceSegmentsProps<V extends string> = {
  value: V;
  options: readonly (readonly [V, string])[];
  onPick: (value: V) => void;
  disabled?: boolean;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  testId?: string;
};

/**
 * A radio group of segments: Tab reaches the chosen one, arrow keys move to the next or the one before and
 * pick it, as a radio group does. Every press picks, the chosen segment's too; the caller decides what a
 * pick of the shown value means.
 */
export function ChoiceSegments<V extends string>({
  value,
  options,
  onPick,
  disabled = false,
  label,
  labelledBy,
  describedBy,
  testId,
}: ChoiceSegmentsProps<V>) {
  const chosen = options.some(([option]) => option === value) ? value : options[0]?.[0];
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = NEXT.some((key) => isKey(event, key)) ? 1 : BEFORE.some((key) => isKey(event, key)) ? -1 : 0;
    if (step === 0 || disabled) return;
    event.preventDefault();
    const at = options.findIndex(([option]) => option === chosen);
    const to = (at + step + options.length) % options.length;
    const picked = options[to];
    if (picked === undefined) return;
    event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')[to]?.focus();
    onPick(picked[0]);
  };
  return (
    <Segments
      role="radiogroup"
      aria-label={labelledBy === undefined ? label : undefined}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-disabled={disabled || undefined}
      data-testid={testId}
      onKeyDown={keyDown}
    >
      {options.map(([option, text]) => (
        <Segment
          key={option}
          role="radio"
          selected={option === value}
          tabIndex={option === chosen ? 0 : -1}
          disabled={disabled}
          data-value={option}
          onClick={() => onPick(option)}
        >
          {text}
        </Segment>
      ))}
    </Segments>
  );
}
