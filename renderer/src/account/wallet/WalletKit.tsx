// The wallet's small parts: a record's row, a switch with its help, and the keys at an editor's foot.
import { useId } from 'react';
import type { VaultRecord } from '../../../../src/shared/vault/index.js';
import { Button } from '../../kit/Button.js';
import { Glyph } from '../../kit/Glyph.js';
import { Switch } from '../../kit/Switch.js';
import { useTranslate } from '../../store/translate.js';

export type VaultRecordRowProps = {
  title: string;
  detail: string;
  isDefault: boolean;
  /** Without it the row cannot open and is disabled. */
  onOpen?: (() => void) | null;
  testId?: string;
};

/** One record of a list: its title, its detail, the default badge and a chevron when it opens. */
export function VaultRecordRow({ title, detail, isDefault, onOpen = null, testId }: VaultRecordRowProps) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className="vault-row"
      disabled={onOpen === null}
      data-testid={testId}
      onClick={onOpen ?? undefined}
    >
      <span className="vault-row__text">
        <bdi className="vault-row__title" dir="auto">
          {title}
        </bdi>
        {detail !== '' && (
          <bdi className="vault-row__detail" dir="auto">
            {detail}
          </bdi>
        )}
      </span>
      {isDefault && <span className="vault-row__badge">{t('vault.default_badge')}</span>}
      {onOpen !== null && <Glyph name="chevron-right" className="vault-row__chevron" />}
    </button>
  );
}

export type SwitchRowProps = {
  label: string;
  help: string;
  on: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  testId?: string;
};

/** A switch named by its label and described by its help text, the label in bold beside the help. */
export function SwitchRow({ label, help, on, disabled, onChange, testId }: SwitchRowProps) {
  const id = useId();
  return (
    <div className="switch-row" data-testid={testId}>
      <div className="switch-row__text">
        <p id={`${id}-label`} className="switch-row__label">
          {label}
        </p>
        <p id={`${id}-help`} className="switch-row__help">
          {help}
        </p>
      </div>
      <Switch
        on={on}
        onChange={onChange}
        labelledBy={`${id}-label`}
        describedBy={`${id}-help`}
        disabled={disabled}
      />
    </div>
  );
}

export type VaultEditorActionsProps = {
  record: VaultRecord | null;
  busy: boolean;
  /** The editor's form is valid: Save submits it. */
  valid: boolean;
  onDelete: () => void;
  onMakeDefault: () => void;
  onCancel: () => void;
};

/** The keys at the foot of an editor; Save submits the editor's form. */
export function VaultEditorActions({
  record,
  busy,
  valid,
  onDelete,
  onMakeDefault,
  onCancel,
}: VaultEditorActionsProps) {
  const t = useTranslate();
  return (
    <div className="vault-editor-actions">
      <Button type="submit" disabled={busy || !valid}>
        {t('common.save')}
      </Button>
      <Button tone="secondary" disabled={busy} onClick={onCancel}>
        {t('common.cancel')}
      </Button>
      {record !== null && !record.isDefault && (
        <Button tone="secondary" disabled={busy} onClick={onMakeDefault}>
          {t('vault.make_default')}
        </Button>
      )}
      {record !== null && (
        <Button tone="destructive" disabled={busy} onClick={onDelete}>
          {t('common.delete')}
        </Button>
      )}
    </div>
  );
}
