// The editor both kinds open until their own editors exist: one label field, and a save that writes the
// record opened (or a fixed new one) under that label.
import { useId, useState } from 'react';
import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import type { RecordKind } from '../../../../src/shared/vault/index.js';
import { submitWith } from '../../kit/Dialog.js';
import { useTranslate } from '../../store/translate.js';
import type { VaultEditorProps } from './editor-contract.js';
import { VaultEditorActions } from './WalletKit.js';
import { payloadOf } from './wallet-rules.js';

type AddressWrite = Extract<VaultWrite, { kind: 'address' }>['address'];
type ProfileWrite = Extract<VaultWrite, { kind: 'profile' }>['profile'];

export function StandInEditor({ kind, ...props }: VaultEditorProps & { kind: RecordKind }) {
  const t = useTranslate();
  const id = useId();
  const { record } = props;
  const stored = record === null ? null : payloadOf(record);
  const [label, setLabel] = useState(typeof stored?.label === 'string' ? stored.label : '');
  const valid = label.trim() !== '';
  const save = () => {
    if (!valid || props.busy) return;
    const version = record?.version ?? 0;
    const recordId = record?.id ?? null;
    // A new address needs a recipient and a country: the label and a fixed one stand in for them.
    const write: VaultWrite =
      kind === 'address'
        ? {
            kind,
            id: recordId,
            version,
            address: { v: 1, recipient: label, region_code: 'US', ...stored, label } as AddressWrite,
          }
        : { kind, id: recordId, version, profile: { v: 1, ...stored, label } as ProfileWrite };
    props.onSave(write);
  };
  const title =
    kind === 'address'
      ? t(record === null ? 'vault.add_address' : 'vault.edit_address')
      : t(record === null ? 'vault.add_profile' : 'vault.edit_profile');
  return (
    <form className="vault-editor" data-testid="vault-editor" data-kind={kind} onSubmit={submitWith(save)}>
      <h3 className="vault-editor__title">{title}</h3>
      <label className="vault-editor__field" htmlFor={id}>
        <span>{t('vault.field.label')}</span>
        <input
          id={id}
          className="vm-field"
          value={label}
          maxLength={60}
          data-testid="vault-editor-label"
          onChange={(event) => setLabel(event.target.value)}
        />
      </label>
      {props.problem !== null && (
        <p className="vault-problem" role="alert" data-testid="vault-problem">
          {props.problem}
        </p>
      )}
      <VaultEditorActions
        record={record}
        busy={props.busy}
        valid={valid}
        onDelete={props.onDelete}
        onMakeDefault={props.onMakeDefault}
        onCancel={props.onCancel}
      />
    </form>
  );
}
