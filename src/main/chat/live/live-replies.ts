/**
 * Agents' replies while they stream over the account's event stream: one segment per temporary id in its
 * conversation, increments applied by their sequence number, a resume after the stream comes back, and a
 * finished reply held until its stored row is in the mirror. The window is told through `emit`, folded
 * over 60 ms except for the changes it must see at once.
 */
import type { Logger } from '../../app/logger.js';
import type { LiveSegment, LiveState } from '../../../shared/chat/live.js';
import { activityStep, type ActivityStep } from '../../../shared/messages/payloads.js';

export const FLUSH_MS = 60;
/** Without any event this long, the alive pulse included, a segment is dropped and its conversation synced. */
export const SILENT_MS = 45_000;
export const SWEEP_MS = 10_000;
/** Temp ids of ended segments remembered, oldest dropped first; the service never reuses one. */
export const ENDED_KEPT = 64;
export const ERROR_MAX_CHARS = 1_000;

/** The stream's event types that are this module's alone. */
export const REPLY_EVENTS: ReadonlySet<string> = new Set([
  'ai_response_start',
  'ai_response_delta',
  'ai_thinking_delta',
  'ai_activity_step',
  'ai_response_alive',
  'mcp_call_start',
  'mcp_call_complete',
  'mcp_call_error',
  'ai_response_complete',
  'ai_response_cancelled',
  'ai_response_error',
  'ai_response_resume',
]);

export type LiveRepliesOptions = {
  /** Broadcast as `chat:live`. */
  readonly emit: (state: LiveState) => void;
  /** The chat service's sync of the conversation, unless the mirror is already at `version`. */
  readonly sync: (domainId: number, version: number | null) => void;
  /** Whether the mirror holds the row. */
  readonly stored: (domainId: number, messageId: string) => boolean;
  readonly now?: () => number;
  /** Told when a listener fails inside a timer. */
  readonly log?: Logger;
};

type Segment = {
  readonly tempId: string;
  readonly domainId: number;
  content: string;
  thinking: string;
  activityId: string | null;
  steps: ActivityStep[];
  tool: string | null;
  readonly task: string | null;
  readonly startedAt: string;
  messageId: string | null;
  lastSeq: number;
  lastEventAt: number;
};

type Conversation = {
  readonly segments: Map<string, Segment>;
  awaitingReply: boolean;
  error: string | null;
  timer: NodeJS.Timeout | null;
};

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function domainOf(data: Fields): number | null {
  const value = data.domain_id;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function tempIdOf(data: Fields): string | null {
  return typeof data.temp_message_id === 'string' && data.temp_message_id !== ''
    ? data.temp_message_id
    : null;
}

function seqOf(data: Fields): number | null {
  return typeof data.seq === 'number' && Number.isFinite(data.seq) ? data.seq : null;
}

function activityIdOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

function readStep(value: unknown): ActivityStep | null {
  const read = activityStep.safeParse(value);
  return read.success ? read.data : null;
}

/** A thought or note with no words that is not running takes its step back. */
function withdrawn(step: ActivityStep): boolean {
  return (step.k === 'thought' || step.k === 'note') && !step.text && step.status !== 'running';
}

export function upsertStep(steps: ActivityStep[], step: ActivityStep): void {
  const at = steps.findIndex((held) => held.id === step.id);
  if (at === -1) {
    if (!withdrawn(step)) steps.push(step);
  } else if (withdrawn(step)) steps.splice(at, 1);
  else steps[at] = step;
}

/** At most `max` UTF-16 units, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

function drewSomething(segment: Segment): boolean {
  return segment.content !== '' || segment.thinking !== '' || segment.steps.length > 0;
}

function publicSegment(segment: Segment): LiveSegment {
  return {
    tempId: segment.tempId,
    domainId: segment.domainId,
    content: segment.content,
    thinking: segment.thinking,
    activityId: segment.activityId,
    steps: [...segment.steps],
    tool: segment.tool,
    task: segment.task,
    startedAt: segment.startedAt,
    messageId: segment.messageId,
  };
}

export class LiveReplies {
  readonly #emit: LiveRepliesOptions['emit'];
  readonly #sync: LiveRepliesOptions['sync'];
  readonly #stored: LiveRepliesOptions['stored'];
  readonly #now: () => number;
  readonly #log: Logger | undefined;
  readonly #conversations = new Map<number, Conversation>();
  /** Ended temp ids, oldest first. */
  #ended: string[] = [];
  readonly #endedSet = new Set<string>();
  #sweep: NodeJS.Timeout | null = null;
  #disposed = false;

  constructor(options: LiveRepliesOptions) {
    this.#emit = options.emit;
    this.#sync = options.sync;
    this.#stored = options.stored;
    this.#now = options.now ?? Date.now;
    this.#log = options.log;
  }

  /** One stream event: true for the reply types, which are then this module's alone. */
  handle(type: string, data: unknown): boolean {
    if (!REPLY_EVENTS.has(type)) return false;
    if (this.#disposed) return true;
    const fields = isRecord(data) ? data : {};
    const tempId = tempIdOf(fields);
    const domainId = domainOf(fields);
    switch (type) {
      case 'ai_response_start':
        this.#start(tempId, domainId, fields);
        break;
      case 'ai_response_delta':
      case 'ai_thinking_delta': {
        const segment = this.#increment(tempId, domainId, fields);
        if (segment === null) break;
        const delta = textOf(fields.content_delta) ?? '';
        if (type === 'ai_response_delta') segment.content += delta;
        else segment.thinking += delta;
        this.#schedule(segment.domainId);
        break;
      }
      case 'ai_activity_step': {
        const segment = this.#increment(tempId, domainId, fields);
        if (segment === null) break;
        const activityId = activityIdOf(fields.activity_id);
        if (activityId !== null) segment.activityId = activityId;
        const step = readStep(fields.step);
        if (step !== null) upsertStep(segment.steps, step);
        if (fields.resets === 'thinking') segment.thinking = '';
        else if (fields.resets === 'content') segment.content = '';
        this.#schedule(segment.domainId);
        break;
      }
      case 'ai_response_alive': {
        if (tempId === null || domainId === null) break;
        const segment = this.#conversations.get(domainId)?.segments.get(tempId);
        if (segment !== undefined && segment.messageId === null) segment.lastEventAt = this.#now();
        break;
      }
      case 'mcp_call_start':
      case 'mcp_call_complete':
      case 'mcp_call_error': {
        const segment = this.#increment(tempId, domainId, fields);
        if (segment === null) break;
        const tool = textOf(fields.content_delta);
        if (type === 'mcp_call_start') segment.tool = tool;
        else if (type === 'mcp_call_error' || tool === segment.tool) segment.tool = null;
        this.#schedule(segment.domainId);
        break;
      }
      case 'ai_response_complete':
      case 'ai_response_cancelled': {
        const complete = type === 'ai_response_complete';
        const messageId = complete ? textOf(fields.message_id) || null : null;
        if (tempId !== null) this.#end(tempId, messageId);
        if (domainId === null) break;
        this.#conversation(domainId).awaitingReply = false;
        this.#flush(domainId);
        if (complete) {
          const version = fields.sync_version;
          this.#sync(domainId, typeof version === 'number' && Number.isFinite(version) ? version : null);
        }
        break;
      }
      case 'ai_response_error': {
        if (tempId !== null) this.#end(tempId, null);
        if (domainId === null) break;
        const conversation = this.#conversation(domainId);
        conversation.awaitingReply = false;
        conversation.error = cut(textOf(fields.content_delta) ?? '', ERROR_MAX_CHARS) || null;
        this.#flush(domainId);
        break;
      }
      case 'ai_response_resume':
        this.#resume(tempId, domainId, fields);
        break;
    }
    return true;
  }

  /** The conversation's replies as the window draws them. */
  state(domainId: number): LiveState {
    const conversation = this.#conversations.get(domainId);
    if (conversation === undefined) return { domainId, segments: [], awaitingReply: false, error: null };
    return {
      domainId,
      segments: [...conversation.segments.values()].map(publicSegment),
      awaitingReply: conversation.awaitingReply,
      error: conversation.error,
    };
  }

  /** A send to an answering agent went out. */
  awaitReply(domainId: number): void {
    if (this.#disposed) return;
    const conversation = this.#conversation(domainId);
    conversation.awaitingReply = true;
    conversation.error = null;
    this.#schedule(domainId);
  }

  /** As `awaitReply`, unless a reply streams in the conversation now. */
  awaitReplyIfQuiet(domainId: number): void {
    const segments = this.#conversations.get(domainId)?.segments.values() ?? [];
    for (const segment of segments) if (segment.messageId === null) return;
    this.awaitReply(domainId);
  }

  endAwaiting(domainId: number): void {
    const conversation = this.#conversations.get(domainId);
    if (conversation === undefined || !conversation.awaitingReply) return;
    conversation.awaitingReply = false;
    this.#schedule(domainId);
  }

  /** Rows of the conversation are in the mirror: the ended segments they stand for go. */
  landed(domainId: number, messageIds: readonly string[]): void {
    const conversation = this.#conversations.get(domainId);
    if (conversation === undefined || messageIds.length === 0) return;
    const ids = new Set(messageIds);
    let removed = false;
    for (const [tempId, segment] of conversation.segments) {
      if (segment.messageId !== null && ids.has(segment.messageId)) {
        conversation.segments.delete(tempId);
        removed = true;
      }
    }
    if (removed) this.#flush(domainId);
  }

  clearError(domainId: number): void {
    const conversation = this.#conversations.get(domainId);
    if (conversation === undefined) return;
    conversation.error = null;
    this.#schedule(domainId);
  }

  /** The conversation of a reply streaming under that temp id, or null. */
  segmentDomain(tempId: string): number | null {
    for (const [domainId, conversation] of this.#conversations) {
      if (conversation.segments.get(tempId)?.messageId === null) return domainId;
    }
    return null;
  }

  /** Clears every timer, segment and ended id; safe to call twice. */
  dispose(): void {
    this.#disposed = true;
    for (const conversation of this.#conversations.values()) {
      if (conversation.timer !== null) clearTimeout(conversation.timer);
    }
    this.#conversations.clear();
    this.#ended = [];
    this.#endedSet.clear();
    if (this.#sweep !== null) clearInterval(this.#sweep);
    this.#sweep = null;
  }

  #conversation(domainId: number): Conversation {
    let conversation = this.#conversations.get(domainId);
    if (conversation === undefined) {
      conversation = { segments: new Map(), awaitingReply: false, error: null, timer: null };
      this.#conversations.set(domainId, conversation);
    }
    return conversation;
  }

  #open(domainId: number, tempId: string, task: string | null): Segment {
    const segment: Segment = {
      tempId,
      domainId,
      content: '',
      thinking: '',
      activityId: null,
      steps: [],
      tool: null,
      task,
      startedAt: new Date(this.#now()).toISOString(),
      messageId: null,
      lastSeq: 0,
      lastEventAt: this.#now(),
    };
    this.#conversation(domainId).segments.set(tempId, segment);
    this.#startSweep();
    return segment;
  }

  #start(tempId: string | null, domainId: number | null, data: Fields): void {
    if (tempId === null || domainId === null || this.#endedSet.has(tempId)) return;
    const conversation = this.#conversation(domainId);
    conversation.awaitingReply = false;
    conversation.error = null;
    if (!conversation.segments.has(tempId)) {
      const task = textOf(data.task_content)?.trim() || null;
      this.#open(domainId, tempId, task);
    }
    this.#schedule(domainId);
  }

  /** The segment an increment applies to, opened when its start was missed; null when it is stale. */
  #increment(tempId: string | null, domainId: number | null, data: Fields): Segment | null {
    if (tempId === null || domainId === null || this.#endedSet.has(tempId)) return null;
    const conversation = this.#conversation(domainId);
    const held = conversation.segments.get(tempId);
    const seq = seqOf(data);
    if (seq !== null && seq <= (held?.lastSeq ?? 0)) return null;
    let segment = held;
    if (segment === undefined) {
      segment = this.#open(domainId, tempId, null);
      conversation.awaitingReply = false;
    }
    if (seq !== null) segment.lastSeq = seq;
    segment.lastEventAt = this.#now();
    return segment;
  }

  #resume(tempId: string | null, domainId: number | null, data: Fields): void {
    if (tempId === null || domainId === null || this.#endedSet.has(tempId)) return;
    if (data.status !== 'streaming') {
      const complete = data.status === 'complete';
      const messageId = complete ? textOf(data.permanent_message_id) || null : null;
      this.#end(tempId, messageId);
      this.#flush(domainId);
      if (complete) this.#sync(domainId, null);
      return;
    }
    const conversation = this.#conversation(domainId);
    const segment = conversation.segments.get(tempId) ?? this.#open(domainId, tempId, null);
    conversation.awaitingReply = false;
    segment.content = textOf(data.content) ?? '';
    segment.thinking = textOf(data.thinking) ?? '';
    segment.activityId = activityIdOf(data.activity_id);
    segment.steps = Array.isArray(data.steps)
      ? data.steps.map(readStep).filter((step): step is ActivityStep => step !== null)
      : [];
    segment.lastSeq = seqOf(data) ?? 0;
    segment.lastEventAt = this.#now();
    this.#schedule(domainId);
  }

  /**
   * The reply of `tempId` ended. A segment that drew something and whose stored row is not in the mirror
   * yet stays, no longer written to, until `landed`; any other goes now.
   */
  #end(tempId: string, messageId: string | null): void {
    if (!this.#endedSet.has(tempId)) {
      this.#ended.push(tempId);
      this.#endedSet.add(tempId);
      while (this.#ended.length > ENDED_KEPT) this.#endedSet.delete(this.#ended.shift()!);
    }
    for (const conversation of this.#conversations.values()) {
      const segment = conversation.segments.get(tempId);
      if (segment === undefined) continue;
      if (messageId !== null && drewSomething(segment) && !this.#stored(segment.domainId, messageId)) {
        segment.messageId = messageId;
        segment.tool = null;
        segment.lastEventAt = this.#now();
      } else {
        conversation.segments.delete(tempId);
      }
    }
  }

  #schedule(domainId: number): void {
    const conversation = this.#conversation(domainId);
    if (conversation.timer !== null) return;
    conversation.timer = setTimeout(() => {
      conversation.timer = null;
      this.#tell(domainId);
    }, FLUSH_MS);
    conversation.timer.unref();
  }

  #flush(domainId: number): void {
    const conversation = this.#conversations.get(domainId);
    if (conversation?.timer) {
      clearTimeout(conversation.timer);
      conversation.timer = null;
    }
    this.#tell(domainId);
  }

  #tell(domainId: number): void {
    if (this.#disposed) return;
    const state = this.state(domainId);
    // Nothing left to draw: the conversation's record goes, so quiet conversations hold no memory.
    const conversation = this.#conversations.get(domainId);
    if (
      conversation !== undefined &&
      conversation.segments.size === 0 &&
      !conversation.awaitingReply &&
      conversation.error === null &&
      conversation.timer === null
    ) {
      this.#conversations.delete(domainId);
    }
    try {
      this.#emit(state);
    } catch (error) {
      this.#log?.error('the live reply listener failed', error);
    }
  }

  #startSweep(): void {
    if (this.#sweep !== null || this.#disposed) return;
    this.#sweep = setInterval(() => this.#sweepSilent(), SWEEP_MS);
    this.#sweep.unref();
  }

  #sweepSilent(): void {
    const now = this.#now();
    for (const [domainId, conversation] of [...this.#conversations]) {
      let removed = false;
      for (const [tempId, segment] of conversation.segments) {
        if (now - segment.lastEventAt > SILENT_MS) {
          conversation.segments.delete(tempId);
          removed = true;
        }
      }
      if (!removed) continue;
      try {
        this.#sync(domainId, null);
      } catch (error) {
        this.#log?.error('the live reply sync failed', error);
      }
      this.#schedule(domainId);
    }
  }
}
