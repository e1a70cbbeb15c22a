import { describe, expect, it } from 'vitest';
import { isAnswering, type LiveSegment, type LiveState } from './live.js';

const segment = (messageId: string | null): LiveSegment => ({
  tempId: 't1',
  domainId: 7,
  content: 'hi',
  thinking: '',
  activityId: null,
  steps: [],
  tool: null,
  task: null,
  startedAt: '2026-01-26T00:00:00.000Z',
  messageId,
});

const state = (awaitingReply: boolean, segments: LiveSegment[]): LiveState => ({
  domainId: 7,
  segments,
  awaitingReply,
  error: null,
});

describe('isAnswering', () => {
  it.each<[string, LiveState | null, boolean]>([
    ['no live state', null, false],
    ['nothing held', state(false, []), false],
    ['a reply awaited', state(true, []), true],
    ['a segment streaming', state(false, [segment(null)]), true],
    ['a reply that ended and waits for its row', state(false, [segment('123')]), false],
    ['one ended and one streaming', state(false, [segment('123'), segment(null)]), true],
  ])('%s: %s', (_, live, answering) => {
    expect(isAnswering(live)).toBe(answering);
  });
});
