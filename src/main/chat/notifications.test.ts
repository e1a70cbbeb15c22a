import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { catalogs, translator } from '../../shared/i18n/index.js';
import type { MessageBody } from '../../shared/messages/message.js';
import { previewLine } from '../../shared/messages/rules.js';
import {
  ANNOUNCE_MAX_AGE_MS,
  AnnouncedOnce,
  announcementFor,
  badgeCount,
  kindWord,
  NewMessageNotices,
  type NoticeChat,
  type NoticeConversation,
  type NoticeMessage,
  waitsOn,
} from './notifications.js';

const t = translator('en', catalogs.en);
const ME = 100;
const NOW = Date.parse('2025-03-01T12:00:00.000Z');

const dm: NoticeConversation = {
  domainId: 1,
  kind: 'dm',
  name: 'dm-1',
  peer: { user_id: 7, name: 'Ada', avatar: null, is_ai: false },
  muted: false,
  archived: false,
};
const group: NoticeConversation = { ...dm, domainId: 2, kind: 'group', name: 'Climbing', peer: null };

let ids = 1000;
function row(change: Partial<NoticeMessage> & { text?: string } = {}): NoticeMessage {
  const { text, ...rest } = change;
  ids += 1;
  return {
    id: String(ids),
    domainId: dm.domainId,
    type: 'text',
    senderUserId: 7,
    senderAiUserId: 0,
    createdAt: new Date(NOW - 1000).toISOString(),
    body: { kind: 'text', text: text ?? 'See you at the wall' },
    ...rest,
  };
}

function card(status: string, target?: number, change: Partial<NoticeMessage> = {}): NoticeMessage {
  const payload = {
    decision_id: 'd-1',
    kind: 'choice',
    status,
    ai_user_id: 55,
    ...(target === undefined ? {} : { target_user_id: target }),
  };
  return row({
    type: 'interactive',
    senderUserId: 0,
    senderAiUserId: 55,
    body: { kind: 'interactive', payload } as MessageBody,
    ...change,
  });
}

const context = (sender = '') => ({ me: ME, now: NOW, t, sender, preview: previewLine });

describe('what a notice says', () => {
  it('shows a direct row by the peer, its text alone', () => {
    expect(announcementFor(row({ text: '**Hello** there' }), dm, context())).toEqual({
      domainId: 1,
      messageId: String(ids),
      title: 'Ada',
      body: 'Hello there',
      decision: null,
    });
  });

  it('shows a group picture by the writer and the photo word', () => {
    const picture = row({ domainId: 2, type: 'image', body: { kind: 'text', text: '' } });
    expect(announcementFor(picture, group, context('Bob'))).toMatchObject({
      title: 'Climbing',
      body: 'Bob: [Photo]',
    });
  });

  it('falls back to the app name for a nameless conversation', () => {
    const nameless = { ...dm, peer: { ...dm.peer!, name: '' } };
    expect(announcementFor(row(), nameless, context())?.title).toBe('Velmor');
  });

  it.each([
    [140, 140, false],
    [141, 140, true],
  ])('a body of %i characters becomes %i', (length, shown, cut) => {
    const body = announcementFor(row({ text: 'x'.repeat(length) }), dm, context())!.body;
    expect(Array.from(body)).toHaveLength(shown);
    expect(body.endsWith('\u2026')).toBe(cut);
  });

  it('cuts between characters, not inside one', () => {
    const body = announcementFor(row({ text: '😀'.repeat(200) }), dm, context())!.body;
    expect(body).toBe(`${'😀'.repeat(139)}\u2026`);
  });

  it.each([
    ['Notes', row(), { ...dm, kind: 'self' as const }],
    ['a muted conversation', row(), { ...dm, muted: true }],
    ['an archived conversation', row(), { ...dm, archived: true }],
    ['an unsent row', row({ id: 'local:abc' }), dm],
    ['the reader’s own row', row({ senderUserId: ME }), dm],
    ['a thinking trace', row({ type: 'thinking' }), dm],
    ['a decision record', row({ type: 'decision_record' }), dm],
    ['a row that did not open', row({ body: { kind: 'unreadable' } }), dm],
    [
      'a row over two minutes old',
      row({ createdAt: new Date(NOW - ANNOUNCE_MAX_AGE_MS - 1).toISOString() }),
      dm,
    ],
    ['a row without a readable time', row({ createdAt: 'yesterday' }), dm],
  ])('announces nothing for %s', (_name, message, conversation) => {
    expect(announcementFor(message, conversation, context())).toBeNull();
  });

  it('announces a row exactly two minutes old', () => {
    const message = row({ createdAt: new Date(NOW - ANNOUNCE_MAX_AGE_MS).toISOString() });
    expect(announcementFor(message, dm, context())).not.toBeNull();
  });

  it('words a waiting card and names its decision', () => {
    expect(announcementFor(card('pending', ME), dm, context())).toMatchObject({
      body: 'Waiting for your decision',
      decision: { decisionId: 'd-1', aiUserId: 55 },
    });
    const unnamed = card('pending', ME, {
      senderAiUserId: 56,
      body: { kind: 'interactive', payload: { decision_id: 'd-2', kind: 'choice', status: 'pending' } },
    });
    expect(announcementFor(unnamed, dm, context())?.decision).toEqual({ decisionId: 'd-2', aiUserId: 56 });
  });

  it.each([
    ['to the reader in a group', 'pending', ME, group, true],
    ['to another member of a group', 'pending', 8, group, false],
    ['to nobody in a direct conversation', 'pending', undefined, dm, true],
    ['to nobody (0) in a direct conversation', 'pending', 0, dm, true],
    ['to nobody in a group', 'pending', undefined, group, false],
    ['once answered', 'answered', ME, dm, false],
  ])('a card %s waits on the reader: %s', (_name, status, target, conversation, waits) => {
    const payload = { status, ...(target === undefined ? {} : { target_user_id: target }) };
    expect(waitsOn(payload, conversation, ME)).toBe(waits);
    expect(announcementFor(card(status, target), conversation, context('Scout')) !== null).toBe(waits);
  });

  it.each([
    ['composite', '[Photo]'],
    ['generated_video', '[Video]'],
    ['audio', '[Voice message]'],
    ['geo_card', '[Location]'],
    ['music', '[Song]'],
    ['task_event', '[Task Event Update]'],
    ['system_event', 'System event'],
    ['something_new', '[Attachment]'],
    ['constructor', '[Attachment]'],
  ])('words a %s row as %s', (type, word) => {
    expect(kindWord(t, type)).toBe(word);
  });
});

describe('the badge and the announced ids', () => {
  it('counts unread rows of conversations that are neither Notes nor muted', () => {
    expect(
      badgeCount([
        { kind: 'dm', muted: false, unread: 3 },
        { kind: 'group', muted: true, unread: 5 },
        { kind: 'self', muted: false, unread: 2 },
        { kind: 'group', muted: false, unread: 1 },
      ]),
    ).toBe(4);
  });

  it('admits an id once, until 2,000 newer ones pushed it out', () => {
    const once = new AnnouncedOnce();
    expect(once.admit('1')).toBe(true);
    expect(once.admit('1')).toBe(false);
    for (let id = 2; id <= 2000; id += 1) once.admit(String(id));
    expect(once.admit('1')).toBe(false);
    once.admit('2001');
    expect(once.admit('1')).toBe(true);
  });
});

describe('NewMessageNotices', () => {
  let memory: MemoryShell;
  let chat: FakeChat | null;
  let focused: boolean;
  let voiceDomain: number | null;
  let navigations: unknown[];
  let shows: number;
  let clock: number[];
  let notices: NewMessageNotices;

  class FakeChat implements NoticeChat {
    onScreen: number | null = null;
    conversations = new Map<number, NoticeConversation>([
      [dm.domainId, dm],
      [group.domainId, group],
    ]);
    names: Record<number, string | null | Error> = { 7: 'Bob', 55: 'Scout' };
    pending: (() => void)[] = [];
    held = false;

    conversationOf(domainId: number) {
      return this.conversations.get(domainId) ?? null;
    }

    onScreenDomain() {
      return this.onScreen;
    }

    async senderName(_conversation: NoticeConversation, message: NoticeMessage) {
      if (this.held) await new Promise<void>((resolve) => this.pending.push(resolve));
      const name = this.names[message.senderAiUserId || message.senderUserId];
      if (name instanceof Error) throw name;
      return name ?? null;
    }
  }

  beforeEach(() => {
    memory = createMemoryShell({ platform: 'linux' });
    chat = new FakeChat();
    focused = false;
    voiceDomain = null;
    navigations = [];
    shows = 0;
    clock = [];
    notices = new NewMessageNotices({
      notifications: memory.shell.notifications,
      chat: () => chat,
      mainWindow: {
        get focused() {
          return focused;
        },
        show: () => (shows += 1),
      },
      voiceDomain: () => voiceDomain,
      windows: { broadcast: (channel, payload) => navigations.push([channel, payload]) },
      t,
      now: () => {
        clock.push(NOW);
        return NOW + (clock.length - 1) * 60_000;
      },
    });
  });

  afterEach(async () => {
    notices.dispose();
    notices.dispose();
    await memory.shell.dispose();
  });

  const showing = () =>
    memory.driver
      .notifications()
      .filter((n) => n.shown && !n.closed)
      .map((n) => `${n.options.title} | ${n.options.body}`);

  it('announces a row synced twice once', async () => {
    const message = row();
    await notices.announce(ME, { domainId: 1, upserts: [message] });
    await notices.announce(ME, { domainId: 1, upserts: [message] });
    expect(showing()).toEqual(['Ada | See you at the wall']);
  });

  it.each([
    ['the window in front on another conversation', true, 2, null, true],
    ['the window in front on this conversation', true, 1, null, false],
    ['the window hidden on this conversation', false, 1, null, true],
    ['a voice chat in this conversation', false, null, 1, false],
  ])('with %s, announces: %s', async (_name, isFocused, onScreen, voice, announced) => {
    focused = isFocused;
    chat!.onScreen = onScreen;
    voiceDomain = voice;
    await notices.announce(ME, { domainId: 1, upserts: [row()] });
    expect(showing()).toHaveLength(announced ? 1 : 0);
  });

  it('announces nothing signed out, for an unlisted conversation, or where notices are unsupported', async () => {
    chat!.conversations.delete(1);
    await notices.announce(ME, { domainId: 1, upserts: [row()] });
    chat = null;
    await notices.announce(ME, { domainId: 2, upserts: [row({ domainId: 2 })] });
    chat = new FakeChat();
    memory.driver.setNotificationsSupported(false);
    await notices.announce(ME, { domainId: 2, upserts: [row({ domainId: 2 })] });
    expect(memory.driver.notifications()).toEqual([]);
  });

  it('names a group row’s writer, or words it when no name is known', async () => {
    chat!.names = { 7: null, 55: new Error('members unreadable') };
    await notices.announce(ME, {
      domainId: 2,
      upserts: [
        row({ domainId: 2, text: 'hi' }),
        row({ domainId: 2, senderUserId: 0, senderAiUserId: 55, text: 'done' }),
      ],
    });
    expect(showing()).toEqual(['Climbing | Member: hi', 'Climbing | Agent: done']);
  });

  it('judges the whole batch at one moment, however long the names take', async () => {
    const old = new Date(NOW - ANNOUNCE_MAX_AGE_MS + 1).toISOString();
    await notices.announce(ME, {
      domainId: 2,
      upserts: [row({ domainId: 2, createdAt: old }), row({ domainId: 2, createdAt: old })],
    });
    expect(clock).toHaveLength(1);
    expect(showing()).toHaveLength(2);
  });

  it('shows nothing when the account goes away while a name is read', async () => {
    chat!.held = true;
    const announcing = notices.announce(ME, { domainId: 2, upserts: [row({ domainId: 2 })] });
    await Promise.resolve();
    const lookups = chat!.pending;
    chat = new FakeChat();
    for (const resolve of lookups) resolve();
    await announcing;
    expect(memory.driver.notifications()).toEqual([]);
  });

  it('opens the conversation at the row on a click, and forgets the notice', async () => {
    const message = row();
    await notices.announce(ME, { domainId: 1, upserts: [message] });
    memory.driver.notifications()[0]!.click();
    expect(shows).toBe(1);
    expect(navigations).toEqual([['chat:navigate', { domainId: 1, messageId: message.id }]]);
  });

  it('opens the decision of a card on a click, and closes the card’s notice once answered', async () => {
    const waiting = card('pending', ME);
    await notices.announce(ME, { domainId: 1, upserts: [waiting] });
    memory.driver.notifications()[0]!.click();
    expect(navigations).toEqual([
      ['chat:navigate', { domainId: 1, messageId: null, decision: { decisionId: 'd-1', aiUserId: 55 } }],
    ]);
    const second = card('pending', ME);
    await notices.announce(ME, { domainId: 1, upserts: [second] });
    expect(showing()).toHaveLength(1);
    focused = true;
    chat!.onScreen = 1;
    await notices.announce(ME, {
      domainId: 1,
      upserts: [
        {
          ...second,
          body: {
            ...second.body,
            payload: { decision_id: 'd-1', kind: 'choice', status: 'answered' },
          } as MessageBody,
        },
      ],
    });
    expect(showing()).toEqual([]);
  });

  it('takes back a conversation’s notices when it is opened', async () => {
    await notices.announce(ME, { domainId: 1, upserts: [row(), card('pending', ME)] });
    await notices.announce(ME, { domainId: 2, upserts: [row({ domainId: 2 })] });
    notices.withdraw(1);
    expect(showing()).toEqual(['Climbing | Bob: See you at the wall']);
    notices.withdrawAll();
    expect(showing()).toEqual([]);
  });

  it('takes back what was read elsewhere by id order, keeping a waiting card', async () => {
    const nine = row({ id: '9' });
    const ten = row({ id: '10' });
    const eleven = row({ id: '11' });
    const waiting = card('pending', ME, { id: '8' });
    await notices.announce(ME, { domainId: 1, upserts: [waiting, nine, ten, eleven] });
    notices.withdrawRead(1, '10');
    expect(memory.driver.notifications().map((n) => [n.options.body, n.closed])).toEqual([
      ['Waiting for your decision', false],
      ['See you at the wall', true],
      ['See you at the wall', true],
      ['See you at the wall', false],
    ]);
  });
});
