// A radio group of rows, the chosen one with a checkmark; arrow keys move the choice, as radios do.
import { useRef, type KeyboardEvent } from 'react';
import { Glyph } from '../kit/Glyph.js';

export type RadioOption = { readonly value: string; readonly label: string };

const NEXT: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

export function RadioList({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: readonly RadioOption[];
  value: string;
  onChoose: (value: string) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const chosen = options.findIndex((option) => option.value === value);
  const focusable = chosen === -1 ? 0 : chosen;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = NEXT[event.key];
    if (step === undefined || options.length === 0) return;
    event.preventDefault();
    const from = options.findIndex((option) => option.value === (event.target as HTMLElement).dataset.value);
    const index = ((from === -1 ? focusable : from) + step + options.length) % options.length;
    const option = options[index];
    if (option === undefined) return;
    list.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[index]?.focus();
    if (option.value !== value) onChoose(option.value);
  };

  return (
    <div ref={list} className="radio-list" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {options.map((option, index) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          className="radio-list__row"
          aria-checked={option.value === value}
          tabIndex={index === focusable ? 0 : -1}
          data-value={option.value}
          onClick={() => {
            if (option.value !== value) onChoose(option.value);
          }}
        >
          <span className="radio-list__label">{option.label}</span>
          {option.value === value && <Glyph name="checkmark" className="radio-list__check" />}
        </button>
      ))}
    </div>
  );
}
