import type { StreamEvent } from '../events/hub.js';
import { openEnvelope } from '../crypto/envelopes.js';
import type { ServiceLog } from '../log.js';
import type { Db } from '../store/database.js';
import type { IdSource } from '../store/ids.js';
import type { MasterKeys } from '../store/master-keys.js';
import type { Decisions } from '../store/tasks.js';
import type { PresenceBoard } from './presence.js';
import type { Rooms } from './rooms.js';

/**
 * How a turn goes: `reply` answers in full; `error` breaks off with an error after a failed tool call; `usage_limit` is refused
 * for the account's limit; `busy` leaves the line that the agent is busy elsewhere; `silent` goes
 * quiet in a tool call, pulses included, for `pauseMs`; `slow` runs a long tool call with pulses;
 * `page` writes a page as a streamed draft instead of a reply; `question` asks the person a question card
 * and says so.
 */
export const TURN_SCRIPTS = [
  'reply',
  'error',
  'usage_limit',
  'busy',
  'silent',
  'slow',
  'page',
  'question',
] as const;
export type TurnScript = (typeof TURN_SCRIPTS)[number];

export type AgentTiming = {
  /** Between two increments of a turn. */
  stepMs: number;
  /** An `ai_response_alive` pulse this often while a turn runs (the client drops one silent for 45 s). */
  aliveMs: number;
  /** The tool call of the `silent` and `slow` scripts. */
  pauseMs: number;
  /** A turn ended this recently is told again to a stream that comes back. */
  resumeWindowMs: number;
};

export const DEFAULT_AGENT_TIMING: AgentTiming = Object.freeze({
  stepMs: 120,
  aliveMs: 10_000,
  pauseMs: 60_000,
  resumeWindowMs: 60_000,
});

export type TurnRequest = {
  domainId: number;
  /** The person the turn answers; its rows rest under this person's key. */
  personId: number;
  /** The agent; by default the conversation's agent that answers this person. */
  agentId?: number;
  /** The message it answers. */
  promptId?: bigint | null;
  script?: TurnScript;
  task?: { id: string; content: string } | null;
  timing?: Partial<AgentTiming>;
  /** The reply's words in place of the scripted ones. */
  reply?: string;
};

export type TurnOutcome =
  | { started: true; temp_message_id: string }
  | { started: false; reason: 'busy' | 'usage_limit' | 'queued' | 'page_draft'; message_id?: string };

type Step = Record<string, unknown> & { id: number };

/**
 * How planned work ended a turn: the reply it gives in place of the scripted one (and the markers its
 * reply row carries, a code turn's changes card), or an error; nothing keeps the scripted reply.
 */
export type StepsEnd = void | { reply?: string; markers?: Record<string, unknown> } | { error: true };

/** Work on the person's computers that takes a turn's tool call, when the conversation has steps. */
export type TurnSteps = {
  planned(domainId: number): boolean;
  /** Told of a stop of the conversation, also when no turn of it runs. */
  stopped?(domainId: number): void;
  /** The person's words a turn answers, in memory only, before the turn begins: work may be planned from them. */
  heard?(domainId: number, personId: number, words: string): void;
  run(turn: {
    turnId: string;
    domainId: number;
    personId: number;
    agentId: number;
    signal: AbortSignal;
    tell(type: string, fields: Record<string, unknown>): void;
  }): Promise<StepsEnd>;
};

type Turn = {
  tempId: string;
  domainId: number;
  agentId: number;
  personId: number;
  promptId: bigint | null;
  script: TurnScript;
  task: { id: string; content: string } | null;
  /** What planned work gives the reply row's metadata (a code turn's changes card). */
  markers: Record<string, unknown> | null;
  timing: AgentTiming;
  reply: string | null;
  seq: number;
  content: string;
  thinking: string;
  activityId: string;
  steps: Step[];
  silent: boolean;
  cancelled: boolean;
  wake: (() => void) | null;
  pulse: NodeJS.Timeout | null;
  stopped: AbortController;
};

type Ended = { temp_id: string; domain_id: number; status: string; message_id: string | null };

const THOUGHT = ['Reading the question. ', 'Looking for what would help most.'];
const REPLY = [
  'Here is what I found.\n\n',
  '- The **first** point, in short.\n',
  '- A second one, with `code`.\n\n',
  'Tell me if you want more detail.',
];
const TOOL = 'mcp_web_search';
const ERROR_WORDS = 'The agent could not finish this reply. Please try again.';

/** Words in the person's text that pick a script, for trying the app by hand. */
const SCRIPT_WORDS: readonly [string, TurnScript][] = [
  ['/error', 'error'],
  ['/limit', 'usage_limit'],
  ['/busy', 'busy'],
  ['/silent', 'silent'],
  ['/slow', 'slow'],
  ['/page', 'page'],
  ['/question', 'question'],
];

/** The body of the card the `question` script asks; `script` tells the answer route to reply. */
export const SCRIPTED_QUESTION = Object.freeze({
  script: 'question',
  questions: [
    {
      header: 'Weekend',
      question: 'What should I plan for the weekend?',
      answer_type: 'options',
      options: [
        { label: 'A walk', description: 'Somewhere green' },
        { label: 'A museum' },
        { label: 'A long lunch' },
      ],
      multi_select: true,
      optional: false,
    },
    {
      question: 'Anything else I should know?',
      answer_type: 'text',
      max_chars: 500,
      placeholder: 'Your own words',
      optional: true,
    },
  ],
});
const ASKED = 'I have a question for you first: please answer the card.';

/** The scripted agent's reply to an answered question card: the labels chosen and the words written. */
export function answerReply(answers: readonly { selected?: string[]; other_text?: string }[]): string {
  const chosen = answers.flatMap((answer) => answer.selected ?? []);
  const words = answers.map((answer) => answer.other_text?.trim() ?? '').filter((text) => text !== '');
  return [
    chosen.length === 0 ? 'You chose nothing.' : `You chose: ${chosen.join(', ')}.`,
    ...words.map((text) => `You wrote: “${text}”.`),
  ].join('\n');
}

/**
 * The scripted agent: a turn streams its start, thinking, activity steps, a tool call and the reply's
 * deltas with one rising `seq`, pulses while it runs, stores its activity and reply rows sealed for
 * the person, and only then tells `ai_response_complete` and `new_message`. Turns are recorded, so a
 * stream that comes back is told each turn in flight or lately ended, and a turn cut by a crash ends
 * as "interrupted" at the next start.
 */
export class ScriptedAgent {
  readonly #db: Db;
  readonly #rooms: Rooms;
  readonly #presence: PresenceBoard;
  readonly #keys: MasterKeys;
  readonly #ids: IdSource;
  readonly #clock: { now(): number };
  readonly #log: ServiceLog;
  readonly #timing: AgentTiming;
  readonly #steps: TurnSteps | null;
  readonly #pages: { draft(domainId: number, personId: number): void } | null;
  readonly #decisions: Decisions | null;
  readonly #turns = new Map<string, Turn>();
  readonly #waiting: TurnRequest[] = [];
  #disposed = false;

  constructor(options: {
    db: Db;
    rooms: Rooms;
    presence: PresenceBoard;
    keys: MasterKeys;
    ids: IdSource;
    clock: { now(): number };
    log: ServiceLog;
    timing?: Partial<AgentTiming>;
    steps?: TurnSteps;
    /** Writes a page as a streamed draft, for the `page` script. */
    pages?: { draft(domainId: number, personId: number): void };
    /** Where the `question` script's card is kept. */
    decisions?: Decisions;
  }) {
    this.#db = options.db;
    this.#rooms = options.rooms;
    this.#presence = options.presence;
    this.#keys = options.keys;
    this.#ids = options.ids;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#timing = { ...DEFAULT_AGENT_TIMING, ...options.timing };
    this.#steps = options.steps ?? null;
    this.#pages = options.pages ?? null;
    this.#decisions = options.decisions ?? null;
  }

  /** At start: turns a crash cut off end as interrupted, never left streaming. */
  recover(): number {
    return this.#db
      .prepare("UPDATE agent_turns SET status = 'interrupted', ended_at = ? WHERE status = 'streaming'")
      .run(this.#clock.now()).changes;
  }

  /** The agent of the conversation that answers this person, or null when none does. */
  agentFor(domainId: number, personId: number): number | null {
    const conversation = this.#rooms.conversations.byId(domainId);
    if (conversation === null) return null;
    const agents = this.#rooms.conversations.members(domainId).filter((member) => member.isAi);
    if (conversation.kind === 'dm') return agents[0]?.userId ?? null;
    if (conversation.kind === 'group') {
      // In a group only the person's own agent answers them.
      const own = agents.find(
        (member) => this.#rooms.conversations.agent(member.userId)?.ownerId === personId,
      );
      return own?.userId ?? null;
    }
    return null;
  }

  start(request: TurnRequest): TurnOutcome {
    if (this.#disposed) throw new Error('the agent has stopped');
    const agentId = request.agentId ?? this.agentFor(request.domainId, request.personId);
    if (agentId === null || this.#rooms.conversations.member(request.domainId, agentId) === null) {
      throw new Error('no agent answers in this conversation');
    }
    const script = request.script ?? this.#scriptOf(request.promptId ?? null);
    if (script === 'page' && this.#pages !== null) {
      this.#pages.draft(request.domainId, request.personId);
      return { started: false, reason: 'page_draft' };
    }
    if (script === 'usage_limit') {
      this.#rooms.toMembers(request.domainId, {
        type: 'usage_limit_exceeded',
        data: { domain_id: request.domainId },
      });
      return { started: false, reason: 'usage_limit' };
    }
    const running = [...this.#turns.values()].filter((turn) => turn.agentId === agentId);
    if (script === 'busy' || running.some((turn) => turn.domainId !== request.domainId)) {
      return {
        started: false,
        reason: 'busy',
        message_id: this.#busyLine(request.domainId, agentId, request.personId),
      };
    }
    if (running.length > 0) {
      // The same conversation: the new message waits for the turn under way.
      this.#waiting.push({ ...request, agentId, script });
      return { started: false, reason: 'queued' };
    }
    return { started: true, temp_message_id: this.#begin({ ...request, agentId, script }) };
  }

  /** Ends every turn of the conversation as cancelled; the number ended. */
  stop(domainId: number): number {
    this.#steps?.stopped?.(domainId);
    let stopped = 0;
    for (let i = this.#waiting.length - 1; i >= 0; i -= 1) {
      if (this.#waiting[i]?.domainId === domainId) this.#waiting.splice(i, 1);
    }
    for (const turn of this.#turns.values()) {
      if (turn.domainId !== domainId || turn.cancelled) continue;
      turn.cancelled = true;
      turn.wake?.();
      turn.stopped.abort();
      stopped += 1;
    }
    return stopped;
  }

  /** What a stream that comes back is told: one `ai_response_resume` per turn in flight or lately ended. */
  resumesFor(userId: number): StreamEvent[] {
    const visible = (domainId: number): boolean => this.#rooms.visible(domainId, userId) !== null;
    const events: StreamEvent[] = [];
    for (const turn of this.#turns.values()) {
      if (!visible(turn.domainId)) continue;
      events.push({
        type: 'ai_response_resume',
        data: {
          temp_message_id: turn.tempId,
          domain_id: turn.domainId,
          status: 'streaming',
          content: turn.content,
          thinking: turn.thinking,
          activity_id: turn.activityId,
          steps: turn.steps,
          seq: turn.seq,
        },
      });
    }
    const since = this.#clock.now() - this.#timing.resumeWindowMs;
    const ended = this.#db
      .prepare(
        `SELECT temp_id, domain_id, status, CAST(message_id AS TEXT) AS message_id FROM agent_turns
         WHERE status != 'streaming' AND ended_at >= ? ORDER BY started_at`,
      )
      .all(since) as Ended[];
    for (const turn of ended) {
      if (this.#turns.has(turn.temp_id) || !visible(turn.domain_id)) continue;
      events.push({
        type: 'ai_response_resume',
        data: {
          temp_message_id: turn.temp_id,
          domain_id: turn.domain_id,
          status: turn.status,
          ...(turn.message_id !== null ? { permanent_message_id: turn.message_id } : {}),
          content: '',
          thinking: '',
          activity_id: null,
          steps: [],
          seq: 0,
        },
      });
    }
    return events;
  }

  inFlight(): number {
    return this.#turns.size;
  }

  /** Stops every timer; turns in flight stay recorded as streaming and end as interrupted at the next start. */
  dispose(): void {
    this.#disposed = true;
    this.#waiting.length = 0;
    for (const turn of this.#turns.values()) {
      turn.cancelled = true;
      if (turn.pulse !== null) clearInterval(turn.pulse);
      turn.wake?.();
      turn.stopped.abort();
    }
  }

  #scriptOf(promptId: bigint | null): TurnScript {
    if (promptId === null) return 'reply';
    const prompt = this.#rooms.messages.byId(promptId);
    if (prompt === null || prompt.encryptedContent === '') return 'reply';
    // The person's words are opened in memory only, to pick the script; never kept or logged.
    const key = this.#keys.forAccount(prompt.sealedBy, this.#clock.now());
    try {
      const text = openEnvelope(
        key,
        { encrypted_content: prompt.encryptedContent, nonce: prompt.nonce, session_id: prompt.sessionId },
        'message',
      );
      if (text !== null) this.#steps?.heard?.(prompt.domainId, prompt.senderUserId, text);
      return SCRIPT_WORDS.find(([word]) => text?.includes(word) === true)?.[1] ?? 'reply';
    } finally {
      key.fill(0);
    }
  }

  #busyLine(domainId: number, agentId: number, personId: number): string {
    const agent = this.#rooms.conversations.agent(agentId);
    const row = this.#rooms.sealServiceRow({
      domainId,
      messageType: 'system_event',
      content: { event_type: 'agent_busy', actor_id: agentId, actor_name: agent?.name ?? '' },
      senderUserId: 0,
      actorId: agentId,
      sealedFor: personId,
    });
    this.#rooms.toMembers(domainId, {
      type: 'new_message',
      data: { domain_id: domainId, sync_version: row.version },
    });
    return row.id;
  }

  #begin(request: TurnRequest & { agentId: number; script: TurnScript }): string {
    const tempId = `temp-${this.#ids.nextText()}`;
    const turn: Turn = {
      tempId,
      domainId: request.domainId,
      agentId: request.agentId,
      personId: request.personId,
      promptId: request.promptId ?? null,
      script: request.script,
      task: request.task ?? null,
      markers: null,
      timing: { ...this.#timing, ...request.timing },
      reply: request.reply ?? null,
      seq: 0,
      content: '',
      thinking: '',
      activityId: `act-${tempId.slice(5)}`,
      steps: [],
      silent: false,
      cancelled: false,
      wake: null,
      pulse: null,
      stopped: new AbortController(),
    };
    this.#db
      .prepare(
        "INSERT INTO agent_turns (temp_id, domain_id, agent_id, status, started_at) VALUES (?, ?, ?, 'streaming', ?)",
      )
      .run(tempId, turn.domainId, turn.agentId, this.#clock.now());
    this.#turns.set(tempId, turn);
    turn.pulse = setInterval(() => {
      if (!turn.silent && !turn.cancelled) this.#send(turn, 'ai_response_alive', {}, false);
    }, turn.timing.aliveMs);
    turn.pulse.unref();
    void this.#run(turn)
      .catch((error: unknown) => {
        this.#log.error('an agent turn failed', error);
        if (this.#end(turn, 'error', null)) {
          this.#send(turn, 'ai_response_error', { content_delta: ERROR_WORDS }, false);
        }
      })
      .finally(() => this.#next(turn.agentId));
    return tempId;
  }

  #next(agentId: number): void {
    if (this.#disposed) return;
    const index = this.#waiting.findIndex((request) => request.agentId === agentId);
    const request = index < 0 ? undefined : this.#waiting.splice(index, 1)[0];
    if (request !== undefined) this.start(request);
  }

  #send(turn: Turn, type: string, fields: Record<string, unknown>, increment = true): void {
    if (increment) turn.seq += 1;
    this.#rooms.toMembers(turn.domainId, {
      type,
      data: {
        temp_message_id: turn.tempId,
        domain_id: turn.domainId,
        ...fields,
        ...(increment ? { seq: turn.seq } : {}),
      },
    });
  }

  /** Waits; false when the turn was stopped meanwhile. */
  #sleep(turn: Turn, ms: number): Promise<boolean> {
    if (turn.cancelled) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        turn.wake = null;
        resolve(!turn.cancelled);
      }, ms);
      turn.wake = () => {
        clearTimeout(timer);
        turn.wake = null;
        resolve(false);
      };
    });
  }

  #step(turn: Turn, step: Step, resets?: 'thinking' | 'content'): void {
    const at = turn.steps.findIndex((held) => held.id === step.id);
    if (at < 0) turn.steps.push(step);
    else turn.steps[at] = step;
    this.#send(turn, 'ai_activity_step', {
      activity_id: turn.activityId,
      step,
      ...(resets ? { resets } : {}),
    });
  }

  async #run(turn: Turn): Promise<void> {
    const { stepMs, pauseMs } = turn.timing;
    this.#presence.setAgent(turn.agentId, 'working', 'thinking', turn.domainId);
    this.#send(
      turn,
      'ai_response_start',
      turn.task === null ? {} : { task_content: turn.task.content },
      false,
    );
    const go = async (ms = stepMs): Promise<boolean> => {
      if (await this.#sleep(turn, ms)) return true;
      this.#cancelled(turn);
      return false;
    };

    if (!(await go())) return;
    this.#step(turn, { id: 1, k: 'thought', text: '', status: 'running' });
    for (const part of THOUGHT) {
      if (!(await go())) return;
      turn.thinking += part;
      this.#send(turn, 'ai_thinking_delta', { content_delta: part });
    }
    if (!(await go())) return;
    this.#step(
      turn,
      { id: 1, k: 'thought', text: turn.thinking, status: 'ok', ms: stepMs * THOUGHT.length },
      'thinking',
    );
    turn.thinking = '';

    if (turn.script === 'error') {
      // The tool call fails, then the turn.
      this.#send(turn, 'mcp_call_start', { content_delta: TOOL });
      this.#step(turn, {
        id: 2,
        k: 'tool',
        act: 'web_search',
        status: 'running',
        label: 'searching the web',
      });
      if (!(await go())) return;
      this.#send(turn, 'mcp_call_error', { content_delta: TOOL });
      this.#step(turn, { id: 2, k: 'tool', act: 'web_search', status: 'error', label: 'searching the web' });
      if (!(await go())) return;
      this.#end(turn, 'error', null);
      this.#send(turn, 'ai_response_error', { content_delta: ERROR_WORDS }, false);
      return;
    }

    this.#presence.setAgent(turn.agentId, 'working', 'searching', turn.domainId);
    let replyParts: readonly string[] = turn.reply === null ? REPLY : [turn.reply];
    if (turn.script === 'question' && this.#decisions !== null) {
      const decision = this.#decisions.add(
        {
          domainId: turn.domainId,
          kind: 'question',
          aiUserId: turn.agentId,
          targetUserId: turn.personId,
          body: { ...SCRIPTED_QUESTION },
        },
        this.#clock.now(),
      );
      this.#rooms.toMembers(turn.domainId, {
        type: 'task.decision.created',
        data: { domain_id: turn.domainId, decision_id: decision.id },
      });
      replyParts = [ASKED];
    } else if (this.#steps?.planned(turn.domainId) === true) {
      const ended = await this.#steps.run({
        turnId: turn.tempId.slice('temp-'.length),
        domainId: turn.domainId,
        personId: turn.personId,
        agentId: turn.agentId,
        signal: turn.stopped.signal,
        tell: (type, fields) => this.#send(turn, type, fields),
      });
      if (turn.cancelled) return this.#cancelled(turn);
      if (ended !== undefined && 'error' in ended) {
        this.#end(turn, 'error', null);
        this.#send(turn, 'ai_response_error', { content_delta: ERROR_WORDS }, false);
        return;
      }
      if (ended?.reply !== undefined) replyParts = [ended.reply];
      if (ended?.markers !== undefined) turn.markers = ended.markers;
    } else {
      this.#send(turn, 'mcp_call_start', { content_delta: TOOL });
      this.#step(turn, {
        id: 2,
        k: 'tool',
        act: 'web_search',
        status: 'running',
        label: 'searching the web',
      });
      const long = turn.script === 'silent' || turn.script === 'slow';
      turn.silent = turn.script === 'silent';
      const finishedTool = await go(long ? pauseMs : stepMs);
      turn.silent = false;
      if (!finishedTool) return;
      this.#send(turn, 'mcp_call_complete', { content_delta: TOOL });
      this.#step(turn, { id: 2, k: 'tool', act: 'web_search', status: 'ok', label: 'searching the web' });
    }

    this.#presence.setAgent(turn.agentId, 'working', 'writing', turn.domainId);
    for (const part of replyParts) {
      if (!(await go())) return;
      turn.content += part;
      this.#send(turn, 'ai_response_delta', { content_delta: part });
    }
    if (turn.cancelled) return this.#cancelled(turn);

    // Stored first: the complete names a row the client's sync already finds.
    const common = {
      domainId: turn.domainId,
      senderUserId: turn.agentId,
      senderAiUserId: turn.agentId,
      sealedFor: turn.personId,
      aiResponseToId: turn.promptId,
    };
    this.#rooms.sealServiceRow({
      ...common,
      messageType: 'activity',
      content: { state: 'done', steps: turn.steps },
    });
    const reply = this.#rooms.sealServiceRow({
      ...common,
      messageType: 'text',
      content: turn.content,
      ...(turn.task !== null || turn.markers !== null
        ? {
            markers: {
              ...turn.markers,
              ...(turn.task !== null ? { task_id: turn.task.id, content: turn.task.content } : {}),
            },
          }
        : {}),
    });
    this.#end(turn, 'complete', reply.id);
    this.#send(turn, 'ai_response_complete', { message_id: reply.id, sync_version: reply.version }, false);
    this.#rooms.toMembers(turn.domainId, {
      type: 'new_message',
      data: { domain_id: turn.domainId, sync_version: reply.version },
    });
  }

  #cancelled(turn: Turn): void {
    if (this.#disposed) return;
    this.#end(turn, 'cancelled', null);
    this.#send(turn, 'ai_response_cancelled', {}, false);
  }

  /** False when the turn had already ended. */
  #end(turn: Turn, status: 'complete' | 'cancelled' | 'error', messageId: string | null): boolean {
    if (!this.#turns.delete(turn.tempId)) return false;
    if (turn.pulse !== null) clearInterval(turn.pulse);
    this.#db
      .prepare('UPDATE agent_turns SET status = ?, message_id = ?, ended_at = ? WHERE temp_id = ?')
      .run(status, messageId === null ? null : BigInt(messageId), this.#clock.now(), turn.tempId);
    if (![...this.#turns.values()].some((other) => other.agentId === turn.agentId)) {
      this.#presence.setAgent(turn.agentId, 'available');
    }
    return true;
  }
}
