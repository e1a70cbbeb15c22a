import { useState } from 'react';
import type { Attachment, Message } from '../../../src/shared/messages/message.js';
import { Glyph } from '../kit/Glyph.js';
import { classes } from '../kit/classes.js';
import { ipcInvoke } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';

export type SaveKeyProps = {
  message: Pick<Message, 'domainId' | 'id'>;
  attachment: Pick<Attachment, 'id' | 'gone'>;
  look?: 'card' | 'pane';
};

/** Saves the file through the system's save dialog; after a failure it offers to try again. */
export function SaveKey({ message, attachment, look = 'card' }: SaveKeyProps) {
  const t = useTranslate();
  const [state, setState] = useState<'idle' | 'saving' | 'failed'>('idle');
  const save = () => {
    setState('saving');
    ipcInvoke('chat:saveAttachment', {
      domainId: message.domainId,
      messageId: message.id,
      attachmentId: attachment.id,
    }).then(
      () => setState('idle'),
      () => setState('failed'),
    );
  };
  return (
    <button
      type="button"
      className={classes(look === 'card' ? 'vm-chip-key vm-chip-key--24' : 'vm-key', 'vm-save-key')}
      title={t('media.download')}
      aria-label={t('media.download')}
      disabled={state === 'saving' || attachment.gone}
      onClick={save}
      data-testid="save-key"
      data-state={state}
      data-own-click=""
    >
      <Glyph name={state === 'failed' ? 'arrow-clockwise' : 'arrow-down'} />
    </button>
  );
}

/** An unsent file's upload, 0 to 100 percent. */
export function UploadProgress({ progress }: { progress: number }) {
  const t = useTranslate();
  const fraction = Number.isFinite(progress) ? Math.min(Math.max(progress, 0), 1) : 0;
  const percent = Math.round(fraction * 100);
  return (
    <div
      className="vm-upload"
      role="progressbar"
      aria-label={t('chat.send_status.sending')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="upload-progress"
    >
      <span className="vm-upload__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
