import { useEffect, useId, useRef, useState } from 'react';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { ipcInvoke } from '../ipc/client.js';
import { useCanvasKinds } from '../store/canvas-kinds.js';
import { rereadShares, useSharePending, useShares } from '../store/shares.js';
import { useTranslate } from '../store/translate.js';
import { setShare } from './set-share.js';
import { SHARE_TEXTS, shareRefusalKey, subjectGlyph, type ShareSubject } from './subjects.js';

type Notice = { readonly text: string; readonly bad: boolean } | null;

const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');

/** Where the person chooses who can open a subject, and copies or opens its link. */
export function ShareDialog({ subject, onClose }: { subject: ShareSubject; onClose: () => void }) {
  const t = useTranslate();
  const manifest = useCanvasKinds();
  const shares = useShares(subject.domainId);
  const pending = useSharePending(subject.versionId);
  const [ready, setReady] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const live = useRef(true);
  const group = useId();
  const texts = SHARE_TEXTS[subject.kind];
  const link = shares.byVersion.get(subject.versionId) ?? null;

  useEffect(() => {
    live.current = true;
    setReady(false);
    rereadShares(subject.domainId).then(() => {
      if (live.current) setReady(true);
    });
    return () => {
      live.current = false;
    };
  }, [subject.domainId]);

  const choose = async (wanted: boolean) => {
    setNotice(null);
    const outcome = await setShare(subject.domainId, subject.versionId, wanted);
    if (!live.current || outcome === null || outcome === 'shared') return;
    if (outcome === 'stopped') setNotice({ text: t('reza.sharing_stopped'), bad: false });
    else setNotice({ text: t(shareRefusalKey(subject.kind, outcome)), bad: true });
  };

  const copy = () => {
    if (link === null) return;
    navigator.clipboard.writeText(link.url).then(
      () => {
        if (live.current) setNotice({ text: t('reza.link_copied'), bad: false });
      },
      () => {
        if (live.current) setNotice(null);
      },
    );
  };

  const locked = !ready || !shares.loaded || pending;
  return (
    <Dialog
      title={t('docs.share')}
      actions={[{ label: t('common.done'), onPress: onClose }]}
      close={onClose}
      className="vm-share-dialog"
      testId="share-dialog"
    >
      <div className="vm-share-subject" data-testid="share-subject">
        <Glyph name={subjectGlyph(subject.kind, manifest)} />
        <span className="vm-share-subject__title">{subject.title}</span>
        {subject.meta !== '' && <span className="vm-share-subject__meta">{subject.meta}</span>}
      </div>
      <p className="vm-share-caption" id={`${group}-caption`}>
        {t(texts.visibility)}
      </p>
      <div role="radiogroup" aria-labelledby={`${group}-caption`} className="vm-share-choices">
        <label className="vm-share-choice" data-testid="share-private">
          <input
            type="radio"
            name={group}
            checked={ready && link === null}
            disabled={locked}
            onChange={() => void choose(false)}
          />
          <span className="vm-share-choice__label">{t('reza.share_private')}</span>
          {link !== null && <span className="vm-share-choice__note">{t(texts.revokeWarning)}</span>}
        </label>
        <label className="vm-share-choice" data-testid="share-public">
          <input
            type="radio"
            name={group}
            checked={link !== null}
            disabled={locked}
            onChange={() => void choose(true)}
          />
          <span className="vm-share-choice__label">{t('reza.share_public')}</span>
        </label>
      </div>
      {link !== null && (
        <div className="vm-share-link" data-testid="share-link">
          <span className="vm-share-link__url">{withoutScheme(link.url)}</span>
          <button
            type="button"
            className="vm-key"
            title={t('reza.copy_link')}
            aria-label={t('reza.copy_link')}
            onClick={copy}
            data-testid="share-copy"
          >
            <Glyph name="doc-on-doc" />
          </button>
          <button
            type="button"
            className="vm-key"
            title={t('reza.open_in_browser')}
            aria-label={t('reza.open_in_browser')}
            onClick={() => void ipcInvoke('shares:open', { versionId: subject.versionId }).catch(() => {})}
            data-testid="share-open"
          >
            <Glyph name="arrow-up-right" />
          </button>
        </div>
      )}
      <p
        className="vm-share-notice"
        role={notice?.bad === true ? 'alert' : 'status'}
        data-testid="share-notice"
        data-bad={notice?.bad === true ? '' : undefined}
      >
        {notice?.text ?? ''}
      </p>
    </Dialog>
  );
}
