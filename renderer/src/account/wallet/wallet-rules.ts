// The wallet page's rules: the app lock's texts, the access log's lines, the refusals' texts and the
// records' limits. Nothing here reaches the main process.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { DesktopPlatform } from '../../../../src/shared/identity.js';
import {
  canAsk as sharedCanAsk,
  type LockAvailability,
  type RecordKind,
  type VaultRecord,
  type WalletView,
} from '../../../../src/shared/vault/index.js';
import type { T } from '../../store/translate.js';

/** Whether the system's prompt can ask now (the main process applies the same rule). */
export const canAsk: (available: string) => boolean = sharedCanAsk;

/** The help text of each availability, under the device-unlock switch and on the locked card. */
export const APP_LOCK_HELP: Readonly<Record<LockAvailability, CatalogKey>> = Object.freeze({
  touch_id: 'wallet.app_lock_help',
  no_touch_id: 'wallet.app_lock_no_touch_id',
  windows_hello: 'wallet.app_lock_help_windows_hello',
  no_windows_hello: 'wallet.app_lock_no_windows_hello',
  polkit: 'wallet.app_lock_help_polkit',
  no_polkit: 'wallet.app_lock_no_polkit',
  unsupported: 'wallet.app_lock_unsupported',
});

const PLATFORM_DEVICE_LABEL: Readonly<Record<DesktopPlatform, CatalogKey>> = Object.freeze({
  macos: 'wallet.app_lock_device_touch_id',
  windows: 'wallet.app_lock_device_windows_hello',
  linux: 'wallet.app_lock_device_polkit',
});

/**
 * The device-unlock switch's label by availability. "unsupported" names no way of asking, so its label is
 * the way of the app's own system (see `deviceUnlockLabel`).
 */
export const APP_LOCK_DEVICE_LABELS: Readonly<Record<Exclude<LockAvailability, 'unsupported'>, CatalogKey>> =
  Object.freeze({
    touch_id: 'wallet.app_lock_device_touch_id',
    no_touch_id: 'wallet.app_lock_device_touch_id',
    windows_hello: 'wallet.app_lock_device_windows_hello',
    no_windows_hello: 'wallet.app_lock_device_windows_hello',
    polkit: 'wallet.app_lock_device_polkit',
    no_polkit: 'wallet.app_lock_device_polkit',
  });

/** The switch's label: by the availability, or by the platform where the computer has nothing to ask with. */
export function deviceUnlockLabel(available: LockAvailability, platform: DesktopPlatform): CatalogKey {
  if (available === 'unsupported' || !Object.hasOwn(APP_LOCK_DEVICE_LABELS, available))
    return PLATFORM_DEVICE_LABEL[platform];
  return APP_LOCK_DEVICE_LABELS[available];
}

/** The help key of an availability; an availability the window does not know reads as unsupported. */
export function appLockHelp(available: string): CatalogKey {
  return Object.hasOwn(APP_LOCK_HELP, available)
    ? APP_LOCK_HELP[available as LockAvailability]
    : APP_LOCK_HELP.unsupported;
}

/** One entry of the access log as "vault:activity" answers it. */
export type VaultAccessEntry = {
  readonly id: string | number;
  readonly kind: string;
  readonly action: string;
  readonly label?: string | null;
  readonly created_at: string;
};

const LOG_LINES: Readonly<Record<string, CatalogKey>> = Object.freeze({
  create: 'vault.log.create',
  update: 'vault.log.update',
  delete: 'vault.log.delete',
  fill: 'vault.log.fill',
  read: 'vault.log.read',
});

/** The shown text of a log entry; null for an entry that is not shown (health entries, unknown actions). */
export function vaultLogLine(t: T, entry: VaultAccessEntry): string | null {
  if (entry.kind === 'health') return null;
  if (entry.action === 'list') return t('vault.log.list');
  if (!Object.hasOwn(LOG_LINES, entry.action)) return null;
  const label =
    typeof entry.label === 'string' && entry.label !== '' ? entry.label : t('vault.log.deleted_record');
  return t(LOG_LINES[entry.action]!, label);
}

/** The problem text of a refusal of save, delete or make default. */
export function refusalText(refusal: string, kind: RecordKind): CatalogKey {
  switch (refusal) {
    case 'version_conflict':
      return 'vault.error.version_conflict';
    case 'record_limit_reached':
      return 'vault.error.limit_reached';
    case 'invalid':
      return kind === 'profile' ? 'wallet.invalid_profile' : 'vault.error.invalid_address';
    case 'not_found':
      return 'vault.record_unreadable';
    default:
      return 'vault.unavailable';
  }
}

/** Whether a kind holds as many records as the wallet allows; 0 means no bound. */
export function atLimit(wallet: WalletView, kind: RecordKind): boolean {
  const records = kind === 'address' ? wallet.addresses : wallet.profiles;
  return wallet.maxRecords > 0 && records.length >= wallet.maxRecords;
}

/** A record's payload, or null when the service could not open it. */
export function payloadOf(record: VaultRecord): Readonly<Record<string, unknown>> | null {
  const payload = record.kind === 'address' ? record.address : record.profile;
  return typeof payload === 'object' && payload !== null ? payload : null;
}

/** A region's name in a language, from the engine's region names; the code itself when it has none. */
export function regionName(language: string, code: string): string {
  if (code === '') return '';
  try {
    return new Intl.DisplayNames([language], { type: 'region', fallback: 'code' }).of(code) ?? code;
  } catch {
    return code;
  }
}
