import { useState } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { deleteMessages } from '../store/chat.js';
import { useTranslate } from '../store/translate.js';

/** The selection bar in the composer's place: the count, deselect, and delete after a confirmation. */
export function ManageBar({
  picked,
  onClear,
  onDone,
}: {
  picked: readonly Message[];
  onClear: () => void;
  onDone: () => void;
}) {
  const t = useTranslate();
  const [confirming, setConfirming] = useState(false);
  const [failed, setFailed] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const none = picked.length === 0;
  const confirm = () => {
    setConfirming(false);
    setFailed(false);
    setDeleting(true);
    deleteMessages(picked).then(
      () => {
        setDeleting(false);
        onDone();
      },
      () => {
        setDeleting(false);
        setFailed(true);
      },
    );
  };
  return (
    <div className="manageBar" data-testid="manage-bar">
      {failed && (
        <p className="manageBar__failed" role="alert" data-testid="manage-failed">
          {t('chat.delete_failed')}
        </p>
      )}
      <div className="manageBar__row">
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('chat.deselect_all')}
          title={t('chat.deselect_all')}
          disabled={none}
          onClick={onClear}
          data-testid="manage-clear"
        >
          <Glyph name="xmark" />
        </button>
        <span className="manageBar__count" data-testid="manage-count">
          {t('chat.selected_count', picked.length)}
        </span>
        <Button
          tone="destructive"
          disabled={none || deleting}
          onClick={() => setConfirming(true)}
          data-testid="manage-delete"
        >
          {t('common.delete')}
        </Button>
      </div>
      {confirming && (
        <Dialog
          title={t('chat.delete_messages')}
          close={() => setConfirming(false)}
          testId="delete-confirm"
          actions={[
            { label: t('common.cancel'), onPress: () => setConfirming(false), secondary: true },
            { label: t('common.delete'), onPress: confirm, destructive: true },
          ]}
        >
          <p>{t('chat.delete_messages_confirm', picked.length)}</p>
        </Dialog>
      )}
    </div>
  );
}
