// The pieces a code conversation's surface draws (its tab strip, the new-tab key, a terminal's stop key and
// what stands in for a terminal of another computer), registered by the code panes. Until they are, the
// surface draws none of them.
import type { ComponentType } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { CanvasItem } from '../../store/canvas-items.js';

export type CodePieces = {
  /** The key that opens something in a new tab. */
  readonly CodePlusKey: ComponentType<{
    conversation: Conversation;
    disabled: boolean;
    onNotice: (text: string | null) => void;
  }> | null;
  readonly CodeTabs: ComponentType<{ conversation: Conversation }> | null;
  readonly TerminalStopKey: ComponentType<{
    item: Extract<CanvasItem, { kind: 'terminal' }>;
    onNotice: (text: string | null) => void;
  }> | null;
  /** A terminal whose project runs on another computer. */
  readonly TerminalElsewhere: ComponentType<{ item: Extract<CanvasItem, { kind: 'terminal' }> }> | null;
  /** A code conversation's surface with nothing opened. */
  readonly NothingOpen: ComponentType<{
    conversation: Conversation;
    onNotice: (text: string | null) => void;
  }> | null;
};

export const NO_CODE_PIECES: CodePieces = Object.freeze({
  CodePlusKey: null,
  CodeTabs: null,
  TerminalStopKey: null,
  TerminalElsewhere: null,
  NothingOpen: null,
});

let pieces: CodePieces = NO_CODE_PIECES;

/** Called once by the code panes as the window's modules load. */
export function registerCodePieces(next: Partial<CodePieces>): void {
  pieces = { ...pieces, ...next };
}

export function codePieces(): CodePieces {
  return pieces;
}
