import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAnswering, type LiveState } from '../../../shared/chat/live.js';
import { ENDED_KEPT, FLUSH_MS, LiveReplies, SILENT_MS, SWEEP_MS } from './live-replies.js';

const D = 7;
const T = 'tmp-1';

type Step = [type: string, data?: Record<string, unknown>] | ['wait', number];

type Harness = {
  live: LiveReplies;
  emitted: LiveState[];
  syncs: [number, number | null][];
  storedIds: Set<string>;
  run(steps: readonly Step[]): void;
};

let open: LiveReplies[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00Z') });
});
afterEach(() => {
  for (const live of open) live.dispose();
  open = [];
  vi.useRealTimers();
});

function harness(): Harness {
  const emitted: LiveState[] = [];
  const syncs: [number, number | null][] = [];
  const storedIds = new Set<string>();
  const live = new LiveReplies({
    emit: (state) => void emitted.push(state),
    sync: (domainId, version) => void syncs.push([domainId, version]),
    stored: (_domainId, messageId) => storedIds.has(messageId),
    now: () => Date.now(),
  });
  open.push(live);
  return {
    live,
    emitted,
    syncs,
    storedIds,
    run(steps) {
      for (const [type, data] of steps) {
        if (type === 'wait') vi.advanceTimersByTime(data as number);
        else expect(live.handle(type, { temp_message_id: T, domain_id: D, ...(data as object) })).toBe(true);
      }
    },
  };
}

const segmentOf = (state: LiveState | undefined) => state?.segments[0];

describe('live replies: event sequences', () => {
  it.each<[string, Step[], Partial<ReturnType<typeof summary>>]>([
    [
      'a turn in order',
      [
        ['ai_response_start', { task_content: '  plan a trip  ' }],
        ['ai_thinking_delta', { content_delta: 'hm', seq: 1 }],
        ['ai_response_delta', { content_delta: 'Hel', seq: 2 }],
        ['ai_response_delta', { content_delta: 'lo', seq: 3 }],
      ],
      { content: 'Hello', thinking: 'hm', task: 'plan a trip', lastEmitted: false },
    ],
    [
      'stale and repeated seq',
      [
        ['ai_response_delta', { content_delta: 'a', seq: 2 }],
        ['ai_response_delta', { content_delta: 'b', seq: 2 }],
        ['ai_response_delta', { content_delta: 'c', seq: 1 }],
        ['ai_response_delta', { content_delta: 'd', seq: '9' }],
        ['ai_response_delta', { content_delta: 'e', seq: 3 }],
      ],
      { content: 'ade' },
    ],
    [
      'a missed start',
      [['ai_response_delta', { content_delta: 'x', seq: 4 }]],
      { content: 'x', task: null, awaitingReply: false },
    ],
    [
      'an activity step, a withdrawn one and the resets',
      [
        ['ai_thinking_delta', { content_delta: 'think', seq: 1 }],
        ['ai_activity_step', { activity_id: 42, step: { id: 1, k: 'thought', text: 'a' }, seq: 2 }],
        ['ai_activity_step', { step: { id: 2, k: 'tool', act: 'search', status: 'running' }, seq: 3 }],
        ['ai_activity_step', { step: { id: 1, k: 'thought', text: '', status: 'ok' }, seq: 4 }],
        ['ai_activity_step', { step: { k: 'tool' }, resets: 'thinking', seq: 5 }],
      ],
      { activityId: '42', stepIds: [2], thinking: '' },
    ],
    [
      'tool calls',
      [
        ['mcp_call_start', { content_delta: 'read_file', seq: 1 }],
        ['mcp_call_complete', { content_delta: 'other', seq: 2 }],
      ],
      { tool: 'read_file' },
    ],
    [
      'a tool complete that names the running tool',
      [
        ['mcp_call_start', { content_delta: 'read_file', seq: 1 }],
        ['mcp_call_complete', { content_delta: 'read_file', seq: 2 }],
      ],
      { tool: null },
    ],
    [
      'a tool error',
      [
        ['mcp_call_start', { content_delta: 'read_file', seq: 1 }],
        ['mcp_call_error', { content_delta: 'whatever', seq: 2 }],
      ],
      { tool: null },
    ],
    [
      'a complete whose row is not stored yet',
      [
        ['ai_response_delta', { content_delta: 'done', seq: 1 }],
        ['mcp_call_start', { content_delta: 'x', seq: 2 }],
        ['ai_response_complete', { message_id: '900', sync_version: 12 }],
        ['ai_response_delta', { content_delta: ' more', seq: 3 }],
      ],
      {
        content: 'done',
        messageId: '900',
        tool: null,
        syncs: [[D, 12]],
        lastEmitted: true,
        answering: false,
      },
    ],
    [
      'a complete of a segment that drew nothing',
      [['ai_response_start'], ['ai_response_complete', { message_id: '900', sync_version: 'x' }]],
      { segments: 0, syncs: [[D, null]], lastEmitted: true },
    ],
    [
      'a cancel',
      [
        ['ai_response_delta', { content_delta: 'par', seq: 1 }],
        ['ai_response_cancelled'],
        ['ai_response_delta', { content_delta: 'tial', seq: 2 }],
      ],
      { segments: 0, syncs: [], lastEmitted: true },
    ],
    [
      'an error',
      [
        ['ai_response_delta', { content_delta: 'par', seq: 1 }],
        ['ai_response_error', { content_delta: 'é'.repeat(1_500) }],
      ],
      { segments: 0, error: 'é'.repeat(1_000), lastEmitted: true },
    ],
    [
      'an error without words',
      [['ai_response_start'], ['ai_response_error', { content_delta: '' }]],
      { segments: 0, error: null, awaitingReply: false },
    ],
    [
      'a resume while streaming',
      [
        ['ai_response_delta', { content_delta: 'old', seq: 5 }],
        [
          'ai_response_resume',
          {
            status: 'streaming',
            content: 'new text',
            thinking: 7,
            activity_id: 'a1',
            steps: [{ id: 3, k: 'tool' }, { k: 'bad' }, 'x'],
            seq: 2,
          },
        ],
        ['ai_response_delta', { content_delta: '!', seq: 3 }],
      ],
      { content: 'new text!', thinking: '', activityId: 'a1', stepIds: [3] },
    ],
    [
      'a resume of a finished reply',
      [
        ['ai_response_delta', { content_delta: 'all of it', seq: 1 }],
        ['ai_response_resume', { status: 'complete', permanent_message_id: '901' }],
      ],
      { messageId: '901', syncs: [[D, null]], lastEmitted: true },
    ],
    [
      'a resume of a failed reply',
      [
        ['ai_response_delta', { content_delta: 'all of it', seq: 1 }],
        ['ai_response_resume', { status: 'failed', permanent_message_id: '901' }],
      ],
      { segments: 0, syncs: [] },
    ],
  ])('%s', (_name, steps, expected) => {
    const h = harness();
    h.live.awaitReply(D);
    h.run(steps);
    const got = summary(h);
    expect(pick(got, Object.keys(expected))).toEqual(expected);
  });

  function summary(h: Harness) {
    const state = h.live.state(D);
    const segment = segmentOf(state);
    const before = h.emitted.length;
    return {
      segments: state.segments.length,
      content: segment?.content,
      thinking: segment?.thinking,
      task: segment?.task,
      tool: segment?.tool,
      activityId: segment?.activityId,
      messageId: segment?.messageId,
      stepIds: segment?.steps.map((step) => (step as { id: number }).id),
      awaitingReply: state.awaitingReply,
      error: state.error,
      syncs: h.syncs,
      answering: isAnswering(state),
      /** Whether the last change was told at once, with no flush pending. */
      lastEmitted: before > 0 && JSON.stringify(h.emitted.at(-1)) === JSON.stringify(state),
    };
  }

  function pick<T extends object>(record: T, keys: string[]): Partial<T> {
    return Object.fromEntries(keys.map((key) => [key, record[key as keyof T]])) as Partial<T>;
  }

  it('ignores events without a temp id or a numeric conversation, still taking them', () => {
    const h = harness();
    for (const data of [
      {},
      { domain_id: D },
      { temp_message_id: T },
      { temp_message_id: T, domain_id: '7' },
    ]) {
      expect(h.live.handle('ai_response_delta', { ...data, content_delta: 'x' })).toBe(true);
    }
    expect(h.live.handle('ai_response_start', null)).toBe(true);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(h.emitted).toEqual([]);
    expect(h.live.handle('new_message', { domain_id: D })).toBe(false);
  });

  it('keeps an ended temp id out for the last 64 ended', () => {
    const h = harness();
    h.run([['ai_response_delta', { content_delta: 'a', seq: 1 }], ['ai_response_cancelled']]);
    for (let index = 0; index < ENDED_KEPT - 1; index += 1) {
      h.live.handle('ai_response_cancelled', { temp_message_id: `other-${index}`, domain_id: D });
    }
    h.run([['ai_response_delta', { content_delta: 'b', seq: 2 }]]);
    expect(h.live.state(D).segments).toEqual([]);
    h.live.handle('ai_response_cancelled', { temp_message_id: 'one-more', domain_id: D });
    h.run([['ai_response_delta', { content_delta: 'c', seq: 3 }]]);
    expect(segmentOf(h.live.state(D))?.content).toBe('c');
  });
});

describe('live replies: handing over to the stored row', () => {
  it('removes a complete at once when the mirror already holds its row', () => {
    const h = harness();
    h.storedIds.add('900');
    h.run([
      ['ai_response_delta', { content_delta: 'x', seq: 1 }],
      ['ai_response_complete', { message_id: '900', sync_version: 3 }],
    ]);
    expect(h.emitted.at(-1)!.segments).toEqual([]);
  });

  it('drops the ended segment when its row lands, telling the window at once', () => {
    const h = harness();
    h.run([
      ['ai_response_delta', { content_delta: 'x', seq: 1 }],
      ['ai_response_complete', { message_id: '900', sync_version: 3 }],
    ]);
    expect(h.live.segmentDomain(T)).toBeNull();
    const told = h.emitted.length;
    h.live.landed(D, ['899']);
    expect(h.emitted).toHaveLength(told);
    h.live.landed(D, ['900']);
    expect(h.emitted).toHaveLength(told + 1);
    expect(h.emitted.at(-1)).toEqual({ domainId: D, segments: [], awaitingReply: false, error: null });
  });
});

describe('live replies: flushing', () => {
  it('folds many changes within 60 ms into one state', () => {
    const h = harness();
    h.run([['ai_response_start']]);
    for (let seq = 1; seq <= 30; seq += 1) h.run([['ai_response_delta', { content_delta: 'x', seq }]]);
    expect(h.emitted).toEqual([]);
    vi.advanceTimersByTime(FLUSH_MS - 1);
    expect(h.emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.emitted).toHaveLength(1);
    expect(segmentOf(h.emitted[0])?.content).toBe('x'.repeat(30));
    vi.advanceTimersByTime(FLUSH_MS * 5);
    expect(h.emitted).toHaveLength(1);
  });

  it.each(['ai_response_complete', 'ai_response_cancelled', 'ai_response_error'])(
    '%s emits at once, cancelling the pending flush',
    (type) => {
      const h = harness();
      h.run([
        ['ai_response_delta', { content_delta: 'x', seq: 1 }],
        [type, { message_id: '5' }],
      ]);
      expect(h.emitted).toHaveLength(1);
      vi.advanceTimersByTime(FLUSH_MS * 2);
      expect(h.emitted).toHaveLength(1);
    },
  );

  it('folds the calls of the chat service too', () => {
    const h = harness();
    h.live.awaitReply(D);
    expect(isAnswering(h.live.state(D))).toBe(true);
    h.live.endAwaiting(D);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(h.emitted).toEqual([{ domainId: D, segments: [], awaitingReply: false, error: null }]);
    h.run([['ai_response_delta', { content_delta: 'x', seq: 1 }]]);
    h.live.awaitReplyIfQuiet(D);
    expect(h.live.state(D).awaitingReply).toBe(false);
    expect(h.live.segmentDomain(T)).toBe(D);
    h.run([['ai_response_error', { content_delta: 'boom' }]]);
    h.live.clearError(D);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(h.emitted.at(-1)?.error).toBeNull();
  });
});

describe('live replies: the sweep', () => {
  it('drops segments silent for 45 s, live or ended, and syncs their conversation', () => {
    const h = harness();
    h.run([['ai_response_delta', { content_delta: 'x', seq: 1 }]]);
    h.live.handle('ai_response_delta', { temp_message_id: 'ended', domain_id: 8, content_delta: 'y' });
    h.live.handle('ai_response_complete', { temp_message_id: 'ended', domain_id: 8, message_id: '9' });
    h.syncs.length = 0;
    // The alive pulse keeps the live one; the ended one waits for its row and hears nothing.
    for (let at = 0; at < 40_000; at += 10_000) {
      vi.advanceTimersByTime(10_000);
      h.run([['ai_response_alive']]);
    }
    expect(h.live.state(D).segments).toHaveLength(1);
    vi.advanceTimersByTime(SILENT_MS - 40_000 + SWEEP_MS);
    expect(h.live.state(8).segments).toEqual([]);
    expect(h.syncs).toEqual([[8, null]]);
    vi.advanceTimersByTime(SILENT_MS + SWEEP_MS);
    expect(h.live.state(D).segments).toEqual([]);
    expect(h.syncs).toEqual([
      [8, null],
      [D, null],
    ]);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(h.emitted.at(-1)).toEqual({ domainId: D, segments: [], awaitingReply: false, error: null });
  });

  it('leaves no timer behind after dispose', () => {
    const h = harness();
    h.run([['ai_response_delta', { content_delta: 'x', seq: 1 }]]);
    h.live.awaitReply(9);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    h.live.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.live.handle('ai_response_delta', { temp_message_id: T, domain_id: D, content_delta: 'y' })).toBe(
      true,
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(h.live.state(D).segments).toEqual([]);
    h.live.dispose();
  });
});
