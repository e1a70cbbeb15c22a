// The place picker: a dialog with the place search beside a map under a fixed centre pin; "Use this
// place" hands back the chosen place, else what is named at the map's centre.
import { useCallback, useEffect, useRef } from 'react';
import type { CanvasEvent } from '../../../../src/shared/canvas/events.js';
import type { CanvasTarget } from '../../../../src/shared/ipc/contract/canvas.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { PortalModal } from '../../kit/Modal.js';
import { useTranslate } from '../../store/translate.js';
import { CanvasSlot } from './CanvasSlot.js';
import { PLACE_PICKER_SLOT, usePlacePicker, type Camera, type PlacePurpose } from './place-picker-state.js';
import { PLACE_QUERY_MAX, placeRefusalText, type LatLng, type PlaceResult } from './place-search.js';

export { PLACE_PICKER_SLOT, PLACE_DRIFT_M, type PlacePurpose } from './place-picker-state.js';

export type PlacePickerProps = {
  readonly purpose: PlacePurpose;
  readonly initial: LatLng | null;
  readonly onPick: (place: PlaceResult) => void;
  readonly onClose: () => void;
};

const MAP_TARGET: CanvasTarget = Object.freeze({ family: 'map' });

/** A point as the pinned row shows it: latitude and longitude to five places. */
export const pointText = (point: LatLng): string => `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;

/** Tells the picker's map what to draw: no places, the centre pin, and the view asked of it. */
function sendPickState(view: Camera | null): void {
  ipcInvoke('canvas:mapState', {
    slot: PLACE_PICKER_SLOT,
    state: { places: [], focus: null, pick: true, view },
  }).catch(() => {
    // Without a map token the slot shows its own failure.
  });
}

export function PlacePicker({ purpose, initial, onPick, onClose }: PlacePickerProps) {
  const t = useTranslate();
  const picker = usePlacePicker({ purpose, initial, onPick });
  const { search, chosen, camera, view, resolving, refusal } = picker;

  const viewRef = useRef(view);
  useEffect(() => {
    viewRef.current = view;
    sendPickState(view);
  }, [view]);
  const resend = useCallback(() => sendPickState(viewRef.current), []);
  const { onCamera } = picker;
  const onEvent = useCallback(
    (event: CanvasEvent) => {
      if (event.type === 'camera') onCamera(event.camera, event.gesture);
      else if (event.type === 'loaded') resend();
    },
    [onCamera, resend],
  );

  const label = t('location.search_placeholder');
  const under = chosen?.address ?? (camera === null ? null : pointText(camera));
  const note =
    refusal !== null
      ? placeRefusalText(t, refusal)
      : search.answered && search.suggestions.length === 0
        ? t('location.no_results')
        : null;

  return (
    <PortalModal label={label} className="vm-place-picker" close={onClose} testId="place-picker">
      <div className="vm-place-picker__head">
        <label className="vm-place-picker__search">
          <Glyph name="magnifyingglass" />
          <input
            className="vm-field"
            type="search"
            data-autofocus
            aria-label={label}
            placeholder={label}
            spellCheck={false}
            autoComplete="off"
            maxLength={PLACE_QUERY_MAX}
            disabled={refusal === 'disabled'}
            value={search.query}
            onChange={(event) => search.type(event.target.value)}
            data-testid="place-picker-query"
          />
        </label>
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('common.close')}
          title={t('common.close')}
          onClick={onClose}
        >
          <Glyph name="xmark" />
        </button>
      </div>
      <div className="vm-place-picker__body">
        <div className="vm-place-picker__results">
          <div className="vm-place-picker__pinned" data-testid="place-picker-pinned">
            <Glyph name="pin" />
            <div className="vm-place-picker__lines">
              <span className="vm-place-picker__name">
                {chosen !== null && chosen.name !== '' ? chosen.name : t('location.pinned_row')}
              </span>
              {under !== null && <span className="vm-place-picker__address">{under}</span>}
            </div>
          </div>
          {note !== null && (
            <p className="vm-place-picker__note" role="status" data-testid="place-picker-note">
              {note}
            </p>
          )}
          <ul className="vm-place-picker__list">
            {search.suggestions.map((suggestion) => (
              <li key={suggestion.id}>
                <button
                  type="button"
                  className="vm-place-picker__row"
                  disabled={resolving}
                  onClick={() => void picker.choose(suggestion)}
                >
                  <span className="vm-place-picker__name">{suggestion.name}</span>
                  {suggestion.address !== null && (
                    <span className="vm-place-picker__address">{suggestion.address}</span>
                  )}
                </button>
              </li>
            ))}
          </ul>
        </div>
        <div className="vm-place-picker__map">
          <CanvasSlot
            slot={PLACE_PICKER_SLOT}
            target={MAP_TARGET}
            onAttached={resend}
            onEvent={onEvent}
            testId="place-picker-map"
          />
        </div>
      </div>
      <div className="vm-place-picker__foot">
        {resolving && (
          <span className="vm-place-picker__resolving" role="status">
            {t('location.resolving')}
          </span>
        )}
        <Button tone="secondary" onClick={onClose}>
          {t('common.cancel')}
        </Button>
        <Button disabled={!picker.usable} onClick={() => void picker.use()} data-testid="place-picker-use">
          {t('location.use_place')}
        </Button>
      </div>
    </PortalModal>
  );
}
