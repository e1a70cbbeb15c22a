import { describe, expect, it } from 'vitest';
import type { TaskAgent, TaskState } from '../../../../src/shared/tasks/tasks.js';
import { INITIAL_LAYOUT, type LayoutState, type TaskTab } from '../../store/layout.js';
import {
  chooseColumn,
  drainStep,
  NO_DRAIN,
  NO_PICKS,
  shownTaskTab,
  type ColumnInput,
} from './column-rules.js';

const ADA: TaskAgent = { userId: 50, name: 'Ada', avatar: null };
const BOB: TaskAgent = { userId: 60, name: 'Bob', avatar: null };
const group = { domainId: 7, kind: 'group', mode: 'normal' };
const decision = (id: string, agent: number, canRespond = true) => ({
  decision_id: id,
  domain_id: 7,
  ai_user_id: agent,
  can_respond: canRespond,
  kind: 'question',
});
const state: TaskState = {
  domainId: 7,
  goals: [
    { id: '1', ai_user_id: 50 },
    { id: '2', ai_user_id: 60 },
  ],
  decisions: [decision('3', 60), decision('2', 50), decision('1', 50, false)],
};
const layout = (fields: Partial<LayoutState> = {}) => ({
  ...INITIAL_LAYOUT,
  taskTab: 'tasks' as TaskTab,
  ...fields,
});
const input = (fields: Partial<ColumnInput> = {}): ColumnInput => ({
  conversation: group,
  agents: [ADA, BOB],
  state,
  layout: layout(),
  picks: NO_PICKS,
  calendar: true,
  ...fields,
});

describe('chooseColumn', () => {
  it('draws nothing of another conversation’s state', () => {
    const choice = chooseColumn(input({ conversation: { ...group, domainId: 8 } }));
    expect(choice.loaded).toBe(false);
    expect(choice.goals).toEqual([]);
    expect(choice.decisions).toEqual([]);
    expect(choice.firstAnswerable).toBeNull();
  });

  it('in a group shows only the shown agent’s goals and decisions, and counts each agent’s', () => {
    const choice = chooseColumn(input());
    // Ada is first in member order, but Bob's decision comes first.
    expect(choice.agent).toBe(ADA);
    expect(choice.scope).toBe(50);
    expect(choice.goals).toEqual([{ id: '1', ai_user_id: 50 }]);
    expect(choice.decisions.map((one) => one.decision_id)).toEqual(['2', '1']);
    expect(choice.decisionCounts).toEqual(
      new Map([
        [60, 1],
        [50, 2],
      ]),
    );
    expect(choice.drainKey).toBe('7:50');
  });

  it.each([
    [
      'the decision focus’s agent',
      { layout: layout({ decisionFocus: { decisionId: '3', agentId: 60 } }) },
      60,
    ],
    ['the shown task’s agent', { layout: layout({ taskShown: { id: '2', agentId: 60, count: 1 } }) }, 60],
    ['the agent picked here', { picks: { ...NO_PICKS, agent: { domainId: 7, userId: 60 } } }, 60],
    [
      'not an agent picked in another conversation',
      { picks: { ...NO_PICKS, agent: { domainId: 9, userId: 60 } } },
      50,
    ],
    [
      'the default when the wanted agent is not here',
      { picks: { ...NO_PICKS, agent: { domainId: 7, userId: 99 } } },
      50,
    ],
    [
      'the first with a decision when none is wanted',
      { state: { ...state, decisions: [decision('3', 60)] } },
      60,
    ],
  ])('the shown agent is %s', (_name, fields, agent) => {
    expect(chooseColumn(input(fields)).agent?.userId).toBe(agent);
  });

  it('in a DM everything is the one agent’s, without a scope', () => {
    const choice = chooseColumn(input({ conversation: { ...group, kind: 'dm' }, agents: [ADA] }));
    expect(choice.scope).toBeNull();
    expect(choice.goals).toHaveLength(2);
    expect(choice.decisions).toHaveLength(3);
    expect(choice.drainKey).toBe('7:');
  });

  it.each([
    ['the focus’s decision', { layout: layout({ decisionFocus: { decisionId: '1', agentId: 50 } }) }, '1'],
    ['the picked decision', { picks: { ...NO_PICKS, decision: { domainId: 7, decisionId: '1' } } }, '1'],
    [
      'the first when the focus is gone',
      { layout: layout({ decisionFocus: { decisionId: 'gone', agentId: 50 } }) },
      '2',
    ],
    [
      'the first when picked elsewhere',
      { picks: { ...NO_PICKS, decision: { domainId: 9, decisionId: '1' } } },
      '2',
    ],
  ])('the card is %s', (_name, fields, id) => {
    expect(chooseColumn(input(fields)).card?.decision_id).toBe(id);
  });

  it('a conversation without the person’s agents shows no decisions and falls back to notes', () => {
    const choice = chooseColumn(input({ agents: [], layout: layout({ taskTab: 'decisions' }) }));
    expect(choice.agent).toBeNull();
    expect(choice.decisions).toEqual([]);
    expect(choice.tab).toBe('notes');
  });

  it('the first answerable decision is of any agent here, skipping those the person may not answer', () => {
    const only = { ...state, decisions: [decision('9', 99), decision('1', 50, false), decision('3', 60)] };
    expect(chooseColumn(input({ state: only })).firstAnswerable?.decision_id).toBe('3');
  });
});

describe('shownTaskTab', () => {
  const facts = { calendar: true, code: true, agent: true, card: true };
  it.each([
    ['calendar', { calendar: false }, 'notes'],
    ['calendar', { calendar: null }, 'calendar'],
    ['calendar', {}, 'calendar'],
    ['project', { code: false }, 'notes'],
    ['project', {}, 'project'],
    ['decisions', { agent: false }, 'notes'],
    ['tasks', { agent: false }, 'notes'],
    ['artifacts', { agent: false }, 'notes'],
    ['decisions', { card: false }, 'tasks'],
    ['notes', { agent: false, code: false, calendar: false }, 'notes'],
    ['artifacts', {}, 'artifacts'],
  ] as const)('%s with %o shows %s', (tab, changed, shown) => {
    expect(shownTaskTab(tab, { ...facts, ...changed })).toBe(shown);
  });
});

describe('drainStep', () => {
  const first = chooseColumn(input()).firstAnswerable;
  it.each([
    [
      'the last shown decision went, another agent’s waits: open it',
      { key: '7:50', count: 1 },
      '7:50',
      0,
      first,
      'open',
    ],
    ['the last shown decision went, none waits: leave', { key: '7:50', count: 2 }, '7:50', 0, null, 'leave'],
    ['another key: nothing', { key: '7:60', count: 1 }, '7:50', 0, first, null],
    ['none were shown before: nothing', { key: '7:50', count: 0 }, '7:50', 0, first, null],
    ['some are still shown: nothing', { key: '7:50', count: 2 }, '7:50', 1, first, null],
    ['the first drawing: nothing', NO_DRAIN, '7:50', 0, first, null],
  ])('%s', (_name, record, key, count, answerable, act) => {
    const step = drainStep(record, key, count, answerable);
    expect(step.act).toBe(act);
    expect(step.record).toEqual({ key, count });
  });
});
