// The plain account pages: referral, AI settings, privacy with the remembered sign-ins, general and about.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReferralList } from '../../../src/shared/account/records.js';
import { LAST_SEEN_VISIBILITIES, type LastSeenVisibility } from '../../../src/shared/account/last-seen.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';
import { LANGUAGES, type LanguageCode } from '../../../src/shared/i18n/languages.js';
import { INVITE_ADDRESS } from '../../../src/shared/identity.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Glyph } from '../kit/Glyph.js';
import { SearchableSelect, type SelectOption } from '../kit/SearchableSelect.js';
import { Select } from '../kit/Select.js';
import { wholeNumberFormat } from '../rules/format.js';
import { useAppStore } from '../store/app-store.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { useAccountSettings } from './account-hooks.js';
import { mediumDate } from './account-rules.js';
import {
  AccountCard,
  AccountCardHeading,
  AccountSubPage,
  FigureCard,
  PRODUCT_MARK,
  SaveFailedNote,
  SettingChoice,
} from './AccountKit.js';
import type { PageProps } from './page-props.js';
import { userFacts } from './SecurityPages.js';

export { INVITE_ADDRESS, LAST_SEEN_VISIBILITIES };

/** How long a copy key reads "Copied". */
export const COPIED_MS = 1_500;

export type Copied = { readonly copied: boolean; readonly copy: (text: string) => void };

/** A copy to the clipboard, marked for 1.5 s after each write that succeeded; the timer ends with the page. */
export function useCopied(): Copied {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);
  const copy = useCallback((text: string) => {
    let write: Promise<void>;
    try {
      write = navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    write.then(
      () => {
        if (!live.current) return;
        if (timer.current !== null) clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, COPIED_MS);
      },
      () => {},
    );
  }, []);
  return { copied, copy };
}

/** The invitation the person sends: the message with the handle, a line break, then our address. */
export function invitationText(message: string): string {
  return `${message}\n${INVITE_ADDRESS}`;
}

function isReferralList(value: unknown): value is ReferralList {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ReferralList).total === 'number' &&
    Array.isArray((value as ReferralList).people)
  );
}

export function ReferralPage({ user, back }: Pick<PageProps, 'user' | 'back'>) {
  const t = useTranslate();
  const locale = useLocale();
  const handle = userFacts(user).handle;
  const [list, setList] = useState<ReferralList | null>(null);
  const handleCopy = useCopied();
  const inviteCopy = useCopied();
  useEffect(() => {
    let current = true;
    ipcInvoke('account:referrals').then(
      (read) => {
        if (current && isReferralList(read)) setList(read);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  const people = list?.people ?? [];
  const copyLabel = handleCopy.copied ? t('location.copied') : t('Copy');
  return (
    <AccountSubPage
      title={t('account.referral_center.card_title')}
      onBack={back}
      testId="account-place-referral"
    >
      <FigureCard
        caption={t('account.referral_center.total_referrals')}
        figure={wholeNumberFormat(locale).format(list?.total ?? 0)}
        testId="referral-total"
      />
      <FigureCard
        caption={t('account.referral_center.your_mirl_id')}
        figure={`@${handle}`}
        footnote={t('account.referral_center.invite_explanation')}
        testId="referral-handle"
        accessory={
          <button
            type="button"
            className="figure-card__key"
            aria-label={copyLabel}
            title={copyLabel}
            data-testid="referral-copy"
            onClick={() => handleCopy.copy(handle)}
          >
            <Glyph name={handleCopy.copied ? 'checkmark' : 'doc-on-doc'} />
          </button>
        }
      >
        <Button
          tone="secondary"
          disabled={handle === ''}
          data-testid="referral-copy-invite"
          onClick={() => inviteCopy.copy(invitationText(t('account.referral_center.share_message', handle)))}
        >
          {inviteCopy.copied ? t('location.copied') : t('referral.copy_invite')}
        </Button>
      </FigureCard>
      <div className="account-box" data-testid="referral-recent">
        <h3 className="account-box-heading">
          <span className="account-box-heading__title">{t('account.referral_center.recent_referrals')}</span>
        </h3>
        {people.length === 0 ? (
          <div className="account-empty">
            <Glyph name="person-badge-plus" />
            <p>{t('account.referral_center.no_referrals')}</p>
            <p className="account-empty__hint">{t('account.referral_center.empty_hint')}</p>
          </div>
        ) : (
          <ul className="referral-list">
            {people.map((person, index) => (
              <li key={`${person.mirlId}:${index}`} className="referral-list__row">
                <span dir="ltr">@{person.mirlId}</span>
                <span className="referral-list__date">
                  {mediumDate(locale, person.at as string | number)}
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </AccountSubPage>
  );
}

export function AiSettingsPage({ back }: Pick<PageProps, 'back'>) {
  const t = useTranslate();
  const { settings, failed, change } = useAccountSettings();
  return (
    <AccountSubPage
      title={t('account.subscription.ai_settings.title')}
      onBack={back}
      testId="account-place-ai-settings"
    >
      {settings !== null && settings.expandThinking !== null && (
        <div className="account-box">
          <SettingChoice
            title={t('account.subscription.ai_settings.thinking_title')}
            help={t('account.subscription.ai_settings.thinking_help')}
            value={settings.expandThinking}
            options={[
              [false, t('account.subscription.ai_settings.thinking_collapsed')],
              [true, t('account.subscription.ai_settings.thinking_expanded')],
            ]}
            onChange={(expandThinking) => change({ expandThinking })}
            testId="setting-thinking"
          />
        </div>
      )}
      <SaveFailedNote failed={failed} />
    </AccountSubPage>
  );
}

export const LAST_SEEN_LABELS: Readonly<Record<LastSeenVisibility, CatalogKey>> = Object.freeze({
  everyone: 'account.privacy.last_seen_everyone',
  friends: 'account.privacy.last_seen_friends',
  nobody: 'account.privacy.last_seen_nobody',
});

function siteList(value: unknown): readonly string[] | null {
  return Array.isArray(value) && value.every((site) => typeof site === 'string') ? value : null;
}

/** The sites where the agent stays signed in, each to forget; nothing at all without one. */
export function RememberedSignIns() {
  const t = useTranslate();
  const [sites, setSites] = useState<readonly string[]>([]);
  const [forgetting, setForgetting] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    ipcInvoke('browse:rememberedSites').then(
      (read) => {
        const list = siteList(read);
        if (live.current && list !== null) setSites(list);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, []);
  const forget = (site: string | null) => {
    setForgetting(true);
    ipcInvoke('browse:forgetSite', site).then(
      (answer) => {
        if (!live.current) return;
        setForgetting(false);
        const list = siteList(answer);
        if (list !== null) setSites(list);
      },
      () => {
        if (live.current) setForgetting(false);
      },
    );
  };
  if (sites.length === 0) return null;
  return (
    <div className="account-box" data-testid="remembered-sites">
      <AccountCardHeading glyph="globe" title={t('account.privacy.remembered_sites_title')} opens={false} />
      <ul className="remembered-sites">
        {sites.map((site) => (
          <li key={site} className="remembered-sites__row">
            <bdi dir="ltr">{site}</bdi>
            <Button tone="secondary" disabled={forgetting} onClick={() => forget(site)}>
              {t('account.privacy.remembered_sites_forget')}
            </Button>
          </li>
        ))}
      </ul>
      {sites.length > 1 && (
        <Button tone="destructive" disabled={forgetting} onClick={() => forget(null)}>
          {t('account.privacy.remembered_sites_forget_all')}
        </Button>
      )}
      <p className="account-box__help">{t('account.privacy.remembered_sites_help')}</p>
    </div>
  );
}

export function PrivacyPage({ back }: Pick<PageProps, 'back'>) {
  const t = useTranslate();
  const { settings, failed, change } = useAccountSettings();
  const privacy = settings?.privacy ?? null;
  return (
    <AccountSubPage title={t('account.privacy.title')} onBack={back} testId="account-place-privacy">
      {privacy !== null && (
        <div className="account-box" data-testid="privacy-card">
          <SettingChoice
            title={t('account.privacy.dm_title')}
            help={t('account.privacy.dm_help')}
            value={privacy.friendsOnlyDms}
            options={[
              [false, t('account.privacy.dm_everyone')],
              [true, t('account.privacy.dm_friends_only')],
            ]}
            onChange={(friendsOnlyDms) => change({ friendsOnlyDms })}
            testId="setting-dms"
          />
          <SettingChoice
            title={t('account.privacy.follow_title')}
            help={t('account.privacy.follow_help')}
            value={privacy.followApproval}
            options={[
              [false, t('account.privacy.follow_anyone')],
              [true, t('account.privacy.follow_approval')],
            ]}
            onChange={(followApproval) => change({ followApproval })}
            testId="setting-follow"
          />
          <SettingChoice
            title={t('account.privacy.last_seen_title')}
            help={t('account.privacy.last_seen_help')}
            value={privacy.lastSeen}
            options={LAST_SEEN_VISIBILITIES.map((each) => [each, t(LAST_SEEN_LABELS[each])] as const)}
            onChange={(lastSeen) => change({ lastSeen })}
            testId="setting-last-seen"
          />
        </div>
      )}
      <SaveFailedNote failed={failed} />
      <RememberedSignIns />
    </AccountSubPage>
  );
}

const displayNames = new Map<string, Intl.DisplayNames | null>();

/** A language's name in that language itself, else its code. */
export function languageName(code: string): string {
  let names = displayNames.get(code);
  if (names === undefined) {
    try {
      names = new Intl.DisplayNames([code], { type: 'language' });
    } catch {
      names = null;
    }
    displayNames.set(code, names);
  }
  try {
    return names?.of(code) ?? code;
  } catch {
    return code;
  }
}

/** Every zone the runtime lists, with a pinned zone it does not list put first. */
export function zoneOptions(pinned: string, listed: readonly string[]): readonly string[] {
  return pinned !== '' && !listed.includes(pinned) ? [pinned, ...listed] : listed;
}

function runtimeZones(): readonly string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

export function GeneralPage({ back }: Pick<PageProps, 'back'>) {
  const t = useTranslate();
  const chosen = useAppStore((state) => state.language.chosen);
  const { settings, failed, change } = useAccountSettings();
  const pinned = settings?.timezone?.pinned ?? null;
  const listed = useMemo(runtimeZones, []);
  const options = useMemo<readonly SelectOption[]>(
    () =>
      pinned === null
        ? []
        : [
            { value: '', label: t('settings.timezone.auto') },
            ...zoneOptions(pinned, listed).map((zone) => ({ value: zone, label: zone.replaceAll('_', ' ') })),
          ],
    [pinned, listed, t],
  );
  const languageValue =
    typeof chosen === 'string' && (LANGUAGES as readonly string[]).includes(chosen) ? chosen : '';
  return (
    <AccountSubPage title={t('account.general.title')} onBack={back} testId="account-place-general">
      <div className="account-box">
        <AccountCardHeading glyph="globe" title={t('account.general.app_language')} opens={false} />
        <Select
          aria-label={t('account.general.select_language')}
          value={languageValue}
          data-testid="language-select"
          onChange={(event) => {
            const code = event.target.value;
            ipcInvoke('prefs:setLanguage', code === '' ? null : (code as LanguageCode)).catch(() => {});
          }}
        >
          <option value="">{t('settings.language_device')}</option>
          {LANGUAGES.map((code) => (
            <option key={code} value={code} lang={code}>
              {languageName(code)}
            </option>
          ))}
        </Select>
      </div>
      {pinned !== null && (
        <div className="account-box" data-testid="timezone-card">
          <AccountCardHeading glyph="clock" title={t('settings.timezone.title')} opens={false} />
          <SearchableSelect
            value={pinned}
            options={options}
            change={(pinnedTimezone) => change({ pinnedTimezone })}
            label={t('settings.timezone.title')}
            emptyText={t('domain.dm_picker_no_results')}
            testId="timezone-select"
          />
          <p className="account-box__help">{t('settings.timezone.help')}</p>
        </div>
      )}
      <SaveFailedNote failed={failed} />
    </AccountSubPage>
  );
}

function openLink(link: 'terms-of-use' | 'privacy-policy'): void {
  ipcInvoke('link:open', link).catch(() => {});
}

export function AboutPage({ back }: Pick<PageProps, 'back'>) {
  const t = useTranslate();
  const version = useAppStore((state) => state.app.version);
  return (
    <AccountSubPage title={t('account.about')} onBack={back} testId="account-place-about">
      <div className="account-box about-card">
        <h3 className="about-card__heading">
          <img className="about-card__mark" src={PRODUCT_MARK} alt="" draggable={false} />
          <span>{t('account.about.app_name')}</span>
        </h3>
        <p className="about-card__subtitle">{t('account.about.subtitle')}</p>
        <p className="about-card__label">{t('account.about.version')}</p>
        <p className="about-card__version" dir="ltr" data-testid="about-version">
          {version}
        </p>
        <p className="about-card__maker">{t('account.about.copyright')}</p>
      </div>
      <div className="account-cards">
        <AccountCard glyph="doc" title={t('legal.terms_of_use')} onPress={() => openLink('terms-of-use')} />
        <AccountCard
          glyph="lock-shield"
          title={t('legal.privacy_policy')}
          onPress={() => openLink('privacy-policy')}
        />
      </div>
    </AccountSubPage>
  );
}
