// The map's locate key: puts the device's own position on the map.
import { useEffect, useRef, useState } from 'react';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { setMapFix, useLayout } from '../../store/layout.js';
import { useTranslate } from '../../store/translate.js';
import { currentPosition, type PositionAnswer } from './geolocation.js';

export type LocateMeKeyProps = {
  /** Sets the pane's notice, or clears it with null. */
  readonly onNotice: (notice: string | null) => void;
  /** The position source; the engine's geolocation unless a caller gives another. */
  readonly locate?: () => Promise<PositionAnswer>;
};

export function LocateMeKey({ onNotice, locate = currentPosition }: LocateMeKeyProps) {
  const t = useTranslate();
  const known = useLayout((layout) => layout.mapFix !== null);
  const [locating, setLocating] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const press = async () => {
    setLocating(true);
    const answer = await locate();
    if (!alive.current) return;
    setLocating(false);
    if (answer === 'denied') onNotice(t('map.location_denied'));
    else if (answer === 'unavailable') onNotice(t('map.location_unavailable'));
    else {
      onNotice(null);
      setMapFix(answer);
    }
  };

  const label = locating ? t('location.resolving') : t('location.use_current');
  return (
    <button
      type="button"
      className={keyClasses.key}
      aria-label={label}
      title={label}
      disabled={locating}
      onClick={() => void press()}
      data-testid="locate-me"
    >
      <Glyph name={known ? 'dot-scope' : 'scope'} />
    </button>
  );
}
