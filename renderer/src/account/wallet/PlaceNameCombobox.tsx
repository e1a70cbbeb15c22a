// A text field that offers the atlas' place names as the person types: a combobox with a list box whose
// active option is the input's active descendant.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { AtlasPlace } from '../../../../src/shared/vault/index.js';
import { isComposing } from '../../kit/keyboard.js';
import { WINDOW_TIMERS, type Timers } from '../../people/timers.js';
import { PLACE_NAME_DEBOUNCE_MS, PLACE_NAME_OPTIONS } from './vault-form.js';

export type PlaceNameComboboxProps = {
  value: string;
  label: string;
  maxLength: number;
  /** The search: the trimmed typed text to the places it finds. */
  places: (text: string) => Promise<readonly AtlasPlace[]>;
  onType: (text: string) => void;
  onChoose: (place: AtlasPlace) => void;
  /** The input's id, for the field's label. */
  id?: string;
  describedBy?: string;
  timers?: Timers;
  testId?: string;
};

export function PlaceNameCombobox({
  value,
  label,
  maxLength,
  places,
  onType,
  onChoose,
  id,
  describedBy,
  timers = WINDOW_TIMERS,
  testId,
}: PlaceNameComboboxProps) {
  const own = useId();
  const inputId = id ?? `${own}-input`;
  const listId = `${own}-list`;
  const optionId = (index: number) => `${own}-option-${index}`;
  const [open, setOpen] = useState(false);
  const [options, setOptions] = useState<readonly AtlasPlace[]>([]);
  const [active, setActive] = useState(0);
  const asked = useRef(0);

  // While open, each change of the text or of the search waits, then asks; only the latest ask counts.
  useEffect(() => {
    if (!open) return;
    const ask = ++asked.current;
    const handle = timers.set(() => {
      places(value.trim()).then(
        (found) => {
          if (asked.current !== ask) return;
          setOptions(found.slice(0, PLACE_NAME_OPTIONS));
          setActive(0);
        },
        () => {},
      );
    }, PLACE_NAME_DEBOUNCE_MS);
    return () => timers.clear(handle);
  }, [open, value, places, timers]);

  const showing = open && options.length > 0;
  const shownActive = Math.min(active, Math.max(options.length - 1, 0));

  const choose = (place: AtlasPlace | undefined) => {
    if (place === undefined) return;
    setOpen(false);
    onChoose(place);
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!showing || isComposing(event)) return;
    const count = options.length;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        setActive((shownActive + 1) % count);
        return;
      case 'ArrowUp':
        event.preventDefault();
        setActive((shownActive - 1 + count) % count);
        return;
      case 'Enter':
        event.preventDefault();
        choose(options[shownActive]);
        return;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        setOpen(false);
        return;
      default:
    }
  };

  return (
    <div className="place-combobox">
      <input
        id={inputId}
        className="vm-field"
        value={value}
        maxLength={maxLength}
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={showing}
        aria-controls={listId}
        aria-activedescendant={showing ? optionId(shownActive) : undefined}
        aria-describedby={describedBy}
        autoComplete="off"
        spellCheck={false}
        data-testid={testId}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        onChange={(event) => {
          setOpen(true);
          onType(event.target.value);
        }}
        onKeyDown={keyDown}
      />
      <div
        id={listId}
        role="listbox"
        aria-label={label}
        className="place-combobox__list"
        hidden={!showing}
        data-testid={testId === undefined ? undefined : `${testId}-list`}
      >
        {showing &&
          options.map((place, index) => (
            <div
              key={`${place.id}-${index}`}
              id={optionId(index)}
              role="option"
              aria-selected={index === shownActive}
              data-active={index === shownActive}
              className="place-combobox__option"
              // The press chooses without taking the focus from the input.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onPointerEnter={() => setActive(index)}
              onClick={() => choose(place)}
            >
              <bdi dir="auto">{place.value}</bdi>
              {place.name !== place.value && (
                <bdi dir="auto" className="place-combobox__name">
                  {place.name}
                </bdi>
              )}
            </div>
          ))}
      </div>
    </div>
  );
}
