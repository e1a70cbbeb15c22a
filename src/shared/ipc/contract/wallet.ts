import * as z from 'zod';
import { answers, none, one } from './entry.js';
import { chars, domainId, messageId, number, pattern, record, text, trimmed, whole } from './fields.js';

/** An ISO 3166-1 alpha-2 country code. */
export const regionCode = pattern(/^[A-Z]{2}$/);

// The payloads are loose: a field a newer client added reaches the service whole, and the service judges
// it. Their bounds are the service's own, in characters.

export const vaultAddress = z.looseObject({
  v: z.literal(1).optional(),
  label: chars(60),
  recipient: chars(200),
  organization: chars(200).optional(),
  region_code: regionCode,
  language_code: chars(20).optional(),
  postal_code: chars(20).optional(),
  sorting_code: chars(40).optional(),
  administrative_area: chars(120).optional(),
  locality: chars(120).optional(),
  sublocality: chars(120).optional(),
  address_lines: z.array(chars(200)).max(3).optional(),
  phone: chars(24).optional(),
  notes: chars(500).optional(),
  geo: record({ lat: number(-90, 90), lng: number(-180, 180) }).optional(),
});

export const vaultProfile = z.looseObject({
  v: z.literal(1).optional(),
  label: chars(60),
  given_name: chars(100).optional(),
  middle_name: chars(100).optional(),
  family_name: chars(100).optional(),
  full_name: chars(200).optional(),
  phonetic_family_name: chars(100).optional(),
  phonetic_given_name: chars(100).optional(),
  gender: pattern(/^[a-z_]{1,20}$/).optional(),
  birthday: pattern(/^(\d{4}-\d{2}-\d{2})?$/).optional(),
  email: chars(254).optional(),
  phone: chars(24).optional(),
  nationality: pattern(/^([A-Z]{2})?$/).optional(),
  organization: chars(200).optional(),
  job_title: chars(120).optional(),
  address_record_id: pattern(/^([0-9]{1,20})?$/).optional(),
});

/** A wallet record to save: null `id` for a new one. */
export const vaultWrite = z.discriminatedUnion('kind', [
  record({ kind: z.literal('address'), id: messageId.nullable(), version: whole(0), address: vaultAddress }),
  record({ kind: z.literal('profile'), id: messageId.nullable(), version: whole(0), profile: vaultProfile }),
]);
export type VaultWrite = z.output<typeof vaultWrite>;

const recordKind = z.enum(['address', 'profile']);

export const vaultChannels = {
  'vault:lock': none(),
  'vault:unlock': one(record({ inBrowser: z.boolean() }), answers<boolean>),
  'vault:setDeviceUnlock': one(z.boolean()),
  'vault:close': none(),
  'vault:wallet': none(),
  'vault:formats': none(),
  'vault:countries': none(),
  'vault:subdivisions': one(regionCode),
  'vault:cities': one(
    record({ country: regionCode, subdivisionId: whole(1).nullable(), query: text(0, 100) }),
  ),
  'vault:postcode': one(record({ country: regionCode, code: trimmed(3, 20) })),
  'vault:save': one(vaultWrite),
  'vault:remove': one(messageId),
  'vault:makeDefault': one(messageId),
  'vault:agentAccess': one(record({ kind: recordKind, on: z.boolean() })),
  'vault:activity': none(),
  'vault:candidates': one(record({ domainId, decisionId: messageId })),
} as const;
