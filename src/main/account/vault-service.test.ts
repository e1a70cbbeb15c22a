import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from '../net/errors.js';
import { recordingLog } from '../session/test-kit.js';
import { atlasPlace, recordOf, VaultService } from './vault-service.js';

type Sent = { method: string; path: string; options: Record<string, unknown> };
type Script = (sent: Sent) => unknown;

/** An API client whose answers the test writes, keeping what was asked. */
function scripted(script: Script) {
  const sent: Sent[] = [];
  const api = {
    call: async (method: string, path: string, options: Record<string, unknown> = {}) => {
      const request = { method, path, options };
      sent.push(request);
      return script(request);
    },
  };
  const log = recordingLog('vault');
  return { vault: new VaultService({ api: api as never, log }), sent, log };
}

const apiError = (code: string, status = 400) => new ApiError(status, code, `refused "secret value"`, {});
const data = (value: unknown) => ({ data: value });

describe('records as the service sends them', () => {
  it.each([
    [{ id: 5, kind: 'address', is_default: true, version: 3, address: { label: 'Home', extra: 1 } }, true],
    [{ id: '6', kind: 'profile', is_default: 'yes', version: 1.5, profile: null }, true],
    [{ id: '7', kind: 'passport', version: 1 }, false],
    ['not a row', false],
  ])('%j is kept: %s', (row, kept) => {
    const record = recordOf(row);
    expect(record !== null).toBe(kept);
  });

  it('keeps a known kind without its payload as broken, and reads flags only when exactly true', () => {
    expect(recordOf({ id: 6, kind: 'profile', is_default: 'yes', version: 1.5 })).toEqual({
      id: '6',
      isDefault: false,
      version: 0,
      kind: 'profile',
      profile: null,
    });
    expect(
      recordOf({ id: 5, kind: 'address', is_default: true, version: 3, address: { label: 'Home', v2: [1] } }),
    ).toEqual({ id: '5', isDefault: true, version: 3, kind: 'address', address: { label: 'Home', v2: [1] } });
  });
});

describe('writes', () => {
  it.each([
    ['version_conflict', 'version_conflict', false],
    ['record_limit_reached', 'record_limit_reached', false],
    ['invalid_address', 'invalid', false],
    ['invalid_profile', 'invalid', false],
    ['feature_disabled', 'unavailable', false],
    ['record_not_found', 'not_found', false],
    ['server_error', 'failed', true],
  ])('the service code "%s" answers "%s" (a warning: %s)', async (code, word, warned) => {
    const { vault, log } = scripted(() => {
      throw apiError(code);
    });
    expect(await vault.remove('9')).toBe(word);
    expect(log.messages('warn')).toEqual(warned ? ['the record was not deleted'] : []);
    for (const call of log.calls) expect(JSON.stringify(call.detail)).not.toContain('secret value');
  });

  it.each([
    [
      'save',
      (v: VaultService) => v.save({ kind: 'profile', id: null, version: 0, profile: { label: 'x' } }),
      'the record was not saved',
    ],
    ['remove', (v: VaultService) => v.remove('1'), 'the record was not deleted'],
    ['makeDefault', (v: VaultService) => v.makeDefault('1'), 'the default was not changed'],
    [
      'setAgentAccess',
      (v: VaultService) => v.setAgentAccess('address', true),
      'the agent switch was not changed',
    ],
  ])(
    '%s answers "failed" for a failure that is no service error, with its words',
    async (_n, write, words) => {
      const { vault, log } = scripted(() => {
        throw new NetworkError('socket hang up');
      });
      expect(await write(vault)).toBe('failed');
      expect(log.calls).toEqual([
        { level: 'warn', message: words, detail: { status: null, code: 'NetworkError' } },
      ]);
    },
  );

  it('sends a new record with is_default false and no id, an update with its version and never its kind', async () => {
    const address = { label: 'Home', recipient: 'Jo', region_code: 'US', unknown_field: { kept: true } };
    const { vault, sent } = scripted(({ method }) =>
      data({ id: '12', kind: 'address', is_default: false, version: method === 'post' ? 1 : 4, address }),
    );
    expect(await vault.save({ kind: 'address', id: null, version: 0, address })).toMatchObject({
      id: '12',
      version: 1,
    });
    expect(await vault.save({ kind: 'address', id: '12', version: 3, address })).toMatchObject({
      version: 4,
    });
    expect(sent.map(({ method, path, options }) => [method, path, options])).toEqual([
      ['post', '/api/vault/records', { body: { kind: 'address', address, is_default: false } }],
      ['patch', '/api/vault/records/{id}', { path: { id: '12' }, body: { address, version: 3 } }],
    ]);
  });

  it('answers "failed" for a saved row of no known kind', async () => {
    const { vault } = scripted(() => data({ id: '1', kind: 'ticket' }));
    expect(await vault.save({ kind: 'profile', id: '1', version: 1, profile: { label: 'x' } })).toBe(
      'failed',
    );
  });

  it.each([
    ['address', { agent_address_enabled: false }],
    ['profile', { agent_profile_enabled: true }],
  ] as const)('turning the %s switch sends that switch only', async (kind, body) => {
    const { vault, sent } = scripted(() =>
      data({ agent_address_enabled: false, agent_profile_enabled: true, later: 1 }),
    );
    expect(await vault.setAgentAccess(kind, kind === 'profile')).toEqual({
      agentAddress: false,
      agentProfile: true,
    });
    expect(sent[0]).toEqual({ method: 'put', path: '/api/vault/settings', options: { body } });
  });
});

describe('the atlas', () => {
  it('reads places by their own spelling and countries by exact flags', async () => {
    expect(atlasPlace({ id: 1301, name: 'Tokyo', native: '東京都' })).toEqual({
      id: 1301,
      value: '東京都',
      name: 'Tokyo',
    });
    expect(atlasPlace({ id: 2, name: 'Bern', native: '' })).toEqual({ id: 2, value: 'Bern', name: 'Bern' });
    const { vault } = scripted(() =>
      data({
        countries: [
          { code: 'jp', name: 'Japan', phone_code: '+81', has_subdivisions: true, has_cities: 'true' },
          { code: 'AQ', name: 'Antarctica', phone_code: null, has_subdivisions: 1 },
        ],
      }),
    );
    expect(await vault.countries()).toEqual([
      { code: 'JP', name: 'Japan', phoneCode: '81', hasSubdivisions: true, hasCities: false },
      { code: 'AQ', name: 'Antarctica', phoneCode: null, hasSubdivisions: false, hasCities: false },
    ]);
  });

  it('asks for cities with the trimmed text only when there is one, the province only when picked', async () => {
    const { vault, sent, log } = scripted(({ options }) => {
      if ((options['query'] as Record<string, unknown>)['q'] === 'boom') throw new NetworkError('down');
      return data({ cities: [{ id: 1, name: 'Sakai', native: '堺市' }] });
    });
    expect(await vault.cities('jp', null, '  ')).toEqual([{ id: 1, value: '堺市', name: 'Sakai' }]);
    await vault.cities('JP', 1327, ' Sa ');
    expect(sent.map((s) => s.options)).toEqual([
      { path: { code: 'JP' }, query: { limit: 50 } },
      { path: { code: 'JP' }, query: { subdivision_id: 1327, q: 'Sa', limit: 50 } },
    ]);
    expect(await vault.cities('JP', null, 'boom')).toEqual([]);
    expect(log.messages('warn')).toEqual(['the cities could not be read']);
  });

  type Answer = unknown | Error;
  const postcodeCases: [string, Answer, Answer, unknown, string[], number][] = [
    [
      'an atlas hit with a city asks no geocoder',
      data({ matches: [{ subdivision_id: 1301, subdivision_name: 'Tokyo', locality: 'Shinjuku' }] }),
      new Error('not asked'),
      { subdivisionId: 1301, subdivision: 'Tokyo', locality: 'Shinjuku' },
      [],
      1,
    ],
    [
      '"postcode_not_found" is silent; the geocoder answers',
      apiError('postcode_not_found', 404),
      data({
        places: [
          { components: { country_code: 'de', region: 'NRW', place: '', district: 'Porz', locality: 'x' } },
        ],
      }),
      { subdivisionId: null, subdivision: 'NRW', locality: 'Porz' },
      [],
      2,
    ],
    [
      "another country's geocoder answer is ignored",
      apiError('postcode_not_found', 404),
      data({ places: [{ components: { country_code: 'be', place: 'Brussels' } }] }),
      null,
      [],
      2,
    ],
    [
      'an atlas hit without a city and a geocoder hit keep the atlas province',
      data({ matches: [{ subdivision_id: 77, subdivision_name: '', locality: '' }] }),
      data({ places: [{ components: { country_code: '', region: 'Bayern', place: 'München' } }] }),
      { subdivisionId: 77, subdivision: 'Bayern', locality: 'München' },
      [],
      2,
    ],
    [
      'both failing answer null with their warnings',
      new NetworkError('down'),
      apiError('server_error', 500),
      null,
      ['the atlas could not look a postcode up', 'the geocoder could not look a postcode up'],
      2,
    ],
  ];
  it.each(postcodeCases)('%s', async (_name, atlas, geocoder, hit, warnings, requests) => {
    const { vault, sent, log } = scripted(({ path }) => {
      const answer = path === '/api/atlas/postcode' ? atlas : geocoder;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await vault.postcode('de', '80331')).toEqual(hit);
    expect(log.messages('warn')).toEqual(warnings);
    expect(sent).toHaveLength(requests);
    if (requests === 2) {
      expect(sent[1]!.options).toEqual({ query: { q: '80331', country: 'DE', types: 'postcode', limit: 1 } });
    }
  });
});

describe('what is kept', () => {
  it('shares the first read of the field table and the countries, and forgets a failed or empty one', async () => {
    let fail = true;
    let loaded = false;
    const { vault, sent } = scripted(async ({ path }) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (path === '/api/vault/address-formats') {
        if (fail) throw new NetworkError('down');
        return data({
          formats: [{ region: 'us', fields: [{ key: 'locality' }] }],
          generic: { fields: [] },
          regions: ['US'],
          genders: ['f'],
        });
      }
      return data({ countries: loaded ? [{ code: 'US', name: 'United States' }] : null });
    });
    const count = (path: string) => sent.filter((s) => s.path === path).length;
    await expect(Promise.all([vault.formats(), vault.formats()])).rejects.toThrow('down');
    expect(count('/api/vault/address-formats')).toBe(1);
    fail = false;
    const [formats] = await Promise.all([vault.formats(), vault.formats()]);
    expect(formats).toEqual({
      formats: { US: [{ key: 'locality' }] },
      generic: [],
      regions: ['US'],
      genders: ['f'],
    });
    await vault.formats();
    expect(count('/api/vault/address-formats')).toBe(2);
    expect(await Promise.all([vault.countries(), vault.countries()])).toEqual([[], []]);
    loaded = true;
    expect(await vault.countries()).toHaveLength(1);
    await vault.countries();
    expect(count('/api/atlas/countries')).toBe(2);
  });

  it('keeps provinces per country, forgetting a failed read', async () => {
    let fail = true;
    const { vault, sent, log } = scripted(() => {
      if (fail) throw new NetworkError('down');
      return data({ subdivisions: [{ id: 1, name: 'Tokyo', native: '東京都' }] });
    });
    expect(await vault.subdivisions('JP')).toEqual([]);
    expect(log.messages('warn')).toEqual(['the provinces could not be read']);
    fail = false;
    expect(await vault.subdivisions('jp')).toHaveLength(1);
    await vault.subdivisions('JP');
    expect(sent).toHaveLength(2);
  });
});
