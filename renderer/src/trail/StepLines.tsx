import { useState, type ReactNode } from 'react';
import type { ActivityStep } from '../../../src/shared/messages/payloads.js';
import { Glyph } from '../kit/Glyph.js';
import { openDiff, useCodeStatus } from '../store/code-status.js';
import { useTranslate } from '../store/translate.js';
import { ACTIVITY_KEYS, actOf, detailOf, countKey, folds, STATUS_KEYS, type StepGroup } from './steps.js';

const stepWords = (step: ActivityStep) =>
  step.status === 'running' ? ACTIVITY_KEYS[actOf(step)].running : ACTIVITY_KEYS[actOf(step)].done;

function StatusWords({ step }: { step: ActivityStep }) {
  const t = useTranslate();
  const key = step.status === undefined ? undefined : STATUS_KEYS[step.status];
  return key === undefined ? null : (
    <span className="trailStatus" data-status={step.status}>
      {` · ${t(key)}`}
    </span>
  );
}

/** The lines a code edit added and removed; nothing when both are 0 or less. */
export function DiffCountsView({ added, removed }: { added: number; removed: number }) {
  if (added <= 0 && removed <= 0) return null;
  return (
    <span className="trailCounts">
      {added > 0 && <span className="trailAdded">{`+${added}`}</span>}
      {added > 0 && removed > 0 && ' '}
      {removed > 0 && <span className="trailRemoved">{`\u2212${removed}`}</span>}
    </span>
  );
}

/** What a step adds to its line: an edit's counts, a command's sandbox, tab and exit code. */
export function StepExtras({ step }: { step: ActivityStep }) {
  const t = useTranslate();
  const act = actOf(step);
  if (act === 'code_edit') return <DiffCountsView added={step.add ?? 0} removed={step.del ?? 0} />;
  if (act !== 'command') return null;
  return (
    <>
      {step.outside === true && <span className="trailExtra">{t('activity.command_outside')}</span>}
      {step.tab !== undefined && <span className="trailExtra">{t('activity.command_tab')}</span>}
      {step.exit !== undefined && (
        <span className="trailExtra" data-failed={step.exit !== 0 ? '' : undefined}>
          {t('activity.exit_code', step.exit)}
        </span>
      )}
    </>
  );
}

/**
 * A code step's line: the key to the file's diff against HEAD for a successful edit in a project on this
 * computer, else plain text.
 */
export function CodeLine({
  step,
  codeDomain,
  children,
}: {
  step: ActivityStep;
  codeDomain: number | null;
  children: ReactNode;
}) {
  const status = useCodeStatus(codeDomain);
  const target = step.target;
  const local = status !== null && status.local !== null && status.local !== undefined;
  if (codeDomain !== null && local && actOf(step) === 'code_edit' && folds(step) && target) {
    return (
      <button
        type="button"
        className="trailLine trailDiff"
        data-testid="trail-diff"
        title={target}
        onClick={() => void openDiff(codeDomain, target, { kind: 'head' })}
      >
        {children}
      </button>
    );
  }
  return <div className="trailLine">{children}</div>;
}

/** A thought, a note, or a tool step with its sources. */
export function ToolStep({ step, onLink }: { step: ActivityStep; onLink: ((url: string) => void) | null }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  if (step.k !== 'tool') {
    return step.text === undefined || step.text === '' ? null : <p className="trailThought">{step.text}</p>;
  }
  const items = step.items ?? [];
  const detail = detailOf(step);
  return (
    <div className="trailStep">
      <button
        type="button"
        className="trailLine"
        disabled={items.length === 0}
        aria-expanded={items.length > 0 ? open : undefined}
        onClick={() => setOpen(!open)}
        data-testid="trail-step"
      >
        <span>{t(stepWords(step))}</span>
        {detail !== null && <span className="trailDetail">{` · ${detail}`}</span>}
        <StatusWords step={step} />
        {items.length > 0 && <Glyph name={open ? 'chevron-down' : 'chevron-right'} />}
      </button>
      {open && items.length > 0 && (
        <ul className="trailSources">
          {items.map((item, index) => (
            <li key={index}>
              <button
                type="button"
                className="trailSource"
                title={item.url}
                onClick={() => onLink?.(item.url)}
              >
                {item.title !== undefined && item.title !== '' ? item.title : item.url}
                {item.site !== undefined && item.site !== '' && (
                  <span className="trailSite">{` · ${item.site}`}</span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A group of successful code steps of one kind, opened to list each. */
export function CodeGroupStep({ group, codeDomain }: { group: StepGroup; codeDomain: number | null }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  return (
    <div className="trailStep">
      <button
        type="button"
        className="trailLine"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        data-testid="trail-group"
      >
        <span>{t(countKey(group.act), group.count)}</span>
        {group.act === 'code_edit' && <DiffCountsView added={group.added} removed={group.removed} />}
        <Glyph name={open ? 'chevron-down' : 'chevron-right'} />
      </button>
      {open && (
        <div className="trailGroup">
          {group.steps.map((step) => (
            <CodeLine key={step.id} step={step} codeDomain={codeDomain}>
              <span className="trailTarget">{step.target ?? ''}</span>
              <StepExtras step={step} />
            </CodeLine>
          ))}
        </div>
      )}
    </div>
  );
}

/** One code step on its own. */
export function CodeStep({ step, codeDomain }: { step: ActivityStep; codeDomain: number | null }) {
  const t = useTranslate();
  return (
    <CodeLine step={step} codeDomain={codeDomain}>
      <span>{t(stepWords(step))}</span>
      {step.target !== undefined && step.target !== '' && (
        <span className="trailTarget">{` · ${step.target}`}</span>
      )}
      <StepExtras step={step} />
      <StatusWords step={step} />
    </CodeLine>
  );
}
