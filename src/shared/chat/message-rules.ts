/** The rules of a decoded row that the main process and the window read alike. */
import type { Message } from '../messages/message.js';

/** Types that are never saved to Notes or sent on. */
export const UNFORWARDED_TYPES: readonly string[] = [
  'activity',
  'thinking',
  'task_event',
  'system_event',
  'decision_record',
  'interactive',
  'geo_card',
  'event',
  'connector',
];

type Row = Pick<Message, 'id' | 'type' | 'senderUserId' | 'body'>;

/** Stored, sent, readable, and of a type that forwards. */
export function canForward(message: Row & Pick<Message, 'delivery'>): boolean {
  return (
    !message.id.startsWith('local:') &&
    message.delivery === 'sent' &&
    message.body.kind !== 'unreadable' &&
    !UNFORWARDED_TYPES.includes(message.type)
  );
}

/** The reader sent it, or it is a system event the reader caused: never unread for them. */
export function isReadersOwn(message: Row, me: number): boolean {
  if (message.senderUserId === me) return true;
  return message.body.kind === 'system_event' && message.body.payload.actor_id === me;
}

export function isTraceType(type: string): boolean {
  return type === 'activity' || type === 'thinking';
}

/** The timeline never draws it. */
export function isHiddenType(type: string): boolean {
  return type === 'interactive';
}

export function isDrawnRow(message: Row): boolean {
  return !isHiddenType(message.type) && message.body.kind !== 'unreadable';
}

/**
 * Where a reported row moves the read position: from the reported id over the rows after it, oldest first,
 * traces are skipped, a drawn row stops the walk, and any other row becomes the position.
 */
export function readPosition(reported: string, after: readonly Row[]): string {
  let position = reported;
  for (const row of after) {
    if (isTraceType(row.type)) continue;
    if (isDrawnRow(row)) break;
    position = row.id;
  }
  return position;
}
