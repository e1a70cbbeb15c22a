// A form the agent fills from one of the person's saved records: which record, and what goes where.
import { useEffect, useId, useState } from 'react';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import type { VaultFillRecord } from '../../../../src/shared/tasks/decisions.js';
import type { FillCandidate } from '../../../../src/shared/vault/index.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { messagesOf, useChat } from '../../store/chat.js';
import { openOnSurface } from '../../store/layout.js';
import { useTranslate } from '../../store/translate.js';
import { DecisionTitle, type AnswerRun } from './decision-parts.js';
import {
  defaultCandidate,
  fillSlotKey,
  hostOf,
  pageVersionIdOf,
  wordAnswer,
  type PendingDecision,
} from './decision-rules.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The candidates as answered, each read field by field; anything else is none. */
export function readCandidates(answer: unknown): FillCandidate[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && entry.id !== ''
      ? [
          {
            id: entry.id,
            label: text(entry.label),
            summary: text(entry.summary),
            isDefault: entry.isDefault === true,
          },
        ]
      : [],
  );
}

/** The question line's key by the fill's target and the kind of record. */
export function vaultQuestionKey(fill: Pick<VaultFillRecord, 'target' | 'kind'>): CatalogKey {
  const profile = fill.kind === 'profile';
  if (fill.target === 'page')
    return profile
      ? 'decision.vault_fill_question_profile_page'
      : 'decision.vault_fill_question_address_page';
  return profile ? 'decision.vault_fill_question_profile' : 'decision.vault_fill_question_address';
}

/** The open conversation's page message of that version, when it is loaded. */
function pageMessageOf(messages: readonly Message[] | null, versionId: string | null): Message | null {
  if (messages === null || versionId === null) return null;
  return (
    messages.find(
      (message) => message.body.kind === 'page' && message.body.payload.version_id === versionId,
    ) ?? null
  );
}

export type VaultFillFormProps = {
  decision: PendingDecision;
  fill: VaultFillRecord;
  busy: boolean;
  answerInReza: AnswerRun;
};

export function VaultFillForm({ decision, fill, busy, answerInReza }: VaultFillFormProps) {
  const t = useTranslate();
  const name = useId();
  const domainId = decision.domain_id;
  const decisionId = decision.decision_id;
  const proposed = fill.default_id ?? null;
  const [candidates, setCandidates] = useState<readonly FillCandidate[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const take = (list: FillCandidate[]) => {
      if (!live) return;
      setCandidates(list);
      setChosen((current) => current ?? defaultCandidate(list, proposed));
    };
    ipcInvoke('vault:candidates', { domainId, decisionId }).then(
      (answer: unknown) => take(readCandidates(answer)),
      () => take([]),
    );
    return () => {
      live = false;
    };
  }, [domainId, decisionId, proposed]);

  const page = fill.target === 'page';
  const versionId = page ? pageVersionIdOf(fill.origin) : null;
  const message = useChat((state) => pageMessageOf(messagesOf(state, domainId), versionId));
  const title = text(fill.page_title).trim();
  const place = page
    ? title !== ''
      ? title
      : t('decision.vault_fill_untitled_page')
    : hostOf(text(fill.origin));
  const mapping = Array.isArray(fill.mapping) ? fill.mapping.filter(isRecord) : [];
  const secrets = Array.isArray(fill.secret_fields)
    ? fill.secret_fields.filter((field) => typeof field === 'string' && field !== '')
    : [];
  const list = candidates ?? [];

  const go = () => {
    if (chosen === null) return;
    if (page && message !== null && versionId !== null)
      openOnSurface({ kind: 'version', domainId, messageId: message.id, versionId });
    void answerInReza(wordAnswer(chosen));
  };

  const slotLabel = (slot: string): string => {
    const key = fillSlotKey(slot);
    return key === null ? slot : t(key);
  };
  return (
    <>
      <DecisionTitle decision={decision} />
      <p className="vm-decision__lead" data-testid="vault-fill-place">
        {place}
      </p>
      <p className="vm-decision__text">{t(vaultQuestionKey(fill), place)}</p>
      {!page && title !== '' && <p className="vm-decision__muted">{title}</p>}
      <p className="vm-decision__header" id={`${name}-pick`}>
        {t('decision.vault_fill_pick')}
      </p>
      {candidates !== null && list.length === 0 && (
        <p className="vm-decision__muted" data-testid="vault-fill-none">
          {t('decision.vault_fill_no_records')}
        </p>
      )}
      {list.length > 0 && (
        <div className="vm-decision__records" role="radiogroup" aria-labelledby={`${name}-pick`}>
          {list.map((candidate) => (
            <label className="vm-decision__record" key={candidate.id} data-testid="vault-fill-record">
              <input
                type="radio"
                name={`${name}-record`}
                value={candidate.id}
                checked={chosen === candidate.id}
                disabled={busy}
                onChange={() => setChosen(candidate.id)}
              />
              <span className="vm-decision__option-text">
                <span>{candidate.label}</span>
                {candidate.summary !== '' && (
                  <span className="vm-decision__muted-inline">{candidate.summary}</span>
                )}
              </span>
            </label>
          ))}
        </div>
      )}
      {mapping.length > 0 && (
        <>
          <p className="vm-decision__header">{t('decision.vault_fill_mapping')}</p>
          <ul className="vm-decision__mapping" data-testid="vault-fill-mapping">
            {mapping.map((entry, index) => {
              const field = slotLabel(text(entry.slot));
              const label = text(entry.label);
              return <li key={index}>{label !== '' ? `${label} ← ${field}` : field}</li>;
            })}
          </ul>
        </>
      )}
      {secrets.length > 0 && (
        <p className="vm-decision__muted">{t('decision.vault_fill_secret', secrets.join(', '))}</p>
      )}
      <div className="vm-decision__choices">
        <Button
          tone="primary"
          disabled={busy || chosen === null}
          onClick={go}
          data-testid="vault-fill-submit"
        >
          {t('decision.vault_fill_title')}
        </Button>
      </div>
    </>
  );
}
