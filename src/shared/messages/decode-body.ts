import type { MessageBody } from './message.js';
import { isPayloadKind, PARSERS } from './payloads.js';
import { readJson, settle, withinSettleBounds } from './json.js';

export const UNREADABLE: MessageBody = Object.freeze({ kind: 'unreadable' });

/**
 * A body by its row's type: null content is unreadable, "thinking" is an activity of one thought, a type
 * without a schema is text, and a schema type must parse as JSON, stay within the settling bounds and pass
 * its schema.
 */
export function decodeBody(type: string, plain: string | null): MessageBody {
  if (plain === null) return UNREADABLE;
  if (type === 'thinking') {
    return { kind: 'activity', payload: { state: 'done', steps: [{ id: 1, k: 'thought', text: plain }] } };
  }
  if (!isPayloadKind(type)) return { kind: 'text', text: plain };
  let json: unknown;
  try {
    json = readJson(plain);
  } catch {
    return UNREADABLE;
  }
  if (!withinSettleBounds(json)) return UNREADABLE;
  const read = PARSERS[type].safeParse(json);
  if (!read.success) return UNREADABLE;
  return { kind: type, payload: settle(read.data) } as MessageBody;
}
