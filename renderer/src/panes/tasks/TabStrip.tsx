// The segmented strips of the task column's head: a lead, then one key per tab.
import type { ReactNode, Ref } from 'react';
import { classes } from '../../kit/classes.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { arrowSegments } from '../../kit/Segments.js';
import { GIVE_WAY_ATTRIBUTE } from './least-width.js';

export type StripTab<Id extends string = string> = {
  readonly id: Id;
  readonly glyph: GlyphName;
  /** The tooltip; the accessible name is the shown text, then this. */
  readonly label: string;
  /** A short text drawn beside the glyph. */
  readonly text?: string;
  readonly disabled?: boolean;
};

export type TabStripProps<Id extends string> = {
  readonly tabs: readonly StripTab<Id>[];
  readonly selected: Id | null;
  readonly onSelect: (id: Id) => void;
  readonly lead?: ReactNode;
  readonly label: string;
  /** Only a strip that may shrink lets its lead's text give way. */
  readonly shrinks?: boolean;
  readonly testId?: string;
};

export function TabStrip<Id extends string>({
  tabs,
  selected,
  onSelect,
  lead,
  label,
  shrinks = false,
  testId,
}: TabStripProps<Id>) {
  return (
    <div className={classes('vm-tab-strip', shrinks && 'vm-tab-strip--shrinks')} data-testid={testId}>
      {lead}
      {/* Tab reaches every tab, as the head's strips are read as one row; the arrows move along too. */}
      <div role="tablist" aria-label={label} className="vm-tab-strip__tabs" onKeyDown={arrowSegments}>
        {tabs.map((tab) => {
          const on = tab.id === selected;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={on}
              // The name holds what is shown ("1, Tool approval"), so that a spoken command finds it.
              aria-label={tab.text === undefined ? tab.label : `${tab.text}, ${tab.label}`}
              title={tab.label}
              disabled={tab.disabled}
              className={classes('vm-tab-strip__tab', on && 'is-selected')}
              data-tab={tab.id}
              onClick={() => onSelect(tab.id)}
            >
              <Glyph name={tab.glyph} />
              {tab.text !== undefined && <span className="vm-tab-strip__text">{tab.text}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export type TabStripLeadProps = {
  readonly text: string;
  readonly onPick?: () => void;
  readonly pickLabel?: string;
  readonly leadRef?: Ref<HTMLButtonElement>;
};

/** A strip's lead: its text alone, or a key that opens a picker. */
export function TabStripLead({ text, onPick, pickLabel, leadRef }: TabStripLeadProps) {
  const shown = (
    <span className="vm-tab-strip__lead-text" {...{ [GIVE_WAY_ATTRIBUTE]: '' }}>
      {text}
    </span>
  );
  if (onPick === undefined) return <span className="vm-tab-strip__lead">{shown}</span>;
  return (
    <button
      ref={leadRef}
      type="button"
      className="vm-tab-strip__lead vm-tab-strip__lead--pick"
      aria-haspopup="dialog"
      aria-label={`${pickLabel ?? ''}: ${text}`}
      title={pickLabel}
      onClick={onPick}
    >
      {shown}
      <Glyph name="chevron-down" />
    </button>
  );
}
