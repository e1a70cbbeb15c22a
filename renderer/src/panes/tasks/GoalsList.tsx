// The open goals of a conversation's goal tree: each goal's head, plan lines, triggers and steps, and
// the cancel key where the person may cancel it.
import { useMemo, useState } from 'react';
import { isFinished } from '../../../../src/shared/tasks/tasks.js';
import { classes } from '../../kit/classes.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph } from '../../kit/Glyph.js';
import { ipcInvoke } from '../../ipc/client.js';
import { clockTime, dayLabel } from '../../rules/time.js';
import { useTranslate, type T } from '../../store/translate.js';
import { goalStatusMark, groupTasksByParent, type TaskNode } from './goal-tree.js';
import { goalShapeLabel } from './goal-labels.js';

const STEP_INDENT_PX = 14;
const DOT = ' · ';

function StatusMark({ status }: { readonly status: string }) {
  return <span className="vm-status-mark" data-mark={goalStatusMark(status)} aria-hidden="true" />;
}

/** The wording of a node: its running form while it runs, else its content. */
function wording(node: TaskNode): string {
  return node.status === 'running' && node.active_form !== null ? node.active_form : node.content;
}

function when(t: T, at: string): string {
  return `${dayLabel(t, at)} ${clockTime(at)}`.trim();
}

function metaLine(t: T, goal: TaskNode): string {
  let line = goalShapeLabel(t, goal.goal_shape);
  if (goal.status === 'waiting') line += DOT + t('agent_schedule.reason_awaiting_decision');
  if (goal.status === 'paused') line += DOT + t('agent_schedule.reason_paused');
  if (goal.status === 'proposed' || goal.plan?.draft_pending === true)
    line += DOT + t('agent_schedule.reason_awaiting_approval');
  return line;
}

/** A goal's steps with the steps beneath them, depth first; triggers and runs are not steps. */
function stepsOf(children: ReadonlyMap<string, readonly TaskNode[]>, root: TaskNode): TaskNode[] {
  const out: TaskNode[] = [];
  const seen = new Set<string>([root.id]);
  const walk = (parent: string) => {
    for (const child of children.get(parent) ?? []) {
      if (child.role === 'trigger' || child.role === 'run' || seen.has(child.id)) continue;
      seen.add(child.id);
      out.push(child);
      walk(child.id);
    }
  };
  walk(root.id);
  return out;
}

export type GoalItemProps = {
  readonly domainId: number;
  readonly root: TaskNode;
  /** The tree's children by parent id. */
  readonly childrenOf: ReadonlyMap<string, readonly TaskNode[]>;
};

export function GoalItem({ domainId, root, childrenOf: children }: GoalItemProps) {
  const t = useTranslate();
  const [asking, setAsking] = useState(false);
  const [failed, setFailed] = useState(false);
  const direct = children.get(root.id) ?? [];
  // A trigger set at the root is its own trigger: its schedule and runs are drawn as a child's would be.
  const triggers = [
    ...(root.role === 'trigger' ? [root] : []),
    ...direct.filter((child) => child.role === 'trigger'),
  ];
  const steps = stepsOf(children, root);
  const plan = root.plan;
  // A time that is no time is left out rather than drawn as an empty line.
  const deadline = plan?.deadline?.at == null ? '' : when(t, plan.deadline.at);
  const title = `${root.short_id === null ? '' : `#${root.short_id} `}${wording(root)}`;
  const cancel = () => {
    setAsking(false);
    ipcInvoke('tasks:cancelGoal', { domainId, goalId: root.goal_id ?? root.id }).catch(() => setFailed(true));
  };
  return (
    <section
      className="vm-goal"
      data-goal-section=""
      data-task-id={root.id}
      data-goal-id={root.goal_id !== null && root.goal_id !== root.id ? root.goal_id : undefined}
      data-testid="goal-item"
    >
      <div className="vm-goal__head">
        <StatusMark status={root.status} />
        <div className="vm-goal__titles">
          <div className="vm-goal__title">{title}</div>
          <div className="vm-goal__meta">{metaLine(t, root)}</div>
        </div>
        {plan?.cancellable_by_me === true && (
          <button
            type="button"
            className="vm-key vm-goal__cancel"
            aria-label={t('goal.cancel.confirm')}
            title={t('goal.cancel.confirm')}
            onClick={() => setAsking(true)}
          >
            <Glyph name="xmark" />
          </button>
        )}
      </div>
      {plan?.outcome != null && <p className="vm-goal__line">{plan.outcome}</p>}
      {plan?.progress_last?.note != null && (
        <p className="vm-goal__line">{t('goal.progress_last', plan.progress_last.note)}</p>
      )}
      {deadline !== '' && <p className="vm-goal__line">{t('goal.deadline', deadline)}</p>}
      {triggers.map((trigger) => {
        const runs = (children.get(trigger.id) ?? []).filter((child) => child.role === 'run').length;
        let line = trigger.trigger?.when ?? trigger.content;
        const next = trigger.trigger?.next_run_at ?? null;
        const nextAt = next === null ? '' : when(t, next);
        if (nextAt !== '') line += DOT + t('goal.next', nextAt);
        if (runs > 0) line += DOT + t('goal.runs', runs);
        return (
          <p key={trigger.id} className="vm-goal__trigger" data-task-id={trigger.id}>
            <Glyph name="clock" />
            <span>{line}</span>
          </p>
        );
      })}
      {steps.length > 0 && (
        <ul className="vm-goal__steps">
          {steps.map((step) => (
            <li
              key={step.id}
              className="vm-goal__step"
              data-task-id={step.id}
              style={{ paddingInlineStart: `${Math.max(0, step.depth - 1) * STEP_INDENT_PX}px` }}
            >
              <StatusMark status={step.status} />
              <span className={classes('vm-goal__step-text', isFinished(step.status) && 'is-finished')}>
                {wording(step)}
              </span>
            </li>
          ))}
        </ul>
      )}
      {failed && (
        <p className="vm-goal__failed" role="alert">
          {t('report.failed_title')}
        </p>
      )}
      {asking && (
        <Dialog
          title={t('goal.cancel.title')}
          close={() => setAsking(false)}
          testId="goal-cancel-dialog"
          actions={[
            { label: t('goal.cancel.keep'), secondary: true, onPress: () => setAsking(false) },
            { label: t('goal.cancel.confirm'), destructive: true, onPress: cancel },
          ]}
        >
          <p>{t('goal.cancel.body', root.content)}</p>
        </Dialog>
      )}
    </section>
  );
}

export type GoalsListProps = { readonly domainId: number; readonly goals: readonly TaskNode[] };

export function GoalsList({ domainId, goals }: GoalsListProps) {
  const t = useTranslate();
  const tree = useMemo(() => groupTasksByParent(goals), [goals]);
  const open = tree.roots.filter((root) => !isFinished(root.status));
  if (open.length === 0) return <p className="vm-goals__empty">{t('task.empty.goals.title')}</p>;
  return (
    <div className="vm-goals">
      {open.map((root) => (
        <GoalItem key={root.id} domainId={domainId} root={root} childrenOf={tree.children} />
      ))}
    </div>
  );
}
