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
  /** Calls the conversation's peer; absent or null where the list offers no calling. */
  readonly startCall?: ((media: 'audio' | 'video') => void) | null;
};

export const RowContextValue = createContext<RowContext | null>(null);

export function useRowContext(): RowContext | null {
  return useContext(RowContextValue);
}
