import type { Clock } from '../clock.js';
import type { EventHub, StreamEvent } from '../events/hub.js';
import { FrameTooLarge, frameOf } from '../events/hub.js';
import type { ServiceLog } from '../log.js';
import type { CallRecord, ClaimOutcome, DeviceToolStore } from '../store/device-tools.js';
import type { IdSource } from '../store/ids.js';
import { storedId } from '../store/ids.js';

/** How long the service waits for a call's result, by kind of tool; each above the client's own wait. */
export type CallWaits = {
  /** Built-in tools but the shell (the client's own wait is 20 s). */
  fileMs: number;
  shellMs: number;
  /** A workspace operation with the default wait; longer operations add what the client adds. */
  codeMs: number;
  serverMs: number;
  /** A server tool called from a code group. */
  projectServerMs: number;
};

export const DEFAULT_CALL_WAITS: CallWaits = Object.freeze({
  fileMs: 25_000,
  shellMs: 120_000,
  codeMs: 30_000,
  serverMs: 60_000,
  projectServerMs: 600_000,
});

export const DEFAULT_REPORT_INTERVAL_SEC = 60;
/** The client's default wait of a workspace operation, which `codeMs` stands above. */
const CLIENT_CODE_MS = 25_000;

export const SHELL_TOOL = 'computer_shell__run';

export type DeviceToolResultBody = {
  content: string;
  is_error: boolean;
  images?: { mime: string; data: string }[];
};

/** What the caller of a call learns: exactly one of these, once. */
export type CallOutcome =
  | { outcome: 'result'; result: DeviceToolResultBody }
  | { outcome: 'timed_out' }
  | { outcome: 'too_large' }
  /** Cancelled, or the service stopped. */
  | { outcome: 'gone' };

export type HostRefusal = 'admin_device_required' | 'code_mode_unavailable' | null;

type Pending = { resolve: (outcome: CallOutcome) => void; timer: NodeJS.Timeout };

const positiveNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * The extra wait of a long workspace operation beyond the default one, as the client computes its own
 * wait: a command's run, a tab's wait, a checkpoint, a remote git operation.
 */
function codeExtraMs(tool: string, input: unknown): number {
  const args = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  switch (tool) {
    case 'workspace:run':
      return (Math.min(positiveNumber(args['timeout_sec']) ?? 120, 600) + 5) * 1000 - CLIENT_CODE_MS;
    case 'workspace:term_start':
    case 'workspace:term_read':
      return Math.min(positiveNumber(args['wait_ms']) ?? 0, 600_000);
    case 'workspace:snapshot':
      return 125_000 - CLIENT_CODE_MS;
    case 'workspace:git':
      return ['clone', 'fetch', 'pull', 'push'].includes(String(args['op'])) ? 605_000 - CLIENT_CODE_MS : 0;
    default:
      return 0;
  }
}

/**
 * Device tool calls as the service runs them: a call is stored, sent as "device_tool_call" to the
 * named device's streams only, claimed by one device, answered once by it, or gone at its deadline
 * (the claimer is sent "device_tool_cancel"). Whoever sent it hears exactly one outcome.
 */
export class DeviceCalls {
  readonly #store: DeviceToolStore;
  readonly #ids: IdSource;
  readonly #hub: EventHub;
  readonly #clock: Clock;
  readonly #log: ServiceLog;
  readonly #pending = new Map<string, Pending>();
  waits: CallWaits = { ...DEFAULT_CALL_WAITS };
  reportIntervalSec = DEFAULT_REPORT_INTERVAL_SEC;
  hostRefusal: HostRefusal = null;

  constructor(options: {
    store: DeviceToolStore;
    ids: IdSource;
    hub: EventHub;
    clock: Clock;
    log: ServiceLog;
  }) {
    this.#store = options.store;
    this.#ids = options.ids;
    this.#hub = options.hub;
    this.#clock = options.clock;
    this.#log = options.log;
  }

  get store(): DeviceToolStore {
    return this.#store;
  }

  /** At start: calls of the last run have no one waiting for them; they are gone. */
  recover(): number {
    return this.#store.endOpenCalls(this.#clock.now());
  }

  waitFor(tool: string, input: unknown, fromCodeGroup: boolean): number {
    if (tool.startsWith('workspace:')) return this.waits.codeMs + Math.max(0, codeExtraMs(tool, input));
    if (tool.startsWith('mcp:')) return fromCodeGroup ? this.waits.projectServerMs : this.waits.serverMs;
    return tool === SHELL_TOOL ? this.waits.shellMs : this.waits.fileMs;
  }

  /**
   * Stores the call and sends it to the device. A call whose event would not fit one stream frame is
   * refused here and never sent cut.
   */
  send(call: {
    userId: number;
    deviceId: number;
    domainId: number | null;
    tool: string;
    input: Record<string, unknown>;
    approved: boolean;
    waitMs: number;
  }): { callId: string; done: Promise<CallOutcome> } | { refused: 'too_large' | 'no_device' } {
    const installId = this.#store.installOf(call.userId, call.deviceId);
    if (installId === null) return { refused: 'no_device' };
    const id = this.#ids.next();
    const event: StreamEvent = {
      type: 'device_tool_call',
      data: {
        call_id: id.toString(),
        tool: call.tool,
        ...(call.domainId !== null ? { domain_id: call.domainId } : {}),
        device_id: String(call.deviceId),
        input: call.input,
        approved: call.approved,
      },
    };
    try {
      frameOf(event);
    } catch (error) {
      if (error instanceof FrameTooLarge) return { refused: 'too_large' };
      throw error;
    }
    this.#store.addCall({ id, ...call, now: this.#clock.now() });
    const done = this.#await(id, call.waitMs);
    this.#hub.pushToInstall(call.userId, installId, event);
    return { callId: id.toString(), done };
  }

  /**
   * A raw "device_tool_call" as given, with a call record so that claims and results work: its id is
   * the event's `call_id` when that is a fresh id, else a new one (returned).
   */
  rawCall(userId: number, data: unknown, waitMs: number | null): { callId: string; reached: number } {
    const fields =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    const given = storedId(fields['call_id']);
    const id = given !== null && this.#store.call(given) === null ? given : this.#ids.next();
    const named =
      typeof fields['device_id'] === 'string' && /^[1-9][0-9]{0,15}$/.test(fields['device_id'])
        ? Number(fields['device_id'])
        : null;
    const deviceId = named !== null && this.#store.installOf(userId, named) !== null ? named : null;
    const tool = typeof fields['tool'] === 'string' ? fields['tool'] : '';
    const domainId =
      typeof fields['domain_id'] === 'number' && Number.isSafeInteger(fields['domain_id'])
        ? fields['domain_id']
        : null;
    const reached = this.#hub.push(userId, { type: 'device_tool_call', data });
    this.#store.addCall({
      id,
      userId,
      deviceId,
      domainId,
      tool,
      input: fields['input'] ?? null,
      approved: fields['approved'] === true,
      now: this.#clock.now(),
    });
    void this.#await(id, waitMs ?? this.waitFor(tool, fields['input'], false));
    return { callId: id.toString(), reached };
  }

  claim(callId: bigint, userId: number, deviceId: number): ClaimOutcome {
    return this.#store.claim(callId, userId, deviceId);
  }

  /**
   * The claimer's result, taken once; `tooLarge` answers the call as too large for the agent. The
   * caller answers 404 for "not_found" and 409 for "conflict".
   */
  answer(
    callId: bigint,
    userId: number,
    deviceId: number,
    result: DeviceToolResultBody | { tooLarge: true },
  ): 'answered' | 'not_found' | 'conflict' {
    const tooLarge = 'tooLarge' in result;
    const kept = tooLarge ? { error: 'result_too_large' } : result;
    const outcome = this.#store.answer(callId, userId, deviceId, kept, this.#clock.now());
    if (outcome === 'answered') {
      this.#settle(callId.toString(), tooLarge ? { outcome: 'too_large' } : { outcome: 'result', result });
    }
    return outcome;
  }

  /** Ends a call in flight (a stopped turn, a control): the claimer is told; false when it was over. */
  cancel(callId: bigint): boolean {
    const ended = this.#store.end(callId, this.#clock.now());
    if (ended === null) return false;
    this.#tellCancel(ended);
    this.#settle(callId.toString(), { outcome: 'gone' });
    return true;
  }

  /** A raw "device_tool_cancel" as given, to every stream of the account. */
  rawCancel(userId: number, data: unknown): number {
    return this.#hub.push(userId, { type: 'device_tool_cancel', data });
  }

  call(callId: bigint): CallRecord | null {
    return this.#store.call(callId);
  }

  /** Whoever waits hears "gone"; the calls stay in the store and are gone at the next start. */
  dispose(): void {
    for (const [id, pending] of [...this.#pending]) {
      clearTimeout(pending.timer);
      this.#pending.delete(id);
      pending.resolve({ outcome: 'gone' });
    }
  }

  #await(id: bigint, waitMs: number): Promise<CallOutcome> {
    return new Promise<CallOutcome>((resolve) => {
      const timer = setTimeout(() => this.#expire(id), Math.max(0, waitMs));
      timer.unref();
      this.#pending.set(id.toString(), { resolve, timer });
    });
  }

  #expire(id: bigint): void {
    // A result that won the race has settled the call already: the store ends only a call in flight.
    const ended = this.#store.end(id, this.#clock.now());
    if (ended === null) return;
    this.#tellCancel(ended);
    this.#settle(id.toString(), { outcome: 'timed_out' });
  }

  #tellCancel(call: CallRecord): void {
    if (call.claimedBy === null) return;
    const installId = this.#store.installOf(call.userId, call.claimedBy);
    if (installId === null) return;
    try {
      this.#hub.pushToInstall(call.userId, installId, {
        type: 'device_tool_cancel',
        data: { call_id: call.id, device_id: String(call.claimedBy) },
      });
    } catch (error) {
      this.#log.warn('a device tool call could not be cancelled', error);
    }
  }

  #settle(id: string, outcome: CallOutcome): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    pending.resolve(outcome);
  }
}
