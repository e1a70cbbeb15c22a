// The account's first page with its cards and the sign-out, the handle page and the birthday page. All
// three read the signed-in user of the session, so a changed handle shows at once.
import { useEffect, useId, useRef, useState } from 'react';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import type { SessionUser } from '../../../src/shared/session/snapshots.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Dialog, holdComposition, submitWith } from '../kit/Dialog.js';
import { leftToRight } from '../rules/format.js';
import { MIRL_ID_PATTERN, canonicalMirlId } from '../rules/shared.js';
import { useTranslate } from '../store/translate.js';
import { AccountCard, AccountSubPage, ProfileHeader } from './AccountKit.js';
import type { PageProps } from './page-props.js';

export { MIRL_ID_PATTERN, canonicalMirlId };

/** The field holds a handle and one leading "@". */
export const MIRL_ID_FIELD_MAX = 25;

export type MirlIdRefusal = 'invalid' | 'taken' | 'limit' | 'failed';

const REFUSAL_TEXTS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  invalid: 'validation.invalid_mirl_id',
  taken: 'error.mirl_id_already_exists',
  limit: 'account.mirl_id_limit',
});

/** The words of a refused handle change; anything unknown is the generic failure. */
export function mirlIdErrorText(refusal: string): CatalogKey {
  return Object.hasOwn(REFUSAL_TEXTS, refusal) ? REFUSAL_TEXTS[refusal]! : 'domain.profile_action_failed';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What these pages read of the session's user. */
export function userFacts(user: SessionUser) {
  const avatar = textOf(user.avatar);
  const birthday = textOf(user.birthday);
  return {
    name: textOf(user.name),
    avatar: avatar === '' ? null : avatar,
    handle: textOf(user.mirl_id),
    birthday: birthday === '' ? null : birthday,
    twoFactor: user.two_factor_enabled === true,
  };
}

/** The count the sign-out asks about; one that cannot be read counts as none. */
export async function unsentBeforeSignOut(): Promise<number> {
  try {
    const count = await ipcInvoke('chat:unsentCount');
    return typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}

function signOut(): void {
  ipcInvoke('session:signOut').catch(() => {});
}

function openLink(link: 'two-factor' | 'account'): void {
  ipcInvoke('link:open', link).catch(() => {});
}

export function SecurityPage({ user, go, back }: Pick<PageProps, 'user' | 'go' | 'back'>) {
  const t = useTranslate();
  const facts = userFacts(user);
  const [asking, setAsking] = useState<number | null>(null);
  const [checking, setChecking] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const startSignOut = () => {
    if (checking) return;
    setChecking(true);
    void unsentBeforeSignOut().then((count) => {
      if (!live.current) return;
      setChecking(false);
      if (count === 0) signOut();
      else setAsking(count);
    });
  };

  const handle = facts.handle === '' ? null : `@${facts.handle}`;
  return (
    <AccountSubPage title={t('account.security.title')} onBack={back} testId="account-place-security">
      <ProfileHeader
        title={facts.name}
        name={facts.name}
        agent={false}
        picture={facts.avatar}
        badge={t('account.security.badge_me')}
      >
        {handle !== null && (
          <p className="profile-header__handle" dir="ltr" data-testid="security-handle">
            {handle}
          </p>
        )}
      </ProfileHeader>
      <div className="account-cards">
        <AccountCard
          glyph="square-and-pencil"
          title={t('domain.profile_edit_profile')}
          onPress={() => go('edit-profile')}
        />
        <AccountCard
          glyph="at"
          title={t('account.security.mirl_id_title')}
          value={handle}
          onPress={() => go('mirl-id')}
          testId="security-mirl-id"
        />
        <AccountCard
          glyph="gift"
          title={t('account.security.birthday_title')}
          value={facts.birthday}
          onPress={() => go('birthday')}
          testId="security-birthday"
        />
        <AccountCard
          glyph="desktopcomputer"
          title={t('account.security.devices_sessions')}
          onPress={() => go('devices')}
        />
        <AccountCard
          glyph="lock-shield"
          title={t('account.security.two_factor_auth')}
          value={t(facts.twoFactor ? 'account.security.two_fa_enabled' : 'account.security.two_fa_disabled')}
          onPress={() => openLink('two-factor')}
        />
        <AccountCard
          glyph="globe"
          title={t('devices.app.account_center')}
          onPress={() => openLink('account')}
        />
      </div>
      <Button tone="destructive" className="account-sign-out" disabled={checking} onClick={startSignOut}>
        {t('auth.sign_out')}
      </Button>
      {asking !== null && (
        <Dialog
          title={t('auth.sign_out')}
          close={() => setAsking(null)}
          testId="sign-out-dialog"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setAsking(null) },
            {
              label: t('auth.sign_out'),
              destructive: true,
              onPress: () => {
                setAsking(null);
                signOut();
              },
            },
          ]}
        >
          <p>{t('auth.sign_out_unsent', asking)}</p>
        </Dialog>
      )}
    </AccountSubPage>
  );
}

export function MirlIdPage({ user, back }: Pick<PageProps, 'user' | 'back'>) {
  const t = useTranslate();
  const current = userFacts(user).handle;
  const [typed, setTyped] = useState(current);
  const [refusal, setRefusal] = useState<CatalogKey | null>(null);
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState<string | null>(null);
  const fieldId = useId();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const canonical = canonicalMirlId(typed);
  const fits = MIRL_ID_PATTERN.test(canonical);
  const canSave = fits && canonical !== canonicalMirlId(current) && !saving;

  const submit = () => {
    if (canSave) setConfirming(canonical);
  };
  const confirm = (handle: string) => {
    setConfirming(null);
    setSaving(true);
    setRefusal(null);
    ipcInvoke('profile:changeMirlId', handle).then(
      (answer) => {
        if (!live.current) return;
        setSaving(false);
        if (typeof answer === 'string') setRefusal(mirlIdErrorText(answer));
        else back?.();
      },
      () => {
        if (!live.current) return;
        setSaving(false);
        setRefusal(mirlIdErrorText('failed'));
      },
    );
  };

  return (
    <AccountSubPage title={t('account.security.mirl_id_title')} onBack={back} testId="account-place-mirl-id">
      <form className="account-form" onSubmit={submitWith(submit)} onKeyDown={holdComposition}>
        <div className="account-form__card">
          <label className="account-form__label" htmlFor={fieldId}>
            {t('account.mirl_id')}
          </label>
          <input
            id={fieldId}
            className="account-form__field"
            value={typed}
            maxLength={MIRL_ID_FIELD_MAX}
            spellCheck={false}
            autoComplete="off"
            autoCapitalize="off"
            dir="ltr"
            // The page opens to change the handle: the field takes the focus.
            autoFocus
            data-testid="mirl-id-field"
            onChange={(event) => {
              setTyped(event.target.value);
              setRefusal(null);
            }}
          />
          {canonical !== '' && !fits && (
            <p className="account-form__error" data-testid="mirl-id-pattern">
              {t('validation.invalid_mirl_id')}
            </p>
          )}
        </div>
        {refusal !== null && (
          <p className="account-form__alert" role="alert" data-testid="mirl-id-refusal">
            {t(refusal)}
          </p>
        )}
        <p className="account-form__help">{t('account.mirl_id_help')}</p>
        <p className="account-form__help">{t('account.mirl_id_hold_note')}</p>
        <Button type="submit" tone="primary" disabled={!canSave} data-testid="mirl-id-save">
          {t('account.save_changes')}
        </Button>
      </form>
      {confirming !== null && (
        <Dialog
          title={leftToRight(`@${confirming}`)}
          close={() => setConfirming(null)}
          testId="mirl-id-confirm"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirming(null) },
            { label: t('account.save_changes'), onPress: () => confirm(confirming) },
          ]}
        >
          <p>{t('account.mirl_id_hold_note')}</p>
        </Dialog>
      )}
    </AccountSubPage>
  );
}

export function BirthdayPage({ user, back }: Pick<PageProps, 'user' | 'back'>) {
  const t = useTranslate();
  const fieldId = useId();
  const birthday = userFacts(user).birthday ?? '';
  return (
    <AccountSubPage
      title={t('account.security.birthday_title')}
      onBack={back}
      testId="account-place-birthday"
    >
      <div className="account-form__card">
        <label className="account-form__label" htmlFor={fieldId}>
          {t('account.birthday')}
        </label>
        <input id={fieldId} className="account-form__field" value={birthday} readOnly dir="ltr" />
      </div>
    </AccountSubPage>
  );
}
