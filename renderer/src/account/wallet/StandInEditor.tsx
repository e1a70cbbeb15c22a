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

const NEW_ADDRESS = Object.freeze({
  v: 1,
  recipient: 'Ana Lima',
  region_code: 'US',
  locality: 'Springfield',
});
const NEW_PROFILE = Object.freeze({ v: 1, given_name: 'Ana', family_name: 'Lima' });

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
    const write: VaultWrite =
      kind === 'address'
        ? { kind, id: recordId, version, address: { ...NEW_ADDRESS, ...stored, label } as never }
        : { kind, id: recordId, version, profile: { ...NEW_PROFILE, ...stored, label } as never };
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
