import { describe, expect, it } from 'vitest';
import { astral, checkCase, table } from './cases.test-support.js';
import { validateArgs } from './index.js';

const address = (change: Record<string, unknown> = {}) => ({
  label: 'Home',
  recipient: 'Ada Lovelace',
  region_code: 'GB',
  ...change,
});
const saveAddress = (change: Record<string, unknown> = {}, write: Record<string, unknown> = {}) => [
  { kind: 'address', id: null, version: 0, address: address(change), ...write },
];
const saveProfile = (change: Record<string, unknown> = {}) => [
  { kind: 'profile', id: '12', version: 3, profile: { label: 'Me', ...change } },
];
const draft = (change: Record<string, unknown> = {}) => ({
  title: 'Lunch',
  notes: '',
  allDay: false,
  startLocal: '2025-03-01T12:00',
  endLocal: '2025-03-01T13:00',
  tzId: 'Europe/Paris',
  ...change,
});
const create = (change: Record<string, unknown> = {}) => [{ create: draft(change) }];

describe('the wallet and calendar families', () => {
  it.each(
    table([
      ['a new address', 'vault:save', saveAddress(), true],
      ['an address with a field of a newer client', 'vault:save', saveAddress({ plus_code: '9C3X' }), true],
      ['a field of its own beside the kind', 'vault:save', saveAddress({}, { color: 'red' }), false],
      ['a label of 60 astral characters', 'vault:save', saveAddress({ label: astral(60) }), true],
      ['a label of 61 letters', 'vault:save', saveAddress({ label: 'a'.repeat(61) }), false],
      ['an empty label', 'vault:save', saveAddress({ label: '' }), true],
      [
        'an address without its recipient',
        'vault:save',
        [{ kind: 'address', id: null, version: 0, address: { label: 'x', region_code: 'GB' } }],
        false,
      ],
      ['three address lines', 'vault:save', saveAddress({ address_lines: ['a', 'b', 'c'] }), true],
      ['four address lines', 'vault:save', saveAddress({ address_lines: ['a', 'b', 'c', 'd'] }), false],
      ['a region code in lower case', 'vault:save', saveAddress({ region_code: 'gb' }), false],
      ['a region code of three letters', 'vault:save', saveAddress({ region_code: 'GBR' }), false],
      ['an address of version 2', 'vault:save', saveAddress({ v: 2 }), false],
      ['an address of version 1', 'vault:save', saveAddress({ v: 1 }), true],
      ['an address placed on the globe', 'vault:save', saveAddress({ geo: { lat: 51.5, lng: -0.12 } }), true],
      [
        'an address placed with a field of its own',
        'vault:save',
        saveAddress({ geo: { lat: 51.5, lng: -0.12, alt: 3 } }),
        false,
      ],
      ['notes of 501 characters', 'vault:save', saveAddress({ notes: 'a'.repeat(501) }), false],
      ['a record version of -1', 'vault:save', saveAddress({}, { version: -1 }), false],
      ['a record version of 1.5', 'vault:save', saveAddress({}, { version: 1.5 }), false],
      ['a record of another kind', 'vault:save', saveAddress({}, { kind: 'card' }), false],
      ['an address under the profile kind', 'vault:save', saveAddress({}, { kind: 'profile' }), false],
      ['a profile', 'vault:save', saveProfile({ given_name: 'Ada', gender: 'female', email: 'a@b.c' }), true],
      [
        'an empty birthday, nationality and address',
        'vault:save',
        saveProfile({ birthday: '', nationality: '', address_record_id: '' }),
        true,
      ],
      [
        'a birthday, nationality and address',
        'vault:save',
        saveProfile({ birthday: '1815-12-10', nationality: 'GB', address_record_id: '44' }),
        true,
      ],
      ['a birthday of a day alone', 'vault:save', saveProfile({ birthday: '10' }), false],
      ['a nationality in lower case', 'vault:save', saveProfile({ nationality: 'gb' }), false],
      ['a gender in capitals', 'vault:save', saveProfile({ gender: 'Female' }), false],
      ['a record removed by its id', 'vault:remove', ['12'], true],
      [
        'a city search within a province',
        'vault:cities',
        [{ country: 'FR', subdivisionId: 7, query: 'Par' }],
        true,
      ],
      [
        'a city search of 101 units',
        'vault:cities',
        [{ country: 'FR', subdivisionId: null, query: 'a'.repeat(101) }],
        false,
      ],
      ['a postcode of two characters', 'vault:postcode', [{ country: 'FR', code: '75' }], false],
      [
        'a postcode of spaces around two characters',
        'vault:postcode',
        [{ country: 'FR', code: '  75  ' }],
        false,
      ],
      ['a postcode of three characters', 'vault:postcode', [{ country: 'FR', code: '750' }], true],
      ['agent access to cards', 'vault:agentAccess', [{ kind: 'card', on: true }], false],
      ['a new event', 'calendar:change', create(), true],
      [
        'an all-day event by dates',
        'calendar:change',
        create({ allDay: true, startLocal: '2025-03-01', endLocal: '2025-03-02' }),
        true,
      ],
      ['a start with seconds', 'calendar:change', create({ startLocal: '2025-03-01T12:00:00' }), false],
      ['a start with a zone suffix', 'calendar:change', create({ startLocal: '2025-03-01T12:00Z' }), false],
      ['a title of spaces alone', 'calendar:change', create({ title: '   ' }), false],
      ['a zone holding a space', 'calendar:change', create({ tzId: 'Europe/San Marino' }), false],
      ['a reminder four weeks ahead', 'calendar:change', create({ reminder: 40_320 }), true],
      ['a reminder beyond four weeks', 'calendar:change', create({ reminder: 40_321 }), false],
      ['no reminder', 'calendar:change', create({ reminder: null }), true],
      ['a simple repeat', 'calendar:change', create({ rrule: 'FREQ=MONTHLY' }), true],
      ['no repeat', 'calendar:change', create({ rrule: '' }), true],
      ['a repeat with an interval', 'calendar:change', create({ rrule: 'FREQ=WEEKLY;INTERVAL=2' }), false],
      ['a repeat in lower case', 'calendar:change', create({ rrule: 'freq=daily' }), false],
      [
        'a place',
        'calendar:change',
        create({ place: { name: 'Café', address: null, lat: 1, lng: 2, poiId: null } }),
        true,
      ],
      [
        'a place without its address',
        'calendar:change',
        create({ place: { name: 'Café', lat: 1, lng: 2, poiId: null } }),
        false,
      ],
      ['a place taken away', 'calendar:change', create({ place: null }), true],
      [
        'an update of version 1',
        'calendar:change',
        [{ update: { id: '5', version: 1, draft: draft() } }],
        true,
      ],
      [
        'an update of version 0',
        'calendar:change',
        [{ update: { id: '5', version: 0, draft: draft() } }],
        false,
      ],
      ['a removal of one day', 'calendar:change', [{ remove: { id: '5', occurrence: '2025-03-08' } }], true],
      ['a removal of the whole event', 'calendar:change', [{ remove: { id: '5', occurrence: null } }], true],
      [
        'a create and a removal at once',
        'calendar:change',
        [{ create: draft(), remove: { id: '5', occurrence: null } }],
        false,
      ],
      ['a window by dates', 'calendar:window', [{ from: '2024-02-01', to: '2024-02-29' }], true],
      [
        'a window by date and time',
        'calendar:window',
        [{ from: '2025-02-01T00:00:00Z', to: '2025-02-28' }],
        false,
      ],
      [
        'a window ending on a day that does not exist',
        'calendar:window',
        [{ from: '2025-02-01', to: '2025-02-29' }],
        false,
      ],
      [
        'a window ending on day 31 of April',
        'calendar:window',
        [{ from: '2025-04-01', to: '2025-04-31' }],
        false,
      ],
      ['a window from month 13', 'calendar:window', [{ from: '2025-13-01', to: '2025-12-31' }], false],
      [
        'a window ending on 29 February of a century',
        'calendar:window',
        [{ from: '1900-02-01', to: '1900-02-29' }],
        false,
      ],
      [
        'a window ending on 29 February of 2000',
        'calendar:window',
        [{ from: '2000-02-01', to: '2000-02-29' }],
        true,
      ],
      ['holds of 50 events', 'calendar:holds', [Array.from({ length: 50 }, () => '1')], true],
      ['holds of 51 events', 'calendar:holds', [Array.from({ length: 51 }, () => '1')], false],
      [
        'an export to another calendar',
        'calendar:export',
        [{ eventId: '5', occurrence: null, target: 'outlook' }],
        false,
      ],
      [
        'an export of one day',
        'calendar:export',
        [{ eventId: '5', occurrence: '2025-03-08', target: 'system' }],
        true,
      ],
    ]),
  )('%s on %s', checkCase);

  it('passes the fields a payload does not name through unchanged', () => {
    const extra = { nested: [1, { deep: true }] };
    const [write] = validateArgs('vault:save', saveAddress({ plus_code: extra })) ?? [];
    expect(write?.kind === 'address' && write.address['plus_code']).toBe(extra);
  });

  it('keeps an own "__proto__" field of a payload out of what the handler sees', () => {
    const raw = JSON.parse('{"label":"x","recipient":"y","region_code":"GB","__proto__":{"polluted":true}}');
    const [write] =
      validateArgs('vault:save', [{ kind: 'address', id: null, version: 0, address: raw }]) ?? [];
    const payload = write?.kind === 'address' ? write.address : null;
    expect(payload && Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(payload && Object.keys(payload)).toEqual(['label', 'recipient', 'region_code']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('keeps a left-out reminder absent and a null one null', () => {
    const [left] = validateArgs('calendar:change', create()) ?? [];
    const [none] = validateArgs('calendar:change', create({ reminder: null })) ?? [];
    expect(left && 'create' in left && 'reminder' in left.create).toBe(false);
    expect(none && 'create' in none && none.create.reminder).toBeNull();
  });
});
