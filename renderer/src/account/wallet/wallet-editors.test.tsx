// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import type { AddressFormats, AtlasCountry, VaultRecord } from '../../../../src/shared/vault/index.js';
import { ENGLISH, settle } from '../../test-support/fake-bridge.js';
import { cleanup, manualTimers, renderPage } from '../../test-support/render.js';
import { AddressEditor, type AddressPickerProps } from './AddressEditor.js';
import { IdentityEditor } from './IdentityEditor.js';
import type { PickedPlace } from './vault-form.js';

// The wallet's editors over a recorded bridge, their waits on timers the tests move by hand.

beforeAll(() => {
  // The engine here has no popovers; the searchable select only hides its own.
  HTMLElement.prototype.hidePopover ??= function hidePopover() {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const field = (name: string, label: string, required = false) => ({ name, label, required });
const FORMATS: AddressFormats = {
  formats: {
    JP: [
      field('postal_code', 'postal_code', true),
      field('administrative_area', 'prefecture', true),
      field('locality', 'city', true),
      field('address_lines', 'street_address', true),
      field('recipient', 'recipient', true),
    ],
    US: [
      field('recipient', 'recipient', true),
      field('address_lines', 'street_address', true),
      field('locality', 'city', true),
      field('administrative_area', 'state', true),
      field('postal_code', 'zip_code', true),
    ],
  },
  generic: [field('recipient', 'recipient', true), field('address_lines', ''), field('locality', '')],
  regions: ['JP', 'US', 'FR'],
  genders: ['female', 'male', 'non_binary'],
};
const COUNTRIES: AtlasCountry[] = [
  { code: 'JP', name: 'Japan', phoneCode: '81', hasSubdivisions: false, hasCities: false },
  { code: 'US', name: 'United States', phoneCode: '1', hasSubdivisions: true, hasCities: true },
  { code: 'FR', name: 'France', phoneCode: '33', hasSubdivisions: false, hasCities: false },
];
const PROVINCES = Array.from({ length: 12 }, (_, index) => ({
  id: index + 1,
  value: `State ${String(index + 1).padStart(2, '0')}`,
  name: `State ${String(index + 1).padStart(2, '0')}`,
}));

type Answers = Record<string, (...args: unknown[]) => unknown>;

async function openAddress(
  options: {
    record?: VaultRecord | null;
    answers?: Answers;
    countries?: AtlasCountry[] | null;
    picker?: boolean;
  } = {},
) {
  const clock = manualTimers();
  const onSave = vi.fn<(write: VaultWrite) => void>();
  let pickerProps: AddressPickerProps | null = null;
  const page = await renderPage(
    <AddressEditor
      record={options.record ?? null}
      formats={FORMATS}
      countries={options.countries === undefined ? COUNTRIES : options.countries}
      busy={false}
      problem={null}
      onSave={onSave}
      onDelete={() => {}}
      onMakeDefault={() => {}}
      onCancel={() => {}}
      timers={clock.timers}
      picker={
        options.picker === false
          ? null
          : (props) => {
              pickerProps = props;
              return <div data-testid="picker" />;
            }
      }
    />,
    // English words, Japanese region names and likely region.
    { language: { ...ENGLISH, code: 'ja' } },
    {
      'vault:postcode': () => null,
      'vault:subdivisions': () => PROVINCES,
      'vault:cities': () => [],
      ...options.answers,
    },
  );
  return { ...page, clock, onSave, picker: () => pickerProps };
}

const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
async function type(testId: string, value: string) {
  await act(async () => {
    fireEvent.change(input(testId), { target: { value } });
    await settle();
  });
}
async function chooseIn(testId: string, label: string) {
  const picker = screen.getByTestId(testId).parentElement!;
  await act(async () => {
    fireEvent.click(within(picker).getByRole('option', { name: label }));
    await settle();
  });
}
const jpRecord = (address: Record<string, unknown>): VaultRecord => ({
  id: '5',
  isDefault: false,
  version: 2,
  kind: 'address',
  address: { v: 1, label: 'Home', recipient: 'Ana', region_code: 'JP', ...address },
});

describe('the address editor', () => {
  it('starts a new address in the language’s region, its label focused, fields in the format’s order', async () => {
    await openAddress();
    expect(document.activeElement).toBe(input('vault-editor-label'));
    expect(screen.getByTestId('vault-address-country').textContent).toBe('日本');
    const labels = [...document.querySelectorAll('.vault-field__label')].map((node) => node.textContent);
    expect(labels).toEqual([
      'Label',
      'Country',
      'Postal code',
      'Prefecture',
      'City',
      'Street address',
      'Recipient',
      'Phone (optional)',
      'Delivery notes (optional)',
    ]);
  });

  it('fills a blank province and city from the postcode 600 ms after the last keystroke', async () => {
    const page = await openAddress({
      answers: {
        'vault:postcode': () => ({ subdivisionId: 13, subdivision: '東京都', locality: '千代田区' }),
      },
    });
    await type('vault-address-postal_code', '10');
    await page.clock.advance(600);
    expect(page.fake.called('vault:postcode')).toEqual([]);
    await type('vault-address-postal_code', '100-0001');
    await page.clock.advance(599);
    expect(page.fake.called('vault:postcode')).toEqual([]);
    await page.clock.advance(1);
    expect(page.fake.called('vault:postcode').map((call) => call.args)).toEqual([
      [{ country: 'JP', code: '100-0001' }],
    ]);
    expect(input('vault-address-administrative_area').value).toBe('東京都');
    expect(input('vault-address-locality').value).toBe('千代田区');
  });

  it.each([
    { row: 'a city typed by hand is kept by a later lookup', typed: true, city: 'My town' },
    { row: 'a city the previous lookup filled is replaced', typed: false, city: '港区' },
  ])('$row', async ({ typed, city }) => {
    const answers = [
      { subdivisionId: 13, subdivision: '東京都', locality: '千代田区' },
      { subdivisionId: 13, subdivision: '東京都', locality: '港区' },
    ];
    const page = await openAddress({ answers: { 'vault:postcode': () => answers.shift() } });
    await type('vault-address-postal_code', '100-0001');
    await page.clock.advance(600);
    if (typed) await type('vault-address-locality', 'My town');
    await type('vault-address-postal_code', '105-0011');
    await page.clock.advance(600);
    expect(page.fake.called('vault:postcode')).toHaveLength(2);
    expect(input('vault-address-locality').value).toBe(city);
  });

  it('asks nothing for a stored postcode until the person types there, nor past 20 characters', async () => {
    const page = await openAddress({ record: jpRecord({ postal_code: '100-0001' }) });
    await type('vault-address-recipient', 'Ana Lima');
    await page.clock.advance(1000);
    expect(page.fake.called('vault:postcode')).toEqual([]);
    await type('vault-address-postal_code', '1'.repeat(21));
    await page.clock.advance(1000);
    expect(page.fake.called('vault:postcode')).toEqual([]);
    await type('vault-address-postal_code', '100-0002');
    await page.clock.advance(600);
    expect(page.fake.called('vault:postcode')).toHaveLength(1);
  });

  it('drops a postcode answer that comes after the postcode changed', async () => {
    let answer: (value: unknown) => void = () => {};
    const page = await openAddress({
      answers: { 'vault:postcode': () => new Promise((resolve) => (answer = resolve)) },
    });
    await type('vault-address-postal_code', '100-0001');
    await page.clock.advance(600);
    await type('vault-address-postal_code', '100-000');
    await act(async () => {
      answer({ subdivisionId: 13, subdivision: '東京都', locality: '千代田区' });
      await settle();
    });
    expect(input('vault-address-locality').value).toBe('');
    expect(input('vault-address-administrative_area').value).toBe('');
  });

  it('empties province and city on a country change but keeps the lines and the postcode', async () => {
    const page = await openAddress({
      record: jpRecord({
        postal_code: '100-0001',
        administrative_area: '東京都',
        locality: '千代田区',
        address_lines: ['1-1'],
      }),
    });
    await chooseIn('vault-address-country', 'アメリカ合衆国');
    expect(input('vault-address-administrative_area').value).toBe('');
    expect(input('vault-address-locality').value).toBe('');
    expect(input('vault-address-postal_code').value).toBe('100-0001');
    expect(input('vault-address-line-1').value).toBe('1-1');
    expect(page.fake.called('vault:postcode')).toEqual([]);
  });

  it('offers the first 8 provinces; a choice empties the city and scopes its search, typing unscopes it', async () => {
    const page = await openAddress({
      record: {
        id: '6',
        isDefault: false,
        version: 1,
        kind: 'address',
        address: { label: 'Work', recipient: 'Ana', region_code: 'US', locality: 'Austin' },
      },
    });
    const province = input('vault-address-administrative_area');
    await act(async () => {
      fireEvent.focus(province);
      await settle();
    });
    await page.clock.advance(250);
    const list = screen.getByTestId('vault-address-administrative_area-list');
    expect(
      within(list)
        .getAllByRole('option')
        .map((node) => node.textContent),
    ).toEqual(PROVINCES.slice(0, 8).map((place) => place.value));
    await act(async () => {
      fireEvent.keyDown(province, { key: 'ArrowUp' });
      await settle();
    });
    expect(province.getAttribute('aria-activedescendant')).toBe(within(list).getAllByRole('option')[7]!.id);
    await act(async () => {
      fireEvent.keyDown(province, { key: 'Enter' });
      await settle();
    });
    expect(province.value).toBe('State 08');
    expect(input('vault-address-locality').value).toBe('');

    const city = input('vault-address-locality');
    await type('vault-address-locality', 'Aus');
    await page.clock.advance(250);
    await type('vault-address-administrative_area', 'State 0');
    await type('vault-address-locality', 'Aust');
    await page.clock.advance(250);
    expect(page.fake.called('vault:cities').map((call) => call.args[0])).toEqual([
      { country: 'US', subdivisionId: 8, query: 'Aus' },
      { country: 'US', subdivisionId: null, query: 'Aust' },
    ]);
    expect(city.value).toBe('Aust');
  });

  it('cuts the city search to what the atlas takes', async () => {
    const page = await openAddress({
      record: {
        id: '6',
        isDefault: false,
        version: 1,
        kind: 'address',
        address: { label: 'Work', recipient: 'Ana', region_code: 'US' },
      },
    });
    await type('vault-address-locality', 'a'.repeat(99) + '😀');
    await page.clock.advance(250);
    expect(page.fake.called('vault:cities')[0]!.args[0]).toMatchObject({ query: 'a'.repeat(99) });
  });

  it('saves a new address with only its format’s fields, carrying no sorting code', async () => {
    const page = await openAddress();
    await type('vault-editor-label', ' Home ');
    await type('vault-address-recipient', 'Ana');
    await type('vault-address-postal_code', '100-0001');
    await type('vault-address-administrative_area', '東京都');
    await type('vault-address-locality', '千代田区');
    await type('vault-address-line-1', '1-1');
    await type('vault-address-line-3', ' ');
    await act(async () => {
      fireEvent.submit(screen.getByTestId('vault-editor'));
      await settle();
    });
    expect(page.onSave.mock.calls[0]![0]).toEqual({
      kind: 'address',
      id: null,
      version: 0,
      address: {
        v: 1,
        label: 'Home',
        recipient: 'Ana',
        region_code: 'JP',
        postal_code: '100-0001',
        administrative_area: '東京都',
        locality: '千代田区',
        address_lines: ['1-1'],
      },
    });
    expect(screen.getByTestId('vault-address-preview').textContent).toBe('100-0001東京都 千代田区1-1Ana日本');
  });

  it('keeps Save disabled while a field is over its bound, without naming it', async () => {
    const page = await openAddress({
      record: jpRecord({ postal_code: '1', administrative_area: 'A', locality: 'B', address_lines: ['C'] }),
    });
    const save = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    await type('vault-address-recipient', '😀'.repeat(201));
    expect(save.disabled).toBe(true);
    expect(screen.queryAllByRole('alert')).toEqual([]);
    await act(async () => {
      fireEvent.submit(screen.getByTestId('vault-editor'));
      await settle();
    });
    expect(page.onSave).not.toHaveBeenCalled();
  });

  it('writes a map pick into blank fields only, starting the picker from the stored point', async () => {
    const page = await openAddress({
      record: jpRecord({ locality: 'Kept', geo: { lat: 35.6, lng: 139.7 } }),
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('vault-use-location'));
      await settle();
    });
    expect(page.picker()!.initial).toEqual({ lat: 35.6, lng: 139.7 });
    const place: PickedPlace = {
      lat: 37.42,
      lng: -122.08,
      address: null,
      components: {
        countryCode: 'US',
        region: 'California',
        district: null,
        place: 'Mountain View',
        locality: null,
        neighborhood: null,
        postcode: '94043',
        street: 'Amphitheatre Pkwy',
        addressNumber: '1600',
      },
    };
    await act(async () => {
      page.picker()!.onPick(place);
      await settle();
    });
    expect(screen.queryByTestId('picker')).toBeNull();
    expect(screen.getByTestId('vault-address-country').textContent).toBe('アメリカ合衆国');
    expect(input('vault-address-locality').value).toBe('Kept');
    expect(input('vault-address-administrative_area').value).toBe('California');
    expect(input('vault-address-postal_code').value).toBe('94043');
    expect(input('vault-address-line-1').value).toBe('1600 Amphitheatre Pkwy');
  });

  it('names a stored region the wallet no longer offers', async () => {
    await openAddress({ record: jpRecord({ region_code: 'PT', locality: 'Lisboa' }) });
    expect(screen.getByTestId('vault-address-country').textContent).toBe('ポルトガル');
  });

  it('offers a plain phone field with its help when the country list failed', async () => {
    await openAddress({ countries: null });
    expect(screen.queryByTestId('vault-phone-code')).toBeNull();
    expect(screen.getByTestId('vault-phone').textContent).toContain(
      'The country list has not loaded. You can type the full number with its + prefix instead.',
    );
    expect(input('vault-address-administrative_area').getAttribute('role')).toBeNull();
  });
});

const HOME: VaultRecord = {
  id: '11',
  isDefault: true,
  version: 3,
  kind: 'address',
  address: {
    label: 'Home',
    recipient: 'Ana Lima',
    region_code: 'US',
    locality: 'Austin',
    postal_code: '78701',
  },
};
const BROKEN: VaultRecord = { id: '12', isDefault: false, version: 1, kind: 'address', address: null };
const profileRecord = (profile: Record<string, unknown>): VaultRecord => ({
  id: '21',
  isDefault: false,
  version: 4,
  kind: 'profile',
  profile: { v: 1, label: 'Me', ...profile },
});

async function openProfile(
  options: { record?: VaultRecord | null; addresses?: VaultRecord[]; countries?: AtlasCountry[] | null } = {},
) {
  const onSave = vi.fn<(write: VaultWrite) => void>();
  const page = await renderPage(
    <IdentityEditor
      record={options.record ?? null}
      formats={FORMATS}
      countries={options.countries === undefined ? COUNTRIES : options.countries}
      busy={false}
      problem={null}
      onSave={onSave}
      onDelete={() => {}}
      onMakeDefault={() => {}}
      onCancel={() => {}}
      addresses={options.addresses ?? [HOME, BROKEN]}
      today="2026-12-31"
    />,
  );
  return { ...page, onSave };
}
const submit = async () => {
  await act(async () => {
    fireEvent.submit(screen.getByTestId('vault-editor'));
    await settle();
  });
};
const saveKey = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;

describe('the identity editor', () => {
  it('saves a new profile with only a label as v and the label, its label focused', async () => {
    const page = await openProfile();
    expect(document.activeElement).toBe(input('vault-editor-label'));
    expect(saveKey().disabled).toBe(true);
    await type('vault-editor-label', ' Me ');
    await submit();
    expect(page.onSave.mock.calls).toEqual([
      [{ kind: 'profile', id: null, version: 0, profile: { v: 1, label: 'Me' } }],
    ]);
  });

  it.each([
    { row: 'hidden without a phonetic name or Japan', stored: {}, nationality: null, shown: false },
    { row: 'shown once the nationality is Japan', stored: {}, nationality: 'Japan', shown: true },
    {
      row: 'shown for a stored phonetic name whatever the nationality',
      stored: { nationality: 'FR', phonetic_given_name: 'アナ' },
      nationality: null,
      shown: true,
    },
  ])('the phonetic names are $row', async ({ stored, nationality, shown }) => {
    await openProfile({ record: profileRecord(stored) });
    if (nationality !== null) await chooseIn('vault-profile-nationality', nationality);
    expect(screen.queryByTestId('vault-profile-phonetic_family_name') !== null).toBe(shown);
    expect(screen.queryByTestId('vault-profile-phonetic_given_name') !== null).toBe(shown);
  });

  it('removes a cleared stored field and keeps a hidden phonetic name', async () => {
    const page = await openProfile({
      record: profileRecord({ given_name: 'Ana', nationality: 'JP', future: 1 }),
    });
    await type('vault-profile-phonetic_given_name', 'アナ');
    await chooseIn('vault-profile-nationality', '—');
    expect(screen.queryByTestId('vault-profile-phonetic_given_name')).toBeNull();
    await type('vault-profile-given_name', '');
    await submit();
    expect(page.onSave.mock.calls[0]![0]).toEqual({
      kind: 'profile',
      id: '21',
      version: 4,
      profile: { v: 1, label: 'Me', phonetic_given_name: 'アナ', future: 1 },
    });
  });

  it('shows a deleted linked address as “No address” with its error, and keeps the id when saved', async () => {
    const page = await openProfile({ record: profileRecord({ address_record_id: '99' }) });
    const select = screen.getByTestId('vault-profile-address') as HTMLSelectElement;
    expect(select.value).toBe('');
    expect(select.selectedOptions[0]!.textContent).toBe('No address');
    expect(screen.getByRole('alert').textContent).toBe(
      'The address this profile used has been deleted. Choose another one.',
    );
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'No address',
      'Home — Ana Lima, Austin, 78701',
      'This record could not be opened.',
    ]);
    await submit();
    expect(page.onSave.mock.calls[0]![0]).toMatchObject({ profile: { address_record_id: '99' } });
  });

  it('disables the address select with its help when there are no addresses', async () => {
    await openProfile({ addresses: [] });
    expect((screen.getByTestId('vault-profile-address') as HTMLSelectElement).disabled).toBe(true);
    expect(document.body.textContent).toContain(
      'You have no saved addresses. Add one to the address book first, then choose it here.',
    );
  });

  it.each([
    ['a space', 'ana lima@x.example', false],
    ['no at sign', 'ana.example', false],
    ['no dot after the at sign', 'ana@example', false],
    ['empty', '', true],
    ['an address', 'ana@x.example', true],
  ])('an email with %s keeps Save %s', async (_row, email, valid) => {
    await openProfile({ record: profileRecord({}) });
    await type('vault-profile-email', email);
    expect(saveKey().disabled).toBe(!valid);
    const alert = screen.queryByRole('alert');
    expect(alert?.textContent ?? null).toBe(valid ? null : 'This does not look like an email address.');
  });

  it('offers the service’s genders, one beyond the three under its own word; “—” removes it', async () => {
    const page = await openProfile({ record: profileRecord({ gender: 'female' }) });
    const select = screen.getByTestId('vault-profile-gender') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      '—',
      'Female',
      'Male',
      'non_binary',
    ]);
    await act(async () => {
      fireEvent.change(select, { target: { value: '' } });
      await settle();
    });
    await submit();
    expect(page.onSave.mock.calls[0]![0]).toMatchObject({ profile: { v: 1, label: 'Me' } });
    expect('gender' in (page.onSave.mock.calls[0]![0] as { profile: object }).profile).toBe(false);
  });

  it('cannot be submitted with a birthday after today (UTC)', async () => {
    const page = await openProfile({ record: profileRecord({}) });
    expect(input('vault-profile-birthday').max).toBe('2026-12-31');
    await type('vault-profile-birthday', '2027-01-01');
    expect(saveKey().disabled).toBe(true);
    await submit();
    expect(page.onSave).not.toHaveBeenCalled();
    await type('vault-profile-birthday', '2026-12-31');
    expect(saveKey().disabled).toBe(false);
  });

  it.each([
    {
      row: 'carried the old nationality’s code: takes the new one',
      phone: '+819012345678',
      pick: false,
      next: '+339012345678',
    },
    { row: 'a code picked by hand stays', phone: '+819012345678', pick: true, next: '+19012345678' },
    { row: 'another code stays', phone: '+19012345678', pick: false, next: '+19012345678' },
  ])('a phone $row when the nationality changes', async ({ phone, pick, next }) => {
    const page = await openProfile({ record: profileRecord({ phone, nationality: 'JP' }) });
    if (pick) await chooseIn('vault-phone-code', '+1 United States');
    await chooseIn('vault-profile-nationality', 'France');
    await submit();
    expect(page.onSave.mock.calls[0]![0]).toMatchObject({ profile: { phone: next, nationality: 'FR' } });
  });

  it('types a number without a code under the nationality’s code', async () => {
    const page = await openProfile({ record: profileRecord({ nationality: 'FR' }) });
    expect(screen.getByTestId('vault-phone-code').textContent).toBe('+33');
    await type('vault-phone-number', '6 12 ');
    expect(input('vault-phone-number').value).toBe('6 12 ');
    await submit();
    expect(page.onSave.mock.calls[0]![0]).toMatchObject({ profile: { phone: '+336 12' } });
  });
});
