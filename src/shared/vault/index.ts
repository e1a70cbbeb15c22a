/** Rules of the wallet that the main process and the window share. */

/** What the computer can ask with now; a provider that has not learned it yet shows "unsupported". */
export type LockAvailability =
  'touch_id' | 'no_touch_id' | 'windows_hello' | 'no_windows_hello' | 'polkit' | 'no_polkit' | 'unsupported';

export type LockWay = 'device' | 'browser';

/** What "vault:lock" and "vault:setDeviceUnlock" answer. */
export type AppLockState = {
  readonly available: LockAvailability;
  /** "device" when the device-unlock choice is on and the computer can ask, else "browser". */
  readonly asks: LockWay;
  readonly deviceUnlock: boolean;
  readonly unlocked: boolean;
};

/** Whether the system's own prompt can be asked with this availability. */
export function canAsk(available: string): boolean {
  return available === 'touch_id' || available === 'windows_hello' || available === 'polkit';
}

export type RecordKind = 'address' | 'profile';

/** A record change's refusal word; the window counts a call that failed outright as "failed". */
export type VaultRefusal =
  'version_conflict' | 'record_limit_reached' | 'invalid' | 'unavailable' | 'not_found' | 'failed';

/**
 * A record's payload as the service holds it. Only the fields the rules read are named: every other field
 * passes through untouched, so a record a newer client wrote is saved whole.
 */
export type AddressPayload = {
  readonly [field: string]: unknown;
  readonly label?: string;
  readonly recipient?: string;
  readonly organization?: string;
  readonly region_code?: string;
  readonly postal_code?: string;
  readonly sorting_code?: string;
  readonly administrative_area?: string;
  readonly locality?: string;
  readonly sublocality?: string;
  readonly address_lines?: readonly string[];
};

export type ProfilePayload = {
  readonly [field: string]: unknown;
  readonly label?: string;
  readonly full_name?: string;
  readonly given_name?: string;
  readonly middle_name?: string;
  readonly family_name?: string;
};

type RecordBase = { readonly id: string; readonly isDefault: boolean; readonly version: number };

/** A wallet record; a null payload is one the service could not open, shown as broken. */
export type VaultRecord =
  | (RecordBase & { readonly kind: 'address'; readonly address: AddressPayload | null })
  | (RecordBase & { readonly kind: 'profile'; readonly profile: ProfilePayload | null });

export type WalletView = {
  readonly enabled: boolean;
  readonly agentFillAllowed: boolean;
  readonly agentAddress: boolean;
  readonly agentProfile: boolean;
  readonly maxRecords: number;
  readonly addresses: readonly VaultRecord[];
  readonly profiles: readonly VaultRecord[];
};

export type AgentAccess = { readonly agentAddress: boolean; readonly agentProfile: boolean };

export type FillCandidate = {
  readonly id: string;
  readonly label: string;
  readonly summary: string;
  readonly isDefault: boolean;
};

/** The address forms' field table; the field lists reach the window as served. */
export type AddressFormats = {
  readonly formats: Readonly<Record<string, unknown>>;
  readonly generic: unknown;
  readonly regions: unknown;
  readonly genders: unknown;
};

export type AtlasCountry = {
  readonly code: string;
  readonly name: string;
  readonly phoneCode: string | null;
  readonly hasSubdivisions: boolean;
  readonly hasCities: boolean;
};

/** A province or city: `value` is what is written into the address, `name` what is shown beside it. */
export type AtlasPlace = { readonly id: number; readonly value: string; readonly name: string };

export type PostcodeHit = {
  readonly subdivisionId: number | null;
  readonly subdivision: string | null;
  readonly locality: string | null;
};

export type AddressOrder = 'east_asian' | 'european' | 'western';

const EAST_ASIAN = ['JP', 'CN', 'TW', 'KR', 'HK', 'MO'];
const EUROPEAN = [
  'DE',
  'AT',
  'CH',
  'NL',
  'BE',
  'IT',
  'ES',
  'PT',
  'SE',
  'NO',
  'DK',
  'FI',
  'PL',
  'RU',
  'UA',
  'FR',
];

/** The address archetype of each region that is not "western". */
export const ORDERS: Readonly<Record<string, AddressOrder>> = Object.freeze({
  ...Object.fromEntries(EAST_ASIAN.map((code) => [code, 'east_asian' as const])),
  ...Object.fromEntries(EUROPEAN.map((code) => [code, 'european' as const])),
});

export function orderOf(regionCode: string | undefined): AddressOrder {
  const code = (regionCode ?? '').toUpperCase();
  return Object.hasOwn(ORDERS, code) ? ORDERS[code]! : 'western';
}

const trimmed = (part: unknown): string => (typeof part === 'string' ? part.trim() : '');

/** One line of parts, trimmed, the empty ones dropped; null when nothing is left. */
function line(...parts: unknown[]): string | null {
  const kept = parts.map(trimmed).filter((part) => part !== '');
  return kept.length === 0 ? null : kept.join(' ');
}

/** An address as the lines of its country's layout, the region name last when it is not empty. */
export function addressLines(address: AddressPayload, regionName = ''): string[] {
  const streets = Array.isArray(address.address_lines)
    ? address.address_lines.map((street) => line(street))
    : [];
  let lines: (string | null)[];
  switch (orderOf(address.region_code)) {
    case 'east_asian':
      lines = [
        line(address.postal_code),
        line(address.administrative_area, address.locality, address.sublocality),
        ...streets,
        line(address.organization),
        line(address.recipient),
      ];
      break;
    case 'european':
      lines = [
        line(address.recipient),
        line(address.organization),
        ...streets,
        line(address.sublocality),
        line(address.postal_code, address.locality),
        line(address.sorting_code),
        line(address.administrative_area),
      ];
      break;
    case 'western': {
      const locality = trimmed(address.locality);
      const more = trimmed(address.administrative_area) !== '' || trimmed(address.postal_code) !== '';
      const city = locality !== '' && more ? `${locality},` : locality;
      lines = [
        line(address.recipient),
        line(address.organization),
        ...streets,
        line(address.sublocality),
        line(city, address.administrative_area, address.postal_code),
      ];
      break;
    }
  }
  if (regionName !== '') lines.push(regionName);
  return lines.filter((kept): kept is string => kept !== null);
}

/** The name a profile is about: the whole name when given, else its parts. */
export function profileName(profile: ProfilePayload): string {
  const full = trimmed(profile.full_name);
  if (full !== '') return full;
  return line(profile.given_name, profile.middle_name, profile.family_name) ?? '';
}
