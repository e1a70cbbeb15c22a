import { describe, expect, it } from 'vitest';
import type { DraftState } from '../../../shared/canvas/drafts.js';
import {
  ArtifactDrafts,
  FLUSH_MS,
  MAX_TEXT,
  PUBLISHED_HOLD_MS,
  SILENT_MS,
  type DraftTelling,
  type Schedule,
} from './artifact-drafts.js';

/** Timers the test runs by hand; 0 ms ones run at the next `advance`. */
function fakeClock() {
  let now = 0;
  const timers = new Set<{ at: number; work: () => void }>();
  const schedule: Schedule = (work, ms) => {
    const timer = { at: now + ms, work };
    timers.add(timer);
    return () => void timers.delete(timer);
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = [...timers].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      timers.delete(next);
      now = next.at;
      next.work();
    }
    now = until;
  };
  return { schedule, advance, pending: () => timers.size };
}

function setup(draws = true) {
  const clock = fakeClock();
  const emitted: (DraftState | null)[] = [];
  const drafts = new ArtifactDrafts({
    emit: (domainId, draft) => {
      expect(domainId).toBe(7);
      emitted.push(draft);
    },
    draws: (kind) => draws && kind === 'page',
    schedule: clock.schedule,
  });
  const piece = (seq: unknown, text: string, callId = 'c1', kind = 'page') =>
    drafts.handle('artifact_draft', { domain_id: 7, call_id: callId, kind, seq, text });
  const end = (messageId: unknown, callId = 'c1') =>
    drafts.handle('artifact_draft_end', { domain_id: 7, call_id: callId, message_id: messageId });
  const follow = (callId = 'c1') => {
    const told: DraftTelling[] = [];
    const stop = drafts.follow(7, callId, (telling) => told.push(telling));
    return { told, stop };
  };
  const phases = () => emitted.map((draft) => draft?.phase ?? null);
  return { clock, drafts, emitted, piece, end, follow, phases };
}

describe('live drafts', () => {
  it('takes its own events whatever their data, and no others', () => {
    const { drafts } = setup();
    expect(drafts.handle('artifact_draft', null)).toBe(true);
    expect(drafts.handle('artifact_draft_end', { call_id: 'x' })).toBe(true);
    expect(drafts.handle('artifact_draft', { domain_id: 1.5, call_id: 'x', kind: 'page', seq: 1 })).toBe(
      true,
    );
    expect(drafts.handle('new_message', {})).toBe(false);
    expect(drafts.state(1)).toBeNull();
  });

  it('ignores a repeated piece and joins the rest in order', () => {
    const { piece, drafts, clock, follow } = setup();
    piece(1, 'a');
    const { told } = follow();
    piece(2, 'b');
    piece(2, 'b');
    piece(3, 'c');
    clock.advance(FLUSH_MS);
    expect(told.map((telling) => telling.text)).toEqual(['a', 'abc']);
    expect(drafts.state(7)).toEqual({
      domainId: 7,
      draftId: 'c1',
      kind: 'page',
      phase: 'writing',
      messageId: null,
    });
  });

  it('breaks at a gap, tells nothing more, and cancels rather than publish', () => {
    const { piece, end, follow, phases, clock } = setup();
    piece(1, 'a');
    const { told } = follow();
    piece(3, 'c');
    piece(4, 'd');
    clock.advance(FLUSH_MS * 4);
    expect(told).toEqual([{ text: 'a', ending: null }]);
    expect(phases()).toEqual(['writing', 'broken']);
    end('123');
    expect(told.at(-1)).toEqual({ text: 'a', ending: 'cancelled' });
    expect(phases()).toEqual(['writing', 'broken', null]);
  });

  it.each([
    ['a first piece numbered 2', 2, 'page', true, ['broken']],
    ['a piece of another kind', 1, 'doc', true, []],
    ['a build without a draft renderer', 1, 'page', false, []],
    ['a piece numbered 0', 0, 'page', true, []],
    ['a number that is not an integer', 1.5, 'page', true, []],
    ['no number', undefined, 'page', true, []],
  ])('starts on %s as told', (_name, seq, kind, draws, expected) => {
    const { piece, phases } = setup(draws);
    piece(seq, 'x', 'c1', kind);
    expect(phases()).toEqual(expected);
  });

  it('tells nothing at subscription to a broken draft', () => {
    const { piece, follow } = setup();
    piece(2, 'x');
    expect(follow().told).toEqual([]);
  });

  it('starts broken on a first piece longer than the bound, and breaks when the text grows past it', () => {
    const long = setup();
    long.piece(1, 'x'.repeat(MAX_TEXT + 1));
    expect(long.phases()).toEqual(['broken']);
    const growing = setup();
    growing.piece(1, 'x'.repeat(MAX_TEXT));
    growing.piece(2, 'y');
    expect(growing.phases()).toEqual(['writing', 'broken']);
  });

  it('cancels the first draft when a second call writes in the conversation', () => {
    const { piece, follow, emitted } = setup();
    piece(1, 'a');
    const first = follow();
    piece(1, 'b', 'c2');
    expect(first.told.at(-1)).toEqual({ text: 'a', ending: 'cancelled' });
    expect(emitted.map((draft) => draft?.draftId ?? null)).toEqual(['c1', null, 'c2']);
    expect(follow('c1').stop).toBeNull();
    expect(follow('c2').told).toEqual([{ text: 'b', ending: null }]);
  });

  it.each([
    ['a string of digits', '12345678901234567890', 'published'],
    ['21 digits', '123456789012345678901', null],
    ['a number', 123, null],
    ['no message', undefined, null],
  ])('ends on %s as told', (_name, messageId, phase) => {
    const { piece, end, phases } = setup();
    piece(1, 'a');
    end(messageId);
    expect(phases()).toEqual(['writing', phase]);
  });

  it('holds a published draft 10 s, ignoring pieces, and drops it without cancelling', () => {
    const { piece, end, follow, clock, phases, drafts } = setup();
    piece(1, 'a');
    const { told } = follow();
    end('42');
    expect(told.at(-1)).toEqual({ text: 'a', ending: { published: '42' } });
    piece(2, 'b');
    clock.advance(PUBLISHED_HOLD_MS - 1);
    expect(drafts.state(7)?.phase).toBe('published');
    // The silence limit no longer runs: past it the draft is still held.
    clock.advance(1);
    expect(phases()).toEqual(['writing', 'published', null]);
    expect(told.map((telling) => telling.ending)).toEqual([null, { published: '42' }]);
    expect(told.every((telling) => telling.text === 'a')).toBe(true);
  });

  it('cancels after 45 s of silence, a repeated piece keeping it alive', () => {
    const { piece, follow, clock, phases } = setup();
    piece(1, 'a');
    const { told } = follow();
    clock.advance(SILENT_MS - 1);
    piece(1, 'a');
    clock.advance(SILENT_MS - 1);
    expect(phases()).toEqual(['writing']);
    clock.advance(1);
    expect(phases()).toEqual(['writing', null]);
    expect(told.at(-1)).toEqual({ text: 'a', ending: 'cancelled' });
  });

  it('cancels a broken draft after its silence too', () => {
    const { piece, clock, phases } = setup();
    piece(2, 'a');
    clock.advance(SILENT_MS);
    expect(phases()).toEqual(['broken', null]);
  });

  it('tells a new follower at once, then at most every 250 ms with the latest text', () => {
    const { piece, follow, clock } = setup();
    piece(1, 'a');
    const { told } = follow();
    expect(told).toEqual([{ text: 'a', ending: null }]);
    piece(2, 'b');
    piece(3, 'c');
    clock.advance(FLUSH_MS - 1);
    expect(told).toHaveLength(1);
    clock.advance(1);
    piece(4, 'd');
    clock.advance(FLUSH_MS);
    expect(told.map((telling) => telling.text)).toEqual(['a', 'abc', 'abcd']);
    clock.advance(FLUSH_MS * 4);
    expect(told).toHaveLength(3);
  });

  it('stops telling a follower that stopped, and cancels every draft at reset', () => {
    const { piece, follow, clock, drafts, phases } = setup();
    piece(1, 'a');
    const gone = follow();
    const kept = follow();
    piece(2, 'b');
    gone.stop?.();
    clock.advance(FLUSH_MS);
    expect(gone.told).toHaveLength(1);
    expect(kept.told).toHaveLength(2);
    drafts.reset();
    expect(kept.told.at(-1)).toEqual({ text: 'ab', ending: 'cancelled' });
    expect(phases()).toEqual(['writing', null]);
    expect(clock.pending()).toBe(0);
  });
});
