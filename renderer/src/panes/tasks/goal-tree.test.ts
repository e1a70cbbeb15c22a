import { describe, expect, it } from 'vitest';
import { goalStatusMark, groupTasksByParent, locateTask, readTaskNodes, type TaskNode } from './goal-tree.js';

const node = (id: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  role: 'step',
  status: 'running',
  created_at: `2026-01-01T00:00:${id.padStart(2, '0')}Z`,
  ...fields,
});

const nodes = (...raw: Record<string, unknown>[]): TaskNode[] => readTaskNodes(raw);

describe('groupTasksByParent', () => {
  it('leaves out the children of a missing parent, keeps creation order at equal positions, newest root first', () => {
    const tree = groupTasksByParent(
      nodes(
        node('1', { role: 'goal' }),
        node('2', { role: 'goal' }),
        node('3', { parent_task_id: '1', position: 2 }),
        node('4', { parent_task_id: '1', position: 1 }),
        node('5', { parent_task_id: '1', position: 1 }),
        node('6', { parent_task_id: '99' }),
        node('7', { parent_task_id: '6' }),
      ),
    );
    expect(tree.roots.map((root) => root.id)).toEqual(['2', '1']);
    expect(tree.children.get('1')?.map((child) => child.id)).toEqual(['4', '5', '3']);
    // 6 hangs under a node not held: neither it nor its own child is reachable from a root.
    expect(tree.roots.some((root) => root.id === '6')).toBe(false);
    expect([...tree.children.values()].flat().some((child) => child.id === '6')).toBe(false);
  });

  it('reads ids written as numbers and skips records without an id', () => {
    const read = readTaskNodes([{ id: 12, parent_task_id: 3, goal_id: 3 }, { id: '' }, null, 'x']);
    expect(read.map((one) => [one.id, one.parent_task_id, one.goal_id])).toEqual([['12', '3', '3']]);
  });
});

describe('locateTask', () => {
  const tree = nodes(
    node('1', { role: 'goal' }),
    node('2', { parent_task_id: '1', goal_id: '1', role: 'trigger' }),
    node('3', { parent_task_id: '2', goal_id: '1', role: 'run' }),
    node('4', { parent_task_id: '3', goal_id: '1' }),
    node('5', { parent_task_id: '1', goal_id: '1', role: 'run' }),
    node('6', { parent_task_id: '1', goal_id: '1' }),
    node('7', { parent_task_id: '6', goal_id: '1' }),
    node('8', { role: 'goal', status: 'completed' }),
    node('9', { parent_task_id: '8', goal_id: '8' }),
    node('10', { parent_task_id: '42', goal_id: '1' }),
    node('11', { parent_task_id: '1', goal_id: '6' }),
    // A cycle that never reaches the goal.
    node('12', { parent_task_id: '13', goal_id: '1' }),
    node('13', { parent_task_id: '12', goal_id: '1' }),
  );
  it.each([
    ['a task inside a trigger’s run, at the trigger line', '4', { in: 'goals', goalId: '1', rowId: '2' }],
    ['a run directly under the goal, at the goal', '5', { in: 'goals', goalId: '1', rowId: '1' }],
    ['a step of a step, at its top step', '7', { in: 'goals', goalId: '1', rowId: '6' }],
    ['the goal itself', '1', { in: 'goals', goalId: '1', rowId: '1' }],
    ['a task not held, in the history under its own id', '77', { in: 'history', goalId: '77' }],
    ['a task of a finished goal, in the history under the goal', '9', { in: 'history', goalId: '8' }],
    ['a task whose goal has a parent, in the history', '11', { in: 'history', goalId: '6' }],
    ['a task below a missing node, at the goal', '10', { in: 'goals', goalId: '1', rowId: '1' }],
    ['a task in a cycle, at the goal once the walk gives up', '12', { in: 'goals', goalId: '1', rowId: '1' }],
  ])('%s', (_name, id, where) => {
    expect(locateTask(tree, id)).toEqual(where);
  });
  it('a goal that is not held sends the task to the history under the goal', () => {
    expect(locateTask(nodes(node('3', { goal_id: '2', parent_task_id: '2' })), '3')).toEqual({
      in: 'history',
      goalId: '2',
    });
  });
});

it.each([
  ['running', 'running'],
  ['completed', 'done'],
  ['failed', 'failed'],
  ['waiting', 'waiting'],
  ['proposed', 'waiting'],
  ['armed', 'planned'],
  ['paused', 'idle'],
  ['cancelled', 'idle'],
  ['something new', 'idle'],
])('goalStatusMark of %s is %s', (status, mark) => {
  expect(goalStatusMark(status)).toBe(mark);
});
