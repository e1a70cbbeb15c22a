import { describe, expect, it } from 'vitest';
import type { Message, MessageBody } from '../messages/message.js';
import { stackFaces, type Face } from './faces.js';
import { canForward, isDrawnRow, readPosition } from './message-rules.js';

const text: MessageBody = { kind: 'text', text: 'x' };
const row = (id: string, type = 'text', body: MessageBody = text) => ({ id, type, senderUserId: 1, body });

describe('canForward', () => {
  it.each([
    ['a stored, sent, readable text', { ...row('5'), delivery: 'sent' as const }, true],
    ['an unsent row', { ...row('local:abc'), delivery: 'sent' as const }, false],
    ['a failed send', { ...row('5'), delivery: 'failed' as const }, false],
    ['an unreadable row', { ...row('5', 'text', { kind: 'unreadable' }), delivery: 'sent' as const }, false],
    ['a geo card', { ...row('5', 'geo_card'), delivery: 'sent' as const }, false],
  ])('%s: %s', (_name, message, forwardable) => {
    expect(canForward(message as Pick<Message, 'id' | 'type' | 'senderUserId' | 'body' | 'delivery'>)).toBe(
      forwardable,
    );
  });
});

describe('readPosition', () => {
  it('skips traces, takes undrawn rows and stops at a drawn one', () => {
    const after = [
      row('11', 'thinking'),
      row('12', 'interactive'),
      row('13', 'activity'),
      row('14'),
      row('15', 'interactive'),
    ];
    expect(readPosition('10', after)).toBe('12');
    expect(isDrawnRow(row('16', 'text', { kind: 'unreadable' }))).toBe(false);
    expect(readPosition('10', [row('11', 'text', { kind: 'unreadable' })])).toBe('11');
  });
});

describe('stackFaces', () => {
  const face = (userId: number, name: string, isAi = false): Face => ({ userId, name, avatar: null, isAi });

  it('shows the first agent, then the people in order, at most two', () => {
    const members = [
      face(1, 'Ann'),
      face(2, 'Bot', true),
      face(3, 'Cy'),
      face(4, 'Bot2', true),
      face(5, 'Di'),
    ];
    expect(stackFaces(members, 99).map((f) => f.userId)).toEqual([2, 1]);
  });

  it('leaves out the reader and members without a name yet', () => {
    expect(stackFaces([face(7, 'Me'), face(8, ''), face(9, 'Eve')], 7).map((f) => f.userId)).toEqual([9]);
  });
});
