import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let me: Member;
let accountId: number;

beforeEach(async () => {
  running = await startTestService();
  me = await member(running);
  accountId = me.userId;
});
afterEach(async () => {
  await running.stop();
});

const home = (label: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  v: 1,
  label,
  recipient: 'Mira Example',
  region_code: 'DE',
  postal_code: '10115',
  locality: 'Berlin',
  address_lines: ['Invalidenstraße 1'],
  ...extra,
});

const create = async (
  kind: 'address' | 'profile',
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> => {
  const made = await me.send('POST', '/api/vault/records', { kind, [kind]: payload, is_default: false });
  expect(made.status).toBe(200);
  return dataOf(made);
};

const list = async (kind: 'address' | 'profile'): Promise<Record<string, unknown>[]> =>
  (await me.send('GET', `/api/vault/records?kind=${kind}`)).body['data'] as Record<string, unknown>[];

describe('wallet records', () => {
  it('keeps a record whole, unknown fields too, and moves its version on each edit', async () => {
    const made = await create('address', home('Home', { door_code: { later: true } }));
    expect(made).toMatchObject({ kind: 'address', is_default: false, version: 1 });
    expect(typeof made['id']).toBe('string');
    expect((await list('address'))[0]?.['address']).toEqual(home('Home', { door_code: { later: true } }));

    const edited = await me.send('PATCH', `/api/vault/records/${made['id'] as string}`, {
      address: home('Home, new'),
      version: 1,
    });
    expect(dataOf(edited)).toMatchObject({ version: 2, address: home('Home, new') });
    expect(await list('profile')).toEqual([]);
  });

  it('answers a write on an old version 409 and keeps the winner', async () => {
    const made = await create('profile', { label: 'Me', given_name: 'Mira' });
    const path = `/api/vault/records/${made['id'] as string}`;
    const [first, second] = await Promise.all([
      me.send('PATCH', path, { profile: { label: 'Me', given_name: 'One' }, version: 1 }),
      me.send('PATCH', path, { profile: { label: 'Me', given_name: 'Two' }, version: 1 }),
    ]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([200, 409]);
    const loser = first.status === 409 ? first : second;
    const winner = first.status === 200 ? first : second;
    expect(loser.body['code']).toBe('version_conflict');
    expect((await list('profile'))[0]).toEqual(dataOf(winner));
  });

  it('moves the default to the next of its kind when the default is deleted', async () => {
    const a = await create('address', home('A'));
    const b = await create('address', home('B'));
    const c = await create('address', home('C'));
    const p = await create('profile', { label: 'P' });
    await me.send('POST', `/api/vault/records/${p['id'] as string}/default`);
    expect((await me.send('POST', `/api/vault/records/${b['id'] as string}/default`)).status).toBe(200);
    const defaults = async (kind: 'address' | 'profile'): Promise<unknown[]> =>
      (await list(kind)).filter((row) => row['is_default']).map((row) => row['id']);
    expect(await defaults('address')).toEqual([b['id']]);
    expect((await me.send('DELETE', `/api/vault/records/${b['id'] as string}`)).status).toBe(200);
    expect(await defaults('address')).toEqual([a['id']]);
    expect(await defaults('profile')).toEqual([p['id']]);
    expect((await list('address')).map((row) => row['id'])).toEqual([a['id'], c['id']]);
    const events = (await me.send('GET', '/api/vault/access-events?limit=2')).body['data'] as Record<
      string,
      unknown
    >[];
    expect(events.map((event) => [event['record_id'], event['action'], event['label']])).toEqual([
      [b['id'], 'delete', undefined],
      [b['id'], 'update', undefined],
    ]);
    const standing = (await me.send('GET', '/api/vault/access-events')).body['data'] as Record<
      string,
      unknown
    >[];
    expect(
      standing
        .filter((event) => event['record_id'] === p['id'])
        .map((event) => [event['action'], event['label']]),
    ).toEqual([
      ['update', 'P'],
      ['create', 'P'],
    ]);
    expect(JSON.stringify(events)).not.toContain('Invalidenstraße');
  });

  it('counts bounds in code points: a label of 60 emoji passes, 61 does not', async () => {
    await create('address', home('😀'.repeat(60)));
    const long = await me.send('POST', '/api/vault/records', {
      kind: 'address',
      address: home('😀'.repeat(61)),
    });
    expect([long.status, long.body['code']]).toEqual([400, 'invalid_address']);
  });

  it('holds at most max_records in all', async () => {
    running.service.controls.setVaultSwitches({ maxRecords: 2 });
    expect(dataOf(await me.send('GET', '/api/vault/config'))['max_records']).toBe(2);
    await create('address', home('A'));
    await create('profile', { label: 'P' });
    const third = await me.send('POST', '/api/vault/records', { kind: 'address', address: home('C') });
    expect([third.status, third.body['code']]).toEqual([409, 'record_limit_reached']);
  });

  it('answers a record whose sealed bytes do not open with a null payload', async () => {
    const made = await create('address', home('Broken'));
    running.service.controls.damageVaultRecord(made['id'] as string);
    expect(await list('address')).toEqual([{ ...made, address: null }]);
  });

  it('writes only the agent switch that was named', async () => {
    const one = await me.send('PUT', '/api/vault/settings', { agent_address_enabled: true });
    expect(dataOf(one)).toEqual({ agent_address_enabled: true, agent_profile_enabled: false });
    await me.send('PUT', '/api/vault/settings', { agent_profile_enabled: true });
    await me.send('PUT', '/api/vault/settings', { agent_address_enabled: false });
    expect(dataOf(await me.send('GET', '/api/vault/config'))).toEqual({
      enabled: true,
      agent_fill_allowed_by_operator: true,
      agent_address_enabled: false,
      agent_profile_enabled: true,
      max_records: 50,
    });
  });

  it.each([
    [
      'POST',
      '/api/vault/records',
      { kind: 'address', address: { label: 'x', region_code: 'DE' } },
      400,
      'invalid_address',
    ],
    [
      'POST',
      '/api/vault/records',
      { kind: 'address', address: home('x', { region_code: 'de' }) },
      400,
      'invalid_address',
    ],
    [
      'POST',
      '/api/vault/records',
      { kind: 'address', address: home('x', { address_lines: ['a', 'b', 'c', 'd'] }) },
      400,
      'invalid_address',
    ],
    [
      'POST',
      '/api/vault/records',
      { kind: 'address', address: home('x', { geo: { lat: 91, lng: 0 } }) },
      400,
      'invalid_address',
    ],
    [
      'POST',
      '/api/vault/records',
      { kind: 'profile', profile: { label: 'x', birthday: '1990-1-1' } },
      400,
      'invalid_profile',
    ],
    ['POST', '/api/vault/records', { kind: 'profile', profile: { label: '  ' } }, 400, 'invalid_profile'],
    ['POST', '/api/vault/records', { kind: 'card', card: {} }, 400, 'invalid_request'],
    ['PATCH', '/api/vault/records/999', { address: home('x'), version: 1 }, 404, 'record_not_found'],
    ['DELETE', '/api/vault/records/999', undefined, 404, 'record_not_found'],
    ['POST', '/api/vault/records/abc/default', undefined, 404, 'record_not_found'],
    ['GET', '/api/vault/records?kind=card', undefined, 400, 'invalid_request'],
    ['PUT', '/api/vault/settings', { agent_address_enabled: 'yes' }, 400, 'invalid_request'],
  ])('refuses %s %s', async (method, path, body, status, code) => {
    const answer = await me.send(method, path, body);
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });

  it('refuses an edit that names another kind or no version', async () => {
    const made = await create('address', home('Home'));
    const path = `/api/vault/records/${made['id'] as string}`;
    for (const body of [
      { kind: 'profile', profile: { label: 'x' }, version: 1 },
      { address: home('Home') },
    ]) {
      const answer = await me.send('PATCH', path, body);
      expect([answer.status, answer.body['code']]).toEqual([400, 'invalid_request']);
    }
    const wrongShape = await me.send('PATCH', path, { profile: { label: 'x' }, version: 1 });
    expect([wrongShape.status, wrongShape.body['code']]).toEqual([400, 'invalid_address']);
  });

  it('keeps records of one account from another', async () => {
    const made = await create('address', home('Mine'));
    const other = await otherPerson(running, 'Ola Other', 'olaother');
    expect(
      await other.send('GET', '/api/vault/records?kind=address').then((answer) => answer.body['data']),
    ).toEqual([]);
    expect((await other.send('DELETE', `/api/vault/records/${made['id'] as string}`)).status).toBe(404);
  });

  it('refuses the records while the wallet is off, and says so in the config', async () => {
    await create('address', home('Home'));
    running.service.controls.setVaultSwitches({ disabledFor: new Set([accountId]) });
    expect(dataOf(await me.send('GET', '/api/vault/config'))['enabled']).toBe(false);
    for (const [method, path] of [
      ['GET', '/api/vault/records?kind=address'],
      ['POST', '/api/vault/records'],
      ['PUT', '/api/vault/settings'],
      ['GET', '/api/vault/access-events'],
    ] as const) {
      const answer = await me.send(method, path, method === 'GET' ? undefined : {});
      expect([answer.status, answer.body['code']]).toEqual([403, 'feature_disabled']);
    }
  });
});

describe('fault switches', () => {
  it.each(['/api/vault/records?kind=address', '/api/atlas/countries', '/api/chat/reza/templates'])(
    'apply to %s',
    async (path) => {
      running.service.controls.addFault({
        method: 'GET',
        path: path.split('?')[0] ?? path,
        times: 1,
        status: 503,
        code: 'unavailable',
      });
      const answer = await me.send('GET', path);
      expect([answer.status, answer.body['code']]).toEqual([503, 'unavailable']);
      expect((await me.send('GET', path)).status).toBe(200);
    },
  );
});

describe('address formats and the atlas', () => {
  it('serves the field table with the generic form, the regions and the genders', async () => {
    const formats = dataOf(await me.send('GET', '/api/vault/address-formats'));
    const regions = (formats['formats'] as { region: string }[]).map((row) => row.region);
    expect(regions).toEqual(expect.arrayContaining(['US', 'JP', 'DE']));
    expect((formats['generic'] as { fields: unknown[] }).fields.length).toBeGreaterThan(0);
    expect(formats['regions']).toContain('JP');
    expect(formats['genders']).toContain('female');
  });

  it('lists countries, and null while the atlas is not loaded', async () => {
    const countries = dataOf(await me.send('GET', '/api/atlas/countries'))['countries'] as Record<
      string,
      unknown
    >[];
    expect(countries.find((row) => row['code'] === 'JP')).toEqual({
      code: 'JP',
      name: 'Japan',
      phone_code: '81',
      has_subdivisions: true,
      has_cities: true,
    });
    expect(countries.find((row) => row['code'] === 'AQ')?.['phone_code']).toBeNull();
    running.service.controls.setVaultSwitches({ atlasLoaded: false });
    expect(dataOf(await me.send('GET', '/api/atlas/countries'))).toEqual({ countries: null });
  });

  it('answers provinces with their own spellings', async () => {
    const answer = dataOf(await me.send('GET', '/api/atlas/countries/jp/subdivisions'));
    expect((answer['subdivisions'] as unknown[])[0]).toEqual({ id: 1301, name: 'Tokyo', native: '東京都' });
    const missing = await me.send('GET', '/api/atlas/countries/ZZ/subdivisions');
    expect([missing.status, missing.body['code']]).toEqual([404, 'country_not_found']);
  });

  it.each([
    [
      'JP',
      '',
      'subdivision_id=1301',
      ['Setagaya', 'Hachioji', 'Shinagawa', 'Shinjuku', 'Shibuya', 'Chiyoda'],
    ],
    ['JP', 'shi', 'subdivision_id=1301', ['Shinagawa', 'Shinjuku', 'Shibuya']],
    ['JP', '横', '', ['Yokohama']],
    ['US', 'san', '', ['San Antonio', 'San Diego', 'San Jose', 'San Francisco', 'Santa Monica']],
    ['US', 'spring', '', ['Springfield', 'Springfield']],
    ['DE', 'mün', '', ['Munich', 'Münster']],
    ['US', 'san', 'limit=2', ['San Antonio', 'San Diego']],
    ['JP', 'zzz', '', []],
  ])('finds cities of %s starting with "%s" (%s), largest first', async (code, q, extra, names) => {
    const query = [`q=${encodeURIComponent(q)}`, extra].filter((part) => part !== '').join('&');
    const answer = dataOf(await me.send('GET', `/api/atlas/countries/${code}/cities?${query}`));
    expect((answer['cities'] as { name: string }[]).map((row) => row.name)).toEqual(names);
  });

  it.each([
    ['JP', '100-0001', [{ subdivision_id: 1301, subdivision_name: 'Tokyo', locality: 'Chiyoda' }]],
    ['JP', '192 0000', [{ subdivision_id: 1301, subdivision_name: 'Tokyo', locality: '' }]],
    ['FR', '75001', [{ subdivision_id: null, subdivision_name: '', locality: 'Paris' }]],
    ['DE', '80331', [{ subdivision_id: 3101, subdivision_name: 'Bavaria', locality: 'München' }]],
  ])('looks the postcode %s %s up', async (country, code, matches) => {
    const answer = await me.send(
      'GET',
      `/api/atlas/postcode?country=${country}&code=${encodeURIComponent(code)}`,
    );
    expect(dataOf(answer)).toEqual({ matches });
  });

  it('refuses a postcode the atlas lacks', async () => {
    const answer = await me.send('GET', '/api/atlas/postcode?country=DE&code=99999');
    expect([answer.status, answer.body['code']]).toEqual([404, 'postcode_not_found']);
  });

  it.each([
    [
      'SW1A 1AA',
      'GB',
      [{ country_code: 'gb', region: 'England', place: 'London', district: 'Westminster', locality: '' }],
    ],
    [
      '01067',
      'DE',
      [
        {
          country_code: 'de',
          region: 'Sachsen',
          place: '',
          district: 'Innere Altstadt',
          locality: 'Dresden',
        },
      ],
    ],
    [
      '1000',
      'DE',
      [{ country_code: 'be', region: 'Brussels-Capital', place: 'Brussels', district: '', locality: '' }],
    ],
    ['00000', 'DE', []],
  ])('geocodes the postcode %s asked for %s', async (q, country, components) => {
    const answer = await me.send(
      'GET',
      `/api/geo/geocode?q=${encodeURIComponent(q)}&country=${country}&types=postcode&limit=1`,
    );
    expect((dataOf(answer)['places'] as { components: unknown }[]).map((place) => place.components)).toEqual(
      components,
    );
  });
});
