import { memo, useMemo, type MouseEvent, type ReactNode } from 'react';
import type { Message, Quote } from '../../../src/shared/messages/message.js';
import { AttachmentView } from '../attachments/AttachmentView.js';
import { MessageCard } from '../cards/MessageCard.js';
import { DecisionRecord, SystemLine, TaskEventRow } from '../cards/SystemRows.js';
import { CodeChangesCard } from '../panes/code/CodeChangesCard.js';
import { Avatar } from '../kit/Avatar.js';
import { Glyph } from '../kit/Glyph.js';
import { isPlainParagraph } from '../markdown/links.js';
import { Markdown } from '../markdown/Markdown.js';
import { clockTime } from '../rules/time.js';
import { showTask } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';
import { TrailBlock } from '../trail/TrailBlock.js';
import { ActionBar } from './ActionBar.js';
import { useRowContext, type RowContext } from './row-context.js';
import {
  captionText,
  effectiveSender,
  quoteKindWord,
  rowFacts,
  shortName,
  type RowFacts,
} from './row-rules.js';
import { useRowSelection } from './row-state.js';
import { revealFraction } from './swipe.js';

export type MessageRowProps = {
  message: Message;
  /** The flash of a revealed message. */
  highlighted: boolean;
  /** The swipe offset in px; 0 when not swiping. */
  swipe: number;
};

/** The row's header: who wrote it, when, and whether it is still on its way. */
export function RowHeader({ message, name }: { message: Message; name: string }) {
  const t = useTranslate();
  return (
    <header className="rowHeader">
      <span className="rowHeader__name">{shortName(name)}</span>
      <span className="rowHeader__rule" aria-hidden="true">
        |
      </span>
      <time dateTime={message.createdAt}>{clockTime(message.createdAt)}</time>
      {message.delivery !== 'sent' && (
        <span className="vm-hidden-status">
          {t(message.delivery === 'failed' ? 'chat.send_status.not_sent' : 'chat.send_status.sending')}
        </span>
      )}
    </header>
  );
}

/** The quoted message: its sender and line; a key to it unless the timeline only shows. */
export function QuoteBlock({ quote, side }: { quote: Quote; side: 'mine' | 'other' }) {
  const t = useTranslate();
  const row = useRowContext();
  const name =
    row === null
      ? ''
      : quote.senderUserId === row.me && row.me !== 0
        ? t('chat.sender_you')
        : row.nameOf({
            domainId: row.conversation.domainId,
            senderUserId: quote.senderUserId,
            senderAiUserId: 0,
          });
  const line = quote.deleted
    ? t('quote.message_deleted')
    : quote.line !== ''
      ? quote.line
      : quoteKindWord(t, quote.type);
  const content = (
    <>
      <span className="quoteBlock__name">{name}</span>
      <span className="quoteBlock__line">{line}</span>
    </>
  );
  if (row === null || row.readOnly)
    return (
      <div className="quoteBlock" data-side={side} data-testid="quote">
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="quoteBlock"
      data-side={side}
      data-testid="quote"
      data-own-click=""
      onClick={() => row.jumpTo(quote.id)}
    >
      {content}
    </button>
  );
}

/** The task a message belongs to; a key to it in the task column when its agent is one of the pane's. */
export function TaskBadge({ message, task }: { message: Message; task: { id: string; content: string } }) {
  const row = useRowContext();
  const agent = message.senderAiUserId;
  const content = (
    <>
      <Glyph name="checklist" />
      <span>{task.content}</span>
    </>
  );
  if (row !== null && agent !== 0 && row.taskAgents.has(agent))
    return (
      <button
        type="button"
        className="taskBadge taskBadge--key"
        data-testid="task-badge"
        data-own-click=""
        onClick={() => showTask(task.id, agent)}
      >
        {content}
      </button>
    );
  return (
    <p className="taskBadge" data-testid="task-badge">
      {content}
    </p>
  );
}

function TextBody({ message, text, side }: { message: Message; text: string; side: string }) {
  const row = useRowContext();
  const openLink = row?.readOnly === false ? row.openLink : null;
  const onLink = useMemo(
    () => (openLink === null ? undefined : (url: string) => openLink(message, url)),
    [openLink, message],
  );
  if (text === '') return null;
  if (isPlainParagraph(text))
    return (
      <p className="plainText" data-side={side}>
        {text}
      </p>
    );
  return <Markdown text={text} onLink={onLink} />;
}

function VoiceTranscript({ children }: { children: ReactNode }) {
  const t = useTranslate();
  return (
    <div className="voiceTranscript" data-testid="voice-transcript">
      <span className="voiceTranscript__label">
        <Glyph name="waveform" />
        {t('voice_chat.transcript_label')}
      </span>
      {children}
    </div>
  );
}

/** The part of the bubble the body's kind draws, and whether it stands before the attachments. */
function bodyPart(
  message: Message,
  side: 'mine' | 'other',
  row: RowContext,
): { node: ReactNode; first: boolean } {
  const { body } = message;
  switch (body.kind) {
    case 'activity':
      return {
        first: true,
        node: (
          <TrailBlock
            steps={body.payload.steps}
            live={false}
            interrupted={body.payload.state === 'interrupted'}
            onLink={row.readOnly ? null : (url) => row.openLink(message, url)}
          />
        ),
      };
    case 'task_event':
      return { first: true, node: <TaskEventRow payload={body.payload} /> };
    case 'text': {
      const text = <TextBody message={message} text={captionText(message, body.text)} side={side} />;
      return {
        first: false,
        node: message.origin === 'realtime_voice' ? <VoiceTranscript>{text}</VoiceTranscript> : text,
      };
    }
    default:
      return { first: false, node: <MessageCard message={message} side={side} /> };
  }
}

const isOwnClick = (target: EventTarget | null, selector: string): boolean =>
  target instanceof Element && target.closest(selector) !== null;

function clearTextSelection(): void {
  window.getSelection()?.removeAllRanges();
}

const hasTextSelection = (): boolean => (window.getSelection()?.toString() ?? '') !== '';

function rowAttributes(
  message: Message,
  facts: RowFacts,
  state: { highlighted: boolean; barOpen: boolean; picking: boolean; picked: boolean; swipe: number },
) {
  return {
    'data-message-id': message.id,
    'data-side': facts.side,
    'data-role': facts.role,
    'data-notes': facts.notes ? '' : undefined,
    'data-delivery': message.delivery,
    'data-highlighted': state.highlighted ? '' : undefined,
    'data-selected': state.barOpen ? '' : undefined,
    'data-picking': state.picking ? '' : undefined,
    'data-picked': state.picked ? '' : undefined,
    'data-swiping': state.swipe !== 0 ? '' : undefined,
  };
}

function RowFrame({ message, highlighted, swipe, row }: MessageRowProps & { row: RowContext }) {
  const t = useTranslate();
  const selection = useRowSelection(message.id);
  const facts = rowFacts(message, row);
  const picking = facts.pickable && selection.selecting;
  const barOpen = !row.readOnly && selection.actionsOpen && !selection.selecting;
  const state = { highlighted, barOpen, picking, picked: selection.picked, swipe };
  const attributes = rowAttributes(message, facts, state);
  const { body } = message;
  const pointer = row.readOnly
    ? {}
    : {
        onClick(event: MouseEvent) {
          if (!picking || isOwnClick(event.target, 'a')) return;
          event.preventDefault();
          row.pick(message, event.shiftKey);
        },
        onDoubleClick(event: MouseEvent) {
          if (selection.selecting || !facts.actions) return;
          if (isOwnClick(event.target, 'button, a, [data-own-click]')) return;
          clearTextSelection();
          row.toggleActions(selection.actionsOpen ? null : message.id);
        },
        onContextMenu(event: MouseEvent) {
          if (selection.selecting || !facts.actions || hasTextSelection()) return;
          event.preventDefault();
          row.toggleActions(message.id);
        },
      };

  if (body.kind === 'system_event' && !facts.callRecord)
    return (
      <div className="messageRow messageRow--line" role="article" tabIndex={-1} {...attributes} {...pointer}>
        <SystemLine messageId={message.id} payload={body.payload} />
      </div>
    );
  if (body.kind === 'decision_record')
    return (
      <div className="messageRow messageRow--line" role="article" tabIndex={-1} {...attributes} {...pointer}>
        <DecisionRecord messageId={message.id} payload={body.payload} />
      </div>
    );

  const sender = effectiveSender(message);
  const agent = !facts.callRecord && row.isAgent(sender);
  const name = facts.mine ? t('chat.sender_you') : row.nameOf(sender);
  const faceName = row.nameOf(sender);
  const face = (
    <Avatar name={faceName} agent={agent} picture={row.pictureOf(sender)} variant="row" role={facts.role} />
  );
  const part = bodyPart(message, facts.side, row);
  const swipeStyle =
    swipe !== 0
      ? ({ '--swipe': `${swipe}px`, '--reveal': String(revealFraction(swipe)) } as React.CSSProperties)
      : undefined;
  return (
    <div
      className="messageRow"
      role="article"
      // Read as its sender and time; the list's arrows move between rows, so it takes the focus.
      aria-label={`${name}, ${clockTime(message.createdAt)}`}
      tabIndex={-1}
      {...attributes}
      {...pointer}
      style={swipeStyle}
    >
      {swipe !== 0 && (
        <span className="messageRow__swipe" data-edge={swipe > 0 ? 'start' : 'end'}>
          <Glyph name={facts.notes ? 'bubble-left' : 'bolt'} />
        </span>
      )}
      {message.link !== null && (
        <span className="messageRow__forward" aria-hidden="true" data-testid="forward-bar" />
      )}
      {picking && (
        <span
          className="messageRow__pick"
          role="checkbox"
          aria-checked={selection.picked}
          aria-label={name}
          data-testid="pick"
        >
          <Glyph name={selection.picked ? 'checkmark-square' : 'square'} />
        </span>
      )}
      {!facts.notes &&
        (facts.mine || row.readOnly ? (
          face
        ) : (
          <button
            type="button"
            className="messageRow__face"
            aria-label={faceName}
            // Reached from its row with an arrow key, not a tab stop on every row.
            tabIndex={-1}
            data-testid="row-avatar"
            data-own-click=""
            onClick={() => row.openProfile(message)}
          >
            {face}
          </button>
        ))}
      <div className="messageRow__rule" data-testid="row-rule">
        <div className="messageBubble" data-side={facts.side}>
          {!facts.trace && <RowHeader message={message} name={name} />}
          {message.quote !== null && <QuoteBlock quote={message.quote} side={facts.side} />}
          {part.first && part.node}
          {message.attachments.length > 0 && <AttachmentView message={message} side={facts.side} />}
          {!part.first && part.node}
          {message.codeChanges !== undefined && (
            <CodeChangesCard message={message} codeChanges={message.codeChanges} />
          )}
          {barOpen && <ActionBar message={message} side={facts.side} />}
          {facts.task !== null && <TaskBadge message={message} task={facts.task} />}
        </div>
      </div>
    </div>
  );
}

/** One message drawn from the row context around it, drawn again with every drawing of its parent. */
export function MessageRowContent(props: MessageRowProps) {
  const row = useRowContext();
  if (row === null) return null;
  return <RowFrame {...props} row={row} />;
}

/** One message of the timeline: drawn again only when its message, highlight, swipe or own state change. */
export const MessageRow = memo(MessageRowContent);
