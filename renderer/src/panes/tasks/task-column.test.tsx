// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation, Member } from '../../../../src/shared/chat/records.js';
import { currentProfilePlace, openPerson } from '../../conversation/profile-stack.js';
import { getChat, selectConversation, startChat, useChat } from '../../store/chat.js';
import {
  getLayout,
  openDecision,
  openTaskTab,
  selectTaskTab,
  setGoalsFolded,
  setHistoryFolded,
  showTask,
  type TaskTab,
} from '../../store/layout.js';
import { createStore, useStore } from '../../store/store.js';
import { followTasksState } from '../../store/tasks-state.js';
import { conversation, deferred, page } from '../../test-support/chat-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { TASK_PANE_TABS, TaskPaneTabsContext, type TaskPaneTabs } from './tab-registry.js';
import { showTaskInConversation } from './flash.js';
import { TaskColumn } from './TaskColumn.js';

afterEach(cleanup);

const ADA = 50;
const BOB = 60;
const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const adaDm = conversation(2, { peer: { user_id: ADA, name: 'Ada', avatar: null, is_ai: true } });
const friend = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });
const team = conversation(4, { kind: 'group', name: 'Team', peer: null, memberCount: 4 });
const lonely = conversation(5, { kind: 'group', name: 'Lonely', peer: null, memberCount: 2 });
const code = conversation(6, { kind: 'group', name: 'Code', peer: null, mode: 'code' });

const member = (userId: number, name: string, fields: Partial<Member> = {}): Member => ({
  userId,
  name,
  avatar: null,
  mirlId: name.toLowerCase(),
  isAi: false,
  ownerId: null,
  ...fields,
});
const MEMBERS: Record<number, Member[]> = {
  4: [
    member(ANA.id, ANA.name),
    member(ADA, 'Ada', { isAi: true, ownerId: ANA.id }),
    member(BOB, 'Bob', { isAi: true, ownerId: ANA.id }),
    member(70, 'Cid', { isAi: true, ownerId: 99 }),
  ],
  5: [member(ANA.id, ANA.name), member(70, 'Cid', { isAi: true, ownerId: 99 })],
  6: [member(ANA.id, ANA.name), member(ADA, 'Ada', { isAi: true, ownerId: ANA.id })],
};

const decision = (id: string, agent: number, fields: Record<string, unknown> = {}) => ({
  decision_id: id,
  domain_id: 7,
  ai_user_id: agent,
  can_respond: true,
  kind: 'question',
  ...fields,
});
const goal = (id: string, agent: number, fields: Record<string, unknown> = {}) => ({
  id,
  role: 'goal',
  status: 'running',
  content: `Goal ${id}`,
  ai_user_id: agent,
  created_at: `2026-01-01T00:00:0${id}Z`,
  ...fields,
});

type States = Record<number, { goals: unknown[]; decisions: unknown[] } | 'fail'>;

/** Fake sub-tabs that show what the column gave them. */
const FAKE_TABS: TaskPaneTabs = {
  project: ({ conversation: shown }) => <div data-testid="fake-project">{shown.domainId}</div>,
  calendar: ({ tools }) => <div data-testid="fake-calendar">{String(tools !== null)}</div>,
  artifacts: ({ agentId }) => <div data-testid="fake-artifacts">{String(agentId)}</div>,
  queue: ({ source, reveal }) => <div data-testid="fake-queue">{JSON.stringify({ source, reveal })}</div>,
};

// The conversation on screen; Notes is never the chat store's selection, so the test names it.
const onScreen = createStore<number | null>(null);

function Column() {
  const id = useStore(onScreen, (value) => value);
  const shown = useChat((state) => state.conversations.find((one) => one.domainId === id) ?? null);
  return shown === null ? null : <TaskColumn conversation={shown} />;
}

async function drawColumn(
  options: {
    states?: States;
    calendar?: () => unknown;
    cancel?: () => unknown;
    tabs?: TaskPaneTabs;
    list?: Conversation[];
  } = {},
) {
  const states = options.states ?? {};
  const view = await renderPage(
    <TaskPaneTabsContext.Provider value={options.tabs ?? FAKE_TABS}>
      <Column />
    </TaskPaneTabsContext.Provider>,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({
        me: ANA.id,
        conversations: options.list ?? [notes, adaDm, friend, team, lonely, code],
        notesDomainId: 1,
      }),
      'chat:page': (request) => page((request as { domainId: number }).domainId, []),
      'chat:members': (id) => MEMBERS[id as number] ?? [],
      'tasks:state': (id) => {
        const state = states[id as number];
        if (state === 'fail') return { refuse: { code: 'internal', message: 'no' } };
        return { domainId: id, goals: [], decisions: [], ...state };
      },
      'calendar:enabled': options.calendar ?? (() => true),
      'tasks:cancelGoal': options.cancel ?? (() => null),
    },
  );
  await act(async () => {
    await startChat();
    await settle();
  });
  const open = async (domainId: number) => {
    await act(async () => {
      await selectConversation(domainId);
      onScreen.set(domainId);
      followTasksState(domainId);
      await settle();
    });
  };
  return { view, open };
}

const column = () => screen.getByTestId('task-column');
const shownTab = () => column().getAttribute('data-tab');
const strip = (name: string) => screen.queryByTestId(`task-strip-${name}`);
const tabIds = (name: string) =>
  [...(strip(name)?.querySelectorAll('[role="tab"]') ?? [])].map((tab) => tab.getAttribute('data-tab'));
const layoutTab = (tab: TaskTab) => act(async () => selectTaskTab(tab));

beforeEach(() => onScreen.set(null));

describe('the head and the tab by conversation', () => {
  it.each([
    ['a person’s DM', 3, 'tasks', null, 'notes'],
    ['Notes', 1, 'artifacts', null, 'notes'],
    ['a group without the person’s agents', 5, 'decisions', null, 'notes'],
    ['an agent DM, one agent: a plain lead', 2, 'tasks', 'plain', 'tasks'],
    ['a group with two of the person’s agents: a pick key', 4, 'artifacts', 'pick', 'artifacts'],
    ['project outside code mode', 2, 'project', 'plain', 'notes'],
    ['project in code mode', 6, 'project', 'plain', 'project'],
  ] as const)('%s', async (_name, domainId, tab, lead, shown) => {
    const { open } = await drawColumn();
    await open(domainId);
    await layoutTab(tab);
    expect(shownTab()).toBe(shown);
    const agentStrip = strip('agent');
    if (lead === null) expect(agentStrip).toBeNull();
    else {
      const pick = within(agentStrip!).queryByRole('button', { name: /^Agents: / });
      expect(pick !== null).toBe(lead === 'pick');
      expect(agentStrip!.textContent).toContain('Ada');
    }
    expect(strip('group') !== null).toBe(domainId === 6);
    expect(tabIds('me')).toEqual(['notes', 'calendar']);
  });

  it('keeps the calendar while the switch is unanswered, shows notes once it answers false, and asks again on focus', async () => {
    const answer = deferred<boolean>();
    let next: unknown = answer.promise;
    const { open } = await drawColumn({ calendar: () => next });
    await open(2);
    await layoutTab('calendar');
    expect(shownTab()).toBe('calendar');
    expect(tabIds('me')).toEqual(['notes']);
    await act(async () => {
      answer.resolve(false);
      await settle();
    });
    expect(shownTab()).toBe('notes');
    next = true;
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await settle();
    });
    expect(shownTab()).toBe('calendar');
    expect(screen.getByTestId('fake-calendar').textContent).toBe('true');
    expect(tabIds('me')).toEqual(['notes', 'calendar']);
  });

  it('asks the calendar switch again on each session change, and a failed ask reads as off', async () => {
    let on: unknown = { refuse: { code: 'internal', message: 'no' } };
    const { view, open } = await drawColumn({ calendar: () => on });
    await open(2);
    expect(tabIds('me')).toEqual(['notes']);
    on = true;
    await view.emit('session:changed', { status: 'authenticated', user: ANA });
    expect(tabIds('me')).toEqual(['notes', 'calendar']);
  });

  it('draws nothing of the previous conversation while the next one’s state is on its way', async () => {
    const later = deferred<unknown>();
    const { view, open } = await drawColumn();
    await open(2);
    await view.emit('tasks:changed', { domainId: 2, goals: [goal('1', ADA)], decisions: [] });
    await layoutTab('tasks');
    expect(screen.getAllByTestId('goal-item')).toHaveLength(1);
    view.fake.bridge.invoke = (
      (original) =>
      async (channel: string, ...args: unknown[]) =>
        channel === 'tasks:state' ? { ok: true, value: await later.promise } : original(channel, ...args)
    )(view.fake.bridge.invoke.bind(view.fake.bridge));
    await open(4);
    expect(screen.queryAllByTestId('goal-item')).toHaveLength(0);
    expect(screen.getByText('No goals in progress')).toBeTruthy();
    await act(async () => {
      later.resolve({ domainId: 4, goals: [goal('2', ADA)], decisions: [] });
      await settle();
    });
    expect(screen.getAllByTestId('goal-item')).toHaveLength(1);
  });

  it('a failed tasks state shows no decisions and no goals, never a blank column', async () => {
    const { open } = await drawColumn({ states: { 2: 'fail' } });
    await open(2);
    await act(async () => openDecision({ decision_id: '9', ai_user_id: ADA }));
    expect(shownTab()).toBe('tasks');
    expect(tabIds('agent')).toEqual(['tasks', 'artifacts']);
    expect(screen.getByText('No goals in progress')).toBeTruthy();
  });
});

describe('decisions', () => {
  const states: States = {
    4: {
      goals: [goal('1', ADA), goal('2', BOB)],
      decisions: [decision('13', BOB), decision('12', ADA), decision('11', ADA, { can_respond: false })],
    },
  };

  it('a group shows only the shown agent’s decisions and goals, numbered when more than one', async () => {
    const { open } = await drawColumn({ states });
    await open(4);
    await act(async () => openDecision({ decision_id: '12', ai_user_id: ADA }));
    expect(shownTab()).toBe('decisions');
    const numbers = within(screen.getByTestId('decision-strip')).getAllByRole('tab');
    expect(numbers.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['1', 'true'],
      ['2', 'false'],
    ]);
    fireEvent.click(numbers[1]!);
    expect(getLayout().decisionFocus).toBeNull();
    expect(
      screen.getAllByRole('tab', { selected: true }).map((tab) => tab.getAttribute('data-tab')),
    ).toContain('11');
    await layoutTab('tasks');
    expect(screen.getAllByTestId('goal-item').map((item) => item.getAttribute('data-task-id'))).toEqual([
      '1',
    ]);
    // Bob has one decision: no numbers.
    await act(async () => openDecision({ decision_id: '13', ai_user_id: BOB }));
    expect(screen.queryByTestId('decision-strip')).toBeNull();
    expect(screen.getByTestId('decision-tabs')).toBeTruthy();
  });

  it('a focus on a gone decision shows the agent’s first', async () => {
    const { open } = await drawColumn({ states });
    await open(4);
    await act(async () => openDecision({ decision_id: '99', ai_user_id: ADA }));
    const selected = within(screen.getByTestId('decision-strip')).getByRole('tab', { selected: true });
    expect(selected.getAttribute('data-tab')).toBe('12');
  });

  it('answering the last shown decision opens another agent’s, then returns to the tab before', async () => {
    const { view, open } = await drawColumn({ states });
    await open(4);
    await act(async () => openTaskTab('artifacts'));
    await act(async () => openDecision({ decision_id: '13', ai_user_id: BOB }));
    expect(strip('agent')!.textContent).toContain('Bob');
    await view.emit('tasks:changed', {
      domainId: 4,
      goals: [],
      decisions: [decision('12', ADA), decision('11', ADA, { can_respond: false })],
    });
    expect(getLayout().decisionFocus).toEqual({ decisionId: '12', agentId: ADA });
    expect(strip('agent')!.textContent).toContain('Ada');
    expect(shownTab()).toBe('decisions');
    await view.emit('tasks:changed', { domainId: 4, goals: [], decisions: [] });
    expect(getLayout().taskTab).toBe('artifacts');
    expect(shownTab()).toBe('artifacts');
  });
});

describe('the agent picker', () => {
  it('lists the person’s agents with their decision counts; a choice shows that agent', async () => {
    const { open } = await drawColumn({
      states: {
        4: { goals: [], decisions: [decision('13', BOB), decision('12', BOB, { can_respond: false })] },
      },
    });
    await open(4);
    await layoutTab('artifacts');
    expect(screen.getByTestId('fake-artifacts').textContent).toBe(String(BOB));
    fireEvent.click(screen.getByRole('button', { name: 'Agents: Bob' }));
    const picker = screen.getByTestId('task-agent-picker');
    const choices = within(picker).getAllByRole('radio');
    expect(choices.map((choice) => [choice.textContent, choice.getAttribute('aria-checked')])).toEqual([
      ['Ada', 'false'],
      ['Bob2', 'true'],
    ]);
    expect(within(picker).getByRole('img', { name: 'Decisions: 2' })).toBeTruthy();
    fireEvent.click(choices[0]!);
    expect(screen.queryByTestId('task-agent-picker')).toBeNull();
    expect(screen.getByTestId('fake-artifacts').textContent).toBe(String(ADA));
    // The pick belongs to this conversation.
    await open(6);
    await open(4);
    expect(screen.getByTestId('fake-artifacts').textContent).toBe(String(ADA));
  });
});

describe('the body by tab', () => {
  it('gives each sub-tab what it needs', async () => {
    const { open } = await drawColumn();
    await open(6);
    await layoutTab('project');
    expect(screen.getByTestId('fake-project').textContent).toBe('6');
    await open(2);
    await layoutTab('artifacts');
    expect(screen.getByTestId('fake-artifacts').textContent).toBe('null');
    await layoutTab('tasks');
    expect(JSON.parse(screen.getByTestId('fake-queue').textContent!)).toEqual({
      source: { kind: 'conversation', domainId: 2 },
      reveal: null,
    });
  });

  it('draws an empty panel for a tab whose area is not built', async () => {
    const { open } = await drawColumn({ tabs: { ...TASK_PANE_TABS, artifacts: null } });
    await open(2);
    await layoutTab('artifacts');
    expect(screen.getByTestId('task-empty-artifacts')).toBeTruthy();
  });

  it('shows Notes with the notes conversation and its tools in the head', async () => {
    const { open } = await drawColumn();
    await open(3);
    expect(shownTab()).toBe('notes');
    expect(within(column()).getByTestId('notes-pane')).toBeTruthy();
    expect(getChat().notes?.domainId).toBe(1);
  });
});

describe('the tasks tab', () => {
  const tree = {
    goals: [
      goal('1', ADA, { short_id: 'G-1', active_form: 'Moving', plan: { cancellable_by_me: true } }),
      goal('2', ADA, {
        goal_id: '7',
        status: 'waiting',
        goal_shape: 'plan',
        plan: { cancellable_by_me: true },
      }),
      goal('3', ADA),
      goal('4', ADA, { status: 'completed' }),
    ],
    decisions: [],
  };

  it('draws the open goals with their heads, and the cancel key only where the person may cancel', async () => {
    const { open } = await drawColumn({ states: { 2: tree } });
    await open(2);
    await layoutTab('tasks');
    const items = screen.getAllByTestId('goal-item');
    expect(items.map((item) => item.getAttribute('data-task-id'))).toEqual(['3', '2', '1']);
    expect(within(items[2]!).getByText('#G-1 Moving')).toBeTruthy();
    expect(within(items[1]!).getByText('Plan · Waiting for you')).toBeTruthy();
    expect(within(items[0]!).queryByRole('button', { name: 'Cancel goal' })).toBeNull();
    expect(within(screen.getByTestId('goals-box')).getByRole('button', { name: /Goals/ }).textContent).toBe(
      'Goals3',
    );
  });

  it('draws a goal’s plan lines, trigger lines with their next run and runs, and its steps by depth', async () => {
    const { open } = await drawColumn({
      states: {
        2: {
          decisions: [],
          goals: [
            goal('1', ADA, {
              status: 'proposed',
              plan: { outcome: 'All packed', progress_last: { note: 'Boxes bought' }, deadline: { at: 'x' } },
            }),
            goal('2', ADA, {
              parent_task_id: '1',
              role: 'trigger',
              trigger: { when: 'Every day' },
              position: 0,
            }),
            goal('3', ADA, { parent_task_id: '2', role: 'run', status: 'completed' }),
            goal('4', ADA, { parent_task_id: '2', role: 'run', status: 'failed' }),
            goal('5', ADA, { parent_task_id: '1', role: 'step', depth: 1, position: 1 }),
            goal('6', ADA, { parent_task_id: '5', role: 'step', depth: 2, active_form: 'Packing' }),
            goal('7', ADA, { role: 'trigger', content: 'Weekly', trigger: { next_run_at: null } }),
            goal('8', ADA, { parent_task_id: '7', role: 'run' }),
          ],
        },
      },
    });
    await open(2);
    await layoutTab('tasks');
    const [weekly, packing] = screen.getAllByTestId('goal-item');
    expect(within(packing!).getByText('Task · Awaiting approval')).toBeTruthy();
    expect(within(packing!).getByText('All packed')).toBeTruthy();
    expect(within(packing!).getByText('Last: Boxes bought')).toBeTruthy();
    // A deadline that is no time is left out rather than drawn empty.
    expect(within(packing!).queryByText(/^Deadline/)).toBeNull();
    expect(within(packing!).getByText('Every day · 2 runs')).toBeTruthy();
    const steps = within(packing!).getAllByRole('listitem');
    expect(steps.map((step) => [step.textContent, step.style.paddingInlineStart])).toEqual([
      ['Goal 5', '0px'],
      ['Packing', '14px'],
    ]);
    // A trigger at the root is its own trigger line.
    expect(within(weekly!).getByText('Weekly · 1 run')).toBeTruthy();
  });

  it.each([
    ['its goal id', '2', '7', () => null, null],
    ['its id', '1', '1', () => null, null],
    [
      'and a refusal says so under the goal',
      '1',
      '1',
      () => ({ refuse: { code: 'cancel_failed', message: 'x' } }),
      'Report failed',
    ],
  ])('cancelling sends %s', async (_name, id, sent, cancel, line) => {
    const { view, open } = await drawColumn({ states: { 2: tree }, cancel });
    await open(2);
    await layoutTab('tasks');
    const item = screen.getAllByTestId('goal-item').find((one) => one.getAttribute('data-task-id') === id)!;
    fireEvent.click(within(item).getByRole('button', { name: 'Cancel goal' }));
    const dialog = screen.getByTestId('goal-cancel-dialog');
    const keys = within(dialog).getAllByRole('button');
    expect(keys.map((key) => key.textContent)).toEqual(['Keep', 'Cancel goal']);
    expect(within(dialog).getByText('“Goal ' + id + "” will stop and won't run again.")).toBeTruthy();
    await act(async () => {
      fireEvent.click(keys[1]!);
      await settle();
    });
    expect(screen.queryByTestId('goal-cancel-dialog')).toBeNull();
    expect(view.fake.called('tasks:cancelGoal').map((call) => call.args[0])).toEqual([
      { domainId: 2, goalId: sent },
    ]);
    expect(within(item).queryByText('Report failed')?.textContent ?? null).toBe(line);
    // The goal stays until the tree says otherwise.
    expect(screen.getAllByTestId('goal-item')).toHaveLength(3);
  });

  it('a reveal into folded goals unfolds them, into history unfolds the history, and each request runs once', async () => {
    const { open } = await drawColumn({ states: { 2: tree } });
    await open(2);
    await act(async () => {
      setGoalsFolded(true);
      setHistoryFolded(true);
    });
    await act(async () => showTask('1', ADA));
    expect(getLayout().goalsFolded).toBe(false);
    expect(getLayout().historyFolded).toBe(true);
    await act(async () => setGoalsFolded(true));
    // Another conversation and back: the request was carried out.
    await open(3);
    await open(2);
    await layoutTab('tasks');
    expect(getLayout().goalsFolded).toBe(true);
    await act(async () => showTask('4', ADA));
    expect(getLayout().historyFolded).toBe(false);
    expect(JSON.parse(screen.getByTestId('fake-queue').textContent!).reveal).toEqual({
      goalId: '4',
      count: getLayout().taskShown!.count,
    });
  });
});

describe('showTaskInConversation', () => {
  it('closes the profiles, opens the conversation and then asks for the goal in its tasks tab', async () => {
    await drawColumn();
    await act(async () => openPerson(40));
    await act(async () => {
      await showTaskInConversation(4, { goalId: '12', agentId: BOB });
    });
    expect(currentProfilePlace()).toBeNull();
    expect(getChat().selected).toBe(4);
    expect(getLayout()).toMatchObject({
      taskTab: 'tasks',
      tasks: true,
      taskShown: { id: '12', agentId: BOB },
    });
  });

  it('opens a conversation at a message without asking for a task', async () => {
    const { view } = await drawColumn();
    await act(async () => {
      await showTaskInConversation(2, { messageId: '77' });
    });
    expect(getChat().selected).toBe(2);
    expect(getLayout().taskShown).toBeNull();
    expect(view.fake.called('chat:page').at(-1)?.args[0]).toEqual({ domainId: 2, focusId: '77' });
  });
});
