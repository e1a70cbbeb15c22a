// The timeline bench's pane on the timeline test entry: the same rows drawn by the message list, by a
// plain list (no memo, no observers, every row reading the pane's context), or as static markup.
// `__bench.draw(variant, messages, focus)` draws them and answers the milliseconds to the next paint;
// `__bench.openBar(id)` opens one action bar and answers the milliseconds of its drawing and to the paint.
import { useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Conversation } from '../../src/shared/chat/records.js';
import type { Message } from '../../src/shared/messages/message.js';
import type { ConversationView } from '../src/store/chat.js';
import { MessageList } from '../src/timeline/MessageList.js';
import { MessageRowContent } from '../src/timeline/MessageRow.js';
import { useSenderNaming } from '../src/timeline/naming.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../src/timeline/row-context.js';

export type Variant = 'list' | 'plain' | 'static';

type Drawn = { variant: Variant; view: ConversationView; markup: string };

type Bench = {
  draw(variant: Variant, messages: Message[], focus: string | null, markup?: string): Promise<number>;
  /** The milliseconds of the drawing alone, and to the next paint. */
  openBar(id: string | null): Promise<[number, number]>;
};

const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

const EMPTY_MEMBERS = new Map();

export function BenchPane({ conversation }: { conversation: Conversation }) {
  const naming = useSenderNaming(conversation, EMPTY_MEMBERS);
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const bench: Bench = {
    async draw(variant, messages, focus, markup = '') {
      const start = performance.now();
      flushSync(() => {
        setActionsFor(null);
        setDrawn({
          variant,
          markup,
          view: {
            domainId: conversation.domainId,
            messages,
            hasOlder: false,
            loadingOlder: false,
            unreadFrom: null,
            live: { domainId: conversation.domainId, segments: [], awaitingReply: false, error: null },
            generation: performance.now(),
            focus,
          },
        });
      });
      return (await nextPaint()) - start;
    },
    async openBar(id) {
      const start = performance.now();
      flushSync(() => setActionsFor(id));
      const drawn = performance.now() - start;
      return [drawn, (await nextPaint()) - start];
    },
  };
  (window as unknown as { __bench: Bench }).__bench = bench;
  const context = useMemo(
    (): RowContext => ({
      ...naming,
      ...PASSIVE_ROW_ACTIONS,
      readOnly: false,
      conversation,
      openLink: () => {},
      actionsFor,
      toggleActions: setActionsFor,
    }),
    [naming, conversation, actionsFor],
  );
  if (drawn === null) return <div data-testid="bench-ready" />;
  return (
    <RowContextValue.Provider value={context}>
      <div className="timeline-entry" data-testid="bench-pane" data-variant={drawn.variant}>
        <div className="timeline-entry__list">
          {drawn.variant === 'list' && <MessageList open={drawn.view} />}
          {drawn.variant === 'plain' && (
            <div className="messageList__frame">
              <div className="messageList" data-testid="message-list">
                <div className="messageList__rows">
                  {drawn.view.messages.map((message) => (
                    <MessageRowContent key={message.id} message={message} highlighted={false} swipe={0} />
                  ))}
                </div>
              </div>
            </div>
          )}
          {drawn.variant === 'static' && (
            <div className="messageList__frame">
              <div
                className="messageList"
                data-testid="message-list"
                // The markup the message list drew, put back as it is: the cost of the styles alone.
                dangerouslySetInnerHTML={{ __html: drawn.markup }}
              />
            </div>
          )}
        </div>
      </div>
    </RowContextValue.Provider>
  );
}
