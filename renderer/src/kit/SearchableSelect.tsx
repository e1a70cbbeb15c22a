import {
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ToggleEvent,
} from 'react';
import { searchFold } from '../../../src/shared/messages/rules.js';
import { useTranslate } from '../store/translate.js';
import { classes } from './classes.js';
import { Glyph } from './Glyph.js';
import { isComposing, isKey } from './keyboard.js';
import { selectClasses } from './Select.js';

export type SelectOption = { value: string; label: string; short?: string };

/** How far PageUp and PageDown move the active option. */
export const SELECT_PAGE_STEP = 10;

export type SearchableSelectProps = {
  value: string;
  options: readonly SelectOption[];
  change: (value: string) => void;
  label: string;
  emptyText: string;
  disabled?: boolean;
  className?: string;
  testId?: string;
};

/** The options whose folded label holds the folded, trimmed search text, in their order. */
export function filterOptions(options: readonly SelectOption[], search: string): readonly SelectOption[] {
  const folded = searchFold(search.trim());
  if (folded === '') return options;
  return options.filter((option) => searchFold(option.label).includes(folded));
}

const STEPS: Readonly<Record<string, number>> = Object.freeze({
  ArrowDown: 1,
  ArrowUp: -1,
  PageDown: SELECT_PAGE_STEP,
  PageUp: -SELECT_PAGE_STEP,
});

/** The active index after a move, kept inside a list of `count` (0 when it is empty). */
export function clampActive(at: number, step: number, count: number): number {
  return count === 0 ? 0 : Math.max(0, Math.min(count - 1, at + step));
}

/** A select whose popover list has a search field, for lists too long to scroll through. */
export function SearchableSelect({
  value,
  options,
  change,
  label,
  emptyText,
  disabled = false,
  className,
  testId,
}: SearchableSelectProps) {
  const t = useTranslate();
  const id = useId();
  const popover = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLButtonElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [active, setActive] = useState(0);
  // The next scroll centres the active option (on opening) or only brings it into view.
  const centre = useRef(false);
  const shown = useMemo(() => filterOptions(options, text), [options, text]);
  const chosen = options.find((option) => option.value === value);
  const fieldText = chosen === undefined ? value : (chosen.short ?? chosen.label);
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;

  useLayoutEffect(() => {
    if (!open) return;
    const node = document.getElementById(`${id}-option-${active}`);
    node?.scrollIntoView?.({ block: centre.current ? 'center' : 'nearest' });
    centre.current = false;
  }, [id, open, active, shown]);

  // The list is reset as it opens (beforetoggle runs inside the opening), not on toggle, which is queued:
  // text typed into the search before the queued event ran was wiped and Enter took the unfiltered list.
  const opening = (event: ToggleEvent<HTMLDivElement>) => {
    if (event.newState !== 'open') return;
    setText('');
    const at = options.findIndex((option) => option.value === value);
    setActive(at < 0 ? 0 : at);
    centre.current = true;
    const anchor = field.current?.getBoundingClientRect();
    const node = popover.current;
    if (anchor !== undefined && node !== null) {
      node.style.left = `${anchor.left}px`;
      node.style.top = `${anchor.bottom + 4}px`;
      node.style.minWidth = `${anchor.width}px`;
    }
  };

  // Keys typed right after the opening press belong to the search. The toggle event that focuses it is
  // queued behind input, so the engine's own popover focusing (autofocus, run as it shows) moves them there.
  useLayoutEffect(() => {
    search.current?.setAttribute('autofocus', '');
  }, []);

  const toggled = (event: ToggleEvent<HTMLDivElement>) => {
    const shownNow = event.newState === 'open';
    setOpen(shownNow);
    if (shownNow && document.activeElement !== search.current) search.current?.focus();
  };

  const choose = (option: SelectOption | undefined) => {
    if (option === undefined) return;
    popover.current?.hidePopover();
    if (option.value !== value) change(option.value);
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    const step = STEPS[event.key];
    if (step !== undefined) {
      event.preventDefault();
      setActive((at) => clampActive(at, step, shown.length));
      return;
    }
    if (isKey(event, 'Enter')) {
      event.preventDefault();
      choose(shown[active]);
    }
  };

  return (
    <span className={classes(selectClasses.picker, className)}>
      <span id={`${id}-label`} hidden>
        {label}
      </span>
      <button
        ref={field}
        type="button"
        id={`${id}-value`}
        className={selectClasses.field}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-value`}
        disabled={disabled}
        popoverTarget={`${id}-popover`}
        data-testid={testId}
      >
        <span className={selectClasses.value}>{fieldText}</span>
        <Glyph name="chevron-down" className={selectClasses.chevron} />
      </button>
      <div
        ref={popover}
        id={`${id}-popover`}
        popover="auto"
        className="vm-select__popover"
        onBeforeToggle={opening}
        onToggle={toggled}
      >
        <span className="vm-search">
          <Glyph name="magnifyingglass" />
          <input
            ref={search}
            type="search"
            className={selectClasses.search}
            value={text}
            placeholder={t('common.search_placeholder')}
            aria-label={label}
            role="combobox"
            aria-expanded={open}
            aria-controls={listId}
            aria-activedescendant={shown.length > 0 ? optionId(active) : undefined}
            autoComplete="off"
            spellCheck={false}
            data-testid={testId === undefined ? undefined : `${testId}-search`}
            onChange={(event) => {
              setText(event.target.value);
              setActive(0);
            }}
            onKeyDown={keyDown}
          />
        </span>
        {shown.length === 0 ? (
          <p role="status" className={selectClasses.empty}>
            {emptyText}
          </p>
        ) : (
          <div role="listbox" id={listId} aria-label={label} className={selectClasses.list}>
            {shown.map((option, index) => (
              <div
                key={option.value}
                id={optionId(index)}
                role="option"
                aria-selected={option.value === value}
                data-active={index === active}
                className={selectClasses.option}
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => choose(option)}
              >
                {option.label}
              </div>
            ))}
          </div>
        )}
      </div>
    </span>
  );
}
