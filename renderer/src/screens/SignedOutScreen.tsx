import { useId, useState, type FormEvent } from 'react';
import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import mark from '../assets/mark.svg';
import { ipcFire } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { useAppStore } from '../store/app-store.js';
import type { SessionEndReason, SignInFailure } from '../../../src/shared/session/index.js';
import { useTranslate } from '../store/translate.js';

export const SESSION_ENDED_KEYS: Readonly<Record<SessionEndReason, CatalogKey>> = Object.freeze({
  revoked: 'auth.session_ended.revoked',
  expired: 'auth.session_ended.expired',
  account_unavailable: 'auth.session_ended.account_unavailable',
  key_lost: 'auth.session_ended.key_lost',
});

export const SIGNIN_FAILURE_KEYS: Readonly<Record<SignInFailure, CatalogKey>> = Object.freeze({
  code_invalid: 'signin.code_invalid',
  ended: 'signin.ended',
  unavailable: 'signin.unavailable',
  account_unavailable: 'auth.session_ended.account_unavailable',
});

/** The longest code the account center gives. */
export const SIGNIN_CODE_MAX_CHARS = 32;

function keyOf<K extends string>(
  keys: Readonly<Record<K, CatalogKey>>,
  word: string | null,
): CatalogKey | null {
  return word !== null && Object.hasOwn(keys, word) ? keys[word as K] : null;
}

function Mark() {
  return <img className="screen__mark" src={mark} alt="" draggable={false} />;
}

/** While the browser holds the sign-in: the way back, and the code the page may give instead. */
export function SigningInScreen({
  failure,
  exchanging,
}: {
  failure: SignInFailure | null;
  exchanging: boolean;
}) {
  const t = useTranslate();
  const title = useId();
  const [code, setCode] = useState('');
  const failureKey = keyOf(SIGNIN_FAILURE_KEYS, failure);
  const ready = !exchanging && code.trim() !== '';
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (!ready) return;
    ipcFire('signin:submitCode', code);
  };
  return (
    <section className="screen" data-testid="signing-in" aria-labelledby={title}>
      <div className="screen__column">
        <Mark />
        <h1 id={title} className="screen__title">
          {t('signin.waiting_title')}
        </h1>
        <p className="screen__body">{t('signin.waiting_body')}</p>
        {failureKey !== null && (
          <p className="screen__alert" role="alert">
            {t(failureKey)}
          </p>
        )}
        <form className="signin-code" onSubmit={submit}>
          <label className="signin-code__label" htmlFor="signin-code">
            {t('signin.code_label')}
          </label>
          <input
            id="signin-code"
            className="vm-field signin-code__field"
            // The Sign in key that led here is gone: the focus waits in the field for a code.
            autoFocus
            value={code}
            onChange={(event) => setCode(event.target.value)}
            maxLength={SIGNIN_CODE_MAX_CHARS}
            autoComplete="one-time-code"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            dir="ltr"
          />
          <Button type="submit" disabled={!ready}>
            {t('signin.continue')}
          </Button>
        </form>
        <div className="screen__links">
          <button type="button" className="vm-link-key" onClick={() => ipcFire('signin:begin')}>
            {t('signin.open_again')}
          </button>
          <button
            type="button"
            className="vm-link-key"
            disabled={exchanging}
            onClick={() => ipcFire('signin:cancel')}
          >
            {t('common.cancel')}
          </button>
        </div>
      </div>
    </section>
  );
}

/** The welcome screen while no one is signed in, or the sign-in under way. */
export function SignedOutScreen({ reason }: { reason: SessionEndReason | null }) {
  const t = useTranslate();
  const title = useId();
  const signIn = useAppStore((state) => state.signIn);
  if (signIn.phase === 'waiting') {
    return <SigningInScreen failure={signIn.failure} exchanging={signIn.exchanging} />;
  }
  const failureKey = keyOf(SIGNIN_FAILURE_KEYS, signIn.failure);
  const reasonKey = keyOf(SESSION_ENDED_KEYS, reason);
  return (
    <section className="screen" data-testid="signed-out" aria-labelledby={title}>
      <div className="screen__column">
        <Mark />
        <h1 id={title} className="screen__title screen__title--welcome">
          {t('auth.welcome_to_velmor')}
        </h1>
        {failureKey !== null ? (
          <p className="screen__alert" role="alert">
            {t(failureKey)}
          </p>
        ) : (
          reasonKey !== null && (
            <p className="screen__status" role="status">
              {t(reasonKey)}
            </p>
          )
        )}
        <Button
          className="screen__begin"
          autoFocus
          disabled={signIn.starting}
          onClick={() => ipcFire('signin:begin')}
        >
          {t('signin.begin')}
        </Button>
        <p className="screen__note">{t('signin.browser_note')}</p>
      </div>
    </section>
  );
}
