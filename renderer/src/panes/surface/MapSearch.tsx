// The map surface's place search: a combobox in the pane's header whose list pops over the map.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Glyph } from '../../kit/Glyph.js';
import { isComposing } from '../../kit/keyboard.js';
import { keyClasses } from '../../kit/keys.js';
import { formatDistance } from '../../rules/format.js';
import { getLayout, setMapFound, useLayout } from '../../store/layout.js';
import { useTranslate } from '../../store/translate.js';
import { PLACE_QUERY_MAX, placeRefusalText, usePlaceSearch, type PlaceSuggestion } from './place-search.js';

export type MapSearchProps = {
  /** Told whether the suggestion list is open, and false when the box goes. */
  readonly onListChange: (open: boolean) => void;
};

/**
 * The search's bias point: the camera's middle, with its longitude brought within ±180 (a panned map runs
 * past it). A camera the map reported before it had a size may hold no point at all: then there is none,
 * rather than a point the channel refuses and a search that fails.
 */
export const nearCamera = (camera: { lat: number; lng: number } | null = getLayout().mapCamera) => {
  if (camera === null || !Number.isFinite(camera.lat) || !Number.isFinite(camera.lng)) return null;
  if (Math.abs(camera.lat) > 90) return null;
  const lng = Math.abs(camera.lng) <= 180 ? camera.lng : ((((camera.lng + 180) % 360) + 360) % 360) - 180;
  return { lat: camera.lat, lng };
};

/** The active row after a move, kept within a list of `count`. */
export const stepActive = (at: number, step: number, count: number): number =>
  count === 0 ? 0 : Math.max(0, Math.min(count - 1, at + step));

export function MapSearch({ onListChange }: MapSearchProps) {
  const t = useTranslate();
  const id = useId();
  const search = usePlaceSearch(() => nearCamera());
  const found = useLayout((layout) => layout.mapFound);
  const field = useRef<HTMLInputElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(0);
  const [picking, setPicking] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const { query, suggestions, refusal } = search;
  const note =
    refusal !== null
      ? placeRefusalText(t, refusal)
      : search.answered && suggestions.length === 0
        ? t('location.no_results')
        : null;
  const open = focused && query !== '' && !dismissed && (suggestions.length > 0 || note !== null);
  const shownActive = Math.min(active, Math.max(suggestions.length - 1, 0));

  const told = useRef(onListChange);
  useLayoutEffect(() => {
    told.current = onListChange;
  });
  useEffect(() => {
    told.current(open);
  }, [open]);
  useEffect(() => () => told.current(false), []);

  // The list sits in the top layer under the field, so no pane around it clips it.
  useLayoutEffect(() => {
    const node = popover.current;
    const anchor = field.current;
    if (node === null || anchor === null || typeof node.showPopover !== 'function') return;
    if (!open) {
      if (node.matches(':popover-open')) node.hidePopover();
      return;
    }
    const box = anchor.getBoundingClientRect();
    node.style.left = `${box.left}px`;
    node.style.top = `${box.bottom + 4}px`;
    node.style.width = `${Math.max(box.width, 280)}px`;
    if (!node.matches(':popover-open')) node.showPopover();
  }, [open, suggestions, note]);

  const pick = async (suggestion: PlaceSuggestion | undefined) => {
    if (suggestion === undefined || picking) return;
    setPicking(true);
    const answer = await search.pick(suggestion);
    if (!alive.current) return;
    setPicking(false);
    if (typeof answer !== 'object') return;
    setMapFound({
      name: answer.name,
      lat: answer.lat,
      lng: answer.lng,
      poiId: answer.poiId,
      address: answer.address,
    });
    field.current?.blur();
  };

  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isComposing(event)) return;
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step !== 0) {
      if (!open) return;
      event.preventDefault();
      setActive((at) => stepActive(Math.min(at, suggestions.length - 1), step, suggestions.length));
      return;
    }
    if (event.key === 'Enter') {
      if (!open || picking) return;
      event.preventDefault();
      void pick(suggestions[shownActive]);
      return;
    }
    if (event.key === 'Escape') {
      if (open) setDismissed(true);
      else if (query !== '') search.clear();
      else return;
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const clearAll = useCallback(() => {
    search.clear();
    setMapFound(null);
    field.current?.focus();
  }, [search]);

  const label = t('location.search_placeholder');
  const listId = `${id}-list`;
  const rowId = (index: number) => `${id}-row-${index}`;
  const value = query !== '' ? query : (found?.name ?? '');

  return (
    <div className="vm-map-search" data-testid="map-search">
      <Glyph name="magnifyingglass" className="vm-map-search__glyph" />
      <input
        ref={field}
        className="vm-field vm-map-search__field"
        type="text"
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={open && suggestions.length > 0 ? rowId(shownActive) : undefined}
        placeholder={label}
        maxLength={PLACE_QUERY_MAX}
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        disabled={refusal === 'disabled'}
        value={value}
        onChange={(event) => {
          search.type(event.target.value);
          setDismissed(false);
          setActive(0);
        }}
        onFocus={(event) => {
          setFocused(true);
          if (query === '') event.target.select();
        }}
        onBlur={() => setFocused(false)}
        onKeyDown={keyDown}
        data-testid="map-search-field"
      />
      {(query !== '' || found !== null) && (
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('map_mode.clear_focus')}
          title={t('map_mode.clear_focus')}
          onClick={clearAll}
          data-testid="map-search-clear"
        >
          <Glyph name="xmark-circle" />
        </button>
      )}
      <div
        ref={popover}
        popover="manual"
        className="vm-map-search__popover"
        // A press inside the list must not take focus from the field.
        onMouseDown={(event) => event.preventDefault()}
        data-testid="map-search-list"
      >
        {note !== null && (
          <p className="vm-map-search__note" role="status">
            {note}
          </p>
        )}
        <ul id={listId} role="listbox" aria-label={label} className="vm-map-search__list">
          {suggestions.map((suggestion, index) => (
            <li
              key={suggestion.id}
              id={rowId(index)}
              role="option"
              aria-selected={index === shownActive}
              className="vm-map-search__row"
              data-active={index === shownActive ? '' : undefined}
              onClick={() => void pick(suggestion)}
            >
              <span className="vm-map-search__name">{suggestion.name}</span>
              {suggestion.address !== null && (
                <span className="vm-map-search__address">{suggestion.address}</span>
              )}
              {suggestion.distance !== null && (
                <span className="vm-map-search__distance">{formatDistance(suggestion.distance)}</span>
              )}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
