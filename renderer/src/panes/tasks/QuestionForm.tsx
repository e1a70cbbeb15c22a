// The questions of a question card: options to choose, own words, and one submit for all of them.
import { useId, useState } from 'react';
import type { DecisionQuestion } from '../../../../src/shared/tasks/decisions.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { Glyph } from '../../kit/Glyph.js';
import { useTranslate } from '../../store/translate.js';
import { DecisionTitleLine } from './decision-parts.js';
import {
  canSubmitQuestions,
  EMPTY_DRAFT,
  isTextQuestion,
  maxCharsOf,
  optionFull,
  pressOption,
  questionAnswers,
  type DecisionAnswer,
  type QuestionDraft,
} from './decision-rules.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export type QuestionFormProps = {
  questions: readonly DecisionQuestion[];
  busy: boolean;
  onSubmit: (answers: DecisionAnswer[]) => void;
};

export function QuestionForm({ questions, busy, onSubmit }: QuestionFormProps) {
  const t = useTranslate();
  const id = useId();
  const [drafts, setDrafts] = useState<readonly QuestionDraft[]>(() => questions.map(() => EMPTY_DRAFT));
  const draftOf = (index: number): QuestionDraft => drafts[index] ?? EMPTY_DRAFT;
  const change = (index: number, next: (draft: QuestionDraft) => QuestionDraft) =>
    setDrafts((current) =>
      questions.map((_, at) =>
        at === index ? next(current[at] ?? EMPTY_DRAFT) : (current[at] ?? EMPTY_DRAFT),
      ),
    );
  const ready = !busy && canSubmitQuestions(questions, drafts);
  return (
    <div className="vm-decision__questions">
      <DecisionTitleLine glyph="tornado" text={t('decision.record_title')} />
      {questions.map((question, index) => {
        const draft = draftOf(index);
        const multi = question.multi_select === true;
        const options = isTextQuestion(question) || !Array.isArray(question.options) ? [] : question.options;
        const boxId = `${id}-q${index}`;
        const placeholder =
          text(question.placeholder) !== ''
            ? text(question.placeholder)
            : t(isTextQuestion(question) ? 'decision.text_answer_placeholder' : 'decision.other');
        return (
          <div className="vm-decision__question" key={index} data-testid="decision-question">
            {text(question.header) !== '' && <p className="vm-decision__header">{question.header}</p>}
            <p className="vm-decision__lead" id={`${boxId}-lead`}>
              {text(question.question)}
            </p>
            {options.length > 0 && (
              <div className="vm-decision__options" role="group" aria-labelledby={`${boxId}-lead`}>
                {options.map((option, at) => {
                  const label = text(option?.label);
                  const chosen = draft.chosen.includes(label);
                  const full = multi && optionFull(draft, label);
                  return (
                    <button
                      key={`${at}:${label}`}
                      type="button"
                      className={classes('vm-decision__option', chosen && 'is-chosen')}
                      aria-pressed={chosen}
                      disabled={busy || full}
                      onClick={() => change(index, (current) => pressOption(current, label, multi))}
                      data-testid="decision-option"
                    >
                      <Glyph name={chosen ? (multi ? 'checkmark-square' : 'checkmark') : 'square'} />
                      <span className="vm-decision__option-text">
                        <span>{label}</span>
                        {text(option?.description) !== '' && (
                          <span className="vm-decision__muted-inline">{option.description}</span>
                        )}
                      </span>
                    </button>
                  );
                })}
              </div>
            )}
            <textarea
              id={boxId}
              className="vm-decision__box"
              rows={isTextQuestion(question) ? 3 : 1}
              maxLength={maxCharsOf(question)}
              placeholder={placeholder}
              aria-label={placeholder}
              value={draft.text}
              disabled={busy}
              onChange={(event) => {
                const value = event.target.value.slice(0, maxCharsOf(question));
                change(index, (current) => ({ ...current, text: value }));
              }}
              data-testid="decision-text"
            />
          </div>
        );
      })}
      <div className="vm-decision__choices">
        <Button
          tone="primary"
          disabled={!ready}
          onClick={() => onSubmit(questionAnswers(questions, drafts))}
          data-testid="decision-submit"
        >
          {t('decision.submit')}
        </Button>
      </div>
    </div>
  );
}
