import { useEffect, useState } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import { ipcInvoke } from '../ipc/client.js';
import { currentCanvasKinds, useCanvasKinds } from '../store/canvas-kinds.js';
import { deleteMessages, forwardMessage, retryMessage, setQuote } from '../store/chat.js';
import { openOnSurface } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';
import { textFileOf } from '../../../src/shared/canvas/rules.js';
import {
  ACTION_LABELS,
  agentPictureOf,
  calendarEventId,
  copyText,
  forwardLabel,
  offeredActions,
  type MessageAction,
} from './action-rules.js';
import { ReportDialog } from './ReportDialog.js';
import { useRowContext } from './row-context.js';
import { inNotes } from './row-rules.js';

/** Whether the calendar check of a card's event found no copy; false until it answers, or when it fails. */
function useCalendarFree(eventId: string | null): boolean {
  const [free, setFree] = useState<{ id: string; free: boolean } | null>(null);
  useEffect(() => {
    if (eventId === null) return;
    let live = true;
    ipcInvoke('calendar:holds', [eventId]).then(
      (held) => {
        if (live) setFree({ id: eventId, free: Array.isArray(held) && held.length === 0 });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [eventId]);
  return free !== null && free.id === eventId && free.free;
}

function openMedia(message: Message): void {
  const { domainId, id: messageId } = message;
  if (message.type === 'music') return openOnSurface({ kind: 'song', domainId, messageId });
  if (message.type === 'generated_video') return openOnSurface({ kind: 'video', domainId, messageId });
  const picture = agentPictureOf(message);
  if (picture !== null)
    return openOnSurface({ kind: 'image', domainId, messageId, attachmentId: picture.id });
  const file = textFileOf(message, currentCanvasKinds());
  if (file !== null) openOnSurface({ kind: 'file', domainId, messageId, attachmentId: file.attachment.id });
}

const quietly = (work: Promise<unknown>): void => void work.catch(() => {});

/** Runs one of the bar's actions but the report, which the bar itself opens. */
export function performAction(action: Exclude<MessageAction, 'report'>, message: Message): void {
  switch (action) {
    case 'resend':
      return retryMessage(message);
    case 'open':
      return openMedia(message);
    case 'copy':
      // A clipboard the page may not write to leaves the text where it was; nothing else is at stake.
      return quietly(navigator.clipboard.writeText(copyText(message)));
    case 'add':
      return quietly(ipcInvoke('calendar:addCard', { domainId: message.domainId, messageId: message.id }));
    case 'quote':
      return setQuote(message);
    case 'forward':
      return quietly(forwardMessage(message));
    case 'delete':
      return quietly(deleteMessages([message]));
  }
}

/** The actions of one message, in their fixed order. */
export function ActionBar({ message, side }: { message: Message; side: 'mine' | 'other' }) {
  const t = useTranslate();
  const row = useRowContext();
  const kinds = useCanvasKinds();
  const notes = row !== null && inNotes(row.conversation);
  const calendarFree = useCalendarFree(calendarEventId(message, notes));
  const [reporting, setReporting] = useState(false);
  if (row === null) return null;
  const actions = offeredActions(message, { me: row.me, notes, kinds, calendarFree });
  const press = (action: MessageAction) => {
    if (action === 'report') {
      setReporting(true);
      return;
    }
    row.toggleActions(null);
    performAction(action, message);
  };
  return (
    <div className="actionBar" role="toolbar" data-side={side} data-testid="action-bar">
      {actions.map((action) => (
        <button
          key={action}
          type="button"
          className="actionBar__key"
          data-action={action}
          data-own-click=""
          onClick={() => press(action)}
        >
          {t(action === 'forward' ? forwardLabel(message, notes) : ACTION_LABELS[action])}
        </button>
      ))}
      {reporting && (
        <ReportDialog
          messageId={message.id}
          onClose={() => {
            setReporting(false);
            row.toggleActions(null);
          }}
        />
      )}
    </div>
  );
}
