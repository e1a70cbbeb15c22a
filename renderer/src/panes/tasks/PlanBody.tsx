// A plan to approve: what it does, when, its outcome and its steps.
import type { CSSProperties } from 'react';
import type { DecisionSchedule } from '../../../../src/shared/tasks/decisions.js';
import { classes } from '../../kit/classes.js';
import { useTranslate } from '../../store/translate.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const depthOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(Math.floor(value), 20)) : 0;

const isRemoved = (change: unknown): boolean => change === 'removed' || change === 'remove';

/** A running plan's change is waiting for an answer. */
const isRevision = (revision: unknown): boolean =>
  revision !== undefined && revision !== null && revision !== false;

export function PlanBody({ schedule }: { schedule: DecisionSchedule | null }) {
  const t = useTranslate();
  if (schedule === null || typeof schedule !== 'object') return null;
  const nodes = Array.isArray(schedule.nodes) ? schedule.nodes : [];
  return (
    <div className="vm-decision__plan" data-testid="decision-plan">
      {text(schedule.content) !== '' && <p className="vm-decision__lead">{schedule.content}</p>}
      {text(schedule.when) !== '' && <p className="vm-decision__text">{schedule.when}</p>}
      {text(schedule.outcome) !== '' && (
        <p className="vm-decision__text">
          <strong>{t('decision.plan.outcome')}</strong> {schedule.outcome}
        </p>
      )}
      {nodes.length > 0 && (
        <ol className="vm-decision__nodes">
          {nodes.map((node, index) => {
            const style: CSSProperties = { marginInlineStart: `${depthOf(node?.depth) * 14}px` };
            return (
              <li
                key={`${index}:${text(node?.ref)}`}
                style={style}
                className={classes(isRemoved(node?.change) && 'is-removed')}
                data-change={text(node?.change) || undefined}
              >
                <span>{text(node?.title)}</span>
                {text(node?.when) !== '' && <span className="vm-decision__muted-inline"> · {node.when}</span>}
              </li>
            );
          })}
        </ol>
      )}
      {isRevision(schedule.revision) && (
        <p className="vm-decision__muted">{t('decision.schedule_revision')}</p>
      )}
    </div>
  );
}
