// Fields on a page that only the person may fill: typed here, written straight into the page, and only
// the fields written are told to the agent.
import { useId, useState, type FormEvent } from 'react';
import type { SecureFillAnswer } from '../../../../src/shared/browse/index.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { SecureFillField, SecureFillRecord } from '../../../../src/shared/tasks/decisions.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { SearchableSelect } from '../../kit/SearchableSelect.js';
import { Select } from '../../kit/Select.js';
import { showSurface } from '../../store/layout.js';
import { waitForBrowseSurface } from '../../store/reza.js';
import { useTranslate } from '../../store/translate.js';
import { DecisionTitle, type AnswerRun } from './decision-parts.js';
import {
  hostOf,
  inputTypeOf,
  SECURE_VALUE_MAX,
  SECURE_VALUES_MAX,
  SELECTED_MAX,
  type PendingDecision,
} from './decision-rules.js';

/** More options than this make a searchable select. */
export const PLAIN_SELECT_MAX = 10;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The refusal words of `browse:secureFill`, each with its own text; anything else reads as gone. */
export function secureFillRefusalText(refused: unknown): CatalogKey {
  if (refused === 'held') return 'decision.secure_fill_held';
  if (refused === 'stale') return 'decision.secure_fill_stale';
  return 'decision.secure_fill_page_gone';
}

/** The fields with a value, each its ref and the value, in field order. */
export function valuesToWrite(
  fields: readonly SecureFillField[],
  values: Readonly<Record<string, string>>,
): { ref: string; value: string }[] {
  return fields.flatMap((field) => {
    const value = Object.hasOwn(values, field.ref) ? values[field.ref]! : '';
    return value === '' ? [] : [{ ref: field.ref, value }];
  });
}

const optionsOf = (field: SecureFillField): string[] =>
  Array.isArray(field.options)
    ? [...new Set(field.options.filter((option) => typeof option === 'string' && option !== ''))]
    : [];

export type SecureFillFormProps = {
  decision: PendingDecision;
  fill: SecureFillRecord;
  busy: boolean;
  answer: AnswerRun;
};

export function SecureFillForm({ decision, fill, busy: cardBusy, answer }: SecureFillFormProps) {
  const t = useTranslate();
  const id = useId();
  const [values, setValues] = useState<Readonly<Record<string, string>>>({});
  const [formBusy, setFormBusy] = useState(false);
  const [error, setError] = useState<CatalogKey | null>(null);
  const busy = cardBusy || formBusy;
  const fields = Array.isArray(fill.fields)
    ? fill.fields.filter((field) => typeof field?.ref === 'string')
    : [];
  const origin = text(fill.origin);
  const title = text(fill.page_title).trim();
  const host = hostOf(origin);
  const toWrite = valuesToWrite(fields, values);
  // One fill writes at most so many fields: once they hold values, the empty ones wait.
  const full = toWrite.length >= SECURE_VALUES_MAX;
  const set = (ref: string, value: string) =>
    setValues((current) => ({ ...current, [ref]: value.slice(0, SECURE_VALUE_MAX) }));

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy || toWrite.length === 0) return;
    setFormBusy(true);
    setError(null);
    try {
      showSurface();
      await waitForBrowseSurface(decision.domain_id);
      let outcome: SecureFillAnswer | null;
      try {
        outcome = (await ipcInvoke('browse:secureFill', { origin, values: toWrite })) as SecureFillAnswer;
      } catch {
        outcome = null;
      }
      if (
        outcome === null ||
        typeof outcome !== 'object' ||
        !Array.isArray((outcome as { filled?: unknown }).filled)
      ) {
        setError(
          secureFillRefusalText(
            outcome !== null && typeof outcome === 'object'
              ? (outcome as { refused?: unknown }).refused
              : null,
          ),
        );
        return;
      }
      const written = (outcome as { filled: unknown[] }).filled
        .filter((ref): ref is string => typeof ref === 'string')
        .slice(0, SELECTED_MAX);
      // The values have reached the page; nothing of them is kept here.
      setValues({});
      await answer([{ question_index: 0, selected: written }]);
    } finally {
      setFormBusy(false);
    }
  };

  return (
    <>
      <DecisionTitle decision={decision} />
      <p className="vm-decision__lead vm-decision__place" data-testid="secure-fill-place">
        {title !== '' && <span className="vm-decision__page-title">{title}</span>}
        <span className="vm-decision__host" data-testid="secure-fill-host">
          {host}
        </span>
      </p>
      {text(fill.reason) !== '' && <p className="vm-decision__text">{fill.reason}</p>}
      <form className="vm-decision__fill" autoComplete="off" onSubmit={(event) => void submit(event)}>
        {fields.map((field, index) => {
          const controlId = `${id}-f${index}`;
          const label = text(field.label) !== '' ? text(field.label) : field.ref;
          const value = Object.hasOwn(values, field.ref) ? values[field.ref]! : '';
          const options = optionsOf(field);
          const empty = text(field.placeholder) !== '' ? text(field.placeholder) : '—';
          const locked = busy || (full && value === '');
          let control;
          if (options.length > PLAIN_SELECT_MAX)
            control = (
              <SearchableSelect
                value={value}
                options={[
                  { value: '', label: empty },
                  ...options.map((option) => ({ value: option, label: option })),
                ]}
                change={(next) => set(field.ref, next)}
                label={label}
                emptyText={t('domain.dm_picker_no_results')}
                disabled={locked}
                testId="secure-fill-search"
              />
            );
          else if (options.length > 0)
            control = (
              <Select
                id={controlId}
                value={value}
                disabled={locked}
                onChange={(event) => set(field.ref, event.target.value)}
                data-testid="secure-fill-select"
              >
                <option value="">{empty}</option>
                {options.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </Select>
            );
          else if (field.multiline === true)
            control = (
              <textarea
                id={controlId}
                className="vm-decision__box"
                rows={3}
                maxLength={SECURE_VALUE_MAX}
                placeholder={text(field.placeholder)}
                spellCheck={false}
                autoComplete="off"
                value={value}
                disabled={locked}
                onChange={(event) => set(field.ref, event.target.value)}
              />
            );
          else
            control = (
              <input
                id={controlId}
                className="vm-decision__input"
                type={field.secret === true ? 'password' : inputTypeOf(field.type)}
                maxLength={SECURE_VALUE_MAX}
                placeholder={text(field.placeholder)}
                spellCheck={false}
                autoComplete="off"
                value={value}
                disabled={locked}
                onChange={(event) => set(field.ref, event.target.value)}
              />
            );
          return (
            <div
              className="vm-decision__field"
              key={field.ref}
              data-testid="secure-fill-field"
              data-ref={field.ref}
            >
              <label htmlFor={controlId} className="vm-decision__field-label">
                <span>{label}</span>
                {field.secret === true && (
                  <span className="vm-decision__chip" data-testid="secure-fill-secret">
                    {t('decision.secure_fill_secret_chip')}
                  </span>
                )}
              </label>
              {control}
            </div>
          );
        })}
        <p className="vm-decision__muted">{t('decision.secure_fill_privacy')}</p>
        {error !== null && (
          <p className="vm-decision__error" role="alert" data-testid="secure-fill-error">
            {t(error)}
          </p>
        )}
        <div className="vm-decision__choices">
          <Button
            type="submit"
            tone="primary"
            disabled={busy || toWrite.length === 0}
            data-testid="secure-fill-submit"
          >
            {t('decision.secure_fill_submit')}
          </Button>
        </div>
      </form>
    </>
  );
}
