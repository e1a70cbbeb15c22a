// The frame both wallet editors share: the form with its title, the record's own label first, the kind's
// fields, the problem the last save met, and the keys at the foot.
import type { ReactNode, RefObject } from 'react';
import { holdComposition, submitWith } from '../../kit/Dialog.js';
import { useTranslate } from '../../store/translate.js';
import { VaultField } from './VaultFormKit.js';
import { VaultEditorActions, type VaultEditorActionsProps } from './WalletKit.js';

export type VaultEditorFormProps = {
  kind: 'profile' | 'address';
  title: string;
  /** The label field: what the person calls this record. */
  label: {
    value: string;
    help: string;
    maxLength: number;
    input: RefObject<HTMLInputElement | null>;
    onChange: (value: string) => void;
  };
  /** The ids of the form's fields and notes. */
  fieldId: (name: string) => string;
  onSave: () => void;
  problem: string | null;
  actions: VaultEditorActionsProps;
  children: ReactNode;
};

export function VaultEditorForm({
  kind,
  title,
  label,
  fieldId,
  onSave,
  problem,
  actions,
  children,
}: VaultEditorFormProps) {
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
      <h3 className="vault-editor__title">{title}</h3>
      <VaultField
        label={t('vault.field.label')}
        help={label.help}
        htmlFor={fieldId('label')}
        noteId={fieldId('label-help')}
      >
        <input
          ref={label.input}
          id={fieldId('label')}
          className="vm-field"
          value={label.value}
          maxLength={label.maxLength}
          aria-describedby={fieldId('label-help')}
          autoComplete="off"
          data-testid="vault-editor-label"
          onChange={(event) => label.onChange(event.target.value)}
        />
      </VaultField>
      {children}
      {problem !== null && (
        <p className="vault-problem" role="alert" data-testid="vault-problem">
          {problem}
        </p>
      )}
      <VaultEditorActions {...actions} />
    </form>
  );
}
