// The tasks tab: the open goals and the history in two fold boxes, and the reveal of a task asked for
// by `showTask`, carried out once per request however often the tab is drawn again.
import { useEffect, useMemo, useRef } from 'react';
import { isFinished } from '../../../../src/shared/tasks/tasks.js';
import { perPage } from '../../ipc/bridge.js';
import { setGoalsFolded, setHistoryFolded, useLayout } from '../../store/layout.js';
import { createStore } from '../../store/store.js';
import { useTranslate } from '../../store/translate.js';
import { flashIntoView } from './flash.js';
import { FoldBox } from './FoldBox.js';
import { GoalsList } from './GoalsList.js';
import { groupTasksByParent, locateTask, readTaskNodes, type TaskLocation } from './goal-tree.js';
import { useTaskPaneTabs, type QueueReveal } from './tab-registry.js';

/** The request count of the last reveal the tasks tab carried out, for the window's life. */
const pageLastReveal = perPage(() => createStore(0));

export type TasksTabProps = {
  readonly domainId: number;
  /** The shown agent's id in a group, else none. */
  readonly scope: number | null;
  /** The shown goals, as the tasks state holds them. */
  readonly goals: readonly unknown[];
  /** Whether the tasks state is loaded for this conversation. */
  readonly loaded: boolean;
};

/** The row a reveal in the goals lands on: the goal's section, or the row inside it. */
function revealedRow(
  within: HTMLElement,
  location: Extract<TaskLocation, { in: 'goals' }>,
): HTMLElement | null {
  const section = [...within.querySelectorAll<HTMLElement>('[data-goal-section]')].find(
    (element) => element.dataset.taskId === location.goalId || element.dataset.goalId === location.goalId,
  );
  if (section === undefined) return null;
  if (location.rowId === location.goalId) return section;
  const row = [...section.querySelectorAll<HTMLElement>('[data-task-id]')].find(
    (element) => element.dataset.taskId === location.rowId,
  );
  return row ?? section;
}

export function TasksTab({ domainId, scope, goals, loaded }: TasksTabProps) {
  const t = useTranslate();
  const { queue: QueueList } = useTaskPaneTabs();
  const goalsFolded = useLayout((layout) => layout.goalsFolded);
  const historyFolded = useLayout((layout) => layout.historyFolded);
  const taskShown = useLayout((layout) => layout.taskShown);
  const nodes = useMemo(() => readTaskNodes(goals), [goals]);
  const openCount = useMemo(
    () => groupTasksByParent(nodes).roots.filter((root) => !isFinished(root.status)).length,
    [nodes],
  );
  const location = useMemo(
    () => (loaded && taskShown !== null ? locateTask(nodes, taskShown.id) : null),
    [loaded, taskShown, nodes],
  );
  const historyReveal: QueueReveal | null = useMemo(
    () =>
      location?.in === 'history' && taskShown !== null
        ? { goalId: location.goalId, count: taskShown.count }
        : null,
    [location, taskShown],
  );
  const goalsBody = useRef<HTMLDivElement>(null);
  const where = location === null ? '' : JSON.stringify(location);
  useEffect(() => {
    if (taskShown === null || location === null) return;
    const last = pageLastReveal();
    if (taskShown.count <= last.get()) return;
    if (location.in === 'history') {
      last.set(taskShown.count);
      setHistoryFolded(false);
      return;
    }
    // Unfolded first; this runs again once the goals are drawn.
    if (goalsFolded) {
      setGoalsFolded(false);
      return;
    }
    last.set(taskShown.count);
    const row = goalsBody.current === null ? null : revealedRow(goalsBody.current, location);
    if (row !== null) flashIntoView(row);
    // The location is followed by its value: a new state that leaves the task where it was is no change.
  }, [taskShown, where, goalsFolded]);
  const source = useMemo(
    () => ({ kind: 'conversation' as const, domainId, ...(scope === null ? {} : { aiUserId: scope }) }),
    [domainId, scope],
  );
  return (
    <div className="vm-tasks-tab" data-testid="tasks-tab">
      <FoldBox
        title={t('task.goals')}
        count={openCount > 0 ? openCount : undefined}
        open={!goalsFolded}
        onOpenChange={(open) => setGoalsFolded(!open)}
        testId="goals-box"
      >
        <div ref={goalsBody} className="vm-tasks-tab__goals">
          <GoalsList domainId={domainId} goals={nodes} />
        </div>
      </FoldBox>
      <FoldBox
        title={t('tasks.history')}
        open={!historyFolded}
        onOpenChange={(open) => setHistoryFolded(!open)}
        testId="history-box"
      >
        {QueueList !== null && (
          <QueueList key={`${domainId}:${scope ?? ''}`} source={source} boxed reveal={historyReveal} />
        )}
      </FoldBox>
    </div>
  );
}
