import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { StepUpFailure, StepUpSnapshot } from '../../../src/shared/session/snapshots.js';
import { Button } from '../kit/Button.js';
import { Dialog, holdComposition, submitWith } from '../kit/Dialog.js';
import { ipcFire, ipcInvoke, ipcListen } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';

/** The text of each step-up failure. */
export const STEP_UP_FAILURES: Readonly<Record<StepUpFailure, CatalogKey>> = Object.freeze({
  code_invalid: 'signin.code_invalid',
  ended: 'signin.ended',
  unavailable: 'signin.unavailable',
});

/** The longest code the field takes. */
export const STEP_UP_CODE_MAX_CHARS = 32;

export type StepUpDialogProps = {
  /** Called once for each confirmation that lands while the dialog is open. */
  onConfirmed: () => void;
  /** Called when the person cancels or dismisses the dialog. */
  onClose: () => void;
  /** Starts the step-up; "stepUp:begin" unless the caller's own channel starts it. */
  begin?: () => void;
  /** The explanation's catalog key. */
  body?: CatalogKey;
};

const beginStepUp = () => ipcFire('stepUp:begin');

type Reading = 'reading' | 'read' | 'failed';

/**
 * Confirms the person in their browser: starts a step-up once its state is read, shows its progress and
 * failures, takes a typed code, and tells the caller each time a new confirmation lands.
 */
export function StepUpDialog({
  onConfirmed,
  onClose,
  begin = beginStepUp,
  body = 'stepup.body',
}: StepUpDialogProps) {
  const t = useTranslate();
  const codeId = useId();
  const [snapshot, setSnapshot] = useState<StepUpSnapshot | null>(null);
  const [reading, setReading] = useState<Reading>('reading');
  const [code, setCode] = useState('');
  const baseline = useRef<number | null>(null);
  // Raised at each mount and unmount: an answer read under another value belongs to no open dialog.
  const generation = useRef(0);
  const calls = useRef({ onConfirmed, onClose, begin });
  useLayoutEffect(() => {
    calls.current = { onConfirmed, onClose, begin };
  });
  // The key that opened the dialog takes the focus back when it goes.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));

  // Reads the state, takes its count as the baseline and begins; a failed read leaves the way to try again.
  const open = useCallback(() => {
    const mine = generation.current;
    setReading('reading');
    ipcInvoke('stepUp:state').then(
      (answer) => {
        const state = answer as StepUpSnapshot;
        if (generation.current !== mine) return;
        baseline.current = state.confirmed;
        setSnapshot(state);
        setReading('read');
        calls.current.begin();
      },
      () => {
        if (generation.current === mine) setReading('failed');
      },
    );
  }, []);

  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    const stop = ipcListen<StepUpSnapshot>('stepUp:changed', (state) => {
      if (generation.current !== mine) return;
      setSnapshot(state);
      if (baseline.current !== null && state.confirmed > baseline.current) {
        baseline.current = state.confirmed;
        calls.current.onConfirmed();
      }
    });
    open();
    return () => {
      generation.current += 1;
      baseline.current = null;
      stop();
    };
  }, [open]);

  useEffect(
    () => () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    [opener],
  );

  const close = () => {
    ipcFire('stepUp:cancel');
    calls.current.onClose();
  };

  const openAgain = () => {
    if (reading === 'failed') open();
    else ipcFire('stepUp:begin');
  };

  const phase = snapshot?.phase ?? 'idle';
  const failure: StepUpFailure | null = reading === 'failed' ? 'unavailable' : (snapshot?.failure ?? null);
  const busy =
    reading === 'reading' || (reading === 'read' && (phase === 'starting' || phase === 'exchanging'));
  const waiting = reading === 'read' && phase === 'waiting';
  const typed = code.trim() !== '';
  const submit = () => {
    if (typed) ipcFire('stepUp:submitCode', code);
  };

  return (
    <Dialog
      title={t('stepup.title')}
      close={close}
      testId="step-up-dialog"
      actions={[
        { label: t('common.cancel'), onPress: close, secondary: true },
        { label: t('signin.open_again'), onPress: openAgain, disabled: busy },
      ]}
    >
      <p className="step-up__body">{t(body)}</p>
      {failure !== null && (
        <p className="step-up__failure" role="alert" data-testid="step-up-failure" data-failure={failure}>
          {t(STEP_UP_FAILURES[failure])}
        </p>
      )}
      {waiting && (
        <form className="step-up__code" onSubmit={submitWith(submit)} onKeyDown={holdComposition}>
          <label htmlFor={codeId}>{t('signin.code_label')}</label>
          <div className="step-up__code-row">
            <input
              id={codeId}
              className="vm-field"
              value={code}
              maxLength={STEP_UP_CODE_MAX_CHARS}
              spellCheck={false}
              autoComplete="one-time-code"
              autoCapitalize="off"
              autoCorrect="off"
              data-testid="step-up-code"
              onChange={(event) => setCode(event.target.value)}
            />
            <Button type="submit" disabled={!typed} data-testid="step-up-continue">
              {t('signin.continue')}
            </Button>
          </div>
        </form>
      )}
    </Dialog>
  );
}
