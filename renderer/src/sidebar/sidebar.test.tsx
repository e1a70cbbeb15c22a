// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Conversation, Preview } from '../../../src/shared/chat/records.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import { startChat } from '../store/chat.js';
import type { T } from '../store/translate.js';
import { conversation } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { ConversationSidebar } from './ConversationSidebar.js';
import {
  conversationPreview,
  conversationTitle,
  cornerMark,
  shownTaskCounts,
  kindWord,
  shownConversations,
  taskReadout,
} from './sidebar-rules.js';

afterEach(cleanup);

const t = translator('en', catalogs.en) as T;

const CALL_LINE = 'Outgoing voice call · 01:05';

const preview = (over: Partial<Preview> = {}): Preview => ({
  type: 'text',
  line: 'hello',
  record: null,
  system: null,
  decisionPending: false,
  fromMe: false,
  at: '2025-01-01T12:00:00.000Z',
  ...over,
});

const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const agent = conversation(2, {
  name: 'Nova',
  peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true },
});
const friend = conversation(3, { peer: { user_id: 40, name: 'Bea Costa', avatar: null, is_ai: false } });
const group = conversation(4, { kind: 'group', name: 'Team Alpha', peer: null, memberCount: 5 });
const nicknames = { '40': 'Bestie', '30': 'Robot' };

describe('which rows the list shows', () => {
  const all = [notes, agent, friend, group];
  it.each([
    ['no search', '', [2, 3, 4]],
    ['a search of blanks', '   ', [2, 3, 4]],
    ['a nickname, in capitals', ' BEST ', [3]],
    ['a DM peer’s own name when it has a nickname', 'bea', []],
    ['an agent by its own name', 'nova', [2]],
    ['an agent by a nickname set for it', 'robot', []],
    ['Notes by its name', 'notes', []],
    ['a group by its name', 'alpha', [4]],
  ])('%s', (_, search, ids) => {
    expect(shownConversations(all, search, nicknames, 'en').map((c) => c.domainId)).toEqual(ids);
  });

  it('keeps the store’s order', () => {
    const list = [group, friend, agent];
    expect(shownConversations(list, 'a', {}, 'en').map((c) => c.domainId)).toEqual([4, 3, 2]);
  });

  it('lower-cases in the app locale', () => {
    const turkish = conversation(9, { kind: 'group', name: 'İSTANBUL', peer: null });
    expect(shownConversations([turkish], 'istanbul', {}, 'tr')).toHaveLength(1);
  });

  it('titles a DM by the nickname, an agent by its own name', () => {
    expect(conversationTitle(friend, nicknames)).toBe('Bestie');
    expect(conversationTitle(agent, nicknames)).toBe('Nova');
    expect(conversationTitle(group, nicknames)).toBe('Team Alpha');
  });
});

describe('conversationPreview', () => {
  const record: Preview['record'] = {
    kind: 'call',
    video: false,
    outgoing: true,
    outcome: 'completed',
    durationSec: 65,
    endReason: '',
    voiceSessionId: '',
  };
  it.each<[string, Partial<Conversation>, string]>([
    ['no preview', { preview: null }, 'No messages yet'],
    ['a text line', { preview: preview() }, 'hello'],
    ['the reader’s own line', { preview: preview({ fromMe: true }) }, 'You: hello'],
    ['the reader’s own line in Notes', { kind: 'self', preview: preview({ fromMe: true }) }, 'hello'],
    ['a row without text', { preview: preview({ line: '', type: 'image', fromMe: true }) }, 'You: [Photo]'],
    [
      'a pending decision, never prefixed',
      { preview: preview({ decisionPending: true, fromMe: true }) },
      'Waiting for your decision',
    ],
    [
      'a system event',
      {
        preview: preview({
          type: 'system_event',
          line: '',
          system: { event_type: 'member_left', actor_name: 'Bea' },
        }),
      },
      'Bea left',
    ],
    [
      'an unknown system event',
      { preview: preview({ type: 'system_event', line: '', system: {} }) },
      'System event',
    ],
    [
      'a call record, never prefixed',
      { preview: preview({ type: 'system_event', line: '', record, fromMe: true }) },
      CALL_LINE,
    ],
  ])('%s', (_, over, expected) => {
    expect(conversationPreview(t, conversation(5, over))).toBe(expected);
  });
});

describe('kindWord', () => {
  it.each([
    ['image', '[Photo]'],
    ['composite', '[Photo]'],
    ['multimedia', '[Photo]'],
    ['video', '[Video]'],
    ['generated_video', '[Video]'],
    ['audio', '[Voice message]'],
    ['document', '[File]'],
    ['location', '[Location]'],
    ['geo_card', '[Location]'],
    ['page', '[Page]'],
    ['doc', '[Document]'],
    ['music', '[Song]'],
    ['event', '[Event]'],
    ['connector', '[Connector]'],
    ['decision_record', '[Decision]'],
    ['interactive', '[Decision]'],
    ['activity', '[Thinking]'],
    ['thinking', '[Thinking]'],
    ['task_event', '[Task Event Update]'],
    ['system_event', 'System event'],
    ['sticker', '[Attachment]'],
    ['constructor', '[Attachment]'],
  ])('%s reads %s', (type, word) => {
    expect(kindWord(t, type)).toBe(word);
  });
});

it.each([
  [{ personalAi: true, mode: 'code', pinned: true }, 'personal-ai'],
  [{ personalAi: false, mode: 'code', pinned: true }, 'code-pinned'],
  [{ personalAi: false, mode: 'code', pinned: false }, 'code'],
  [{ personalAi: false, mode: 'normal', pinned: true }, 'pinned'],
  [{ personalAi: false, mode: 'normal', pinned: false }, null],
] as const)('the corner mark of %o is %s', (over, mark) => {
  expect(cornerMark(over)).toBe(mark);
});

it.each([
  [{ openGoals: 0, pendingDecisions: 0 }, 'No open goals, no decisions waiting'],
  [{ openGoals: 1, pendingDecisions: 1 }, '1 open goal, 1 decision waiting'],
  [{ openGoals: 3, pendingDecisions: 0 }, '3 open goals, no decisions waiting'],
  [{ openGoals: 0, pendingDecisions: 2 }, 'No open goals, 2 decisions waiting'],
])('task counts %o read “%s”', (tasks, words) => {
  expect(taskReadout(t, tasks)).toBe(words);
});

const zeros = { openGoals: 0, pendingDecisions: 0 };
it.each([
  ['an agent DM counted at zero', 'dm', zeros, zeros],
  ['an agent DM at work', 'dm', { openGoals: 2, pendingDecisions: 0 }, { openGoals: 2, pendingDecisions: 0 }],
  ['a group with its agent idle', 'group', zeros, null],
  [
    'a group with a question waiting',
    'group',
    { openGoals: 0, pendingDecisions: 1 },
    { openGoals: 0, pendingDecisions: 1 },
  ],
  ['a conversation without an agent', 'dm', null, null],
] as const)('the row of %s draws counts %o', (_name, kind, tasks, shown) => {
  expect(shownTaskCounts({ kind, tasks })).toEqual(shown);
});

describe('ConversationSidebar', () => {
  const user = { name: 'Ana Lima', avatar: null, handle: 'ana' };
  const session = { session: { status: 'authenticated' as const, user: ANA } };

  async function draw(list: Conversation[], accountShown = false) {
    const view = await renderPage(
      <ConversationSidebar
        user={user}
        accountShown={accountShown}
        showAccount={() => {}}
        startNewConversation={() => {}}
      />,
      session,
      {
        'chat:list': () => ({ me: ANA.id, conversations: list, notesDomainId: 1 }),
        'remarks:current': () => nicknames,
        'chat:open': () => null,
      },
    );
    return view;
  }

  it('never lists Notes, with or without a search', async () => {
    const { fake } = await draw([notes, agent, friend]);
    await startChatOnce(fake);
    const list = screen.getByTestId('conversation-list');
    expect(within(list).queryByText('Notes')).toBeNull();
    fireEvent.change(screen.getByTestId('conversation-search'), { target: { value: 'no' } });
    expect(within(list).queryByText('Notes')).toBeNull();
    expect(within(list).getByText('Nova')).toBeTruthy();
  });

  it('shows a dot and no badge for a muted conversation, a capped badge for an unmuted one', async () => {
    const { fake } = await draw([
      conversation(6, { name: 'Muted', kind: 'group', peer: null, muted: true, unread: 3 }),
      conversation(7, { name: 'Loud', kind: 'group', peer: null, unread: 120 }),
    ]);
    await startChatOnce(fake);
    const [muted, loud] = screen.getAllByRole('button').filter((b) => b.classList.contains('vm-row'));
    expect(muted!.querySelector('.vm-unread-dot')).not.toBeNull();
    expect(muted!.querySelector('.vm-unread-badge')).toBeNull();
    expect(loud!.querySelector('.vm-unread-dot')).toBeNull();
    expect(loud!.querySelector('.vm-unread-badge')?.textContent).toBe('99+');
  });

  it('draws every row a search keeps in a long list, the first screen at once and the rest after', async () => {
    const many = Array.from({ length: 300 }, (_, i) =>
      conversation(10 + i, { name: i % 2 === 0 ? `Even ${i}` : `Odd ${i}`, kind: 'group', peer: null }),
    );
    const { fake } = await draw(many);
    await startChatOnce(fake);
    const rows = () => screen.getAllByRole('button').filter((b) => b.classList.contains('vm-row'));
    expect(rows()).toHaveLength(300);
    await act(async () => {
      fireEvent.change(screen.getByTestId('conversation-search'), { target: { value: 'even' } });
      await settle();
    });
    expect(rows()).toHaveLength(150);
    expect(rows().at(-1)?.textContent).toContain('Even 298');
    await act(async () => {
      fireEvent.change(screen.getByTestId('conversation-search'), { target: { value: '' } });
      await settle();
    });
    expect(rows()).toHaveLength(300);
  });

  it('marks no row current while the account page shows', async () => {
    const { fake } = await draw([agent, friend], true);
    await startChatOnce(fake);
    expect(document.querySelector('[aria-current]')).toBeNull();
    expect(screen.getByTestId('account').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('account').textContent).toContain('@ana');
  });
});

async function startChatOnce(_fake: unknown) {
  await act(async () => {
    await startChat();
    await settle();
  });
}
