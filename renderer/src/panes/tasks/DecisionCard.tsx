// The card of one pending decision: the body of its kind, the person's answer or rejection, and a note
// when the answer failed or someone answered first.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { showSurface } from '../../store/layout.js';
import { waitForBrowseSurface } from '../../store/reza.js';
import { useTranslate } from '../../store/translate.js';
import { isKnownKind, wordAnswer, type PendingDecision } from './decision-rules.js';
import { DecisionChoices, DecisionTitle, DecisionTitleLine, type AnswerRun } from './decision-parts.js';
import { PlanBody } from './PlanBody.js';
import { QuestionForm } from './QuestionForm.js';
import { SecureFillForm } from './SecureFillForm.js';
import { ToolApproval } from './ToolApproval.js';
import { VaultFillForm } from './VaultFillForm.js';

export {
  asPendingDecision,
  decisionHeading,
  FILL_FIELD_LABELS,
  hostOf,
  inputTypeOf,
  pendingDecisions,
  TASK_GRANT_LABELS,
  type DecisionAnswer,
  type DecisionHeading,
  type PendingDecision,
} from './decision-rules.js';
export {
  DecisionChoices,
  DecisionTitle,
  DecisionTitleLine,
  type AnswerRun,
  type DecisionChoice,
} from './decision-parts.js';
export { QuestionForm } from './QuestionForm.js';
export { SecureFillForm } from './SecureFillForm.js';
export { ToolApproval } from './ToolApproval.js';
export { VaultFillForm } from './VaultFillForm.js';

export type DecisionBodyProps = {
  decision: PendingDecision;
  busy: boolean;
  answer: AnswerRun;
  answerInReza: AnswerRun;
};

/** The body of a decision by its kind. */
export function DecisionBody({ decision, busy, answer, answerInReza }: DecisionBodyProps) {
  const t = useTranslate();
  switch (isKnownKind(decision.kind) ? decision.kind : '') {
    case 'question':
      return (
        <QuestionForm
          questions={Array.isArray(decision.questions) ? decision.questions : []}
          busy={busy}
          onSubmit={(answers) => void answer(answers)}
        />
      );
    case 'tool_approval':
      return <ToolApproval decision={decision} busy={busy} answer={answer} />;
    case 'schedule_approval':
      return (
        <>
          <DecisionTitle decision={decision} />
          <PlanBody schedule={decision.schedule ?? null} />
          <DecisionChoices
            busy={busy}
            choices={[{ label: t('decision.approve'), action: () => void answer(wordAnswer('Approve')) }]}
          />
        </>
      );
    case 'client_tool':
      return (
        <>
          <DecisionTitle decision={decision} />
          <p className="vm-decision__text">{t('decision.browse_body_generic')}</p>
          <DecisionChoices
            busy={busy}
            choices={[
              { label: t('decision.browse_open'), action: () => void answerInReza(wordAnswer('Continue')) },
            ]}
          />
        </>
      );
    case 'goal_confirm':
      return (
        <>
          <DecisionTitle decision={decision} />
          {textOf(decision.confirm?.title) !== '' && (
            <p className="vm-decision__lead">{decision.confirm?.title}</p>
          )}
          {textOf(decision.confirm?.condition) !== '' && (
            <p className="vm-decision__text">{decision.confirm?.condition}</p>
          )}
          <p className="vm-decision__muted">{t('decision.confirm_note')}</p>
          <DecisionChoices
            busy={busy}
            choices={[
              { label: t('decision.confirm_go'), action: () => void answerInReza(wordAnswer('Approve')) },
              { label: t('decision.not_now'), action: () => void answer(wordAnswer('Reject')) },
            ]}
          />
        </>
      );
    case 'secure_fill':
      return decision.secure_fill ? (
        <SecureFillForm decision={decision} fill={decision.secure_fill} busy={busy} answer={answer} />
      ) : (
        <DecisionTitle decision={decision} />
      );
    case 'vault_fill':
      return decision.vault_fill ? (
        <VaultFillForm
          decision={decision}
          fill={decision.vault_fill}
          busy={busy}
          answerInReza={answerInReza}
        />
      ) : (
        <DecisionTitle decision={decision} />
      );
    default:
      return (
        <>
          <DecisionTitle decision={decision} />
          <p className="vm-decision__text">{t('decision.unsupported_message')}</p>
        </>
      );
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The card of one decision. */
export function DecisionCard({ decision }: { decision: PendingDecision }) {
  const t = useTranslate();
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<CatalogKey | null>(null);
  const card = useRef<HTMLElement>(null);
  // The control that had focus when a run began: disabled keys drop focus, and it comes back after.
  const focused = useRef<HTMLElement | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<unknown>): Promise<boolean> => {
    const active = document.activeElement;
    focused.current = active instanceof HTMLElement && card.current?.contains(active) ? active : null;
    setBusy(true);
    setNote(null);
    let done = false;
    try {
      const result = await action();
      if (result === 'already_resolved') {
        if (alive.current) setNote('decision.already_resolved');
      } else done = true;
    } catch {
      if (alive.current) setNote('report.failed_title');
    }
    if (alive.current) setBusy(false);
    return done;
  }, []);

  useEffect(() => {
    if (busy) return;
    const back = focused.current;
    focused.current = null;
    if (back === null || card.current === null) return;
    const gone = document.activeElement === null || document.activeElement === document.body;
    if (!gone) return;
    if (back.isConnected && !(back as HTMLButtonElement).disabled) back.focus();
    else card.current.focus();
  }, [busy]);

  const domainId = decision.domain_id;
  const decisionId = decision.decision_id;
  const answer = useCallback<AnswerRun>(
    (answers) => run(() => ipcInvoke('tasks:answer', { domainId, decisionId, answers: [...answers] })),
    [run, domainId, decisionId],
  );
  const answerInReza = useCallback<AnswerRun>(
    (answers) =>
      run(async () => {
        showSurface();
        await waitForBrowseSurface(domainId);
        return ipcInvoke('tasks:answer', { domainId, decisionId, answers: [...answers] });
      }),
    [run, domainId, decisionId],
  );
  const reject = () => void run(() => ipcInvoke('tasks:reject', { domainId, decisionId, note: null }));

  const noteLine = note !== null && (
    <p className="vm-decision__note" role="status" data-testid="decision-note">
      {t(note)}
    </p>
  );
  return (
    <section
      ref={card}
      tabIndex={-1}
      className={classes('vm-decision', busy && 'is-busy')}
      aria-busy={busy}
      data-kind={decision.kind}
      data-decision={decisionId}
      data-testid="decision-card"
    >
      {decision.can_respond ? (
        <>
          <DecisionBody decision={decision} busy={busy} answer={answer} answerInReza={answerInReza} />
          {noteLine}
          <div className="vm-decision__foot">
            <Button tone="secondary" disabled={busy} onClick={reject} data-testid="decision-reject">
              {t('decision.reject')}
            </Button>
          </div>
        </>
      ) : (
        <>
          <DecisionTitleLine glyph="clock" text={t('decision.record_pending')} />
          <p className="vm-decision__muted">{t('decision.waiting_member')}</p>
          {noteLine}
        </>
      )}
    </section>
  );
}
