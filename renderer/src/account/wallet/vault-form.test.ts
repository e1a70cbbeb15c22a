import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import type { AddressFormats } from '../../../../src/shared/vault/index.js';
import {
  ADDRESS_FIELDS,
  ADDRESS_LIMITS,
  DEFAULT_WORDS,
  FIELD_WORDS,
  addressFromPick,
  addressValid,
  buildAddressRecord,
  codePointLength,
  defaultRegion,
  editorFields,
  joinPhone,
  mergePostcode,
  regionFormat,
  reseedPhone,
  splitPhone,
  startAddressForm,
  typingCap,
  vaultFieldLabel,
  withinLimits,
  type AddressFormatField,
  type PickedPlace,
} from './vault-form.js';

const field = (name: AddressFormatField['name'], label = '', required = false): AddressFormatField => ({
  name,
  label,
  required,
});
const US = [
  field('recipient', 'recipient', true),
  field('address_lines', 'street_address', true),
  field('locality', 'city', true),
  field('administrative_area', 'state', true),
  field('postal_code', 'zip_code', true),
];
const FR = [
  field('recipient', 'recipient', true),
  field('address_lines', 'street_address', true),
  field('postal_code', 'postal_code', true),
  field('locality', 'city', true),
  field('sorting_code', 'cedex'),
];
const FORMATS: AddressFormats = {
  formats: { US, FR },
  generic: [field('recipient', '', true), field('address_lines'), field('locality')],
  regions: ['FR', 'JP', 'US', 'de', 7],
  genders: ['female', 'male'],
};

describe('code points and limits', () => {
  it.each([
    ['plain', 'abc', 3],
    ['an emoji is one code point, two units', '😀', 1],
    ['a family emoji is its joined code points', '👨‍👩‍👧', 5],
    ['a combining mark counts apart', 'e\u0301', 2],
    ['empty', '', 0],
  ])('%s', (_row, text, length) => {
    expect(codePointLength(text)).toBe(length);
  });

  it.each([
    ['at the limit in emoji (120 units)', { label: '😀'.repeat(60) }, true],
    ['one over', { label: '😀'.repeat(61) }, false],
    ['an absent field passes', { recipient: 'x' }, true],
    ['a field that holds no text passes', { label: 5 }, true],
    ['a field without a limit is not judged', { label: 'ok', extra: 'x'.repeat(9999) }, true],
  ])('withinLimits: %s', (_row, record, within) => {
    expect(withinLimits(record, ADDRESS_LIMITS)).toBe(within);
  });

  it('caps typing at twice the limit in units, so the limit in code points is reachable', () => {
    expect(typingCap(ADDRESS_LIMITS['label']!)).toBe(120);
    expect('😀'.repeat(60).length).toBe(typingCap(60));
  });
});

describe('field words', () => {
  it.each(Object.keys(FIELD_WORDS))('the known word %s names its own text', (word) => {
    const key = vaultFieldLabel({ name: 'locality', label: word });
    expect(key).toBe(`vault.field.${word}`);
    expect(catalogs.en[key]).toBeTruthy();
  });

  it.each(ADDRESS_FIELDS.map((name) => [name, DEFAULT_WORDS[name]]))(
    '%s without a known word reads %s',
    (name, word) => {
      expect(vaultFieldLabel({ name, label: 'Full name' })).toBe(`vault.field.${word}`);
      expect(vaultFieldLabel({ name, label: '__proto__' })).toBe(`vault.field.${word}`);
    },
  );
});

describe('regions and formats', () => {
  it.each([
    ['ja gives JP', 'ja', FORMATS, 'JP'],
    ['en-GB gives GB, not offered: the first offered', 'en-GB', FORMATS, 'FR'],
    ['a tag without a likely region gives US', 'und', FORMATS, 'US'],
    ['a tag the engine cannot read gives US', '!!', FORMATS, 'US'],
    ['nothing offered: US', 'ja', { ...FORMATS, regions: [] }, 'US'],
  ])('defaultRegion: %s', (_row, language, formats, region) => {
    expect(defaultRegion(language, formats)).toBe(region);
  });

  it('takes a region’s own format by its upper-cased code, else the generic one', () => {
    expect(regionFormat(FORMATS, 'us').map((entry) => entry.name)).toEqual(US.map((entry) => entry.name));
    expect(regionFormat(FORMATS, 'NZ').map((entry) => entry.name)).toEqual([
      'recipient',
      'address_lines',
      'locality',
    ]);
    expect(regionFormat({ ...FORMATS, generic: null }, 'NZ')).toEqual([]);
  });

  it('reads a served field list once per field, leaving out what the window does not know', () => {
    const formats = {
      ...FORMATS,
      formats: {
        XX: [
          { name: 'postal_code', label: 'zip_code', required: true },
          { key: 'locality', label: 'city' },
          { name: 'phone', label: 'phone' },
          { name: 'postal_code', label: 'again' },
          'junk',
          { name: 'locality', label: 3, required: 'yes' },
        ],
      },
    };
    expect(regionFormat(formats, 'XX')).toEqual([
      { name: 'postal_code', label: 'zip_code', required: true },
      { name: 'locality', label: '', required: false },
    ]);
  });

  it('draws a recipient and street lines when a format lacks them', () => {
    expect(editorFields([]).map((entry) => entry.name)).toEqual(['recipient', 'address_lines']);
    expect(editorFields([field('locality')]).map((entry) => entry.name)).toEqual(['recipient', 'locality']);
  });
});

describe('buildAddressRecord', () => {
  const stored = {
    v: 1,
    label: 'Home',
    recipient: 'Ana',
    region_code: 'US',
    sorting_code: 'X1',
    language_code: 'en',
    future_field: { kept: true },
    address_lines: ['1 Main St'],
    phone: '+15550100',
  };

  it.each([
    {
      row: 'a record that stays in its region keeps every field, unknown ones too',
      stored,
      change: { label: ' Home 2 ' },
      fields: US,
      expected: { ...stored, label: 'Home 2' },
    },
    {
      row: 'a move to another region drops the fields its format lacks',
      stored,
      change: { region_code: 'FR', sorting_code: 'X1', sublocality: 'Old town' },
      fields: FR,
      expected: { ...stored, region_code: 'FR' },
    },
    {
      row: 'a new record in a region without a sorting code carries none',
      stored: null,
      change: { label: 'Cabin', recipient: 'Ana', sorting_code: 'CEDEX 9', locality: ' Austin ' },
      fields: US,
      expected: { v: 1, label: 'Cabin', recipient: 'Ana', region_code: 'US', locality: 'Austin' },
    },
    {
      row: 'cleared fields are removed, blank lines dropped, the point kept',
      stored,
      change: {
        phone: ' ',
        address_lines: ['', ' 2 Side St ', ''],
        geo: { lat: 1.5, lng: 2.5 },
        notes: ' gate 4 ',
      },
      fields: US,
      expected: {
        ...stored,
        phone: undefined,
        address_lines: ['2 Side St'],
        geo: { lat: 1.5, lng: 2.5 },
        notes: 'gate 4',
      },
    },
  ])('$row', ({ stored: from, change, fields, expected }) => {
    const form = { ...startAddressForm(from, 'US'), ...change };
    const built = buildAddressRecord(from, form, fields);
    const wanted = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(built).toEqual({ ...wanted, v: 1 });
  });

  it.each([
    ['complete', {}, true],
    ['no label', { label: ' ' }, false],
    ['no recipient', { recipient: '' }, false],
    ['neither a line nor a locality', { address_lines: [], locality: '' }, false],
    ['a required field empty', { postal_code: '' }, false],
    ['a label one code point over', { label: '😀'.repeat(61) }, false],
    ['a line of 200 code points', { address_lines: ['é'.repeat(200)] }, true],
    ['a line one over', { address_lines: ['😀'.repeat(201)] }, false],
  ])('validity: %s', (_row, change, valid) => {
    const form = {
      ...startAddressForm(null, 'US'),
      label: 'Home',
      recipient: 'Ana',
      address_lines: ['1 Main St', '', ''],
      locality: 'Austin',
      administrative_area: 'TX',
      postal_code: '78701',
      ...change,
    };
    expect(addressValid(buildAddressRecord(null, form, US), US)).toBe(valid);
  });
});

describe('mergePostcode', () => {
  const base = { ...startAddressForm(null, 'JP'), postal_code: '100-0001' };
  it.each([
    {
      row: 'fills a blank province and city, naming the province',
      form: base,
      filled: [],
      answer: { subdivisionId: 13, subdivision: '東京都', locality: '千代田区' },
      expected: { administrative_area: '東京都', locality: '千代田区' },
      now: ['administrative_area', 'locality'],
      subdivisionId: 13,
    },
    {
      row: 'never overwrites a city typed by hand',
      form: { ...base, locality: 'My town' },
      filled: [],
      answer: { subdivisionId: null, subdivision: null, locality: '千代田区' },
      expected: { locality: 'My town' },
      now: [],
      subdivisionId: undefined,
    },
    {
      row: 'overwrites what the previous lookup filled',
      form: { ...base, locality: '港区', administrative_area: '東京都' },
      filled: ['locality', 'administrative_area'],
      answer: { subdivisionId: null, subdivision: '大阪府', locality: '北区' },
      expected: { locality: '北区', administrative_area: '大阪府' },
      now: ['administrative_area', 'locality'],
      subdivisionId: null,
    },
    {
      row: 'an answer without a locality leaves the city and the set without it',
      form: { ...base, locality: '港区' },
      filled: ['locality'],
      answer: { subdivisionId: 27, subdivision: '大阪府', locality: null },
      expected: { locality: '港区', administrative_area: '大阪府' },
      now: ['administrative_area'],
      subdivisionId: 27,
    },
  ])('$row', ({ form, filled, answer, expected, now, subdivisionId }) => {
    const merged = mergePostcode(form, answer, new Set(filled));
    expect(merged.form).toMatchObject(expected);
    expect([...merged.filled].sort()).toEqual(now.sort());
    expect(merged.subdivisionId).toBe(subdivisionId);
    expect('subdivisionId' in merged).toBe(subdivisionId !== undefined);
  });
});

describe('addressFromPick', () => {
  const components = {
    countryCode: 'us',
    region: 'California',
    district: 'Santa Clara County',
    place: 'Mountain View',
    locality: null,
    neighborhood: 'Shoreline',
    postcode: '94043',
    street: 'Amphitheatre Pkwy',
    addressNumber: '1600',
  };
  const pick = (over: Partial<PickedPlace> = {}): PickedPlace => ({
    lat: 37.42,
    lng: -122.08,
    address: '1600 Amphitheatre Pkwy, Mountain View',
    components,
    ...over,
  });
  const blank = startAddressForm(null, 'FR');

  it.each([
    {
      row: 'blank fields filled, the lines from the number and street, the offered region taken',
      form: blank,
      place: pick(),
      expected: {
        region_code: 'US',
        administrative_area: 'California',
        locality: 'Mountain View',
        sublocality: 'Shoreline',
        postal_code: '94043',
        address_lines: ['1600 Amphitheatre Pkwy', '', ''],
        geo: { lat: 37.42, lng: -122.08 },
      },
    },
    {
      row: 'filled fields never overwritten, a region moved by a pick keeps province and city',
      form: { ...blank, locality: 'Paris', postal_code: '75001', address_lines: ['', '2 rue X', ''] },
      place: pick(),
      expected: {
        region_code: 'US',
        locality: 'Paris',
        postal_code: '75001',
        administrative_area: 'California',
        address_lines: ['', '2 rue X', ''],
      },
    },
    {
      row: 'a country not offered leaves the region',
      form: blank,
      place: pick({ components: { ...components, countryCode: 'GB', place: null, street: null } }),
      expected: { region_code: 'FR', locality: 'Santa Clara County', address_lines: ['1600', '', ''] },
    },
    {
      row: 'without parts, blank lines take the address text',
      form: blank,
      place: pick({ components: null }),
      expected: { region_code: 'FR', address_lines: ['1600 Amphitheatre Pkwy, Mountain View', '', ''] },
    },
    {
      row: 'without parts or an address, only the point',
      form: blank,
      place: pick({ components: null, address: null }),
      expected: { address_lines: ['', '', ''], geo: { lat: 37.42, lng: -122.08 } },
    },
  ])('$row', ({ form, place, expected }) => {
    expect(addressFromPick(form, place, ['US', 'FR'])).toMatchObject(expected);
  });
});

describe('the phone', () => {
  const codes = new Set(['1', '12', '81', '49']);
  it.each([
    ['the longest known code wins', '+123', codes, { code: '12', national: '3' }],
    [
      'no known code keeps the whole text, "+" included',
      '+123',
      new Set<string>(),
      { code: '', national: '+123' },
    ],
    ['without "+" all is the national number', '030 1234', codes, { code: '', national: '030 1234' }],
    ['edge spaces and tabs trimmed', '\t +81 90-1234 \u00a0', codes, { code: '81', national: '90-1234' }],
    ['a code alone', '+49', codes, { code: '49', national: '' }],
  ])('splitPhone: %s', (_row, text, known, split) => {
    expect(splitPhone(text, known)).toEqual(split);
  });

  it.each([
    ['code and number', '81', '90 1234', '+8190 1234'],
    ['no code: the number alone', '', '5550100', '5550100'],
    ['a number with its own "+"', '81', '+44 20', '+44 20'],
    ['an empty number is empty', '81', '  ', ''],
  ])('joinPhone: %s', (_row, code, national, stored) => {
    expect(joinPhone(code, national)).toBe(stored);
  });

  it.each([
    ['carried the old code: takes the new one', '+811234', '81', '49', false, '+491234'],
    ['no code and an empty old seed: takes the new one', '1234', '', '49', false, '+491234'],
    ['a code picked by hand stays', '+811234', '81', '49', true, null],
    ['another code stays', '+11234', '81', '49', false, null],
    ['no new code: nothing', '+811234', '81', '', false, null],
    ['no number: nothing', '+81', '81', '49', false, null],
  ])('a new seed: %s', (_row, stored, before, after, picked, next) => {
    expect(reseedPhone(stored, codes, before, after, picked)).toBe(next);
  });
});
