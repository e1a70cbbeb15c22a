import type { ServiceLog } from '../log.js';
import type { PageStoreDeps } from './pages.js';
import { storePageVersion } from './pages.js';

/** The longest draft text the client takes, in UTF-16 units. */
export const MAX_DRAFT_TEXT = 4_194_304;
/** Pieces of the oversize switch: each fits one stream frame, together past the draft's bound. */
const OVERSIZE_PIECE = 1_048_576;

export const DRAFT_SWITCHES = [
  'gap',
  'repeat',
  'silent_stop',
  'drop',
  'end_without_id',
  'end_numeric_id',
  'second_call',
  'oversize',
  'other_kind',
] as const;
export type DraftSwitch = (typeof DRAFT_SWITCHES)[number];

export type DraftInput = {
  /** The person whose conversation it is; the version rests under their key. */
  userId: number;
  domainId: number;
  html: string;
  title?: string;
  pieceChars?: number;
  paceMs?: number;
  switch?: DraftSwitch;
};

export type DraftOutcome = {
  call_id: string;
  state: 'writing' | 'ended' | 'stopped';
  message_id: string | null;
  /** The pieces as sent, for tests that join them. */
  pieces: number;
};

export type PageDraftDeps = PageStoreDeps & {
  policy: () => string;
  dropStreams: (userId: number) => void;
  log: ServiceLog;
};

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function split(text: string, size: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    // Never split a surrogate pair across two pieces.
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end += 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

/**
 * An agent writing a page: its source streamed as "artifact_draft" pieces at a set pace, then the
 * version stored and announced, then "artifact_draft_end" naming the stored row. The switches make
 * the faults a client must survive.
 */
export class PageDrafts {
  readonly #deps: PageDraftDeps;
  readonly #outcomes = new Map<string, DraftOutcome>();
  #disposed = false;

  constructor(deps: PageDraftDeps) {
    this.#deps = deps;
  }

  start(input: DraftInput): DraftOutcome {
    const conversation = this.#deps.rooms.visible(input.domainId, input.userId);
    if (conversation === null)
      throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
    const agent = this.#deps.rooms.conversations.members(input.domainId).find((member) => member.isAi);
    if (agent === undefined) throw new Error('the conversation has no agent to write a page');
    const outcome = this.#newOutcome();
    void this.#run(input, agent.userId, outcome).catch((error: unknown) => {
      outcome.state = 'stopped';
      this.#deps.log.error('a page draft failed', error);
    });
    return outcome;
  }

  outcome(callId: string): DraftOutcome | null {
    return this.#outcomes.get(callId) ?? null;
  }

  dispose(): void {
    this.#disposed = true;
  }

  #newOutcome(): DraftOutcome {
    const outcome: DraftOutcome = {
      call_id: this.#deps.ids.nextText(),
      state: 'writing',
      message_id: null,
      pieces: 0,
    };
    this.#outcomes.set(outcome.call_id, outcome);
    return outcome;
  }

  #send(domainId: number, type: string, data: Record<string, unknown>): void {
    this.#deps.rooms.toMembers(domainId, { type, data: { domain_id: domainId, ...data } });
  }

  async #run(input: DraftInput, agentId: number, outcome: DraftOutcome): Promise<void> {
    const { domainId } = input;
    const pace = input.paceMs ?? 20;
    const mode = input.switch;
    let source = input.html;
    let size = input.pieceChars ?? 64;
    if (mode === 'oversize') {
      source = `${input.html}<!--${'x'.repeat(MAX_DRAFT_TEXT)}-->`;
      size = OVERSIZE_PIECE;
    }
    const pieces = split(source, size);
    const kind = mode === 'other_kind' ? 'doc' : 'page';
    const half = Math.max(1, Math.floor(pieces.length / 2));
    let seq = 0;
    for (let index = 0; index < pieces.length; index += 1) {
      if (this.#disposed) return;
      if (index === half) {
        if (mode === 'silent_stop') {
          outcome.state = 'stopped';
          return;
        }
        if (mode === 'drop') this.#deps.dropStreams(input.userId);
        if (mode === 'second_call') {
          outcome.state = 'stopped';
          const second = this.#newOutcome();
          await this.#run({ ...input, switch: undefined }, agentId, second);
          return;
        }
      }
      // A gap: one number skipped, the text of the piece after it still the rest of the source.
      seq += mode === 'gap' && index === half ? 2 : 1;
      const piece = { call_id: outcome.call_id, kind, seq, text: pieces[index] };
      this.#send(domainId, 'artifact_draft', piece);
      outcome.pieces += 1;
      if (mode === 'repeat' && index === half) this.#send(domainId, 'artifact_draft', piece);
      await wait(pace);
    }
    if (this.#disposed) return;
    // Stored at its sync version and announced before the end names it.
    const stored = storePageVersion(
      this.#deps,
      { domainId, senderId: agentId, ownerId: input.userId, html: source, title: input.title ?? 'Page' },
      this.#deps.policy(),
    );
    outcome.message_id = stored.row.id;
    const end: Record<string, unknown> = { call_id: outcome.call_id };
    if (mode === 'end_numeric_id') end['message_id'] = Number(stored.row.id);
    else if (mode !== 'end_without_id') end['message_id'] = stored.row.id;
    this.#send(domainId, 'artifact_draft_end', end);
    outcome.state = 'ended';
  }
}
