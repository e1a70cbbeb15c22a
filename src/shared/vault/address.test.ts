import { describe, expect, it } from 'vitest';
import { type AddressPayload, addressLines, canAsk, orderOf, profileName } from './index.js';

describe('address layout', () => {
  it.each<[string, AddressPayload, string, string[]]>([
    [
      'Japan: postcode first, recipient last',
      {
        region_code: 'JP',
        recipient: '山田 太郎',
        organization: '株式会社テスト',
        postal_code: '160-0022',
        administrative_area: '東京都',
        locality: '新宿区',
        sublocality: '新宿',
        address_lines: ['3-1-1', '新宿ビル 5F'],
      },
      '日本',
      ['160-0022', '東京都 新宿区 新宿', '3-1-1', '新宿ビル 5F', '株式会社テスト', '山田 太郎', '日本'],
    ],
    [
      'Germany: postcode and city on one line',
      {
        region_code: 'de',
        recipient: 'Erika Mustermann',
        address_lines: ['Heidestraße 17'],
        postal_code: '51147',
        locality: 'Köln',
      },
      'Deutschland',
      ['Erika Mustermann', 'Heidestraße 17', '51147 Köln', 'Deutschland'],
    ],
    [
      'United States: city, comma, state and postcode',
      {
        region_code: 'US',
        recipient: 'Jane Doe',
        address_lines: ['1600 Amphitheatre Pkwy'],
        locality: 'Mountain View',
        administrative_area: 'CA',
        postal_code: '94043',
      },
      'United States',
      ['Jane Doe', '1600 Amphitheatre Pkwy', 'Mountain View, CA 94043', 'United States'],
    ],
    [
      'a locality alone gets no comma',
      { region_code: 'NZ', recipient: 'Kiri', locality: 'Rotorua' },
      '',
      ['Kiri', 'Rotorua'],
    ],
    [
      'a locality typed with a trailing space keeps its comma after the last letter',
      {
        region_code: 'US',
        recipient: 'Jo',
        locality: 'Austin  ',
        administrative_area: ' TX',
        postal_code: '',
      },
      '',
      ['Jo', 'Austin, TX'],
    ],
    [
      'an empty region name ends the block at the last address line',
      {
        region_code: 'FR',
        recipient: 'Marie',
        address_lines: ['12 rue de la Paix'],
        sorting_code: 'CEDEX 2',
      },
      '',
      ['Marie', '12 rue de la Paix', 'CEDEX 2'],
    ],
    [
      'all parts blank',
      { region_code: 'US', recipient: '  ', locality: ' ', address_lines: ['', ' '] },
      '',
      [],
    ],
    [
      'the three address lines, in order, a blank one dropped',
      { region_code: 'GB', recipient: 'Sam', address_lines: ['Flat 2', ' ', '10 Downing St'] },
      '',
      ['Sam', 'Flat 2', '10 Downing St'],
    ],
    [
      'no region code at all is western',
      { recipient: 'A', locality: 'B', postal_code: '1' },
      '',
      ['A', 'B, 1'],
    ],
  ])('%s', (_name, address, region, lines) => {
    expect(addressLines(address, region)).toEqual(lines);
  });

  it.each([
    ['JP', 'east_asian'],
    ['mo', 'east_asian'],
    ['UA', 'european'],
    ['GB', 'western'],
    ['', 'western'],
    ['__proto__', 'western'],
  ])('%s is %s', (code, order) => {
    expect(orderOf(code)).toBe(order);
  });
});

describe('profile names and the system prompt', () => {
  it.each([
    [{ full_name: '  Ada Lovelace ', given_name: 'X' }, 'Ada Lovelace'],
    [{ given_name: ' Ada ', middle_name: '', family_name: 'King ' }, 'Ada King'],
    [{ label: 'Work' }, ''],
  ])('%j is named %j', (profile, name) => {
    expect(profileName(profile)).toBe(name);
  });

  it('can ask only with a prompt the computer has', () => {
    expect(['touch_id', 'windows_hello', 'polkit', 'no_polkit', 'unsupported'].map(canAsk)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
