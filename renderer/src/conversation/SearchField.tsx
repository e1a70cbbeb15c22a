import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { classes } from '../kit/classes.js';
import { Glyph } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { useTranslate } from '../store/translate.js';

export type SearchFieldProps = {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  className?: string;
  clearable?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  testId?: string;
  boxTestId?: string;
  /** The list the field controls as a combobox, and its active option's id. */
  listbox?: { id: string; active: string | null };
  children?: ReactNode;
};

/** The window's search input: a search box with the magnifying glass, and a clear key when asked. */
export function SearchField({
  value,
  onChange,
  placeholder,
  className,
  clearable = false,
  autoFocus = false,
  maxLength,
  onKeyDown,
  testId,
  boxTestId,
  listbox,
  children,
}: SearchFieldProps) {
  const t = useTranslate();
  const input = useRef<HTMLInputElement>(null);
  const clearing = clearable && value !== '';
  const clear = () => {
    onChange('');
    input.current?.focus();
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (clearing && isKey(event, 'Escape')) {
      event.preventDefault();
      event.stopPropagation();
      clear();
      return;
    }
    onKeyDown?.(event);
  };
  return (
    <div role="search" className={classes('vm-search', className)} data-testid={boxTestId}>
      <Glyph name="magnifyingglass" className="vm-search__glass" />
      <input
        ref={input}
        type="search"
        className="vm-search__input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        autoFocus={autoFocus}
        maxLength={maxLength}
        data-testid={testId}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={keyDown}
        {...(listbox
          ? {
              role: 'combobox',
              'aria-controls': listbox.id,
              'aria-expanded': true,
              'aria-autocomplete': 'list' as const,
              'aria-activedescendant': listbox.active ?? undefined,
            }
          : {})}
      />
      {clearing && (
        <button
          type="button"
          className="vm-search__clear"
          aria-label={t('search.clear')}
          title={t('search.clear')}
          data-testid={testId === undefined ? undefined : `${testId}-clear`}
          onClick={clear}
        >
          <Glyph name="xmark" />
        </button>
      )}
      {children}
    </div>
  );
}
