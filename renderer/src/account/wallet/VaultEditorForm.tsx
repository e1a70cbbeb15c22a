// The frame both wallet editors share: the form with its title, the record's own label first, the kind's
// fields, the problem the last save met, and the keys at the foot.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { holdComposition, submitWith } from '../../kit/Dialog.js';
import { useTranslate } from '../../store/translate.js';
import type { VaultEditorProps } from './editor-contract.js';
import { PROFILE_LIMITS } from './identity-form.js';
import { ADDRESS_LIMITS, typingCap } from './vault-form.js';
import { VaultField } from './VaultFormKit.js';
import { VaultEditorActions } from './WalletKit.js';

type Kind = 'profile' | 'address';

/** Each kind's own words and label limit. */
const KINDS: Readonly<Record<Kind, { add: CatalogKey; edit: CatalogKey; help: CatalogKey; limit: number }>> =
  {
    address: {
      add: 'vault.add_address',
      edit: 'vault.edit_address',
      help: 'vault.field.label.help',
      limit: ADDRESS_LIMITS['label']!,
    },
    profile: {
      add: 'vault.add_profile',
      edit: 'vault.edit_profile',
      help: 'vault.field.profile_label.help',
      limit: PROFILE_LIMITS['label']!,
    },
  };

export type VaultEditorFormProps = {
  kind: Kind;
  /** What the wallet page handed the editor: the record, a save under way, its problem and the keys. */
  editor: VaultEditorProps;
  /** The editor's form is valid: Save submits it. */
  valid: boolean;
  /** The label field: what the person calls this record. */
  label: string;
  onLabel: (value: string) => void;
  /** The ids of the form's fields and notes. */
  fieldId: (name: string) => string;
  onSave: () => void;
  children: ReactNode;
};

export function VaultEditorForm({
  kind,
  editor,
  valid,
  label,
  onLabel,
  fieldId,
  onSave,
  children,
}: VaultEditorFormProps) {
  const { record, problem } = editor;
  const words = KINDS[kind];
  const labelInput = useRef<HTMLInputElement>(null);
  // A new record starts at its label.
  useLayoutEffect(() => {
    if (record === null) labelInput.current?.focus();
  }, [record]);
  const t = useTranslate();
  return (
    <form
      className="vault-editor"
      data-testid="vault-editor"
      data-kind={kind}
      noValidate
      onSubmit={submitWith(onSave)}
      onKeyDown={holdComposition}
    >
      <h3 className="vault-editor__title">{t(record === null ? words.add : words.edit)}</h3>
      <VaultField
        label={t('vault.field.label')}
        help={t(words.help)}
        htmlFor={fieldId('label')}
        noteId={fieldId('label-help')}
      >
        <input
          ref={labelInput}
          id={fieldId('label')}
          className="vm-field"
          value={label}
          maxLength={typingCap(words.limit)}
          aria-describedby={fieldId('label-help')}
          autoComplete="off"
          data-testid="vault-editor-label"
          onChange={(event) => onLabel(event.target.value)}
        />
      </VaultField>
      {children}
      {problem !== null && (
        <p className="vault-problem" role="alert" data-testid="vault-problem">
          {problem}
        </p>
      )}
      <VaultEditorActions {...editor} valid={valid} />
    </form>
  );
}
