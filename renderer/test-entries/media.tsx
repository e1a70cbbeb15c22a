// A test entry: a message's files, its cards, system lines and the share dialog, before the message row
// exists. With "?fixtures=1" it draws one message of each kind from the test records (and
// `__drawStill(src)` draws a still picture, recording its outcome in `__calls`); otherwise, signed in, it
// follows the chat store's open conversation and draws each row's file and card.
import '../src/styles/index.css';
import './media.css';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Message } from '../../src/shared/messages/message.js';
import { AttachmentView, StillPicture, skipAudio } from '../src/attachments/index.js';
import { DecisionRecord, MessageCard, SystemLine, TaskEventRow } from '../src/cards/index.js';
import { ShareKey } from '../src/shares/index.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { startChat, useChat } from '../src/store/chat.js';
import { AGENT_DM, CARD_MESSAGES, FILE_MESSAGES } from '../src/test-support/media-records.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../src/timeline/row-context.js';

const page = window as unknown as Record<string, unknown>;
// The shared player has no skip key of its own in these views; the tests skip through it directly.
page.__skipAudio = skipAudio;
const record = (name: string, value: unknown = null) => {
  const calls = (page.__calls ??= []) as { name: string; value: unknown }[];
  calls.push({ name, value });
};

const fixtureContext: RowContext = {
  ...PASSIVE_ROW_ACTIONS,
  me: 7,
  nameOf: () => 'Mira',
  pictureOf: () => null,
  isAgent: (sender) => sender.senderAiUserId !== 0,
  readOnly: false,
  conversation: AGENT_DM,
  openLink: (_message, url) => record('link', url),
  ...PASSIVE_ROW_ACTIONS,
  startCall: (media) => record('call', media),
};

function Shown({ message, name }: { message: Message; name: string }) {
  const side = message.senderUserId === 7 ? 'own' : 'other';
  return (
    <div className="media-entry__message" data-testid="message" data-name={name} data-message-id={message.id}>
      <h3>{name}</h3>
      <AttachmentView message={message} side={side} />
      <MessageCard message={message} side={side} />
    </div>
  );
}

function Fixtures() {
  const [still, setStill] = useState<string | null>(null);
  useEffect(() => {
    page.__drawStill = setStill;
  }, []);
  return (
    <RowContextValue.Provider value={fixtureContext}>
      <div className="media-entry" data-testid="fixtures">
        <div className="media-entry__grid" data-testid="files">
          {Object.entries(FILE_MESSAGES).map(([name, message]) => (
            <Shown key={name} name={name} message={message} />
          ))}
          <Shown
            name="unsent"
            message={{
              ...FILE_MESSAGES.file,
              id: 'local:1',
              progress: 0.4,
              attachments: [{ ...FILE_MESSAGES.file.attachments[0]!, id: '' }],
            }}
          />
        </div>
        <div className="media-entry__grid" data-testid="cards">
          {Object.entries(CARD_MESSAGES).map(([name, message]) => (
            <Shown key={name} name={name} message={message} />
          ))}
        </div>
        <SystemLine
          messageId="301"
          payload={{
            event_type: 'member_joined',
            actor_id: 4,
            target_id: 9,
            actor_name: 'Ana',
            target_name: 'Ben',
          }}
        />
        <DecisionRecord
          messageId="302"
          payload={{
            decision_id: '1',
            kind: 'ask',
            outcome: 'answered',
            questions: [
              {
                question: 'Which way?',
                options: [{ label: 'North' }, { label: 'South' }],
                selected: ['South'],
              },
            ],
          }}
        />
        <TaskEventRow
          payload={{
            event_type: 'todo_snapshot',
            todo_snapshot: [
              { content: 'Book the hut', status: 'completed' },
              { content: 'Pack', active_form: 'Packing', status: 'running', depth: 2 },
            ],
          }}
        />
        <div data-testid="pane-share">
          <ShareKey
            look="pane"
            subject={{ kind: 'page', domainId: 5, versionId: '7001', title: 'Trip planner', meta: 'v3' }}
          />
        </div>
        {still !== null && (
          <StillPicture
            key={still}
            src={still}
            alt="still"
            data={{ 'data-testid': 'still' }}
            onLoad={() => record('still-load')}
            onError={() => record('still-error')}
          />
        )}
      </div>
    </RowContextValue.Provider>
  );
}

function Timeline() {
  const signedIn = useAppStore((state) => state.session.status === 'authenticated');
  useEffect(() => {
    if (signedIn) void startChat();
  }, [signedIn]);
  const open = useChat((state) => state.open);
  const conversation = useChat((state) =>
    state.conversations.find((entry) => entry.domainId === state.selected),
  );
  const me = useChat((state) => state.me);
  const context = useMemo(
    (): RowContext | null =>
      conversation === undefined
        ? null
        : { ...fixtureContext, me, conversation, nameOf: () => conversation.name },
    [conversation, me],
  );
  if (context === null || open === null || open.domainId !== context.conversation.domainId)
    return <div className="media-entry" data-testid="timeline-loading" />;
  return (
    <RowContextValue.Provider value={context}>
      <div className="media-entry" data-testid="timeline" data-domain={open.domainId}>
        <div className="media-entry__grid">
          {open.messages
            .filter((message) => message.attachments.length > 0)
            .map((message) => (
              <Shown key={message.id} name={message.type} message={message} />
            ))}
        </div>
      </div>
    </RowContextValue.Provider>
  );
}

async function boot(): Promise<void> {
  await startStore();
  const fixtures = new URLSearchParams(location.search).get('fixtures') === '1';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>{fixtures ? <Fixtures /> : <Timeline />}</StrictMode>,
  );
}

boot().catch((error: unknown) => console.error('the media entry could not start', error));
