import { useState } from 'react';
import type { ActivityStep } from '../../../src/shared/messages/payloads.js';
import { Glyph } from '../kit/Glyph.js';
import { LogoMark } from '../logo/LogoMark.js';
import { StreamCursor } from '../markdown/StreamCursor.js';
import { useTranslate } from '../store/translate.js';
import { useRowContext } from '../timeline/row-context.js';
import { CodeGroupStep, CodeStep, ToolStep } from './StepLines.js';
import { actOf, groupSteps, isCodeAct, trailSummary } from './steps.js';

export type TrailBlockProps = {
  steps: readonly ActivityStep[];
  live: boolean;
  interrupted: boolean;
  /** The thinking text still being written. */
  thinking?: string;
  autoOpen?: boolean;
  onLink?: ((url: string) => void) | null;
};

/** An agent's trail: the summary line, and opened, its steps. */
export function TrailBlock({
  steps,
  live,
  interrupted,
  thinking = '',
  autoOpen = false,
  onLink = null,
}: TrailBlockProps) {
  const t = useTranslate();
  const row = useRowContext();
  // Follows `autoOpen` until the person toggles it.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const open = chosen ?? autoOpen;
  const codeDomain =
    row !== null && !row.readOnly && row.conversation.mode === 'code' ? row.conversation.domainId : null;
  const health = steps.some((step) => step.k === 'tool' && actOf(step) === 'health');
  const written = thinking.trim();
  return (
    <div className="trail" data-live={live ? '' : undefined} data-open={open ? '' : undefined}>
      <button
        type="button"
        className="trailHead"
        aria-expanded={open}
        onClick={() => setChosen(!open)}
        data-testid="trail-toggle"
      >
        <Glyph name={open ? 'chevron-down' : 'chevron-right'} />
        {live && <LogoMark className="trailLogo" />}
        <span className="trailSummary" data-testid="trail-summary">
          {trailSummary(t, steps, { live, interrupted })}
        </span>
      </button>
      {health && <p className="trailNotice">{t('activity.health_notice')}</p>}
      {open && (
        <div className="trailSteps">
          {groupSteps(steps).map((item) =>
            item.kind === 'group' ? (
              <CodeGroupStep key={`g${item.group.steps[0]!.id}`} group={item.group} codeDomain={codeDomain} />
            ) : item.step.k === 'tool' && isCodeAct(actOf(item.step)) ? (
              <CodeStep key={item.step.id} step={item.step} codeDomain={codeDomain} />
            ) : (
              <ToolStep key={item.step.id} step={item.step} onLink={onLink} />
            ),
          )}
          {written !== '' && (
            <p className="trailThought" data-writing="">
              {written}
              <StreamCursor />
            </p>
          )}
        </div>
      )}
    </div>
  );
}
