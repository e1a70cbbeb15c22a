import { describe, expect, it } from 'vitest';
import { isFinished, listTaskCounts, type TaskConversation, type TaskMember, taskAgents } from './tasks.js';

const ME = 10;
const agentPeer: TaskConversation = {
  kind: 'dm',
  peer: { user_id: 50, name: 'Reza', avatar: 'r.png', is_ai: true },
};
const personPeer: TaskConversation = {
  kind: 'dm',
  peer: { user_id: 51, name: 'Ada', avatar: null, is_ai: false },
};
const group: TaskConversation = { kind: 'group', peer: null };
const member = (userId: number, isAi: boolean, ownerId: number | null): TaskMember => ({
  userId,
  name: `m${userId}`,
  avatar: null,
  isAi,
  ownerId,
});
const mine = [
  member(ME, false, null),
  member(60, true, ME),
  member(61, true, 99),
  member(62, true, ME),
  member(60, true, ME),
];

describe('isFinished', () => {
  it.each([
    ['completed', true],
    ['failed', true],
    ['cancelled', true],
    ['running', false],
    ['paused_for_review', false],
    ['', false],
    [undefined, false],
  ])('%s: %s', (status, finished) => {
    expect(isFinished(status)).toBe(finished);
  });
});

describe('taskAgents and listTaskCounts', () => {
  const counted = { openGoals: 3, pendingDecisions: 1 };
  it.each([
    ['a DM with an agent, uncounted', agentPeer, [], ME, null, [50], { openGoals: 0, pendingDecisions: 0 }],
    ['a DM with an agent, counted', agentPeer, [], ME, counted, [50], counted],
    [
      'a DM with an agent whose id is 0',
      { kind: 'dm', peer: { user_id: 0, name: 'x', is_ai: true } },
      [],
      ME,
      counted,
      [],
      null,
    ],
    ['a DM with a person', personPeer, [], ME, counted, [], null],
    ['a group with two of my agents, one listed twice', group, mine, ME, counted, [60, 62], counted],
    [
      'a group with no agent of mine',
      group,
      [member(61, true, 99), member(ME, false, null)],
      ME,
      counted,
      [],
      null,
    ],
    ['a group read by no one', group, mine, 0, counted, [], null],
    ['Notes', { kind: 'self', peer: null }, mine, ME, counted, [], null],
  ] as const)('%s', (_name, conversation, members, me, counts, agents, shown) => {
    expect(taskAgents(conversation, members, me).map((agent) => agent.userId)).toEqual(agents);
    expect(listTaskCounts(conversation, members, me, counts)).toEqual(shown);
  });

  it('gives a DM agent its name and picture, null without one', () => {
    expect(taskAgents(agentPeer, [], ME)).toEqual([{ userId: 50, name: 'Reza', avatar: 'r.png' }]);
    expect(taskAgents({ kind: 'dm', peer: { user_id: 5, name: 'A', is_ai: true } }, [], ME)).toEqual([
      { userId: 5, name: 'A', avatar: null },
    ]);
  });
});
