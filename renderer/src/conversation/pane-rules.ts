// The conversation pane's rules over its loaded messages: what can be picked, ranges, steering rows.
import type { Message } from '../../../src/shared/messages/message.js';
import { isDrawnRow } from '../rules/shared.js';

/** A queued steering message: sent while the agent works, shown above the composer until it lands. */
export const isSteeringRow = (message: Message): boolean =>
  message.steering === true && message.id.startsWith('local:');

export function steeringRows(messages: readonly Message[]): Message[] {
  return messages.filter(isSteeringRow);
}

/** The rows the list draws that a selection may take: not system lines or decision records. */
export function pickableMessages(messages: readonly Message[]): Message[] {
  return messages.filter(
    (message) =>
      isDrawnRow(message) &&
      !isSteeringRow(message) &&
      message.type !== 'system_event' &&
      message.type !== 'decision_record',
  );
}

/**
 * The picked set after a click: with Shift and an anchor still pickable, the whole stretch from the anchor
 * to the clicked row is added; otherwise the clicked row is toggled.
 */
export function pickRange(
  pickable: readonly Pick<Message, 'id'>[],
  picked: ReadonlySet<string>,
  anchor: string | null,
  clicked: string,
  shiftKey: boolean,
): ReadonlySet<string> {
  const next = new Set(picked);
  const from = anchor === null ? -1 : pickable.findIndex((message) => message.id === anchor);
  const to = pickable.findIndex((message) => message.id === clicked);
  if (shiftKey && from >= 0 && to >= 0) {
    for (let at = Math.min(from, to); at <= Math.max(from, to); at++) next.add(pickable[at]!.id);
    return next;
  }
  if (next.has(clicked)) next.delete(clicked);
  else next.add(clicked);
  return next;
}
