import type { ReactNode } from 'react';
import { Glyph, type GlyphName } from '../kit/Glyph.js';

export type CardBadge = { readonly label: string; readonly tone: string };

export type CardRowProps = {
  glyph?: GlyphName;
  badge?: CardBadge;
  title: string;
  lead: string;
  note?: string | null;
  onOpen?: (() => void) | null;
  trailing?: ReactNode;
};

/** A card's bar: its mark or badge, title, lead and note, and the open chip; a trailing key beside it. */
export function CardRow({ glyph, badge, title, lead, note, onOpen, trailing }: CardRowProps) {
  const row = (
    <button
      type="button"
      className="vm-card-row"
      disabled={onOpen === null || onOpen === undefined}
      onClick={onOpen ?? undefined}
      data-testid="card-row"
      data-own-click=""
    >
      {badge !== undefined ? (
        <span className="vm-card-row__badge" style={{ background: badge.tone }} data-testid="card-badge">
          {badge.label}
        </span>
      ) : (
        <span className="vm-card-row__mark">{glyph !== undefined && <Glyph name={glyph} />}</span>
      )}
      <span className="vm-card-row__text">
        <span className="vm-card-row__title">{title}</span>
        <span className="vm-card-row__lead">
          {lead}
          {note !== undefined && note !== null && note !== '' && ` · ${note}`}
        </span>
      </span>
      <span className="vm-chip-key vm-chip-key--32 vm-card-row__open">
        <Glyph name="arrow-up-forward-square" />
      </span>
    </button>
  );
  if (trailing === undefined || trailing === null) return row;
  return (
    <div className="vm-card-bar">
      {row}
      {trailing}
    </div>
  );
}
