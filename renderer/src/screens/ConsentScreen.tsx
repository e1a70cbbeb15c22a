import { useEffect, useId, useRef, useState } from 'react';
import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import { ipcFire, ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Segment, Segments, arrowSegments } from '../kit/Segments.js';
import { useTranslate, type T } from '../store/translate.js';

export const CONSENT_SECTIONS = Object.freeze([
  { id: 'what', label: 'ai_consent.what_label', body: 'ai_consent.what_data' },
  { id: 'who', label: 'ai_consent.who_label', body: 'ai_consent.who_receives' },
  { id: 'why', label: 'ai_consent.why_label', body: 'ai_consent.purpose' },
  { id: 'report', label: 'ai_consent.report_label', body: 'ai_consent.report_body' },
] as const satisfies readonly { id: string; label: CatalogKey; body: CatalogKey }[]);

type SectionId = (typeof CONSENT_SECTIONS)[number]['id'];

const CUT = '\u0000';

/**
 * The privacy line around its link. The text is looked up with a NUL for the link's place and cut
 * there, so every language puts the link where its grammar wants it.
 */
export function privacyLineParts(t: T): { before: string; after: string } {
  const [before = '', ...rest] = t('ai_consent.privacy_notice', CUT).split(CUT);
  return { before, after: rest.join('') };
}

/** Asks the person to agree to the AI-data disclosure before any AI feature sends their content. */
export function ConsentScreen() {
  const t = useTranslate();
  const title = useId();
  const [section, setSection] = useState<SectionId>('what');
  const [agreeing, setAgreeing] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  const plate = useRef<HTMLDivElement>(null);
  useEffect(() => {
    shown.current = true;
    // The key that led here (Sign in's code field) is gone: the focus starts on the open section's tab,
    // so a screen reader reads the dialog and the arrows move through its sections.
    plate.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    return () => {
      shown.current = false;
    };
  }, []);
  // The agree key held the focus until it was held itself: once a failure gives it back, so is the focus.
  useEffect(() => {
    if (!failed || agreeing) return;
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected)
      plate.current?.querySelector<HTMLElement>('[data-consent-agree]')?.focus();
  }, [failed, agreeing]);

  const agree = (): void => {
    setAgreeing(true);
    setFailed(false);
    ipcInvoke('consent:agree').then(
      // Success shows nothing here: the next consent state moves the window on.
      () => {
        if (shown.current) setAgreeing(false);
      },
      () => {
        if (!shown.current) return;
        setAgreeing(false);
        setFailed(true);
      },
    );
  };

  const privacy = privacyLineParts(t);
  const selected = CONSENT_SECTIONS.find((entry) => entry.id === section) ?? CONSENT_SECTIONS[0];
  return (
    <section className="screen">
      <div
        className="vm-plate plate-window screen__plate consent"
        ref={plate}
        role="alertdialog"
        aria-labelledby={title}
        data-testid="consent"
      >
        <h1 id={title} className="screen__title">
          {t('ai_consent.title')}
        </h1>
        <p className="screen__body">{t('ai_consent.intro')}</p>
        <p className="screen__note">
          {privacy.before}
          <button
            type="button"
            className="vm-link-key"
            onClick={() => ipcFire('link:open', 'privacy-policy')}
          >
            {t('ai_consent.privacy_link')}
          </button>
          {privacy.after}
        </p>
        <Segments role="tablist" className="consent__tabs" onKeyDown={arrowSegments}>
          {CONSENT_SECTIONS.map((entry) => (
            <Segment
              key={entry.id}
              role="tab"
              id={`consent-tab-${entry.id}`}
              aria-controls="consent-panel"
              selected={entry.id === section}
              onClick={() => setSection(entry.id)}
            >
              {t(entry.label)}
            </Segment>
          ))}
        </Segments>
        <div
          id="consent-panel"
          role="tabpanel"
          aria-labelledby={`consent-tab-${selected.id}`}
          className="vm-plate plate-inset consent__panel"
          tabIndex={0}
        >
          {t(selected.body)}
        </div>
        {failed && !agreeing && (
          <p className="screen__alert" role="alert">
            {t('ai_consent.failure_message')}
          </p>
        )}
        <div className="screen__actions">
          <Button disabled={agreeing} onClick={agree} data-consent-agree="">
            {t('ai_consent.agree_button')}
          </Button>
          <button
            type="button"
            className="vm-link-key"
            disabled={agreeing}
            onClick={() => ipcFire('session:signOut')}
          >
            {t('auth.sign_out')}
          </button>
        </div>
      </div>
    </section>
  );
}
