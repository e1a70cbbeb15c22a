// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  Experience,
  Lesson,
  MemoryEntry,
  MemoryList,
  OwnerProfile,
  SkillTree,
} from '../../../src/shared/account/memory.js';
import { untranslated, type CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';
import { LANGUAGES } from '../../../src/shared/i18n/languages.js';
import { currentProfilePlace, openPerson } from '../conversation/profile-stack.js';
import { startChat } from '../store/chat.js';
import { conversation, deferred } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { ExperiencePage } from './ExperiencePage.js';
import { MEMORY_CATEGORY_LABELS, PROFILE_SECTION_LABELS } from './memory-rules.js';
import { MemoryPage } from './MemoryPage.js';
import { SKILL_GLYPHS, skillDetail, skillName } from './skill-rules.js';
import { MirlPowerPage } from './SkillBoard.js';

afterEach(cleanup);

type Answers = Record<string, (...args: unknown[]) => unknown>;
const SIGNED_IN = { session: { status: 'authenticated' as const, user: ANA } };
const AGENT = 30;
const DM = 5;

async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

async function type(field: HTMLElement, value: string) {
  await act(async () => {
    fireEvent.change(field, { target: { value } });
    await settle();
  });
}

const entry = (id: number, over: Partial<MemoryEntry> = {}): MemoryEntry => ({
  id,
  domainId: DM,
  category: 'fact',
  title: `Title ${id}`,
  skill: '',
  content: `Content ${id}`,
  origin: 'agent',
  createdAt: '2026-12-01T10:00:00Z',
  conversation: { domainId: DM, kind: 'dm', name: 'Nova' },
  ...over,
});

const dmList = (over: Answers = {}): Answers => ({
  'chat:list': () => ({
    me: ANA.id,
    conversations: [conversation(DM, { peer: { user_id: AGENT, name: 'Nova', avatar: null, is_ai: true } })],
    notesDomainId: null,
  }),
  ...over,
});

async function withChat(view: Promise<unknown>) {
  await view;
  await act(async () => {
    await startChat();
    await settle();
  });
}

describe('the MirlPower page', () => {
  const tree: SkillTree = {
    mirlPower: 1234,
    talent: 5,
    skills: [
      { key: 'memory', requires: [], x: 0, y: -1, grows: 'up', unlocked: true, power: 10, unlockPower: null },
      {
        key: 'memory_long_term',
        requires: ['memory'],
        x: 0,
        y: -2,
        grows: 'up',
        unlocked: true,
        power: 5,
        unlockPower: null,
      },
      { key: 'chat', requires: [], x: 1, y: 0, grows: 'right', unlocked: false, power: 0, unlockPower: 20 },
      {
        key: 'profile',
        requires: [],
        x: 0,
        y: 1,
        grows: 'down',
        unlocked: true,
        power: 3,
        unlockPower: null,
      },
    ],
  };

  it('titles the figure, starts on the root and shows each selection’s card', async () => {
    const view = await renderPage(<MirlPowerPage agentId={AGENT} />, SIGNED_IN, {
      'agent:skills': () => tree,
    });
    act(() => openPerson(AGENT));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('MIRLPOWER 1,234');
    const card = () => within(screen.getByTestId('skill-card'));
    expect(card().getByRole('heading').textContent).toBe('MirlOS 1.4');
    expect(card().getByTestId('skill-points').textContent).toBe('5');
    expect(view.fake.called('agent:skills')[0]?.args).toEqual([AGENT]);

    await press(screen.getByRole('button', { name: 'Memory' }));
    expect(card().getByTestId('skill-points').textContent).toBe('10');
    await press(screen.getByRole('button', { name: 'Long-term Memory' }));
    expect(
      [...document.querySelectorAll('[data-lit="true"]')].map(
        (node) => node.getAttribute('data-skill') ?? node.getAttribute('data-edge'),
      ),
    ).toEqual(['root-memory', 'memory-memory_long_term', 'memory', 'memory_long_term']);
    await press(card().getByRole('button', { name: 'Manage' }));
    expect(currentProfilePlace()?.place).toMatchObject({ page: 'memory', memoryTab: 'profile' });

    await press(screen.getByRole('button', { name: 'Chat' }));
    expect(card().getByTestId('skill-points').textContent).toBe('Locked +20');
    expect(card().getByText('Not available yet')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Profile' }));
    await press(card().getByRole('button', { name: 'Edit Profile' }));
    expect(currentProfilePlace()?.place).toMatchObject({ page: 'edit' });
  });

  it('shows its own failure line when the skills cannot be read', async () => {
    await renderPage(<MirlPowerPage agentId={AGENT} />, SIGNED_IN, {
      'agent:skills': () => ({ refuse: { code: 'profile_failed', message: 'the skills could not be read' } }),
    });
    expect(screen.getByText('The skills could not be loaded.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('MirlPower');
    expect(screen.queryByTestId('skill-board')).toBeNull();
  });
});

describe('the conversations tab', () => {
  const first = (over: Partial<MemoryList> = {}): MemoryList => ({
    entries: [entry(1, { title: 'Coffee', content: 'Black' })],
    nextBefore: null,
    state: { content: '# Open\n- one\n* two\n\n#\nthree', updatedAt: '2026-12-01T10:00:00Z' },
    otherStates: [],
    ...over,
  });

  it('without a DM draws no state card, no "This chat" and no add key', async () => {
    await withChat(
      renderPage(<MemoryPage agentId={AGENT} tab="conversations" />, SIGNED_IN, {
        'chat:list': () => ({ me: ANA.id, conversations: [], notesDomainId: null }),
        'memory:elsewhere': () => ({ entries: [], nextBefore: null }),
        'memory:list': () => first(),
      }),
    );
    expect(screen.queryByTestId('state-card')).toBeNull();
    expect(screen.queryByText('This chat')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add memory' })).toBeNull();
    expect(screen.getByText('Other conversations')).toBeTruthy();
    expect(screen.getByText('Nothing remembered yet')).toBeTruthy();
  });

  it('draws the state note in its sections, as text', async () => {
    await withChat(
      renderPage(
        <MemoryPage agentId={AGENT} tab="conversations" />,
        SIGNED_IN,
        dmList({
          'memory:list': () => first(),
          'memory:elsewhere': () => ({ entries: [], nextBefore: null }),
        }),
      ),
    );
    const note = screen.getByTestId('state-card');
    expect([...note.querySelectorAll('.state-note__section')].map((section) => section.textContent)).toEqual([
      'Openonetwo',
      'three',
    ]);
  });

  it('sends only what an edit changed, nothing for an unchanged one, and shows a redaction under that list', async () => {
    const shared = entry(1, { title: 'Coffee', content: 'Black' });
    const view = await renderPage(
      <MemoryPage agentId={AGENT} tab="conversations" />,
      SIGNED_IN,
      dmList({
        'memory:list': () => first({ entries: [shared] }),
        'memory:elsewhere': () => ({ entries: [shared, entry(2)], nextBefore: null }),
        'memory:update': (request) => ({
          entry: { ...shared, title: (request as { change: { title: string } }).change.title },
          redacted: true,
        }),
      }),
    );
    await act(async () => {
      await startChat();
      await settle();
    });
    const chat = within(screen.getByTestId('memory-chat'));
    await press(chat.getByRole('button', { name: 'Edit memory' }));
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(view.fake.called('memory:update')).toHaveLength(0);
    expect(screen.queryByTestId('memory-form')).toBeNull();

    await press(chat.getByRole('button', { name: 'Edit memory' }));
    await type(screen.getByLabelText('Title'), ' Tea ');
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(view.fake.called('memory:update')[0]?.args[0]).toEqual({
      id: 1,
      domainId: DM,
      aiUserId: AGENT,
      change: { title: 'Tea' },
    });
    // Both lists show the edit; the hint stands under the list that was edited.
    expect(within(screen.getByTestId('memory-chat')).getByText('Tea')).toBeTruthy();
    expect(within(screen.getByTestId('memory-other')).getByText('Tea')).toBeTruthy();
    const hints = screen.getAllByText(/Passwords and keys were removed/);
    expect(hints).toHaveLength(1);
    expect(hints[0]?.previousElementSibling).toBe(screen.getByTestId('memory-chat'));
  });

  it('forgets an entry from both lists once the dialog confirms', async () => {
    const shared = entry(1);
    const view = await renderPage(
      <MemoryPage agentId={AGENT} tab="conversations" />,
      SIGNED_IN,
      dmList({
        'memory:list': () => first({ entries: [shared] }),
        'memory:elsewhere': () => ({ entries: [shared], nextBefore: null }),
        'memory:forget': () => true,
      }),
    );
    await act(async () => {
      await startChat();
      await settle();
    });
    await press(within(screen.getByTestId('memory-other')).getByRole('button', { name: 'Forget' }));
    const dialog = within(screen.getByTestId('forget-dialog'));
    expect(dialog.getByText('Title 1')).toBeTruthy();
    await press(dialog.getByRole('button', { name: 'Forget' }));
    expect(view.fake.called('memory:forget')[0]?.args[0]).toEqual({ id: 1, domainId: DM, aiUserId: AGENT });
    expect(screen.getByText('Nothing remembered in this chat yet')).toBeTruthy();
    expect(screen.getByText('Nothing remembered yet')).toBeTruthy();
  });

  it('reads a list’s next page once while a press of its more key runs', async () => {
    const next = deferred<unknown>();
    const view = await renderPage(
      <MemoryPage agentId={AGENT} tab="conversations" />,
      SIGNED_IN,
      dmList({
        'memory:list': () => first({ entries: [] }),
        'memory:elsewhere': (request) =>
          (request as { before: number | null }).before === null
            ? { entries: [entry(9)], nextBefore: 9 }
            : next.promise,
      }),
    );
    await act(async () => {
      await startChat();
      await settle();
    });
    const more = screen.getByTestId('more-key') as HTMLButtonElement;
    expect(more.textContent).toBe('…');
    const before = view.fake.called('memory:elsewhere').length;
    await press(more);
    expect(more.disabled).toBe(true);
    await press(more);
    expect(view.fake.called('memory:elsewhere')).toHaveLength(before + 1);
    await act(async () => {
      next.resolve({ entries: [entry(8)], nextBefore: null });
      await settle();
    });
    expect(
      [...screen.getByTestId('memory-other').querySelectorAll('[data-memory]')].map((row) =>
        row.getAttribute('data-memory'),
      ),
    ).toEqual(['9', '8']);
    expect(screen.queryByTestId('more-key')).toBeNull();
  });

  it('adds a memory first in this chat, its text capped at what the channel takes', async () => {
    const view = await renderPage(
      <MemoryPage agentId={AGENT} tab="conversations" />,
      SIGNED_IN,
      dmList({
        'memory:list': () => first(),
        'memory:elsewhere': () => ({ entries: [], nextBefore: null }),
        'memory:create': (request) => entry(7, request as Partial<MemoryEntry>),
      }),
    );
    await act(async () => {
      await startChat();
      await settle();
    });
    await press(screen.getByRole('button', { name: 'Add memory' }));
    const text = screen.getByLabelText('What to remember') as HTMLTextAreaElement;
    expect(text.maxLength).toBe(8000);
    expect((screen.getByLabelText('Title') as HTMLInputElement).maxLength).toBe(200);
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await type(screen.getByLabelText('Title'), 'Trip');
    await type(text, ' Lisbon in May ');
    fireEvent.change(screen.getByLabelText('Kind'), { target: { value: 'decision' } });
    await press(save);
    expect(view.fake.called('memory:create')[0]?.args[0]).toEqual({
      domainId: DM,
      aiUserId: AGENT,
      category: 'decision',
      title: 'Trip',
      content: 'Lisbon in May',
    });
    expect(
      [...screen.getByTestId('memory-chat').querySelectorAll('[data-memory]')].map((row) =>
        row.getAttribute('data-memory'),
      ),
    ).toEqual(['7', '1']);
  });

  it('shows the failure alone when either read fails', async () => {
    await withChat(
      renderPage(
        <MemoryPage agentId={AGENT} tab="conversations" />,
        SIGNED_IN,
        dmList({
          'memory:list': () => first(),
          'memory:elsewhere': () => ({ refuse: { code: 'memory_failed', message: 'x' } }),
        }),
      ),
    );
    expect(screen.getByText('Couldn’t load this.')).toBeTruthy();
    expect(screen.queryByText('Other conversations')).toBeNull();
  });
});

describe('the about you tab', () => {
  const profile: OwnerProfile = {
    builtAt: '2026-12-01T10:00:00Z',
    sections: [
      {
        section: 'identity',
        lines: [{ id: 'a', text: 'Lives in Porto', fromCalendar: false, until: null }],
      },
      {
        section: 'current',
        lines: [
          { id: 'b', text: 'Dentist on Friday', fromCalendar: true, until: '2026-12-05T10:00:00Z' },
          { id: 'c', text: 'Moving house', fromCalendar: false, until: null },
        ],
      },
    ],
  };

  it('has no Forget for a calendar line, and a section whose last line goes loses its heading', async () => {
    const view = await renderPage(<MemoryPage agentId={AGENT} tab="profile" />, SIGNED_IN, {
      'memory:profile': () => profile,
      'memory:forgetLine': () => true,
    });
    const row = (id: string) => document.querySelector(`[data-line="${id}"]`) as HTMLElement;
    expect(within(row('b')).queryByRole('button', { name: 'Forget' })).toBeNull();
    expect(row('b').textContent).toContain('From your calendar');
    expect(row('b').textContent).toContain('Until Dec 5, 2026');
    await press(within(row('a')).getByRole('button', { name: 'Forget' }));
    expect(view.fake.called('memory:forgetLine')[0]?.args[0]).toEqual({ userId: AGENT, lineId: 'a' });
    expect(screen.queryByText('Who you are')).toBeNull();
    expect(screen.getByText('Right now')).toBeTruthy();
    await press(within(row('c')).getByRole('button', { name: 'Forget' }));
    expect(screen.getByTestId('profile-hint').textContent).toContain('Updated Dec 1, 2026');
  });

  it.each([null, { builtAt: '2026-12-01T10:00:00Z', sections: [{ section: 'people', lines: [] }] }])(
    'says there is no profile yet for %j',
    async (answer) => {
      await renderPage(<MemoryPage agentId={AGENT} tab="profile" />, SIGNED_IN, {
        'memory:profile': () => answer,
      });
      expect(screen.getByText(/No profile yet/)).toBeTruthy();
    },
  );
});

describe('the experience page', () => {
  const lesson: Lesson = {
    id: 40,
    skill: 'Research',
    title: 'Sources',
    content: 'Cite three',
    createdAt: '2026-12-01T10:00:00Z',
    updatedAt: '2026-12-01T10:00:00Z',
  };
  const experience: Experience = {
    skills: [
      { skill: '', rules: [entry(1, { category: 'instruction', title: 'Be brief' })] },
      { skill: 'research', rules: [entry(2, { category: 'instruction', title: 'Check dates' })] },
    ],
    lessons: [{ skill: 'Research', lessons: [lesson] }],
  };

  it('draws lessons under the rules’ heading and adopts an unchanged lesson, then reads it all again', async () => {
    const view = await renderPage(<ExperiencePage agentId={AGENT} />, SIGNED_IN, {
      'memory:experience': () => experience,
      'memory:adoptLesson': () => entry(3),
    });
    const reads = view.fake.called('memory:experience').length;
    const group = document.querySelector('[data-skill="research"]') as HTMLElement;
    expect(within(group).getByRole('heading', { level: 3 }).textContent).toBe('research');
    expect(within(group).getByText('Learned from its own work')).toBeTruthy();
    expect(screen.getByText('General')).toBeTruthy();
    const lessons = within(screen.getByTestId('lessons'));
    await press(lessons.getByRole('button', { name: 'Edit memory' }));
    expect(screen.queryByLabelText('Kind')).toBeNull();
    expect(screen.getByText(/If you save it, it becomes your own rule/)).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(view.fake.called('memory:adoptLesson')[0]?.args[0]).toEqual({
      userId: AGENT,
      lessonId: 40,
      title: 'Sources',
      content: 'Cite three',
      skill: 'Research',
    });
    expect(view.fake.called('memory:experience')).toHaveLength(reads + 1);
  });

  it('adds a rule of spaces as one about everything, and words a refusal without a DM', async () => {
    let refuse = true;
    const view = await renderPage(<ExperiencePage agentId={AGENT} />, SIGNED_IN, {
      'memory:experience': () => ({ skills: [], lessons: [] }),
      'memory:addRule': () => (refuse ? 'experience_no_owner_dm' : entry(5)),
    });
    expect(screen.getByText(/^Nothing yet\./)).toBeTruthy();
    const reads = view.fake.called('memory:experience').length;
    await press(screen.getByRole('button', { name: 'Add rule' }));
    expect((screen.getByLabelText('Rule') as HTMLTextAreaElement).maxLength).toBe(8000);
    await type(screen.getByLabelText('Title'), 'Tone');
    await type(screen.getByLabelText('Rule'), 'Keep it warm');
    await type(screen.getByLabelText('Kind of work'), '   ');
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Start a chat with this agent first: rules written here are kept in it.',
    );
    expect(screen.getByTestId('rule-form')).toBeTruthy();
    refuse = false;
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(view.fake.called('memory:addRule').map((call) => call.args[0])).toEqual([
      { userId: AGENT, title: 'Tone', content: 'Keep it warm', skill: '' },
      { userId: AGENT, title: 'Tone', content: 'Keep it warm', skill: '' },
    ]);
    expect(screen.queryByTestId('rule-form')).toBeNull();
    expect(view.fake.called('memory:experience')).toHaveLength(reads + 1);
  });

  it('shows the failure when the read after a change fails', async () => {
    let fail = false;
    await renderPage(<ExperiencePage agentId={AGENT} />, SIGNED_IN, {
      'memory:experience': () => (fail ? { refuse: { code: 'memory_failed', message: 'x' } } : experience),
      'memory:forgetLesson': () => true,
    });
    fail = true;
    await press(within(screen.getByTestId('lessons')).getByRole('button', { name: 'Forget' }));
    await press(within(screen.getByTestId('forget-dialog')).getByRole('button', { name: 'Forget' }));
    expect(screen.getByText('Couldn’t load this.')).toBeTruthy();
  });
});

it('every text of these pages is in all 14 languages', () => {
  const keys: CatalogKey[] = [
    ...Object.keys(SKILL_GLYPHS).flatMap((key) => [skillName(key), skillDetail(key)]),
    ...Object.values(MEMORY_CATEGORY_LABELS),
    ...Object.values(PROFILE_SECTION_LABELS),
    'skills.mirlos.detail',
    'skills.state_locked',
    'skills.unavailable',
    'skills.manage',
    'skills.load_failed',
    'profile.mirl_power',
    'profile.memory',
    'memory.tab_conversations',
    'memory.tab_profile',
    'memory.tab_chat',
    'memory.add',
    'memory.add_rule',
    'memory.edit',
    'memory.forget',
    'memory.empty_chat',
    'memory.empty_all',
    'memory.empty_profile',
    'memory.empty_experience',
    'memory.experience_hint',
    'memory.experience_no_dm',
    'memory.field_kind',
    'memory.field_title',
    'memory.field_title_hint',
    'memory.field_content',
    'memory.field_rule',
    'memory.field_rule_hint',
    'memory.field_skill',
    'memory.field_skill_hint',
    'memory.from_calendar',
    'memory.until',
    'memory.lesson_adopt_note',
    'memory.lessons_heading',
    'memory.other_conversations',
    'memory.other_states_title',
    'memory.other_states_hint',
    'memory.state_title',
    'memory.state_hint',
    'memory.profile_hint',
    'memory.profile_updated',
    'memory.redacted',
    'memory.conversation_dm',
    'memory.skill_general',
    'domain.profile_action_failed',
    'domain.profile_edit_profile',
  ];
  expect(LANGUAGES).toHaveLength(14);
  for (const code of LANGUAGES) expect(untranslated(code).filter((key) => keys.includes(key))).toEqual([]);
});
