// A test entry: the message list of the chat store's open conversation (or of Notes), inside a stand-in
// for the conversation pane that gives the rows their context: naming, the action bar, selection with its
// bar, jumps, and links opened through the main process. `__timeline` lets a test turn selection on and
// off, show Notes and open a conversation. With "?bench" it shows the timeline bench's pane instead; with
// "?search" the conversation's search bar stands above the list.
import '../src/styles/index.css';
import './timeline.css';
import { StrictMode, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Conversation } from '../../src/shared/chat/records.js';
import type { Message } from '../../src/shared/messages/message.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import {
  jumpToMessage,
  selectConversation,
  showNotes,
  startChat,
  useChat,
  type ConversationView,
} from '../src/store/chat.js';
import { SearchBar } from '../src/conversation/SearchBar.js';
import { ManageBar } from '../src/timeline/ManageBar.js';
import { MessageList } from '../src/timeline/MessageList.js';
import { openMessageLink } from '../src/timeline/message-links.js';
import { useSenderNaming } from '../src/timeline/naming.js';
import { RowContextValue, type RowContext } from '../src/timeline/row-context.js';
import { BenchPane } from './timeline-bench.js';

type Controls = { select(on: boolean): void; notes(): void; open(domainId: number): void };
const page = window as unknown as { __timeline?: Controls };
const NO_AGENTS: ReadonlySet<number> = new Set();
/** The address asks for the bench's pane instead of the chat store's conversation. */
const BENCH = new URLSearchParams(location.search).has('bench');
const SEARCH = new URLSearchParams(location.search).has('search');

function Pane({ conversation, open }: { conversation: Conversation; open: ConversationView }) {
  const members = useChat((state) => state.members);
  const naming = useSenderNaming(conversation, members);
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const [picked, setPicked] = useState<ReadonlySet<string> | null>(null);
  const [searching, setSearching] = useState(SEARCH);
  useEffect(() => {
    page.__timeline = {
      select: (on) => {
        setActionsFor(null);
        setPicked(on ? new Set() : null);
      },
      notes: () => void showNotes().catch(() => {}),
      open: (id) => void selectConversation(id).catch(() => {}),
    };
  }, []);
  const pick = useCallback((message: Message) => {
    setPicked((current) => {
      if (current === null) return current;
      const next = new Set(current);
      if (!next.delete(message.id)) next.add(message.id);
      return next;
    });
  }, []);
  const { domainId } = conversation;
  const context = useMemo(
    (): RowContext => ({
      ...naming,
      readOnly: false,
      conversation,
      openLink: (message, url) => void openMessageLink(domainId, message, url),
      actionsFor,
      toggleActions: setActionsFor,
      jumpTo: (messageId) => jumpToMessage(domainId, messageId),
      openProfile: () => {},
      picked,
      pick,
      startCall: null,
      taskAgents: NO_AGENTS,
    }),
    [naming, conversation, domainId, actionsFor, picked, pick],
  );
  return (
    <RowContextValue.Provider value={context}>
      <div className="timeline-entry" data-testid="timeline-pane" data-domain={domainId}>
        {searching && <SearchBar domainId={domainId} onClose={() => setSearching(false)} />}
        <div className="timeline-entry__list">
          <MessageList open={open} />
        </div>
        {picked !== null && (
          <ManageBar
            picked={open.messages.filter((message) => picked.has(message.id))}
            onClear={() => setPicked(new Set())}
            onDone={() => setPicked(null)}
          />
        )}
      </div>
    </RowContextValue.Provider>
  );
}

function TimelineEntry() {
  const signedIn = useAppStore((state) => state.session.status === 'authenticated');
  useEffect(() => {
    if (signedIn) void startChat();
  }, [signedIn]);
  const shown = useChat((state) => (state.notesShown > 0 && state.notes !== null ? state.notes : state.open));
  const conversation = useChat((state) =>
    state.conversations.find((entry) => entry.domainId === shown?.domainId),
  );
  const benchConversation = useChat((state) => state.conversations[0]);
  if (BENCH && benchConversation !== undefined) return <BenchPane conversation={benchConversation} />;
  if (shown === null || conversation === undefined) return <div data-testid="timeline-loading" />;
  return <Pane key={conversation.domainId} conversation={conversation} open={shown} />;
}

async function boot(): Promise<void> {
  await startStore();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TimelineEntry />
    </StrictMode>,
  );
}

boot().catch((error: unknown) => console.error('the timeline entry could not start', error));
