// Where a send the main process refused goes back to: the composer showing its conversation, when there is
// one, takes its staged file and its notice; a notice for a conversation not shown waits for its composer.
import type { StagedFileInfo } from '../../../src/shared/chat/records.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { perPage } from '../ipc/bridge.js';
import { ipcFire } from '../ipc/client.js';
import { getChat, setQuote } from '../store/chat.js';
import { getDraft, setDraft } from '../store/drafts.js';

export type StagedFile = Extract<StagedFileInfo, { stageId: string }>;

/** What a mounted composer offers for its conversation. */
export type ComposerSlot = {
  /** The file staged there now, or null. */
  readonly staged: () => StagedFile | null;
  readonly restage: (file: StagedFile) => void;
  readonly notify: (key: CatalogKey) => void;
};

class Returns {
  readonly slots = new Map<number, ComposerSlot>();
  readonly notices = new Map<number, CatalogKey>();
}

const pageReturns = perPage(() => new Returns());

/** Offers a composer for its conversation; answers the function that withdraws it. */
export function offerSlot(domainId: number, slot: ComposerSlot): () => void {
  const returns = pageReturns();
  returns.slots.set(domainId, slot);
  const waiting = returns.notices.get(domainId);
  if (waiting !== undefined) {
    returns.notices.delete(domainId);
    slot.notify(waiting);
  }
  return () => {
    if (returns.slots.get(domainId) === slot) returns.slots.delete(domainId);
  };
}

export type UnsentSend = {
  readonly domainId: number;
  readonly text: string;
  readonly quote: Message | null;
  readonly file: StagedFile | null;
};

/**
 * Puts a send that failed back where it was written, unless the person has written or staged something new
 * there since: then only the notice shows, and the file is let go.
 */
export function returnSend(send: UnsentSend, notice: CatalogKey): void {
  const returns = pageReturns();
  const slot = returns.slots.get(send.domainId);
  const untouched = getDraft(send.domainId).trim() === '' && (slot?.staged() ?? null) === null;
  if (untouched) {
    setDraft(send.domainId, send.text);
    if (send.quote !== null && !getChat().quotes.has(send.domainId)) setQuote(send.quote);
  }
  if (send.file !== null) {
    if (untouched && slot !== undefined) slot.restage(send.file);
    else ipcFire('chat:unstage', send.file.stageId);
  }
  if (slot !== undefined) slot.notify(notice);
  else returns.notices.set(send.domainId, notice);
}
