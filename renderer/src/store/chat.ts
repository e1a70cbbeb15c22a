// The window's record of the signed-in person's conversations and of the rows it has loaded: the
// selected conversation's and the Notes conversation's, fed by the chat service's events.
import type { LiveState } from '../../../src/shared/chat/live.js';
import type {
  Conversation,
  ConversationView as ShownPage,
  Member,
  MessageChanges,
} from '../../../src/shared/chat/records.js';
import type { SendRecord } from '../../../src/shared/ipc/contract/chat.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { DELETE_ROWS_MAX } from '../../../src/shared/chat/report.js';
import { perPage } from '../ipc/bridge.js';
import { ipcFire, ipcInvoke, ipcListen, type WindowEventChannel } from '../ipc/client.js';
import {
  CHAT_SURFACE,
  firstUnreadId,
  isLocalId,
  mergeDelta,
  sortMessages,
  surfaceContextOf,
  type SurfaceContext,
} from './chat-rules.js';
import { compareIds } from '../rules/shared.js';
import { getLayout, openDecision, openedItem } from './layout.js';
import { createStore, useStore, type Store } from './store.js';

export type { SurfaceContext } from './chat-rules.js';

/** A loaded window of one conversation's rows. */
export type ConversationView = {
  readonly domainId: number;
  /** In `sortMessages` order. */
  readonly messages: readonly Message[];
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  /** The first unread row when the view was opened; null for Notes. */
  readonly unreadFrom: string | null;
  readonly live: LiveState;
  /** The opening that made this view. */
  readonly generation: number;
  /** The row to reveal, when the opening asked for one the page holds. */
  readonly focus: string | null;
};

export type ChatState = {
  readonly ready: boolean;
  readonly me: number;
  readonly conversations: readonly Conversation[];
  readonly notesDomainId: number | null;
  readonly selected: number | null;
  readonly open: ConversationView | null;
  readonly notes: ConversationView | null;
  /** Rises with each request to show Notes. */
  readonly notesShown: number;
  readonly quotes: ReadonlyMap<number, Message>;
  readonly members: ReadonlyMap<number, Member>;
  /** Rises with each opening of a conversation or of Notes. */
  readonly openings: number;
  readonly expandThinking: boolean;
  /** The latest `chat:sendNotice` payload. */
  readonly notice: unknown;
};

export const INITIAL_CHAT: ChatState = Object.freeze({
  ready: false,
  me: 0,
  conversations: Object.freeze([]),
  notesDomainId: null,
  selected: null,
  open: null,
  notes: null,
  notesShown: 0,
  quotes: new Map<number, Message>(),
  members: new Map<number, Member>(),
  openings: 0,
  expandThinking: false,
  notice: null,
});

/** Rows `chat:delete` takes at once. */
export const DELETE_BATCH = DELETE_ROWS_MAX;

export const JUMP_EVENT = 'velmor:jump';
/** A held jump's mark is dropped. */
export const RELEASE_EVENT = 'velmor:jump-release';

export type NavigatePayload = {
  readonly domainId: number;
  readonly messageId: string | null;
  readonly decision?: { readonly decisionId: string; readonly aiUserId: number } | null;
};

type Slot = 'open' | 'notes';

/** Deltas heard for a conversation while its page is awaited, merged into the page when it lands. */
type Awaited = { readonly opening: number; readonly domainId: number; readonly deltas: MessageChanges[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const byUser = (members: readonly Member[]): ReadonlyMap<number, Member> =>
  new Map(members.map((member) => [member.userId, member]));

const documentVisible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState === 'visible';

class ChatStore {
  readonly store: Store<ChatState> = createStore(INITIAL_CHAT);
  #stops: (() => void)[] = [];
  /** Rises at each reset, so that an answer of an earlier life lands nowhere. */
  #life = 0;
  readonly #openings: Record<Slot, number> = { open: 0, notes: 0 };
  readonly #awaited: Record<Slot, Awaited | null> = { open: null, notes: null };
  #readMarks = new Map<number, string>();

  get state(): ChatState {
    return this.store.get();
  }

  merge(change: Partial<ChatState>): void {
    this.store.set({ ...this.state, ...change });
  }

  reset(): void {
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.#life += 1;
    this.#openings.open += 1;
    this.#openings.notes += 1;
    this.#awaited.open = null;
    this.#awaited.notes = null;
    this.#readMarks = new Map();
    this.store.set(INITIAL_CHAT);
  }

  async start(): Promise<void> {
    this.reset();
    const life = this.#life;
    const listen = <T>(channel: WindowEventChannel, handle: (payload: T) => void) =>
      this.#stops.push(ipcListen<T>(channel, handle));
    listen<readonly Conversation[]>('chat:conversations', (list) => this.#onConversations(list));
    listen<MessageChanges>('chat:messages', (delta) => this.#onMessages(delta));
    listen<LiveState>('chat:live', (live) => this.#onLive(live));
    listen<{ domainId: number; members: readonly Member[] }>('chat:membersChanged', (payload) => {
      if (isRecord(payload) && payload.domainId === this.state.selected && Array.isArray(payload.members))
        this.merge({ members: byUser(payload.members) });
    });
    listen<unknown>('chat:sendNotice', (notice) => this.merge({ notice }));
    listen<NavigatePayload>('chat:navigate', (payload) => this.#onNavigate(payload));
    ipcInvoke('account:expandThinking').then(
      (expand) => {
        if (life === this.#life && typeof expand === 'boolean') this.merge({ expandThinking: expand });
      },
      () => {},
    );
    const list = await ipcInvoke('chat:list');
    if (life !== this.#life) return;
    this.merge({
      ready: true,
      me: list.me,
      conversations: list.conversations,
      notesDomainId: list.notesDomainId,
    });
    if (this.state.selected === null) this.selectDefault();
  }

  #onConversations(list: readonly Conversation[]): void {
    if (!Array.isArray(list)) return;
    const notes = list.find((conversation) => conversation.kind === 'self');
    this.merge({
      conversations: list,
      notesDomainId: notes !== undefined ? notes.domainId : this.state.notesDomainId,
    });
    if (this.state.selected === null) this.selectDefault();
  }

  #onMessages(delta: MessageChanges): void {
    if (!isRecord(delta)) return;
    for (const slot of ['open', 'notes'] as const) {
      const awaited = this.#awaited[slot];
      if (awaited !== null && awaited.domainId === delta.domainId) awaited.deltas.push(delta);
      const view = this.state[slot];
      if (view === null || view.domainId !== delta.domainId) continue;
      this.merge({ [slot]: { ...view, messages: mergeDelta(view.messages, delta, !view.hasOlder) } });
    }
  }

  #onLive(live: LiveState): void {
    if (!isRecord(live)) return;
    for (const slot of ['open', 'notes'] as const) {
      const view = this.state[slot];
      if (view !== null && view.domainId === live.domainId) this.merge({ [slot]: { ...view, live } });
    }
  }

  #onNavigate(payload: NavigatePayload): void {
    if (!isRecord(payload) || typeof payload.domainId !== 'number') return;
    const messageId = typeof payload.messageId === 'string' ? payload.messageId : null;
    // The notice nests the decision it names.
    const decision = isRecord(payload.decision) ? payload.decision : null;
    const life = this.#life;
    const opened = this.select(payload.domainId, messageId);
    if (decision === null) {
      opened.catch(() => {});
      return;
    }
    const open = () => {
      if (life === this.#life)
        openDecision({ decision_id: String(decision.decisionId), ai_user_id: Number(decision.aiUserId) });
    };
    opened.then(open, open);
  }

  selectDefault(): void {
    const { conversations } = this.state;
    const chosen =
      conversations.find((conversation) => conversation.personalAi) ??
      conversations.find((conversation) => conversation.kind !== 'self');
    if (chosen !== undefined) this.select(chosen.domainId, null).catch(() => {});
  }

  async select(domainId: number, focusId: string | null): Promise<void> {
    const state = this.state;
    if (domainId === state.notesDomainId) return this.showNotes(focusId);
    const opening = (this.#openings.open += 1);
    const again = state.selected === domainId;
    let quotes = state.quotes;
    if (!again && state.selected !== null && quotes.has(state.selected)) {
      const kept = new Map(quotes);
      kept.delete(state.selected);
      quotes = kept;
    }
    this.merge({
      selected: domainId,
      openings: state.openings + 1,
      quotes,
      members: again ? state.members : new Map(),
    });
    // A hidden window has no conversation on screen: it is told again once the window shows.
    if (documentVisible()) ipcFire('chat:view', domainId);
    const conversation = state.conversations.find((entry) => entry.domainId === domainId);
    if (!again && (conversation === undefined || conversation.kind === 'group')) {
      const life = this.#life;
      ipcInvoke('chat:members', domainId).then(
        (members) => {
          if (life === this.#life && this.state.selected === domainId && Array.isArray(members))
            this.merge({ members: byUser(members) });
        },
        () => {},
      );
    }
    const page = await this.#page('open', opening, domainId, focusId);
    if (page === null) return;
    this.merge({
      open: this.#view(page.page, page.messages, opening, focusId, {
        unreadFrom: firstUnreadId(page.messages, page.page.readWatermark, this.state.me),
      }),
    });
  }

  async showNotes(focusId: string | null): Promise<void> {
    this.merge({ notesShown: this.state.notesShown + 1, openings: this.state.openings + 1 });
    return this.openNotes(focusId);
  }

  async openNotes(focusId: string | null): Promise<void> {
    const { notes, notesDomainId } = this.state;
    if (focusId === null && notes !== null && notesDomainId !== null && notes.domainId === notesDomainId)
      return;
    const opening = (this.#openings.notes += 1);
    let domainId = notesDomainId;
    if (domainId === null) {
      const life = this.#life;
      const made = await ipcInvoke('chat:openNotes');
      if (life !== this.#life || opening !== this.#openings.notes) return;
      domainId = made;
      if (this.state.notesDomainId !== made) this.merge({ notesDomainId: made });
    }
    const page = await this.#page('notes', opening, domainId, focusId);
    if (page === null) return;
    this.merge({ notes: this.#view(page.page, page.messages, opening, focusId, { unreadFrom: null }) });
  }

  /**
   * Reads a page for one of the two views; null when a later opening or a reset came first. Deltas heard
   * meanwhile are merged into it: the page may have been read before them.
   */
  async #page(
    slot: Slot,
    opening: number,
    domainId: number,
    focusId: string | null,
  ): Promise<{ page: ShownPage; messages: Message[] } | null> {
    const awaited: Awaited = { opening, domainId, deltas: [] };
    this.#awaited[slot] = awaited;
    const release = () => {
      if (this.#awaited[slot] === awaited) this.#awaited[slot] = null;
    };
    let page: ShownPage;
    try {
      page = await ipcInvoke('chat:page', { domainId, focusId });
    } catch (error) {
      release();
      throw error;
    }
    release();
    if (opening !== this.#openings[slot]) return null;
    let messages = sortMessages(page.messages);
    for (const delta of awaited.deltas) messages = mergeDelta(messages, delta, !page.hasOlder);
    return { page, messages };
  }

  #view(
    page: ShownPage,
    messages: Message[],
    generation: number,
    focusId: string | null,
    extra: { unreadFrom: string | null },
  ): ConversationView {
    return {
      domainId: page.domainId,
      messages,
      hasOlder: page.hasOlder,
      loadingOlder: false,
      unreadFrom: extra.unreadFrom,
      live: page.live,
      generation,
      focus: focusId !== null && messages.some((message) => message.id === focusId) ? focusId : null,
    };
  }

  async loadOlder(domainId: number): Promise<void> {
    const slot = this.#slotOf(domainId);
    if (slot === null) return;
    const view = this.state[slot] as ConversationView;
    const oldest = view.messages.find((message) => !isLocalId(message.id));
    if (!view.hasOlder || view.loadingOlder || oldest === undefined) return;
    const same = (current: ConversationView | null): current is ConversationView =>
      current !== null && current.generation === view.generation && current.domainId === domainId;
    this.merge({ [slot]: { ...view, loadingOlder: true } });
    const life = this.#life;
    try {
      const older = await ipcInvoke('chat:older', { domainId, beforeId: oldest.id });
      const current = this.state[slot];
      if (life !== this.#life || !same(current)) return;
      const loaded = new Set(current.messages.map((message) => message.id));
      const earlier = older.messages.filter((message) => !loaded.has(message.id));
      this.merge({
        [slot]: {
          ...current,
          messages: sortMessages([...earlier, ...current.messages]),
          hasOlder: older.hasOlder,
          loadingOlder: false,
        },
      });
    } catch (error) {
      const current = this.state[slot];
      if (life === this.#life && same(current)) this.merge({ [slot]: { ...current, loadingOlder: false } });
      throw error;
    }
  }

  #slotOf(domainId: number): Slot | null {
    if (this.state.open?.domainId === domainId) return 'open';
    return this.state.notes?.domainId === domainId ? 'notes' : null;
  }

  /**
   * Tells the newest row the reader has seen, once. A row older than one told already is not told: the
   * read position only moves on, and a timeline scrolled up would otherwise tell one every frame.
   */
  markRead(domainId: number, messageId: string): void {
    const told = this.#readMarks.get(domainId);
    if (isLocalId(messageId) || (told !== undefined && compareIds(messageId, told) <= 0)) return;
    if (!documentVisible()) return;
    this.#readMarks.set(domainId, messageId);
    ipcFire('chat:read', { domainId, messageId });
  }
}

const pageChat = perPage(() => new ChatStore());
const chat = (): ChatStore => pageChat();

// Reading.

export function useChat<S>(selector: (state: ChatState) => S): S {
  return useStore(pageChat().store, selector);
}

export function getChat(): ChatState {
  return chat().state;
}

export function subscribeChat(listener: () => void): () => void {
  return chat().store.subscribe(listener);
}

/** The loaded rows of a conversation, from the open view or else the Notes view. */
export function messagesOf(state: ChatState, domainId: number): readonly Message[] | null {
  if (state.open?.domainId === domainId) return state.open.messages;
  if (state.notes?.domainId === domainId) return state.notes.messages;
  return null;
}

// Life.

/** Starts the store for a signed-in person: a fresh record, the events, then the list. */
export function startChat(): Promise<void> {
  return chat().start();
}

/** Empties the store at sign-out; answers still under way land nowhere. */
export function resetChat(): void {
  chat().reset();
}

// Actions.

export function selectDefaultConversation(): void {
  chat().selectDefault();
}

export function selectConversation(domainId: number, focusId: string | null = null): Promise<void> {
  return chat().select(domainId, focusId);
}

export function showNotes(focusId: string | null = null): Promise<void> {
  return chat().showNotes(focusId);
}

export function openNotes(focusId: string | null = null): Promise<void> {
  return chat().openNotes(focusId);
}

export function reportChatView(visible: boolean): void {
  ipcFire('chat:view', visible ? chat().state.selected : null);
}

export function loadOlder(domainId: number): Promise<void> {
  return chat().loadOlder(domainId);
}

/** Sends a message; it shows through `chat:messages`, not through the answer (the row's local id). */
export async function sendMessage(
  domainId: number,
  text: string,
  stageId: string | null,
  context: SurfaceContext = CHAT_SURFACE,
  mentions: SendRecord['mentions'] = [],
): Promise<string> {
  const store = chat();
  const quote = store.state.quotes.get(domainId) ?? null;
  if (quote !== null) clearQuote(domainId);
  const record: SendRecord = {
    domainId,
    text,
    quoteId: quote !== null && !isLocalId(quote.id) ? quote.id : null,
    surface: context.surface,
    stageId,
    ...(context.surface === 'reza' ? { rezaContext: context.reza, opened: context.opened } : {}),
    ...(context.surface === 'map' ? { mapContext: context.map } : {}),
    ...(context.surface === 'chat' && context.attachment !== undefined
      ? { openAttachment: context.attachment }
      : {}),
    ...(mentions !== undefined && mentions.length > 0 ? { mentions: [...mentions] } : {}),
  };
  return ipcInvoke('chat:send', record);
}

export async function forwardMessage(message: Message): Promise<void> {
  const target = await ipcInvoke('chat:forward', {
    domainId: message.domainId,
    messageId: message.id,
    intent: message.link !== null ? 'go' : 'send',
  });
  if (isRecord(target) && typeof target.domainId === 'number')
    await selectConversation(target.domainId, typeof target.messageId === 'string' ? target.messageId : null);
}

export function setQuote(message: Message): void {
  const store = chat();
  store.merge({ quotes: new Map(store.state.quotes).set(message.domainId, message) });
}

export function clearQuote(domainId: number): void {
  const store = chat();
  if (!store.state.quotes.has(domainId)) return;
  const quotes = new Map(store.state.quotes);
  quotes.delete(domainId);
  store.merge({ quotes });
}

export function stopReply(domainId: number): Promise<unknown> {
  return ipcInvoke('chat:stop', domainId);
}

export function retryMessage(message: Message): void {
  if (message.localId === null || message.localId === undefined) return;
  ipcFire('chat:retry', message.localId);
}

/** Deletes rows of one conversation, 200 at a time, one batch after the other. */
export async function deleteMessages(messages: readonly Message[]): Promise<void> {
  const first = messages[0];
  if (first === undefined) return;
  const ids = messages.map((message) => message.id);
  for (let at = 0; at < ids.length; at += DELETE_BATCH)
    await ipcInvoke('chat:delete', { domainId: first.domainId, ids: ids.slice(at, at + DELETE_BATCH) });
}

/** Tells the chat service a row was read: once per row and conversation, only while the window shows. */
export function markRead(domainId: number, messageId: string): void {
  chat().markRead(domainId, messageId);
}

/** Reveals a row: brought into view and marked; a held mark stays until the next jump or `releaseJump`. */
export function jumpToMessage(domainId: number, messageId: string, hold = false): void {
  // `hold` only when asked: every other listener reads the plain pair.
  const detail = hold ? { domainId, messageId, hold } : { domainId, messageId };
  window.dispatchEvent(new CustomEvent(JUMP_EVENT, { detail }));
}

/** Drops a held mark, as when the search that found the row closes. */
export function releaseJump(domainId: number): void {
  window.dispatchEvent(new CustomEvent(RELEASE_EVENT, { detail: { domainId } }));
}

export function clearNotice(): void {
  const store = chat();
  if (store.state.notice !== null) store.merge({ notice: null });
}

export function setExpandThinking(expand: boolean): void {
  const store = chat();
  if (store.state.expandThinking !== expand) store.merge({ expandThinking: expand });
}

/** The surface context of a message written now in this conversation; null while a shared map waits. */
export function surfaceContext(domainId: number, rezaOn: boolean): SurfaceContext | null {
  const layout = getLayout();
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return surfaceContextOf(domainId, rezaOn, { ...layout, opened: openedItem(layout) }, ratio);
}
