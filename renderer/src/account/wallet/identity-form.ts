// The identity editor's rules: a profile's bounds, the fields it writes, and the payload it saves.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { textOf, withinLimits } from './vault-form.js';

/** A profile's bounds in code points. */
export const PROFILE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  label: 60,
  given_name: 100,
  middle_name: 100,
  family_name: 100,
  full_name: 200,
  phonetic_family_name: 100,
  phonetic_given_name: 100,
  email: 254,
  phone: 24,
  organization: 200,
  job_title: 120,
});

/** The fields the editor writes, in order. */
export const PROFILE_FIELDS: readonly string[] = Object.freeze([
  ...Object.keys(PROFILE_LIMITS),
  'gender',
  'birthday',
  'nationality',
  'address_record_id',
]);

/** The genders that have texts of their own; any other is shown by its word. */
export const GENDERS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  male: 'vault.gender.male',
  female: 'vault.gender.female',
  other: 'vault.gender.other',
});

/** Something without white space or "@", one "@", then such text holding a dot with text either side. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export type ProfileForm = Readonly<Record<string, unknown>> & { readonly label: string };

/** The form of a stored payload, or an empty label for a new profile. */
export function startProfileForm(stored: Readonly<Record<string, unknown>> | null): ProfileForm {
  return stored === null ? { label: '' } : { ...stored, label: textOf(stored['label']) };
}

/** The profile payload to save: every stored field, the edited ones trimmed, empty ones removed. */
export function buildProfileRecord(
  stored: Readonly<Record<string, unknown>> | null,
  form: ProfileForm,
): Record<string, unknown> {
  const payload: Record<string, unknown> = { ...stored };
  payload['v'] = 1;
  payload['label'] = form.label.trim();
  for (const field of PROFILE_FIELDS) {
    if (field === 'label') continue;
    const value = textOf(form[field]).trim();
    if (value !== '') payload[field] = value;
    else delete payload[field];
  }
  return payload;
}

/** Whether the email may be saved: empty, or shaped as an address. */
export const emailValid = (email: unknown): boolean => {
  const text = textOf(email).trim();
  return text === '' || EMAIL_PATTERN.test(text);
};

/** Today's date in UTC as YYYY-MM-DD, the latest date of birth. */
export const todayUtc = (now: Date = new Date()): string => now.toISOString().slice(0, 10);

/** Whether the built payload may be saved; a birthday after today keeps the form from submitting. */
export function profileValid(payload: Readonly<Record<string, unknown>>, today: string): boolean {
  const birthday = textOf(payload['birthday']);
  return (
    textOf(payload['label']) !== '' &&
    withinLimits(payload, PROFILE_LIMITS) &&
    emailValid(payload['email']) &&
    (birthday === '' || birthday <= today)
  );
}
