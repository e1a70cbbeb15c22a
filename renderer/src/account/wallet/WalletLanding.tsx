// The wallet's landing: profiles, the address book, agent access, the app lock's switch and the activity.
import type { ReactNode } from 'react';
import type { DesktopPlatform } from '../../../../src/shared/identity.js';
import {
  addressLines,
  profileName,
  type AddressPayload,
  type AppLockState,
  type ProfilePayload,
  type RecordKind,
  type VaultRecord,
  type WalletView,
} from '../../../../src/shared/vault/index.js';
import { Button } from '../../kit/Button.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { DATE_TIME_FORMAT } from '../../rules/status-line.js';
import { useLocale, useTranslate, type T } from '../../store/translate.js';
import { AccountBoxHeading } from '../AccountKit.js';
import { SwitchRow, VaultRecordRow } from './WalletKit.js';
import {
  appLockHelp,
  atLimit,
  canAsk,
  deviceUnlockLabel,
  payloadOf,
  regionName,
  vaultLogLine,
  type VaultAccessEntry,
} from './wallet-rules.js';

export type WalletEdit = { readonly kind: RecordKind; readonly record: VaultRecord | null };

export type WalletLandingProps = {
  wallet: WalletView;
  lock: AppLockState | null;
  activity: readonly VaultAccessEntry[] | null;
  switching: boolean;
  problem: string | null;
  /** A step-up dialog is open. */
  proving: boolean;
  platform: DesktopPlatform;
  onEdit: (edit: WalletEdit) => void;
  onAgent: (kind: RecordKind, on: boolean) => void;
  onDeviceUnlock: (on: boolean) => void;
};

function Card({
  glyph,
  title,
  testId,
  children,
}: {
  glyph: GlyphName;
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <section className="wallet-card" data-testid={testId}>
      <AccountBoxHeading glyph={glyph} title={title} />
      {children}
    </section>
  );
}

function recordRow(t: T, locale: string, record: VaultRecord, open: (() => void) | null) {
  const payload = payloadOf(record);
  if (payload === null)
    return (
      <VaultRecordRow
        key={record.id}
        title={t('vault.record_unreadable')}
        detail=""
        isDefault={record.isDefault}
        testId={`vault-record-${record.id}`}
      />
    );
  const label = typeof payload.label === 'string' ? payload.label : '';
  let detail: string;
  if (record.kind === 'address') {
    const address = payload as AddressPayload;
    const code = typeof address.region_code === 'string' ? address.region_code.toUpperCase() : '';
    detail = addressLines(address, regionName(locale, code)).join(', ');
  } else {
    detail = profileName(payload as ProfilePayload);
    if (detail === '') detail = t('vault.profile.empty_row');
  }
  return (
    <VaultRecordRow
      key={record.id}
      title={label}
      detail={detail}
      isDefault={record.isDefault}
      onOpen={open}
      testId={`vault-record-${record.id}`}
    />
  );
}

function AddKey({
  label,
  disabled,
  onPress,
  testId,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  testId: string;
}) {
  return (
    <Button
      tone="secondary"
      className="wallet-card__add"
      disabled={disabled}
      onClick={onPress}
      data-testid={testId}
    >
      <Glyph name="plus" />
      <span>{label}</span>
    </Button>
  );
}

export function WalletLanding({
  wallet,
  lock,
  activity,
  switching,
  problem,
  proving,
  platform,
  onEdit,
  onAgent,
  onDeviceUnlock,
}: WalletLandingProps) {
  const t = useTranslate();
  const locale = useLocale();
  const profilesFull = atLimit(wallet, 'profile');
  const addressesFull = atLimit(wallet, 'address');
  const agentsOff = !wallet.agentFillAllowed;
  const times = new Intl.DateTimeFormat(locale, DATE_TIME_FORMAT);
  const lines = (activity ?? []).flatMap((entry) => {
    const text = vaultLogLine(t, entry);
    if (text === null) return [];
    const at = new Date(entry.created_at);
    return [{ id: String(entry.id), text, time: Number.isNaN(at.getTime()) ? '' : times.format(at) }];
  });
  return (
    <div className="wallet-landing" data-testid="wallet-landing">
      <Card glyph="person" title={t('vault.profiles')} testId="wallet-profiles">
        {wallet.profiles.length === 0 && <p className="wallet-card__text">{t('vault.profiles.empty')}</p>}
        {wallet.profiles.map((record) =>
          recordRow(t, locale, record, () => onEdit({ kind: 'profile', record })),
        )}
        <AddKey
          label={t('vault.add_profile')}
          disabled={profilesFull}
          onPress={() => onEdit({ kind: 'profile', record: null })}
          testId="wallet-add-profile"
        />
      </Card>
      <Card glyph="pin" title={t('vault.address_book')} testId="wallet-addresses">
        {wallet.addresses.length === 0 && (
          <p className="wallet-card__text">{t('vault.address_book.empty')}</p>
        )}
        {wallet.addresses.map((record) =>
          recordRow(t, locale, record, () => onEdit({ kind: 'address', record })),
        )}
        <AddKey
          label={t('vault.add_address')}
          disabled={addressesFull}
          onPress={() => onEdit({ kind: 'address', record: null })}
          testId="wallet-add-address"
        />
        {(profilesFull || addressesFull) && (
          <p className="wallet-card__text" data-testid="wallet-limit">
            {t('vault.error.limit_reached')}
          </p>
        )}
      </Card>
      <Card glyph="person-badge-key" title={t('vault.agent_access')} testId="wallet-agents">
        <p className="wallet-card__text">{t('vault.agent_access.explainer')}</p>
        <SwitchRow
          label={t('vault.profiles')}
          help={t('vault.agent_access.profiles_help')}
          on={wallet.agentProfile}
          disabled={agentsOff || switching}
          onChange={(on) => onAgent('profile', on)}
          testId="wallet-agent-profile"
        />
        <SwitchRow
          label={t('vault.address_book')}
          help={t('vault.agent_access.addresses_help')}
          on={wallet.agentAddress}
          disabled={agentsOff || switching}
          onChange={(on) => onAgent('address', on)}
          testId="wallet-agent-address"
        />
        {agentsOff && <p className="wallet-card__text">{t('vault.agent_access.operator_off')}</p>}
        {problem !== null && (
          <p className="vault-problem" role="alert" data-testid="vault-problem">
            {problem}
          </p>
        )}
      </Card>
      {lock !== null && (
        <Card glyph="lock-shield" title={t('wallet.app_lock')} testId="wallet-app-lock">
          <SwitchRow
            label={t(deviceUnlockLabel(lock.available, platform))}
            help={t(appLockHelp(lock.available))}
            on={lock.deviceUnlock}
            disabled={proving || (!lock.deviceUnlock && !canAsk(lock.available))}
            onChange={onDeviceUnlock}
            testId="wallet-device-unlock"
          />
        </Card>
      )}
      <Card glyph="clock" title={t('vault.access_log.title')} testId="wallet-activity">
        {activity !== null && activity.length === 0 && (
          <p className="wallet-card__text">{t('vault.access_log.empty')}</p>
        )}
        {lines.length > 0 && (
          <ul className="wallet-log">
            {lines.map((line) => (
              <li key={line.id} className="wallet-log__line">
                <span className="wallet-log__text">{line.text}</span>
                <span className="wallet-log__time">{line.time}</span>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </div>
  );
}
