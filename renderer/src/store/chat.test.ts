// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationView as ShownPage } from '../../../src/shared/chat/records.js';
import { conversation, deferred, message, page } from '../test-support/chat-records.js';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import {
  deleteMessages,
  getChat,
  JUMP_EVENT,
  jumpToMessage,
  loadOlder,
  markRead,
  resetChat,
  selectConversation,
  sendMessage,
  setQuote,
  startChat,
} from './chat.js';
import { getLayout } from './layout.js';

const ME = 7;
const LOCAL_ID = 'aaaaaaaa-0000-4000-8000-000000000001';
const NOTES = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const AGENT = conversation(2, {
  personalAi: true,
  peer: { user_id: 50, name: 'Reza', avatar: null, is_ai: true },
});
const GROUP = conversation(3, { kind: 'group', peer: null });
const FRIEND = conversation(4);
const LIST = { me: ME, conversations: [NOTES, AGENT, GROUP, FRIEND], notesDomainId: 1 };

type Answers = Parameters<typeof installFakeBridge>[0];

function chatPage(answers: Answers = {}) {
  return installFakeBridge({
    'chat:list': () => LIST,
    'chat:page': (args) => {
      const { domainId } = args as { domainId: number };
      return page(domainId, [message('10', { domainId }), message('11', { domainId })]);
    },
    'account:expandThinking': () => true,
    ...answers,
  });
}

const setVisibility = (state: 'visible' | 'hidden') =>
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });

afterEach(() => setVisibility('visible'));

describe('starting the chat store', () => {
  it('is ready with the list, the setting and the agent DM selected', async () => {
    const fake = chatPage();
    await startChat();
    await settle();
    const state = getChat();
    expect(state).toMatchObject({ ready: true, me: ME, notesDomainId: 1, selected: 2, expandThinking: true });
    expect(state.open?.domainId).toBe(2);
    expect(fake.called('chat:view').map((call) => call.args)).toEqual([[2]]);
    // A DM that is in the list asks no members.
    expect(fake.called('chat:members')).toHaveLength(0);
    expect(fake.listening('chat:messages')).toBe(1);
  });

  it('selects the first conversation that is not Notes without a personal agent', async () => {
    chatPage({ 'chat:list': () => ({ ...LIST, conversations: [NOTES, GROUP, FRIEND] }) });
    await startChat();
    await settle();
    expect(getChat().selected).toBe(3);
  });

  it('resets at sign-out: events unheard, answers still under way dropped', async () => {
    const held = deferred<ShownPage>();
    const fake = chatPage({ 'chat:page': () => held.promise });
    await startChat();
    resetChat();
    held.resolve(page(2, [message('10', { domainId: 2 })]));
    await settle();
    expect(getChat()).toMatchObject({ ready: false, selected: null, open: null });
    expect(fake.listening('chat:messages')).toBe(0);
    fake.emit('chat:conversations', [FRIEND]);
    expect(getChat().conversations).toEqual([]);
  });

  it('drops a list answer that lands after a reset', async () => {
    const held = deferred<typeof LIST>();
    chatPage({ 'chat:list': () => held.promise });
    const started = startChat();
    resetChat();
    held.resolve(LIST);
    await started;
    expect(getChat().ready).toBe(false);
  });
});

describe('selecting', () => {
  it('keeps the later selection when an earlier page answers last', async () => {
    const pages = new Map([
      [3, deferred<ShownPage>()],
      [4, deferred<ShownPage>()],
    ]);
    chatPage({ 'chat:page': (args) => pages.get((args as { domainId: number }).domainId)!.promise });
    const first = selectConversation(3);
    const second = selectConversation(4);
    pages.get(4)!.resolve(page(4, [message('40', { domainId: 4 })]));
    await second;
    pages.get(3)!.resolve(page(3, [message('30', { domainId: 3 })]));
    await first;
    expect(getChat().open?.domainId).toBe(4);
    expect(getChat().open?.messages.map((row) => row.id)).toEqual(['40']);
  });

  it('opens Notes from the list without touching the open view', async () => {
    const fake = chatPage();
    await startChat();
    await settle();
    const open = getChat().open;
    await selectConversation(1, null);
    expect(getChat()).toMatchObject({ notesShown: 1, selected: 2 });
    expect(getChat().open).toBe(open);
    expect(getChat().notes).toMatchObject({ domainId: 1, unreadFrom: null });
    // Opened once; asked again without a focus, it reads nothing.
    await selectConversation(1, null);
    expect(
      fake.called('chat:page').filter((call) => (call.args[0] as { domainId: number }).domainId === 1),
    ).toHaveLength(1);
  });

  it('marks the first unread row, names the focus the page holds, and asks a group’s members', async () => {
    const fake = chatPage({
      'chat:page': () =>
        page(
          3,
          [
            message('10', { domainId: 3 }),
            message('11', { domainId: 3, senderUserId: ME }),
            message('12', { domainId: 3 }),
          ],
          {
            readWatermark: '10',
          },
        ),
      'chat:members': () => [
        { userId: 50, name: 'Reza', avatar: null, mirlId: 'reza', isAi: true, ownerId: ME },
      ],
    });
    await startChat();
    await settle();
    await selectConversation(3, '11');
    await settle();
    expect(getChat().open).toMatchObject({ domainId: 3, unreadFrom: '12', focus: '11' });
    expect(getChat().members.get(50)?.name).toBe('Reza');
    await selectConversation(3, '99');
    expect(getChat().open?.focus).toBeNull();
    expect(fake.called('chat:members')).toHaveLength(1);
  });

  it('keeps quotes when selecting again or from nothing, and drops the one left behind', async () => {
    chatPage({ 'chat:list': () => ({ ...LIST, conversations: [] }) });
    await startChat();
    setQuote(message('10', { domainId: 4 }));
    await selectConversation(3);
    expect(getChat().quotes.has(4)).toBe(true);
    setQuote(message('10', { domainId: 3 }));
    await selectConversation(3);
    expect(getChat().quotes.has(3)).toBe(true);
    await selectConversation(4);
    expect([...getChat().quotes.keys()]).toEqual([4]);
  });

  it('passes a failed page to the caller and leaves the view', async () => {
    chatPage({
      'chat:page': (args) =>
        (args as { domainId: number }).domainId === 4
          ? { refuse: { code: 'signed_out', message: 'no' } }
          : page(2, [message('10', { domainId: 2 })]),
    });
    await startChat();
    await settle();
    const open = getChat().open;
    await expect(selectConversation(4)).rejects.toMatchObject({ name: 'IpcCallError', code: 'signed_out' });
    expect(getChat().open).toBe(open);
    expect(getChat().selected).toBe(4);
  });

  it('merges into the landing page a delta heard while it was awaited', async () => {
    const held = deferred<ShownPage>();
    const fake = chatPage({
      'chat:list': () => ({ ...LIST, conversations: [] }),
      'chat:page': () => held.promise,
    });
    await startChat();
    const selected = selectConversation(4);
    // The service answers the page as it stood before the send; the delta of the send came first.
    fake.emit('chat:messages', {
      domainId: 4,
      upserts: [message(`local:${LOCAL_ID}`, { domainId: 4, localId: LOCAL_ID })],
      removals: [],
    });
    fake.emit('chat:messages', { domainId: 4, upserts: [message('41', { domainId: 4 })], removals: [] });
    held.resolve(page(4, [message('40', { domainId: 4 })]));
    await selected;
    expect(getChat().open?.messages.map((row) => row.id)).toEqual(['40', '41', `local:${LOCAL_ID}`]);
  });
});

describe('events', () => {
  it('opens the decision a clicked notice names once its conversation is selected', async () => {
    const held = deferred<ShownPage>();
    const fake = chatPage({
      'chat:page': (args) =>
        (args as { domainId: number }).domainId === 3
          ? held.promise
          : page(2, [message('10', { domainId: 2 })]),
    });
    await startChat();
    await settle();
    // As the notice sends it: the decision nested, no message.
    fake.emit('chat:navigate', {
      domainId: 3,
      messageId: null,
      decision: { decisionId: '77', aiUserId: 50 },
    });
    expect(getChat().selected).toBe(3);
    expect(getLayout().decisionFocus).toBeNull();
    held.resolve(page(3, []));
    await settle();
    expect(getLayout()).toMatchObject({
      taskTab: 'decisions',
      decisionFocus: { decisionId: '77', agentId: 50 },
    });
  });

  it('follows live replies, members and notices of the views they belong to', async () => {
    const fake = chatPage();
    await startChat();
    await settle();
    const live = { domainId: 2, segments: [], awaitingReply: true, error: null };
    fake.emit('chat:live', live);
    fake.emit('chat:live', { ...live, domainId: 9 });
    expect(getChat().open?.live).toEqual(live);
    fake.emit('chat:membersChanged', { domainId: 9, members: [{ userId: 1 }] });
    expect(getChat().members.size).toBe(0);
    fake.emit('chat:membersChanged', { domainId: 2, members: [{ userId: 1 }] });
    expect(getChat().members.size).toBe(1);
    fake.emit('chat:sendNotice', { kind: 'offline' });
    expect(getChat().notice).toEqual({ kind: 'offline' });
    fake.emit('chat:conversations', [AGENT, conversation(8, { kind: 'self' })]);
    expect(getChat().notesDomainId).toBe(8);
  });
});

describe('actions', () => {
  it('sends three delete batches of 200, 200 and 50 ids, one after the other', async () => {
    const answers: ReturnType<typeof deferred<null>>[] = [];
    const fake = installFakeBridge({
      'chat:delete': () => {
        const next = deferred<null>();
        answers.push(next);
        return next.promise;
      },
    });
    const rows = Array.from({ length: 450 }, (_, at) => message(String(1000 + at)));
    const done = deleteMessages(rows);
    for (const size of [200, 200, 50]) {
      await settle();
      const calls = fake.called('chat:delete');
      expect((calls.at(-1)?.args[0] as { ids: string[] }).ids).toHaveLength(size);
      answers.at(-1)!.resolve(null);
    }
    await done;
    expect(fake.called('chat:delete')).toHaveLength(3);
    await deleteMessages([]);
    expect(fake.called('chat:delete')).toHaveLength(3);
  });

  it('tells a read once per row, and nothing while the window is hidden', async () => {
    const fake = installFakeBridge();
    markRead(5, '10');
    markRead(5, '10');
    setVisibility('hidden');
    markRead(5, '11');
    setVisibility('visible');
    markRead(5, '11');
    await settle();
    expect(fake.called('chat:read').map((call) => call.args[0])).toEqual([
      { domainId: 5, messageId: '10' },
      { domainId: 5, messageId: '11' },
    ]);
  });

  it('tells no row older than one told already, in each conversation', async () => {
    const fake = installFakeBridge();
    markRead(5, '20');
    markRead(5, '19');
    markRead(6, '3');
    markRead(5, '21');
    await settle();
    expect(fake.called('chat:read').map((call) => call.args[0])).toEqual([
      { domainId: 5, messageId: '20' },
      { domainId: 6, messageId: '3' },
      { domainId: 5, messageId: '21' },
    ]);
  });

  it('sends a quote of an unsent row without its id, and drops the quote first', async () => {
    const fake = installFakeBridge({ 'chat:send': () => `local:${LOCAL_ID}` });
    setQuote(message(`local:${LOCAL_ID}`, { domainId: 5 }));
    const sent = sendMessage(5, 'hi', null);
    expect(getChat().quotes.size).toBe(0);
    await expect(sent).resolves.toBe(`local:${LOCAL_ID}`);
    expect(fake.called('chat:send')[0]?.args).toEqual([
      { domainId: 5, text: 'hi', quoteId: null, surface: 'chat', stageId: null },
    ]);
  });

  it('carries the surface context and the mentions by the surface', async () => {
    const fake = installFakeBridge({ 'chat:send': () => 'x' });
    setQuote(message('10', { domainId: 5 }));
    const mention = { type: 'ai' as const, user_id: 50, offset: 0, length: 5 };
    await sendMessage(5, '@Reza look', null, { surface: 'reza', reza: { version_id: '9' }, opened: 'site' }, [
      mention,
    ]);
    await sendMessage(5, 'here', null, { surface: 'map', map: { center: { lat: 1, lng: 2 }, zoom: 3 } });
    await sendMessage(5, 'this', null, { surface: 'chat', attachment: { message_id: '9', file_id: '91' } });
    expect(fake.called('chat:send').map((call) => call.args[0])).toEqual([
      {
        domainId: 5,
        text: '@Reza look',
        quoteId: '10',
        surface: 'reza',
        stageId: null,
        rezaContext: { version_id: '9' },
        opened: 'site',
        mentions: [mention],
      },
      {
        domainId: 5,
        text: 'here',
        quoteId: null,
        surface: 'map',
        stageId: null,
        mapContext: { center: { lat: 1, lng: 2 }, zoom: 3 },
      },
      {
        domainId: 5,
        text: 'this',
        quoteId: null,
        surface: 'chat',
        stageId: null,
        openAttachment: { message_id: '9', file_id: '91' },
      },
    ]);
  });

  it('loads older rows once at a time and clears the mark when the read fails', async () => {
    const older = deferred<unknown>();
    const fake = chatPage({
      'chat:page': () => page(2, [message('10', { domainId: 2 })], { hasOlder: true }),
      'chat:older': () => older.promise,
    });
    await startChat();
    await settle();
    const first = loadOlder(2);
    void loadOlder(2);
    expect(getChat().open?.loadingOlder).toBe(true);
    older.resolve({
      messages: [message('8', { domainId: 2 }), message('9', { domainId: 2 })],
      hasOlder: false,
    });
    await first;
    expect(getChat().open).toMatchObject({ hasOlder: false, loadingOlder: false });
    expect(getChat().open?.messages.map((row) => row.id)).toEqual(['8', '9', '10']);
    expect(fake.called('chat:older')).toHaveLength(1);
    expect(fake.called('chat:older')[0]?.args).toEqual([{ domainId: 2, beforeId: '10' }]);
  });

  it('dispatches a jump as a window event', () => {
    installFakeBridge();
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(JUMP_EVENT, listener);
    jumpToMessage(5, '10');
    window.removeEventListener(JUMP_EVENT, listener);
    expect(heard).toEqual([{ domainId: 5, messageId: '10' }]);
  });
});
