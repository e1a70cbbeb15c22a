import type { Clock } from '../clock.js';
import type { EventHub, StreamEvent } from '../events/hub.js';
import type { ServiceLog } from '../log.js';
import type {
  BrowserAnswer,
  BrowserCallRecord,
  BrowserCallStore,
  BrowserClaim,
  Holder,
} from '../store/browser-calls.js';
import type { IdSource } from '../store/ids.js';
import type { StepsEnd, TurnSteps } from './agent.js';
import type { Rooms } from './rooms.js';

export const BROWSER_CALL_EVENT = 'reza_browser_call';

/** One call of a browsing turn's script. */
export type BrowseStep = { name: string; input: Record<string, unknown> };

/** How long an issued call waits for a claim (then the turn parks), and a held one for its result. */
export type BrowseWaits = { claimMs: number; resultMs: number };

export const DEFAULT_BROWSE_WAITS: BrowseWaits = Object.freeze({ claimMs: 10_000, resultMs: 120_000 });

/** Call ids are path-safe, so that the client can name every one of them in a request's path. */
export const BROWSER_CALL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A result the service takes: the content records, and the two pause records. */
export type BrowserResult =
  | { paused: true; reason?: 'not_on_surface' }
  | { content: string; is_error: boolean; [key: string]: unknown };

export type ParkReason = 'paused' | 'unclaimed';

/** What the next scripted `left_click` carries as its `digest`. */
export type Approval = 'last' | 'wrong';

/** A digest that no description has: lower-case hex of the right length. */
const WRONG_DIGEST = '0'.repeat(64);

type Outcome =
  | { kind: 'result'; result: { content: string; is_error: boolean; action?: unknown } }
  | { kind: 'parked'; reason: ParkReason }
  | { kind: 'timed_out' }
  | { kind: 'dropped' };

type Pending = { resolve: (outcome: Outcome) => void; timer: NodeJS.Timeout | null };

type Plan = {
  userId: number;
  domainId: number;
  script: BrowseStep[];
  /** The index of the next call to issue. */
  next: number;
  quotes: string[];
  state: 'waiting' | 'running' | 'parked';
  approval: Approval | null;
  lastDigest: string | null;
};

/** One claim or result as it reached the service, with the device that sent it. */
export type BrowseLogEntry = {
  kind: 'claim' | 'result';
  call_id: string;
  device_id: string;
  install_id: string;
  session_id: number;
  status: number;
  record?: 'paused' | 'not_on_surface' | 'content' | 'invalid' | 'too_large';
  at: number;
};

const MAX_LOGGED = 10_000;
const BROWSE_WORD = '/browse';

const firstLine = (text: string): string => text.split(/\r?\n/, 1)[0] ?? '';

const PARK_WORDS: Record<ParkReason, string> = {
  paused: 'the browser view left the screen',
  unclaimed: 'no device showing the browser view took the call',
};

/**
 * Browsing turns of the scripted agent and their browser calls: a turn's calls go out one at a time
 * in `seq` order to every stream of the account, are claimed by one device, answered once by it, and
 * the turn goes on. An unclaimed call parks the turn, as does the holder's pause; a held call with no
 * result ends it with an error; a stop drops its open calls.
 */
export class BrowserCalls implements TurnSteps {
  readonly #store: BrowserCallStore;
  readonly #hub: EventHub;
  readonly #rooms: Rooms;
  readonly #ids: IdSource;
  readonly #clock: Clock;
  readonly #log: ServiceLog;
  readonly #sites: { url(host: string, path?: string): string } | null;
  readonly #plans = new Map<number, Plan>();
  readonly #pending = new Map<string, Pending>();
  #entries: BrowseLogEntry[] = [];
  waits: BrowseWaits = { ...DEFAULT_BROWSE_WAITS };

  constructor(options: {
    store: BrowserCallStore;
    hub: EventHub;
    rooms: Rooms;
    ids: IdSource;
    clock: Clock;
    log: ServiceLog;
    /** The fixture sites a person's "/browse" browses, for trying the app by hand. */
    sites?: { url(host: string, path?: string): string };
  }) {
    this.#store = options.store;
    this.#hub = options.hub;
    this.#rooms = options.rooms;
    this.#ids = options.ids;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#sites = options.sites ?? null;
  }

  get store(): BrowserCallStore {
    return this.#store;
  }

  recover(): number {
    return this.#store.recover(this.#clock.now());
  }

  /** The script of the conversation's next turn; a plan already running or parked is replaced only when over. */
  plan(userId: number, domainId: number, script: BrowseStep[]): void {
    const held = this.#plans.get(domainId);
    if (held !== undefined && held.state !== 'waiting') throw new Error('a browsing turn is under way here');
    this.#plans.set(domainId, {
      userId,
      domainId,
      script,
      next: 0,
      quotes: [],
      state: 'waiting',
      approval: null,
      lastDigest: null,
    });
  }

  /** A parked turn goes on in the next turn, its parked call issued again under a new id. */
  resume(domainId: number): boolean {
    const plan = this.#plans.get(domainId);
    if (plan?.state !== 'parked') return false;
    plan.state = 'waiting';
    return true;
  }

  parked(domainId: number): boolean {
    return this.#plans.get(domainId)?.state === 'parked';
  }

  approve(domainId: number, approval: Approval): void {
    const plan = this.#plans.get(domainId);
    if (plan === undefined) throw new Error(`no browsing turn in conversation ${domainId}`);
    plan.approval = approval;
  }

  /**
   * "/browse" in the person's words plans a look at the fixture shop and a walled page; any words of the
   * person whose turn is paused carry it on.
   */
  heard(domainId: number, personId: number, words: string): void {
    // The person's next words carry a paused turn on, as its reply tells them ("Continue to go on").
    const held = this.#plans.get(domainId);
    if (held?.state === 'parked' && held.userId === personId) {
      this.resume(domainId);
      return;
    }
    if (this.#sites === null || !words.includes(BROWSE_WORD) || this.#plans.has(domainId)) return;
    this.plan(personId, domainId, [
      { name: 'navigate', input: { url: this.#sites.url('shop.velmor.test', '/checkout'), forms: true } },
      { name: 'get_page_text', input: {} },
      { name: 'navigate', input: { url: this.#sites.url('wall.velmor.test', '/') } },
    ]);
  }

  planned(domainId: number): boolean {
    return this.#plans.get(domainId)?.state === 'waiting';
  }

  /** A stop of a conversation whose turn is parked or not begun ends it here; a running one ends by its signal. */
  stopped(domainId: number): void {
    const plan = this.#plans.get(domainId);
    if (plan === undefined || plan.state === 'running') return;
    this.#plans.delete(domainId);
    if (plan.state === 'parked') {
      this.#rooms.toMembers(domainId, { type: 'ai_response_cancelled', data: { domain_id: domainId } });
    }
  }

  async run(turn: {
    turnId: string;
    domainId: number;
    personId: number;
    signal: AbortSignal;
  }): Promise<StepsEnd> {
    const plan = this.#plans.get(turn.domainId);
    if (plan?.state !== 'waiting') return undefined;
    plan.state = 'running';
    try {
      return await this.#drive(plan, turn);
    } catch (error) {
      // A turn that fails leaves nothing running behind it: a later turn may plan afresh.
      this.#plans.delete(turn.domainId);
      throw error;
    }
  }

  async #drive(
    plan: Plan,
    turn: { turnId: string; domainId: number; personId: number; signal: AbortSignal },
  ): Promise<StepsEnd> {
    for (let index = plan.next; index < plan.script.length; index += 1) {
      if (turn.signal.aborted) break;
      const step = plan.script[index] as BrowseStep;
      const seq = index + 1;
      const input = this.#inputOf(plan, step);
      const id = `bc-${this.#ids.nextText()}`;
      this.#store.add({
        id,
        userId: turn.personId,
        domainId: turn.domainId,
        turnId: turn.turnId,
        seq,
        name: step.name,
        input,
        now: this.#clock.now(),
      });
      const outcome = this.#await(id, turn.signal);
      try {
        this.#hub.push(turn.personId, {
          type: BROWSER_CALL_EVENT,
          data: { call_id: id, domain_id: turn.domainId, seq, name: step.name, input },
        });
      } catch (error) {
        // An event too large for one stream frame is never sent: the call is dropped, the turn fails.
        this.#store.end(id, 'dropped', this.#clock.now());
        this.#settle(id, { kind: 'dropped' });
        throw error;
      }
      const ended = await outcome;
      if (ended.kind === 'dropped') break;
      if (ended.kind === 'timed_out') {
        this.#plans.delete(turn.domainId);
        return { error: true };
      }
      if (ended.kind === 'parked') {
        plan.state = 'parked';
        plan.next = index;
        return {
          reply: `Paused before ${step.name} (step ${seq}): ${PARK_WORDS[ended.reason]}. Continue to go on.`,
        };
      }
      const action = ended.result.action;
      if (typeof action === 'object' && action !== null) {
        const digest = (action as Record<string, unknown>)['digest'];
        if (typeof digest === 'string') plan.lastDigest = digest;
      }
      plan.quotes.push(`${seq}. ${step.name}: ${firstLine(ended.result.content)}`);
    }
    this.#plans.delete(turn.domainId);
    if (turn.signal.aborted) return undefined;
    return { reply: `Here is what the pages said.\n\n${plan.quotes.join('\n')}` };
  }

  /** The first claim of a call by a device of the account holds it. */
  claim(id: string, userId: number, holder: Holder): BrowserClaim {
    const outcome = this.#store.claim(id, userId, holder);
    if (outcome === 'held') {
      const pending = this.#pending.get(id);
      if (pending !== undefined) {
        if (pending.timer !== null) clearTimeout(pending.timer);
        pending.timer = this.#timer(() => {
          if (this.#store.end(id, 'dropped', this.#clock.now(), 'held'))
            this.#settle(id, { kind: 'timed_out' });
        }, this.waits.resultMs);
      }
    }
    return outcome;
  }

  /** The holder's result or pause, taken once. */
  answer(
    id: string,
    userId: number,
    sessionId: number,
    result: { content: string; is_error: boolean; action?: unknown } | { paused: true },
  ): BrowserAnswer {
    const paused = 'paused' in result;
    const outcome = this.#store.answer(id, userId, sessionId, result, this.#clock.now(), paused);
    if (outcome === 'answered') {
      this.#settle(id, paused ? { kind: 'parked', reason: 'paused' } : { kind: 'result', result });
    }
    return outcome;
  }

  /** A device's word that it does not show the surface: noted; the claim wait decides what follows. */
  notOnSurface(id: string, userId: number): boolean {
    return this.#store.noteNotOnSurface(id, userId);
  }

  call(id: string): BrowserCallRecord | null {
    return this.#store.call(id);
  }

  /** What a stream that comes back is sent again: the calls of running turns not claimed yet, same ids. */
  redeliveryFor(userId: number): StreamEvent[] {
    return this.#store
      .unclaimed(userId)
      .filter((call) => this.#pending.has(call.call_id))
      .map((call) => eventOf(call));
  }

  /** A stored call's event sent again as it was; to one install only when named. */
  deliver(id: string, installId: string | null): number {
    const call = this.#store.call(id);
    if (call === null) throw new Error(`no browser call ${id}`);
    const event = eventOf(call);
    return installId === null
      ? this.#hub.push(call.user_id, event)
      : this.#hub.pushToInstall(call.user_id, installId, event);
  }

  /**
   * An event as given, to every stream of the account or one install's; a fresh path-safe `call_id`
   * gets a record, so that claims and results of it work.
   */
  raw(userId: number, data: unknown, installId: string | null): { reached: number; call_id?: string } {
    const fields =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    const given = fields['call_id'];
    let callId: string | undefined;
    if (typeof given === 'string' && BROWSER_CALL_ID.test(given) && this.#store.call(given) === null) {
      callId = given;
      this.#store.add({
        id: given,
        userId,
        domainId:
          typeof fields['domain_id'] === 'number' && Number.isSafeInteger(fields['domain_id'])
            ? fields['domain_id']
            : null,
        turnId: null,
        seq: typeof fields['seq'] === 'number' && Number.isFinite(fields['seq']) ? fields['seq'] : 0,
        name: typeof fields['name'] === 'string' ? fields['name'] : '',
        input: fields['input'] ?? null,
        now: this.#clock.now(),
      });
    }
    const event: StreamEvent = { type: BROWSER_CALL_EVENT, data };
    const reached =
      installId === null ? this.#hub.push(userId, event) : this.#hub.pushToInstall(userId, installId, event);
    return { reached, ...(callId !== undefined ? { call_id: callId } : {}) };
  }

  note(entry: Omit<BrowseLogEntry, 'at'>): void {
    this.#entries.push({ ...entry, at: this.#clock.now() });
    if (this.#entries.length > MAX_LOGGED) this.#entries.splice(0, this.#entries.length - MAX_LOGGED);
  }

  entries(): BrowseLogEntry[] {
    return [...this.#entries];
  }

  /** Whoever waits hears "dropped"; the calls stay in the store for the next start to sort out. */
  dispose(): void {
    for (const [id, pending] of [...this.#pending]) {
      if (pending.timer !== null) clearTimeout(pending.timer);
      this.#pending.delete(id);
      pending.resolve({ kind: 'dropped' });
    }
  }

  #inputOf(plan: Plan, step: BrowseStep): Record<string, unknown> {
    if (step.name !== 'left_click' || plan.approval === null) return step.input;
    const digest = plan.approval === 'last' ? (plan.lastDigest ?? WRONG_DIGEST) : WRONG_DIGEST;
    plan.approval = null;
    return { ...step.input, digest };
  }

  #await(id: string, signal: AbortSignal): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      const pending: Pending = { resolve, timer: null };
      this.#pending.set(id, pending);
      pending.timer = this.#timer(() => {
        if (this.#store.end(id, 'parked', this.#clock.now(), 'issued'))
          this.#settle(id, { kind: 'parked', reason: 'unclaimed' });
      }, this.waits.claimMs);
      signal.addEventListener(
        'abort',
        () => {
          this.#store.end(id, 'dropped', this.#clock.now());
          this.#settle(id, { kind: 'dropped' });
        },
        { once: true },
      );
    });
  }

  #timer(run: () => void, ms: number): NodeJS.Timeout {
    const timer = setTimeout(
      () => {
        try {
          run();
        } catch (error) {
          this.#log.warn('a browser call could not be moved on', error);
        }
      },
      Math.max(0, ms),
    );
    timer.unref();
    return timer;
  }

  #settle(id: string, outcome: Outcome): void {
    const pending = this.#pending.get(id);
    if (pending === undefined) return;
    this.#pending.delete(id);
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.resolve(outcome);
  }
}

function eventOf(call: BrowserCallRecord): StreamEvent {
  return {
    type: BROWSER_CALL_EVENT,
    data: {
      call_id: call.call_id,
      domain_id: call.domain_id,
      seq: call.seq,
      name: call.name,
      input: call.input,
    },
  };
}
