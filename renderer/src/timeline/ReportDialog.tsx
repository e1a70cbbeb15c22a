import { useState } from 'react';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../../../src/shared/chat/report.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { ipcInvoke } from '../ipc/client.js';
import { Dialog } from '../kit/Dialog.js';
import { useTranslate } from '../store/translate.js';

export { REPORT_REASONS };

export const REASON_KEYS: Readonly<Record<ReportReason, CatalogKey>> = Object.freeze({
  spam: 'report.reason.spam',
  harassment: 'report.reason.harassment',
  hate_speech: 'report.reason.hate_speech',
  sexual: 'report.reason.sexual',
  violence: 'report.reason.violence',
  misinformation: 'report.reason.misinformation',
  other: 'report.reason.other',
});

export type ReportPhase = 'editing' | 'sending' | 'sent' | 'failed';

/** A note of blanks says nothing: it is sent as none. */
export const reportNote = (note: string): string | null => (note.trim() === '' ? null : note.trim());

/** Reports one stored message with a reason and an optional note. */
export function ReportDialog({ messageId, onClose }: { messageId: string; onClose: () => void }) {
  const t = useTranslate();
  const [phase, setPhase] = useState<ReportPhase>('editing');
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  if (phase === 'sent')
    return (
      <Dialog
        title={t('report.success_title')}
        close={onClose}
        testId="report-sent"
        actions={[{ label: t('common.ok'), onPress: onClose }]}
      >
        <p>{t('report.success_message')}</p>
      </Dialog>
    );
  const send = () => {
    if (reason === null || phase === 'sending') return;
    setPhase('sending');
    ipcInvoke('chat:report', { messageId, reason, note: reportNote(note) }).then(
      () => setPhase('sent'),
      () => setPhase('failed'),
    );
  };
  return (
    <Dialog
      title={t('report.title')}
      close={onClose}
      testId="report-dialog"
      className="reportDialog"
      actions={[
        { label: t('common.cancel'), onPress: onClose, secondary: true },
        { label: t('report.send_only'), onPress: send, disabled: reason === null || phase === 'sending' },
      ]}
    >
      <div className="reportDialog__reasons" role="group" aria-label={t('report.title')}>
        {REPORT_REASONS.map((entry) => (
          <button
            key={entry}
            type="button"
            className="reportDialog__reason"
            aria-pressed={reason === entry}
            data-selected={reason === entry ? '' : undefined}
            data-reason={entry}
            disabled={phase === 'sending'}
            onClick={() => setReason(entry)}
          >
            {t(REASON_KEYS[entry])}
          </button>
        ))}
      </div>
      <textarea
        className="reportDialog__note"
        maxLength={REPORT_NOTE_MAX}
        placeholder={t('report.note_placeholder')}
        aria-label={t('report.note_placeholder')}
        value={note}
        disabled={phase === 'sending'}
        onChange={(event) => setNote(event.target.value)}
        data-testid="report-note"
      />
      <p className="reportDialog__consent">{t('report.consent')}</p>
      {phase === 'failed' && (
        <p className="reportDialog__failed" role="alert" data-testid="report-failed">
          {t('report.failed_title')}
        </p>
      )}
    </Dialog>
  );
}
