// The tile grid of the profile and group pages, and the one guard their actions run through.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { useTranslate } from '../store/translate.js';
import { tileColumns, type TileLook } from './profile-rules.js';

export type TileEntry = {
  readonly name: string;
  readonly look: TileLook;
  readonly onPress: () => void;
  /** Only for a tile with an on and off state. */
  readonly pressed?: boolean;
  readonly note?: string;
};

/** The tiles in equal columns; every tile is a key, disabled while the page is busy. */
export function TileGrid({
  tiles,
  disabled,
  testId,
}: {
  tiles: readonly TileEntry[];
  disabled: boolean;
  testId?: string;
}) {
  const t = useTranslate();
  if (tiles.length === 0) return null;
  const style = { '--tile-columns': String(tileColumns(tiles.length)) } as CSSProperties;
  return (
    <div className="people-tiles" style={style} data-testid={testId} data-columns={tileColumns(tiles.length)}>
      {tiles.map((tile) => (
        <button
          key={tile.name}
          type="button"
          className="people-tile"
          data-tile={tile.name}
          data-destructive={tile.look.destructive}
          aria-pressed={tile.pressed}
          disabled={disabled}
          onClick={tile.onPress}
        >
          <Glyph name={tile.look.glyph} />
          <span className="people-tile__label">{t(tile.look.label)}</span>
          {tile.note !== undefined && <span className="people-tile__note">{tile.note}</span>}
        </button>
      ))}
    </div>
  );
}

export type Guard = {
  readonly busy: boolean;
  readonly failed: boolean;
  /** Busy on and the failure off, the action awaited (an error counts as false), busy off, failure on false. */
  readonly run: (action: () => Promise<boolean>) => Promise<void>;
};

/** One action at a time; an answer that comes after the page left changes nothing. */
export function useGuard(): Guard {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<boolean>) => {
    setBusy(true);
    setFailed(false);
    let ok: boolean;
    try {
      ok = await action();
    } catch {
      ok = false;
    }
    if (!live.current) return;
    setBusy(false);
    if (!ok) setFailed(true);
  }, []);
  return { busy, failed, run };
}
