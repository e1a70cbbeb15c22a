// The decisions tab: with more than one decision a numbered strip to pick one, then the chosen card.
import { DecisionCard } from './DecisionCard.js';
import { decisionHeading } from './decision-rules.js';
import type { ColumnDecision } from './column-rules.js';
import { TabStrip, type StripTab } from './TabStrip.js';
import { useTranslate } from '../../store/translate.js';

export type DecisionTabsProps = {
  readonly decisions: readonly ColumnDecision[];
  readonly card: ColumnDecision;
  readonly onPick: (decisionId: string) => void;
};

export function DecisionTabs({ decisions, card, onPick }: DecisionTabsProps) {
  const t = useTranslate();
  const tabs: StripTab[] = decisions.map((decision, at) => {
    const heading = decisionHeading(decision.record);
    return {
      id: decision.decision_id,
      glyph: heading.glyph,
      label: t(heading.title),
      text: String(at + 1),
    };
  });
  return (
    <div className="vm-decision-tabs" data-testid="decision-tabs">
      {decisions.length > 1 && (
        <TabStrip
          label={t('task.decisions')}
          tabs={tabs}
          selected={card.decision_id}
          onSelect={onPick}
          testId="decision-strip"
        />
      )}
      <DecisionCard key={card.decision_id} decision={card.record} />
    </div>
  );
}
