// The pieces every decision body is drawn with: its header line and its choice keys.
import { Button } from '../../kit/Button.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { useTranslate } from '../../store/translate.js';
import { decisionHeading, type DecisionAnswer, type PendingDecision } from './decision-rules.js';

/** Sends answers; resolves true when they were recorded, false otherwise. */
export type AnswerRun = (answers: readonly DecisionAnswer[]) => Promise<boolean>;

export type DecisionChoice = {
  readonly label: string;
  readonly action: () => void;
  readonly hint?: string;
  readonly testId?: string;
};

/** One key per choice in order, the first primary; all disabled while busy; a hint is the tooltip. */
export function DecisionChoices({ choices, busy }: { choices: readonly DecisionChoice[]; busy: boolean }) {
  if (choices.length === 0) return null;
  return (
    <div className="vm-decision__choices" data-testid="decision-choices">
      {choices.map((choice, index) => (
        <Button
          key={`${index}:${choice.label}`}
          tone={index === 0 ? 'primary' : 'secondary'}
          disabled={busy}
          title={choice.hint}
          onClick={choice.action}
          data-testid={choice.testId}
        >
          {choice.label}
        </Button>
      ))}
    </div>
  );
}

/** A card's header line: a glyph and a text. */
export function DecisionTitleLine({ glyph, text }: { glyph: GlyphName; text: string }) {
  return (
    <h3 className="vm-decision__title" data-testid="decision-title">
      <Glyph name={glyph} />
      <span>{text}</span>
    </h3>
  );
}

/** The header line of the decision's kind. */
export function DecisionTitle({ decision }: { decision: Pick<PendingDecision, 'kind' | 'vault_fill'> }) {
  const t = useTranslate();
  const heading = decisionHeading(decision);
  return <DecisionTitleLine glyph={heading.glyph} text={t(heading.title)} />;
}
