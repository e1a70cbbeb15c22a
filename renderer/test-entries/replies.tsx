// A test entry: agent replies as the timeline will draw them, before the message list exists. Signed in,
// it follows the chat store's open conversation: its text and activity rows, then its live replies.
// `__drawFixtures(texts, streaming, trail)` draws Markdown texts instead (under a live trail when asked), each with a link handler that records its calls
// in `__links`.
import '../src/styles/index.css';
import './replies.css';
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { parseMarkdown } from '../../src/shared/markdown/index.js';
import type { Message } from '../../src/shared/messages/message.js';
import { Markdown } from '../src/markdown/Markdown.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { startChat, useChat } from '../src/store/chat.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../src/timeline/row-context.js';
import { LiveReply } from '../src/trail/LiveReply.js';
import { TrailBlock } from '../src/trail/TrailBlock.js';

type Page = Window & {
  __drawFixtures?: (texts: string[], streaming?: boolean, trail?: boolean) => void;
  __links?: string[];
  /** For the streaming benchmark: ms of main-thread time to draw a text now, and to parse it bare. */
  __drawTimed?: (text: string, streaming: boolean) => number;
  __parseTimed?: (text: string) => number;
};
const page = window as Page;
page.__links = [];
const record = (url: string) => page.__links!.push(url);

type FixtureSet = { texts: string[]; streaming: boolean; trail: boolean };

function Fixtures({ texts, streaming, trail }: FixtureSet) {
  return (
    <div className="replies-entry" data-testid="fixtures">
      {trail && (
        <div className="replies-entry__message">
          <TrailBlock
            live
            interrupted={false}
            steps={[{ id: 1, k: 'tool', act: 'web_search', status: 'running', label: 'huts' }]}
          />
        </div>
      )}
      {texts.map((text, index) => (
        <div key={index} className="replies-entry__message" data-testid="fixture">
          <Markdown text={text} streaming={streaming} onLink={record} />
        </div>
      ))}
      <p data-testid="fixtures-end">end</p>
    </div>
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
  const context = useMemo((): RowContext | null => {
    if (conversation === undefined) return null;
    const name = conversation.peer?.name ?? conversation.name;
    return {
      me,
      nameOf: (sender) => (sender.senderUserId === me ? 'You' : name),
      pictureOf: () => null,
      isAgent: (sender) => sender.senderAiUserId !== 0,
      readOnly: false,
      conversation,
      openLink: (_message, url) => record(url),
      ...PASSIVE_ROW_ACTIONS,
    };
  }, [conversation, me]);
  if (context === null || open === null || open.domainId !== context.conversation.domainId)
    return <div className="replies-entry" data-testid="timeline-loading" />;
  return (
    <RowContextValue.Provider value={context}>
      <div className="replies-entry" data-testid="timeline" data-domain={open.domainId}>
        {open.messages.map((message) => (
          <Row key={message.id} message={message} />
        ))}
        {open.live.segments.map((segment) => (
          <LiveReply key={segment.tempId} segment={segment} />
        ))}
      </div>
    </RowContextValue.Provider>
  );
}

function Row({ message }: { message: Message }) {
  const { body } = message;
  return (
    <div
      className="replies-entry__message"
      data-testid="row"
      data-message-id={message.id}
      data-kind={body.kind}
    >
      {body.kind === 'activity' ? (
        <TrailBlock
          steps={body.payload.steps}
          live={false}
          interrupted={body.payload.state === 'interrupted'}
          onLink={record}
        />
      ) : body.kind === 'text' ? (
        <Markdown text={body.text} onLink={record} />
      ) : null}
    </div>
  );
}

function RepliesEntry() {
  const [fixtures, setFixtures] = useState<FixtureSet | null>(null);
  useEffect(() => {
    page.__drawFixtures = (texts, streaming = false, trail = false) =>
      setFixtures({ texts, streaming, trail });
    page.__drawTimed = (text, streaming) => {
      const start = performance.now();
      flushSync(() => setFixtures({ texts: [text], streaming, trail: false }));
      return performance.now() - start;
    };
    page.__parseTimed = (text) => {
      const start = performance.now();
      parseMarkdown(text);
      return performance.now() - start;
    };
  }, []);
  return fixtures === null ? <Timeline /> : <Fixtures {...fixtures} />;
}

async function boot(): Promise<void> {
  await startStore();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RepliesEntry />
    </StrictMode>,
  );
}

boot().catch((error: unknown) => console.error('the replies entry could not start', error));
