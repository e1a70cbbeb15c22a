// A test entry: the composer at the foot of a stand-in conversation pane that takes drops, over the
// window's stores, before the conversation pane exists. The test drives it through page functions:
// `__show(domainId)` switches conversations, `__account(on)` shows the account page in the pane's place,
// `__working(on)` and `__replying(on)` set the pane's inputs, `__holds()` tells whether the page holds an
// update's restart; `__voice` holds the recorder for its own tests. Sent voice notes are drawn to be played.
import '../src/styles/index.css';
import './composer.css';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Composer, type ComposerHandle } from '../src/composer/index.js';
import { levelOf, pageEngine, VoiceRecorder } from '../src/composer/voice-recorder.js';
import { startStore } from '../src/store/app-store.js';
import { VoiceNote } from '../src/attachments/index.js';
import { selectConversation, setQuote, startChat, useChat } from '../src/store/chat.js';
import { holdsUpdate } from '../src/store/update-hold.js';

const page = window as unknown as Record<string, unknown>;
const ROWS = new URLSearchParams(location.search).get('rows') === '1';
page.__voice = { VoiceRecorder, pageEngine, levelOf };
page.__quote = setQuote;
page.__holds = holdsUpdate;

/** With "rows=1" in the address, the open conversation's loaded rows as plain lines (for the bench). */
function Rows() {
  const messages = useChat((state) => state.open?.messages);
  return (
    <ol className="entry-composer__rows" data-testid="rows">
      {(messages ?? []).map((message) => (
        <li key={message.id}>{message.body.kind === 'text' ? message.body.text : message.type}</li>
      ))}
    </ol>
  );
}

/** The open conversation's voice notes, so that a sent recording can be played. */
function VoiceNotes() {
  const messages = useChat((state) => state.open?.messages);
  const notes = (messages ?? []).flatMap((message) =>
    message.attachments
      .filter((attachment) => attachment.mediaType === 'audio' && attachment.id !== '')
      .map((attachment) => ({ message, attachment })),
  );
  return (
    <div className="entry-composer__timeline">
      {notes.map(({ message, attachment }) => (
        <VoiceNote
          key={`${message.id}:${attachment.id}`}
          message={message}
          attachment={attachment}
          side="own"
        />
      ))}
    </div>
  );
}

function Entry() {
  const conversations = useChat((state) => state.conversations);
  const selected = useChat((state) => state.selected);
  const quotes = useChat((state) => state.quotes);
  const [account, setAccount] = useState(false);
  const [working, setWorking] = useState(false);
  const [replying, setReplying] = useState(false);
  const handle = useRef<ComposerHandle>(null);
  useEffect(() => {
    page.__show = (domainId: number) => selectConversation(domainId).catch(() => {});
    page.__account = setAccount;
    page.__working = setWorking;
    page.__replying = setReplying;
  }, []);
  const conversation = conversations.find((entry) => entry.domainId === selected);
  if (account) return <div data-testid="account-page">Account</div>;
  if (conversation === undefined) return null;
  const quoting = quotes.get(conversation.domainId) ?? null;
  return (
    <div
      className="entry-composer"
      data-testid="pane"
      data-domain={conversation.domainId}
      onDragOver={(event) => {
        if (handle.current?.takes() != null) event.preventDefault();
      }}
      onDrop={(event) => {
        event.preventDefault();
        handle.current?.drop(event.dataTransfer.files);
      }}
    >
      {ROWS ? <Rows /> : <VoiceNotes />}
      <Composer
        key={conversation.domainId}
        ref={handle}
        conversation={conversation}
        working={working}
        replying={replying}
        quoting={quoting}
        quoteName="Lola"
        autoFocus
      />
    </div>
  );
}

startStore()
  .then(() => startChat())
  .finally(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Entry />
      </StrictMode>,
    );
  });
