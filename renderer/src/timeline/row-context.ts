// What the rows of a timeline read of their surroundings; the conversation pane provides it, a read-only
// transcript provides its own.
import { createContext, useContext } from 'react';
import type { Conversation } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';

/** Who wrote a row, as the naming reads it. */
export type Sender = Pick<Message, 'domainId' | 'senderUserId' | 'senderAiUserId'>;

export type RowContext = {
  readonly me: number;
  readonly nameOf: (message: Sender) => string;
  readonly pictureOf: (message: Sender) => string | null;
  readonly isAgent: (message: Sender) => boolean;
  readonly readOnly: boolean;
  readonly conversation: Conversation;
  /** Opens a link of a row's text; `message` is null for a live reply. */
  readonly openLink: (message: Message | null, url: string) => void;
  /** The message whose action bar is open, or null. */
  readonly actionsFor: string | null;
  readonly toggleActions: (id: string | null) => void;
  /** Reveals a message of this conversation in the timeline. */
  readonly jumpTo: (messageId: string) => void;
  /** Opens the page of the row's sender (or the DM's peer). */
  readonly openProfile: (message: Message) => void;
  /** The picked message ids while selecting, else null. */
  readonly picked: ReadonlySet<string> | null;
  readonly pick: (message: Message, shiftKey: boolean) => void;
  /** Dials the DM's person, or null where calls are not offered. */
  readonly startCall: ((media: 'audio' | 'video') => void) | null;
  /** The user ids of the conversation's task agents. */
  readonly taskAgents: ReadonlySet<number>;
};

/** The row actions of a timeline that only shows: no selection, no action bar, no calls. */
export const PASSIVE_ROW_ACTIONS: Pick<
  RowContext,
  'actionsFor' | 'toggleActions' | 'jumpTo' | 'openProfile' | 'picked' | 'pick' | 'startCall' | 'taskAgents'
> = Object.freeze({
  actionsFor: null,
  toggleActions: () => {},
  jumpTo: () => {},
  openProfile: () => {},
  picked: null,
  pick: () => {},
  startCall: null,
  taskAgents: new Set<number>(),
});

export const RowContextValue = createContext<RowContext | null>(null);

export function useRowContext(): RowContext | null {
  return useContext(RowContextValue);
}
