import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Toolset } from '../store/device-tools.js';
import type { Decisions } from '../store/tasks.js';
import type { CallOutcome, DeviceCalls } from './device-calls.js';
import type { Rooms } from './rooms.js';

/** One thing the scripted agent does on a computer. */
export type PlannedStep = { tool: string; input: Record<string, unknown>; ask: boolean };

/** What a turn hands the steps: who it is, how it tells its increments, and its stop. */
export type StepTurn = {
  turnId: string;
  domainId: number;
  personId: number;
  agentId: number;
  signal: AbortSignal;
  tell(type: string, fields: Record<string, unknown>): void;
};

const DECISION_POLL_MS = 50;
/** The person's word that has the agent of a code group write a file in its next turn, to try the card. */
export const EDIT_WORD = '/edit';
/** The files a changes card lists; the sums count them all. */
const CARD_FILES_MAX = 100;

/**
 * The changes card of a turn's reply from its reply mark's answer (the worker's JSON `{ok, files}`):
 * null when nothing changed or the answer is no mark's.
 */
export function codeChanges(result: unknown, turnId: string): Record<string, unknown> | null {
  const content = (result as { content?: unknown } | null)?.content;
  if (typeof content !== 'string') return null;
  let answer: unknown;
  try {
    answer = JSON.parse(content);
  } catch {
    return null;
  }
  const files = records((answer as { files?: unknown } | null)?.files).filter(
    (file) => typeof file['path'] === 'string' && file['path'] !== '',
  );
  if (files.length === 0) return null;
  const lines = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : 0);
  return {
    files: files.slice(0, CARD_FILES_MAX).map((file) => ({
      path: file['path'],
      added: lines(file['added']),
      removed: lines(file['removed']),
      created: file['state'] === 'A',
      deleted: file['state'] === 'D',
    })),
    added: files.reduce((sum, file) => sum + lines(file['added']), 0),
    removed: files.reduce((sum, file) => sum + lines(file['removed']), 0),
    truncated: files.length > CARD_FILES_MAX,
    turn_id: turnId,
  };
}
const SERVER_TOOL = /^mcp:([a-z0-9][a-z0-9_-]{0,19}):([A-Za-z0-9_-]{1,40})$/;

type Offer = { deviceId: number; policy: 'ask' | 'always' };

const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value)
    ? value.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];

/**
 * Whether a toolset offers the tool, and under which setting. A server offered only for code projects
 * is offered only to a code group whose workspace in the same report turned it on.
 */
export function offerOf(toolset: Toolset, tool: string, domainId: number | null): Offer | null {
  const policyOf = (entry: Record<string, unknown>): Offer | null =>
    entry['policy'] === 'ask' || entry['policy'] === 'always'
      ? { deviceId: toolset.deviceId, policy: entry['policy'] }
      : null;
  const server = SERVER_TOOL.exec(tool);
  if (server === null) {
    const entry = records(toolset.body['tools']).find((item) => item['name'] === tool);
    return entry === undefined ? null : policyOf(entry);
  }
  const [, serverName, bridge] = server;
  const held = records(toolset.body['servers']).find((item) => item['name'] === serverName);
  if (held === undefined) return null;
  if (held['project_only'] === true) {
    const workspace = records(toolset.body['workspaces']).find((item) => item['domain_id'] === domainId);
    const servers = workspace?.['servers'];
    if (!Array.isArray(servers) || !servers.includes(serverName)) return null;
  }
  const entry = records(held['tools']).find((item) => item['name'] === bridge);
  return entry === undefined ? null : policyOf(entry);
}

export function isLive(toolset: Toolset, now: number): boolean {
  return now < toolset.reportedAt + 2 * toolset.intervalSec * 1000;
}

/**
 * The scripted agent's work on the person's computers: a conversation is given steps, and each turn
 * sends them one at a time to the device that offers the tool (a code group's workspace operations to
 * its host), asks the person first where the tool or the step asks, and records each outcome. A code
 * turn is framed by its checkpoint marks and leaves its context with the host for the next turn.
 */
export class DeviceSteps {
  readonly #calls: DeviceCalls;
  readonly #rooms: Rooms;
  readonly #decisions: Decisions;
  readonly #clock: Clock;
  readonly #plans = new Map<number, PlannedStep[]>();
  /** Steps of the next turn only, planned from the person's words. */
  readonly #once = new Map<number, PlannedStep[]>();
  /** Per code group, the turn whose context a host keeps, which host, and what was sealed. */
  #closed = false;
  readonly #kept = new Map<number, { turn: string; sealed: string; deviceId: number }>();

  constructor(options: { calls: DeviceCalls; rooms: Rooms; decisions: Decisions; clock: Clock }) {
    this.#calls = options.calls;
    this.#rooms = options.rooms;
    this.#decisions = options.decisions;
    this.#clock = options.clock;
  }

  /** The service stops: no step touches the store any more. */
  dispose(): void {
    this.#closed = true;
  }

  /** The steps every later turn of the conversation runs; an empty list gives the plain turn back. */
  plan(domainId: number, steps: PlannedStep[]): void {
    if (steps.length === 0) this.#plans.delete(domainId);
    else
      this.#plans.set(
        domainId,
        steps.map((step) => ({ ...step })),
      );
  }

  planned(domainId: number): boolean {
    return this.#plans.has(domainId) || this.#once.has(domainId);
  }

  /** "/edit" in a code group with a host plans a new file for the next turn, so its reply has changes. */
  heard(domainId: number, words: string): void {
    if (!words.includes(EDIT_WORD) || this.#plans.has(domainId)) return;
    if (this.#rooms.conversations.byId(domainId)?.mode !== 'code') return;
    if (this.#calls.store.workspace(domainId).hostDeviceId === null) return;
    const stamp = new Date(this.#clock.now()).toISOString();
    this.#once.set(domainId, [
      {
        tool: 'workspace:write',
        input: {
          path: `agent-notes/${stamp.replace(/[:.]/g, '-')}.md`,
          content: `# A note from the agent\n\nWritten at ${stamp}, to try the changes card and Undo This Turn.\n`,
          must_not_exist: true,
        },
        ask: false,
      },
    ]);
  }

  results(domainId: number): ReturnType<DeviceCalls['store']['stepResults']> {
    return this.#calls.store.stepResults(domainId);
  }

  /** Runs the turn's steps; a code turn that changed files answers its reply's changes card. */
  async run(turn: StepTurn): Promise<void | { markers: Record<string, unknown> }> {
    const once = this.#once.get(turn.domainId);
    this.#once.delete(turn.domainId);
    const steps = once ?? this.#plans.get(turn.domainId) ?? [];
    const code = this.#rooms.conversations.byId(turn.domainId)?.mode === 'code';
    if (!code) {
      for (const step of steps) if ((await this.#step(turn, step)) === 'stopped') return;
      return;
    }
    // A context rests on the computer that kept it, and is given once: another host has none.
    const host = this.#calls.store.workspace(turn.domainId).hostDeviceId;
    const kept = this.#kept.get(turn.domainId);
    this.#kept.delete(turn.domainId);
    const framed: PlannedStep[] = [
      ...(kept !== undefined && kept.deviceId === host
        ? [{ tool: 'workspace:context_take', input: { turn: kept.turn }, ask: false }]
        : []),
      { tool: 'workspace:snapshot', input: { mark: 'start', turn: turn.turnId }, ask: false },
      ...steps,
    ];
    for (const step of framed) if ((await this.#step(turn, step)) === 'stopped') return;
    const replyMark = { tool: 'workspace:snapshot', input: { mark: 'reply', turn: turn.turnId }, ask: false };
    const marked = await this.#step(turn, replyMark);
    if (marked === 'stopped') return;
    const card = typeof marked === 'object' ? codeChanges(marked.result, turn.turnId) : null;
    const sealed = randomBytes(48).toString('base64url');
    const keep = { tool: 'workspace:context_keep', input: { turn: turn.turnId, sealed }, ask: false };
    const done = await this.#step(turn, keep);
    if (typeof done === 'object')
      this.#kept.set(turn.domainId, { turn: turn.turnId, sealed, deviceId: done.deviceId });
    return card === null ? undefined : { markers: { code_changes: card } };
  }

  /**
   * One step, recorded: "stopped" when the turn was stopped meanwhile; the device and the result when
   * the call was answered without an error; else "done".
   */
  async #step(
    turn: StepTurn,
    step: PlannedStep,
  ): Promise<'stopped' | 'done' | { deviceId: number; result: unknown }> {
    if (turn.signal.aborted) return 'stopped';
    const record = (outcome: string, callId: string | null, result?: unknown): void =>
      this.#calls.store.addStepResult({
        domainId: turn.domainId,
        turnId: turn.turnId,
        tool: step.tool,
        callId,
        outcome,
        result,
        now: this.#clock.now(),
      });
    const target = this.#target(turn, step.tool);
    if (typeof target === 'string') {
      record('refused', null, { reason: target });
      return 'done';
    }
    let approved = false;
    if (step.ask || target.policy === 'ask') {
      const answer = await this.#ask(turn, step, target.deviceId);
      if (answer === 'stopped' || this.#closed) return 'stopped';
      if (answer === 'rejected') {
        record('rejected', null);
        return 'done';
      }
      approved = true;
    }
    const code = this.#rooms.conversations.byId(turn.domainId)?.mode === 'code';
    const sent = this.#calls.send({
      userId: turn.personId,
      deviceId: target.deviceId,
      domainId: turn.domainId,
      tool: step.tool,
      input: step.input,
      approved,
      waitMs: this.#calls.waitFor(step.tool, step.input, code),
    });
    if ('refused' in sent) {
      record('refused', null, { reason: sent.refused === 'too_large' ? 'call_too_large' : 'no_device' });
      return 'done';
    }
    turn.tell('mcp_call_start', { content_delta: step.tool });
    const outcome = await this.#until(sent.done, turn.signal);
    // The service stopped: its calls are gone at the next start, and the store is closed.
    if (this.#closed) return 'stopped';
    if (outcome === 'stopped') {
      this.#calls.cancel(BigInt(sent.callId));
      record('cancelled', sent.callId);
      return 'stopped';
    }
    const failed = outcome.outcome !== 'result' || outcome.result.is_error;
    turn.tell(failed ? 'mcp_call_error' : 'mcp_call_complete', { content_delta: step.tool });
    if (outcome.outcome === 'result') record('result', sent.callId, outcome.result);
    else record(outcome.outcome, sent.callId);
    if (turn.signal.aborted) return 'stopped';
    return failed || outcome.outcome !== 'result'
      ? 'done'
      : { deviceId: target.deviceId, result: outcome.result };
  }

  /** The device a step goes to and its setting, or why none does. */
  #target(turn: StepTurn, tool: string): Offer | string {
    const conversation = this.#rooms.conversations.byId(turn.domainId);
    if (tool.startsWith('workspace:')) {
      if (conversation?.mode !== 'code') return 'not_a_code_group';
      const host = this.#calls.store.workspace(turn.domainId).hostDeviceId;
      if (host === null) return 'no_host';
      const report = this.#calls.store.toolset(host);
      if (report === null || !isLive(report, this.#clock.now())) return 'not_offered';
      // Whether a workspace operation asks is the step's to say; the host checks it again.
      return { deviceId: host, policy: 'always' };
    }
    const now = this.#clock.now();
    for (const toolset of this.#calls.store.toolsetsOf(turn.personId)) {
      if (!isLive(toolset, now)) continue;
      // The latest live report decides: the device the person last reported from.
      const offer = offerOf(toolset, tool, conversation?.mode === 'code' ? turn.domainId : null);
      if (offer !== null) return offer;
    }
    return 'not_offered';
  }

  /** A "tool_approval" decision for the person, waited for. */
  async #ask(
    turn: StepTurn,
    step: PlannedStep,
    deviceId: number,
  ): Promise<'answered' | 'rejected' | 'stopped'> {
    const decision = this.#decisions.add(
      {
        domainId: turn.domainId,
        kind: 'tool_approval',
        aiUserId: turn.agentId,
        targetUserId: turn.personId,
        // `name` and `arguments` are what the window's card draws; `tool` and `input` as the call goes.
        body: {
          tool_call: {
            name: step.tool,
            arguments: step.input,
            tool: step.tool,
            input: step.input,
            device_id: String(deviceId),
          },
        },
      },
      this.#clock.now(),
    );
    this.#rooms.toMembers(turn.domainId, {
      type: 'task.decision.created',
      data: { domain_id: turn.domainId, decision_id: decision.id },
    });
    const id = BigInt(decision.id);
    for (;;) {
      if (this.#closed) return 'stopped';
      const held = this.#decisions.byId(id);
      if (held === null) return 'rejected';
      if (held.status === 'answered') return 'answered';
      if (held.status === 'rejected') return 'rejected';
      if (await this.#pause(turn.signal)) return 'stopped';
    }
  }

  /** True when the turn stopped during the pause. */
  #pause(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', done);
        resolve(false);
      }, DECISION_POLL_MS);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  #until(done: Promise<CallOutcome>, signal: AbortSignal): Promise<CallOutcome | 'stopped'> {
    if (signal.aborted) return Promise.resolve('stopped');
    return new Promise((resolve) => {
      const stop = (): void => resolve('stopped');
      signal.addEventListener('abort', stop, { once: true });
      void done.then((outcome) => {
        signal.removeEventListener('abort', stop);
        resolve(outcome);
      });
    });
  }
}
