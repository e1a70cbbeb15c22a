// The wallet editors' rules: the address formats as the service serves them, the records' bounds in code
// points, the payloads the editors save, the postcode and map merges, and the phone's split.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { AddressFormats, AtlasCountry, PostcodeHit } from '../../../../src/shared/vault/index.js';

/** The fields a region's format governs, in their default order. */
export const ADDRESS_FIELDS = Object.freeze([
  'recipient',
  'organization',
  'address_lines',
  'sublocality',
  'locality',
  'administrative_area',
  'postal_code',
  'sorting_code',
] as const);
export type AddressField = (typeof ADDRESS_FIELDS)[number];

/** The bounds of an address's texts, in code points; each street line has its own. */
export const ADDRESS_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  label: 60,
  recipient: 200,
  organization: 200,
  locality: 120,
  sublocality: 120,
  administrative_area: 120,
  postal_code: 20,
  sorting_code: 40,
  notes: 500,
  phone: 24,
  language_code: 20,
});
export const ADDRESS_LINE_LIMIT = 200;
export const ADDRESS_LINE_COUNT = 3;

export const POSTCODE_DEBOUNCE_MS = 600;
export const PLACE_NAME_DEBOUNCE_MS = 250;
export const PLACE_NAME_OPTIONS = 8;
/** A postcode is looked up from this many characters on, and never past what the lookup takes. */
export const POSTCODE_MIN = 3;
export const POSTCODE_MAX = 20;
/** The longest city search the atlas takes. */
export const CITY_QUERY_MAX = 100;

/**
 * An input's cap in UTF-16 units: twice its bound, so the bound in code points can always be reached;
 * validity, not the cap, holds the bound.
 */
export const typingCap = (limit: number): number => limit * 2;

/** A text's length in Unicode code points, the unit of the service's bounds. */
export function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** Every limited field that holds a text is within its bound; absent fields pass. */
export function withinLimits(
  record: Readonly<Record<string, unknown>>,
  limits: Readonly<Record<string, number>>,
): boolean {
  for (const [field, limit] of Object.entries(limits)) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (typeof value === 'string' && codePointLength(value) > limit) return false;
  }
  return true;
}

export type AddressFormatField = {
  readonly name: AddressField;
  /** The region's own word for the field, such as zip_code. */
  readonly label: string;
  readonly required: boolean;
};

const isAddressField = (name: unknown): name is AddressField =>
  typeof name === 'string' && (ADDRESS_FIELDS as readonly string[]).includes(name);

/** A served field list, each field once; entries the window does not know are left out. */
export function formatFields(list: unknown): AddressFormatField[] {
  if (!Array.isArray(list)) return [];
  const fields: AddressFormatField[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const row = entry as Record<string, unknown>;
    const name = row['name'];
    if (!isAddressField(name) || fields.some((field) => field.name === name)) continue;
    fields.push({
      name,
      label: typeof row['label'] === 'string' ? row['label'] : '',
      required: row['required'] === true,
    });
  }
  return fields;
}

/** The fields of a region: its own format by the upper-cased code, else the generic one. */
export function regionFormat(formats: AddressFormats, code: string): AddressFormatField[] {
  const region = code.toUpperCase();
  const own = typeof formats.formats === 'object' && formats.formats !== null ? formats.formats : {};
  return formatFields(Object.hasOwn(own, region) ? own[region] : formats.generic);
}

/**
 * The fields an editor draws: the region's, with a recipient and street lines first when the format lacks
 * them, since no address is valid without a recipient and a line or a locality.
 */
export function editorFields(fields: readonly AddressFormatField[]): AddressFormatField[] {
  const drawn = [...fields];
  const has = (name: AddressField) => drawn.some((field) => field.name === name);
  if (!has('address_lines') && !has('locality'))
    drawn.unshift({ name: 'address_lines', label: '', required: false });
  if (!has('recipient')) drawn.unshift({ name: 'recipient', label: '', required: true });
  return drawn;
}

const REGION = /^[A-Z]{2}$/;
const GENDER = /^[a-z_]{1,20}$/;

const wordsOf = (list: unknown, shape: RegExp): string[] =>
  Array.isArray(list)
    ? [...new Set((list as unknown[]).filter((word): word is string => typeof word === 'string'))].filter(
        (word) => shape.test(word),
      )
    : [];

/** The region codes the wallet offers, in the service's order. */
export const offeredRegions = (formats: AddressFormats): string[] => wordsOf(formats.regions, REGION);

/** The genders the service lists, in its order. */
export const offeredGenders = (formats: AddressFormats): string[] => wordsOf(formats.genders, GENDER);

/** The region of a new address: the app language's likely region when offered, else the first offered. */
export function defaultRegion(language: string, formats: AddressFormats): string {
  let likely = 'US';
  try {
    likely = new Intl.Locale(language).maximize().region ?? 'US';
  } catch {
    // A tag the engine cannot read has no likely region.
  }
  const regions = offeredRegions(formats);
  if (regions.includes(likely)) return likely;
  return regions[0] ?? 'US';
}

/** The words an address field may be labelled with; the key of each is "vault.field." and the word. */
export const FIELD_WORDS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  recipient: 'vault.field.recipient',
  company: 'vault.field.company',
  street_address: 'vault.field.street_address',
  district: 'vault.field.district',
  ward: 'vault.field.ward',
  neighborhood: 'vault.field.neighborhood',
  suburb: 'vault.field.suburb',
  city: 'vault.field.city',
  town: 'vault.field.town',
  post_town: 'vault.field.post_town',
  pin_code: 'vault.field.pin_code',
  cedex: 'vault.field.cedex',
  municipality: 'vault.field.municipality',
  state: 'vault.field.state',
  province: 'vault.field.province',
  prefecture: 'vault.field.prefecture',
  county: 'vault.field.county',
  region: 'vault.field.region',
  emirate: 'vault.field.emirate',
  zip_code: 'vault.field.zip_code',
  postal_code: 'vault.field.postal_code',
  postcode: 'vault.field.postcode',
  eircode: 'vault.field.eircode',
});

/** Each field's word when its format names none the window knows. */
export const DEFAULT_WORDS: Readonly<Record<AddressField, string>> = Object.freeze({
  recipient: 'recipient',
  organization: 'company',
  address_lines: 'street_address',
  sublocality: 'district',
  locality: 'city',
  administrative_area: 'region',
  postal_code: 'postal_code',
  sorting_code: 'cedex',
});

/** The label of an address field: its format's word when known, else its default word. */
export function vaultFieldLabel(field: { readonly name: AddressField; readonly label: string }): CatalogKey {
  const word = Object.hasOwn(FIELD_WORDS, field.label) ? field.label : DEFAULT_WORDS[field.name];
  return FIELD_WORDS[word]!;
}

/** An address being edited: the stored payload's fields, with three street lines. */
export type AddressForm = Readonly<Record<string, unknown>> & {
  readonly label: string;
  readonly recipient: string;
  readonly region_code: string;
  readonly address_lines: readonly string[];
};

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const blank = (value: unknown): boolean => textOf(value).trim() === '';

/** The form of a stored payload, or of a new address in the given region. */
export function startAddressForm(
  stored: Readonly<Record<string, unknown>> | null,
  region: string,
): AddressForm {
  if (stored === null) return { label: '', recipient: '', region_code: region, address_lines: ['', '', ''] };
  const lines = Array.isArray(stored['address_lines'])
    ? (stored['address_lines'] as unknown[]).map(textOf)
    : [];
  while (lines.length < ADDRESS_LINE_COUNT) lines.push('');
  return {
    ...stored,
    label: textOf(stored['label']),
    recipient: textOf(stored['recipient']),
    region_code: textOf(stored['region_code']).toUpperCase(),
    address_lines: lines,
  };
}

export type Geo = { readonly lat: number; readonly lng: number };

function geoOf(value: unknown): Geo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lng } = value as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)
    ? { lat, lng }
    : null;
}
export { geoOf };

/** The street lines as saved: trimmed, blank ones dropped. */
export const savedLines = (form: Readonly<Record<string, unknown>>): string[] =>
  (Array.isArray(form['address_lines']) ? (form['address_lines'] as unknown[]) : [])
    .map((line) => textOf(line).trim())
    .filter((line) => line !== '');

/**
 * The address payload to save. A new record, or one moved to another region, keeps only the fields its
 * region's format uses; one that stays in its region keeps every field it had. Fields the window does not
 * know pass through.
 */
export function buildAddressRecord(
  stored: Readonly<Record<string, unknown>> | null,
  form: AddressForm,
  fields: readonly AddressFormatField[],
): Record<string, unknown> {
  const region = form.region_code.toUpperCase();
  const moved = stored === null || textOf(stored['region_code']).toUpperCase() !== region;
  const payload: Record<string, unknown> = { ...stored };
  payload['v'] = 1;
  payload['label'] = form.label.trim();
  payload['recipient'] = form.recipient.trim();
  payload['region_code'] = region;
  const listed = new Set(fields.map((field) => field.name));
  for (const name of ADDRESS_FIELDS) {
    if (name === 'recipient') continue;
    const kept = listed.has(name) || !moved;
    if (name === 'address_lines') {
      const lines = savedLines(form);
      if (kept && lines.length > 0) payload[name] = lines;
      else delete payload[name];
      continue;
    }
    const value = textOf(form[name]).trim();
    if (kept && value !== '') payload[name] = value;
    else delete payload[name];
  }
  const geo = geoOf(form['geo']);
  if (geo !== null) payload['geo'] = geo;
  for (const name of ['phone', 'notes']) {
    const value = textOf(form[name]).trim();
    if (value !== '') payload[name] = value;
    else delete payload[name];
  }
  return payload;
}

/** Whether the built payload may be saved; no message names an offending field. */
export function addressValid(
  payload: Readonly<Record<string, unknown>>,
  fields: readonly AddressFormatField[],
): boolean {
  if (blank(payload['label']) || blank(payload['recipient'])) return false;
  const lines = Array.isArray(payload['address_lines']) ? (payload['address_lines'] as string[]) : [];
  if (lines.length === 0 && blank(payload['locality'])) return false;
  for (const field of fields) {
    if (!field.required) continue;
    if (field.name === 'address_lines' ? lines.length === 0 : blank(payload[field.name])) return false;
  }
  if (lines.length > ADDRESS_LINE_COUNT) return false;
  return (
    withinLimits(payload, ADDRESS_LIMITS) &&
    lines.every((line) => codePointLength(line) <= ADDRESS_LINE_LIMIT)
  );
}

export type PostcodeMerge = {
  readonly form: AddressForm;
  /** The fields this lookup filled. */
  readonly filled: ReadonlySet<string>;
  /** The province's atlas id, present only when this lookup filled the province (null: none known). */
  readonly subdivisionId?: number | null;
};

/** A postcode's answer written into the fields that are blank or that the previous lookup filled. */
export function mergePostcode(
  form: AddressForm,
  answer: PostcodeHit,
  filled: ReadonlySet<string>,
): PostcodeMerge {
  const writable = (field: string) => blank(form[field]) || filled.has(field);
  const next: Record<string, unknown> = { ...form };
  const now = new Set<string>();
  let subdivisionId: number | null | undefined;
  if (!blank(answer.subdivision) && writable('administrative_area')) {
    next['administrative_area'] = answer.subdivision;
    now.add('administrative_area');
    subdivisionId = answer.subdivisionId ?? null;
  }
  if (!blank(answer.locality) && writable('locality')) {
    next['locality'] = answer.locality;
    now.add('locality');
  }
  const merged = { form: next as AddressForm, filled: now };
  return subdivisionId === undefined ? merged : { ...merged, subdivisionId };
}

/** What a map pick hands the editor: a point, its address text, and its parts when asked for. */
export type PickedPlace = {
  readonly lat: number;
  readonly lng: number;
  readonly address: string | null;
  readonly components: {
    readonly countryCode: string | null;
    readonly region: string | null;
    readonly district: string | null;
    readonly place: string | null;
    readonly locality: string | null;
    readonly neighborhood: string | null;
    readonly postcode: string | null;
    readonly street: string | null;
    readonly addressNumber: string | null;
  } | null;
};

const present = (value: string | null | undefined): string => (value ?? '').trim();
const firstOf = (...values: (string | null | undefined)[]): string =>
  values.map(present).find((value) => value !== '') ?? '';

/** The form after a map pick: the point, and what the place names written only into blank fields. */
export function addressFromPick(
  form: AddressForm,
  place: PickedPlace,
  regions: readonly string[],
): AddressForm {
  const next: Record<string, unknown> = { ...form, geo: { lat: place.lat, lng: place.lng } };
  const linesBlank = savedLines(form).length === 0;
  const parts = place.components;
  if (parts !== null) {
    const country = present(parts.countryCode).toUpperCase();
    if (country !== '' && regions.includes(country)) next['region_code'] = country;
    const fill = (field: string, value: string) => {
      if (value !== '' && blank(form[field])) next[field] = value;
    };
    fill('administrative_area', firstOf(parts.region));
    fill('locality', firstOf(parts.place, parts.district));
    fill('sublocality', firstOf(parts.locality, parts.neighborhood));
    fill('postal_code', firstOf(parts.postcode));
    const street = [present(parts.addressNumber), present(parts.street)]
      .filter((part) => part !== '')
      .join(' ');
    if (linesBlank && street !== '') next['address_lines'] = [street, '', ''];
  } else if (linesBlank && present(place.address) !== '') {
    next['address_lines'] = [present(place.address), '', ''];
  }
  return next as AddressForm;
}

// Space separators (category Zs) and tabs.
const EDGE_SPACE = /^[\p{Zs}\t]+|[\p{Zs}\t]+$/gu;
const trimPhone = (text: string): string => text.replace(EDGE_SPACE, '');

export type SplitPhone = { readonly code: string; readonly national: string };

/** A stored phone as its dial code (the longest known one after "+") and national number. */
export function splitPhone(text: string, codes: ReadonlySet<string>): SplitPhone {
  const phone = trimPhone(text);
  if (!phone.startsWith('+')) return { code: '', national: phone };
  for (let size = 4; size >= 1; size -= 1) {
    const code = phone.slice(1, 1 + size);
    if (code.length === size && codes.has(code)) return { code, national: trimPhone(phone.slice(1 + size)) };
  }
  return { code: '', national: phone };
}

/** The stored phone: "+", the code and the national number; the number alone without a code or a "+". */
export function joinPhone(code: string, national: string): string {
  const number = trimPhone(national);
  if (number === '') return '';
  if (code === '' || number.startsWith('+')) return number;
  return `+${code}${number}`;
}

/** The dial codes the countries know. */
export function dialCodes(countries: readonly AtlasCountry[] | null): Set<string> {
  const codes = new Set<string>();
  for (const country of countries ?? [])
    if (typeof country.phoneCode === 'string' && /^\d{1,4}$/.test(country.phoneCode))
      codes.add(country.phoneCode);
  return codes;
}

/** A region's calling code, or the empty text. */
export function callingCode(countries: readonly AtlasCountry[] | null, region: string): string {
  const code = (countries ?? []).find((country) => country.code === region.toUpperCase())?.phoneCode;
  return typeof code === 'string' && /^\d{1,4}$/.test(code) ? code : '';
}

/**
 * The phone after its seed region's calling code changed: rewritten with the new code only when no code
 * was picked by hand, the new code is known, there is a number, and it carried the previous code.
 */
export function reseedPhone(
  stored: string,
  codes: ReadonlySet<string>,
  before: string,
  after: string,
  picked: boolean,
): string | null {
  if (picked || after === '' || after === before) return null;
  const { code, national } = splitPhone(stored, codes);
  if (national === '' || code !== before) return null;
  return joinPhone(after, national);
}
