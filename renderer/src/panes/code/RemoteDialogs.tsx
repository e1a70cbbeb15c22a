// The dialogs of the person's git work that ask for an address: cloning into the empty folder, adding a
// remote.
import { useEffect, useRef, useState } from 'react';
import { cleanRemoteUrl, isRemoteName } from '../../../../src/shared/code/git.js';
import { Dialog } from '../../kit/Dialog.js';
import { useTranslate } from '../../store/translate.js';
import type { RemoteRunner } from './use-remote-action.js';

/** An address shown as the field's example: a hosted repository over HTTPS. */
export const EXAMPLE_ADDRESS = 'https://git.example.com/team/project.git';

/** The longest remote name the field takes, in characters. */
const NAME_MAX = 100;

/** Gives the focus back to what opened the dialog once the modal dialog has left the page. */
function useFocusBack(): void {
  const [opener] = useState(() => document.activeElement);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      queueMicrotask(() => {
        // Not when the effect only ran again (the dialog is still up).
        if (!shown.current && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);
}

function AddressField({
  value,
  onChange,
  hintKey,
}: {
  value: string;
  onChange: (value: string) => void;
  hintKey: 'code.clone_hint' | 'code.add_remote_hint';
}) {
  const t = useTranslate();
  const invalid = value.trim() !== '' && cleanRemoteUrl(value) === null;
  return (
    <label className="vm-step__label">
      {t('code.clone_address')}
      <input
        className="vm-field project-address"
        dir="ltr"
        spellCheck={false}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        placeholder={EXAMPLE_ADDRESS}
        value={value}
        data-autofocus=""
        autoFocus
        aria-invalid={invalid}
        data-testid="remote-address"
        onChange={(event) => onChange(event.target.value)}
      />
      <span
        className={invalid ? 'project-alert' : 'project-hint'}
        role={invalid ? 'alert' : undefined}
        data-testid="remote-address-note"
      >
        {t(invalid ? 'code.remote_invalid' : hintKey)}
      </span>
    </label>
  );
}

/** Clones a repository into the project's empty folder. */
export function CloneDialog({ actions, onClose }: { actions: RemoteRunner; onClose: () => void }) {
  const t = useTranslate();
  useFocusBack();
  const [address, setAddress] = useState('');
  const url = cleanRemoteUrl(address);
  const clone = () => {
    if (url === null) return;
    onClose();
    void actions.run({ kind: 'clone', url });
  };
  return (
    <Dialog
      title={t('code.clone_title')}
      close={onClose}
      testId="clone-dialog"
      actions={[
        { label: t('common.cancel'), secondary: true, onPress: onClose },
        { label: t('code.clone'), submit: true, disabled: url === null, onPress: clone },
      ]}
    >
      <AddressField value={address} onChange={setAddress} hintKey="code.clone_hint" />
    </Dialog>
  );
}

/** Adds a remote to the project's repository; "origin" is offered for its first. */
export function AddRemoteDialog({
  first,
  actions,
  onClose,
}: {
  first: boolean;
  actions: RemoteRunner;
  onClose: () => void;
}) {
  const t = useTranslate();
  useFocusBack();
  const [name, setName] = useState(first ? 'origin' : '');
  const [address, setAddress] = useState('');
  const url = cleanRemoteUrl(address);
  const remoteName = name.trim();
  const addable = url !== null && isRemoteName(remoteName);
  const add = () => {
    if (url === null || !isRemoteName(remoteName)) return;
    onClose();
    void actions.run({ kind: 'addRemote', name: remoteName, url });
  };
  return (
    <Dialog
      title={t('code.add_remote_title')}
      close={onClose}
      testId="add-remote-dialog"
      actions={[
        { label: t('common.cancel'), secondary: true, onPress: onClose },
        { label: t('code.add_remote_key'), submit: true, disabled: !addable, onPress: add },
      ]}
    >
      <label className="vm-step__label">
        {t('code.remote_name')}
        <input
          className="vm-field"
          dir="ltr"
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          maxLength={NAME_MAX}
          value={name}
          data-testid="remote-name"
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <AddressField value={address} onChange={setAddress} hintKey="code.add_remote_hint" />
    </Dialog>
  );
}
