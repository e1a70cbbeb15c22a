/**
 * The live drafts of the account's stream: per conversation the newest page an agent is still writing,
 * pieced together in order, told to the windows and fed, coalesced, to the draft views that follow it.
 */
import type { DraftState } from '../../../shared/canvas/drafts.js';

/** What a following draft view is told: the text so far and how the draft ended, if it did. */
export type DraftTelling = {
  readonly text: string;
  readonly ending: null | 'cancelled' | { readonly published: string };
};

export const SILENT_MS = 45_000;
export const PUBLISHED_HOLD_MS = 10_000;
export const FLUSH_MS = 250;
/** UTF-16 code units: more source than any kind publishes. */
export const MAX_TEXT = 4 << 20;

export const DRAFT_EVENT = 'artifact_draft';
export const DRAFT_END_EVENT = 'artifact_draft_end';

/** Runs a callback after a time (0: on the next turn of the event loop); answers how to cancel it. */
export type Schedule = (work: () => void, ms: number) => () => void;

const defaultSchedule: Schedule = (work, ms) => {
  const timer = setTimeout(work, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export type ArtifactDraftsOptions = {
  /** Broadcast as "draft:state". */
  readonly emit: (domainId: number, draft: DraftState | null) => void;
  /** Whether this build draws drafts of a kind. */
  readonly draws: (kind: string) => boolean;
  readonly schedule?: Schedule;
};

type Follower = {
  readonly update: (telling: DraftTelling) => void;
  told: string | null;
  pending: (() => void) | null;
};

type Ending = { readonly published: string } | 'cancelled';

type Draft = {
  readonly domainId: number;
  readonly draftId: string;
  readonly kind: string;
  text: string;
  lastSeq: number;
  broken: boolean;
  ending: Ending | null;
  cancelTimer: (() => void) | null;
  readonly followers: Set<Follower>;
};

const MESSAGE_ID = /^[0-9]{1,20}$/;

const record = (data: unknown): Record<string, unknown> =>
  typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** The conversation and call of a draft event, or null when either is unusable. */
function target(data: Record<string, unknown>): { domainId: number; callId: string } | null {
  const domainId = data['domain_id'];
  const callId = data['call_id'];
  if (typeof domainId !== 'number' || !Number.isSafeInteger(domainId)) return null;
  if (typeof callId !== 'string' || callId === '') return null;
  return { domainId, callId };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const seqOf = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? value : 0);

export class ArtifactDrafts {
  readonly #options: ArtifactDraftsOptions;
  readonly #schedule: Schedule;
  readonly #drafts = new Map<number, Draft>();

  constructor(options: ArtifactDraftsOptions) {
    this.#options = options;
    this.#schedule = options.schedule ?? defaultSchedule;
  }

  handle(type: string, data: unknown): boolean {
    if (type !== DRAFT_EVENT && type !== DRAFT_END_EVENT) return false;
    const fields = record(data);
    const at = target(fields);
    if (at === null) return true;
    if (type === DRAFT_EVENT) this.#piece(at.domainId, at.callId, fields);
    else this.#end(at.domainId, at.callId, fields['message_id']);
    return true;
  }

  /** Subscribes a draft view; null when the conversation's draft is not that one. */
  follow(domainId: number, draftId: string, update: (telling: DraftTelling) => void): (() => void) | null {
    const draft = this.#drafts.get(domainId);
    if (draft === undefined || draft.draftId !== draftId) return null;
    const follower: Follower = { update, told: null, pending: null };
    draft.followers.add(follower);
    this.#tellNow(draft, follower);
    return () => {
      follower.pending?.();
      follower.pending = null;
      draft.followers.delete(follower);
    };
  }

  /** The conversation's draft as the windows see it, or null. */
  state(domainId: number): DraftState | null {
    const draft = this.#drafts.get(domainId);
    return draft === undefined ? null : stateOf(draft);
  }

  /** Cancels every draft (sign-out). */
  reset(): void {
    for (const draft of [...this.#drafts.values()]) this.#remove(draft, true);
  }

  #piece(domainId: number, callId: string, data: Record<string, unknown>): void {
    const kind = textOf(data['kind']);
    const seq = seqOf(data['seq']);
    const text = textOf(data['text']);
    if (!this.#options.draws(kind) || seq < 1) return;
    const current = this.#drafts.get(domainId);
    if (current === undefined || current.draftId !== callId) {
      if (current !== undefined) this.#remove(current, true);
      const draft: Draft = {
        domainId,
        draftId: callId,
        kind,
        text: '',
        lastSeq: 0,
        broken: seq !== 1 || text.length > MAX_TEXT,
        ending: null,
        cancelTimer: null,
        followers: new Set(),
      };
      if (!draft.broken) {
        draft.text = text;
        draft.lastSeq = 1;
      }
      this.#drafts.set(domainId, draft);
      this.#armSilence(draft);
      this.#emit(draft);
      return;
    }
    const draft = current;
    if (draft.ending !== null) return;
    // Every piece of the call keeps the draft alive, a repeated or out-of-order one too.
    this.#armSilence(draft);
    if (draft.broken || seq <= draft.lastSeq) return;
    if (seq !== draft.lastSeq + 1 || draft.text.length + text.length > MAX_TEXT) {
      draft.broken = true;
      this.#emit(draft);
      return;
    }
    draft.text += text;
    draft.lastSeq = seq;
    for (const follower of draft.followers) this.#tellCoalesced(draft, follower);
  }

  #end(domainId: number, callId: string, messageId: unknown): void {
    const draft = this.#drafts.get(domainId);
    if (draft === undefined || draft.draftId !== callId || draft.ending !== null) return;
    if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId) || draft.broken) {
      this.#remove(draft, true);
      return;
    }
    draft.ending = { published: messageId };
    this.#emit(draft);
    for (const follower of draft.followers) this.#tellNow(draft, follower);
    draft.cancelTimer?.();
    draft.cancelTimer = this.#schedule(() => this.#remove(draft, false), PUBLISHED_HOLD_MS);
  }

  #armSilence(draft: Draft): void {
    draft.cancelTimer?.();
    draft.cancelTimer = this.#schedule(() => {
      if (this.#drafts.get(draft.domainId) === draft && draft.ending === null) this.#remove(draft, true);
    }, SILENT_MS);
  }

  #remove(draft: Draft, cancelling: boolean): void {
    draft.cancelTimer?.();
    draft.cancelTimer = null;
    if (cancelling && draft.ending === null) {
      draft.ending = 'cancelled';
      for (const follower of draft.followers) this.#tellNow(draft, follower);
    }
    for (const follower of draft.followers) {
      follower.pending?.();
      follower.pending = null;
    }
    draft.followers.clear();
    if (this.#drafts.get(draft.domainId) === draft) {
      this.#drafts.delete(draft.domainId);
      this.#options.emit(draft.domainId, null);
    }
  }

  #emit(draft: Draft): void {
    this.#options.emit(draft.domainId, stateOf(draft));
  }

  #tellNow(draft: Draft, follower: Follower): void {
    follower.pending?.();
    follower.pending = null;
    this.#tell(draft, follower);
  }

  #tellCoalesced(draft: Draft, follower: Follower): void {
    if (follower.pending !== null) return;
    follower.pending = this.#schedule(
      () => {
        follower.pending = null;
        if (draft.followers.has(follower)) this.#tell(draft, follower);
      },
      follower.told === null ? 0 : FLUSH_MS,
    );
  }

  #tell(draft: Draft, follower: Follower): void {
    if (draft.ending === null && (draft.broken || draft.text === follower.told)) return;
    follower.told = draft.text;
    follower.update({ text: draft.text, ending: draft.ending });
  }
}

function stateOf(draft: Draft): DraftState {
  const published = typeof draft.ending === 'object' && draft.ending !== null ? draft.ending.published : null;
  return {
    domainId: draft.domainId,
    draftId: draft.draftId,
    kind: draft.kind,
    phase: published !== null ? 'published' : draft.broken ? 'broken' : 'writing',
    messageId: published,
  };
}
