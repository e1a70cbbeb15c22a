// The wallet's client against the development service, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { COUNTRIES_PATH, FORMATS_PATH, VAULT_RECORDS_PATH, VaultService } from './vault-service.js';

let running: Running;
let demo: SignedIn;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

const home = { label: 'Home', recipient: 'Erika', region_code: 'DE', locality: 'Köln' };

function vaultOf(client: SignedIn = demo, timeoutMs?: number) {
  const log = recordingLog();
  const api =
    timeoutMs === undefined
      ? client.api
      : { call: (m: string, p: string, o = {}) => client.api.call(m, p, { ...o, timeoutMs }) };
  return { vault: new VaultService({ api: api as SignedIn['api'], log }), log };
}

const sentTo = (path: string) => demo.requests.filter((request) => request.endsWith(` ${path}`)).length;

describe('the wallet against the service', () => {
  it('reads no records of a disabled wallet and still answers its switches', async () => {
    const { vault } = vaultOf();
    await vault.save({ kind: 'address', id: null, version: 0, address: home });
    running.service.controls.setVaultSwitches({ disabledFor: new Set([demo.userId]), maxRecords: 7 });
    const before = sentTo(VAULT_RECORDS_PATH);
    expect(await vault.wallet()).toEqual({
      enabled: false,
      agentFillAllowed: true,
      agentAddress: false,
      agentProfile: false,
      maxRecords: 7,
      addresses: [],
      profiles: [],
    });
    expect(sentTo(VAULT_RECORDS_PATH)).toBe(before);
    expect(await vault.save({ kind: 'address', id: null, version: 0, address: home })).toBe('unavailable');
  });

  it('saves a field it does not know and reads it back unchanged', async () => {
    const { vault } = vaultOf();
    const address = { ...home, courier_hint: { door: 'blue', floors: [3] } };
    const saved = await vault.save({ kind: 'address', id: null, version: 0, address });
    expect(saved).toMatchObject({ kind: 'address', address });
    expect((await vault.wallet()).addresses).toEqual([saved]);
  });

  it('refuses an edit another device made first, and the record limit', async () => {
    const { vault } = vaultOf();
    const other = vaultOf(await signedInOn(running)).vault;
    const saved = await vault.save({ kind: 'profile', id: null, version: 0, profile: { label: 'Me' } });
    if (typeof saved === 'string') throw new Error(saved);
    const first = await other.save({
      kind: 'profile',
      id: saved.id,
      version: saved.version,
      profile: { label: 'A' },
    });
    expect(first).toMatchObject({ profile: { label: 'A' } });
    expect(
      await vault.save({ kind: 'profile', id: saved.id, version: saved.version, profile: { label: 'B' } }),
    ).toBe('version_conflict');
    running.service.controls.setVaultSwitches({ maxRecords: 1 });
    expect(await vault.save({ kind: 'address', id: null, version: 0, address: home })).toBe(
      'record_limit_reached',
    );
    expect(await vault.save({ kind: 'address', id: null, version: 0, address: { ...home, label: '' } })).toBe(
      'invalid',
    );
  });

  it('moves the default on a delete, turns one switch, and logs the access without contents', async () => {
    const { vault } = vaultOf();
    const a = await vault.save({ kind: 'address', id: null, version: 0, address: home });
    const b = await vault.save({
      kind: 'address',
      id: null,
      version: 0,
      address: { ...home, label: 'Work' },
    });
    if (typeof a === 'string' || typeof b === 'string') throw new Error('not saved');
    expect(await vault.makeDefault(b.id)).toBeNull();
    expect(await vault.remove(b.id)).toBeNull();
    expect((await vault.records('address')).map((r) => [r.id, r.isDefault])).toEqual([[a.id, true]]);
    expect(await vault.remove(b.id)).toBe('not_found');
    expect(await vault.setAgentAccess('profile', true)).toEqual({ agentAddress: false, agentProfile: true });
    expect(await vault.setAgentAccess('address', true)).toEqual({ agentAddress: true, agentProfile: true });
    const activity = (await vault.activity()) as { action: string }[];
    expect(activity.map((entry) => entry.action)).toEqual(['delete', 'update', 'create', 'create']);
    expect(JSON.stringify(activity)).not.toContain('Erika');
  });

  it('offers a damaged record as broken and never as a fill candidate', async () => {
    const { vault } = vaultOf();
    const a = await vault.save({ kind: 'address', id: null, version: 0, address: home });
    const b = await vault.save({
      kind: 'address',
      id: null,
      version: 0,
      address: { ...home, label: 'Work' },
    });
    if (typeof a === 'string' || typeof b === 'string') throw new Error('not saved');
    running.service.controls.damageVaultRecord(a.id);
    expect((await vault.records('address')).find((r) => r.id === a.id)).toMatchObject({ address: null });
    expect(await vault.candidates('address', [a.id, b.id, '999'])).toEqual([
      { id: b.id, label: 'Work', summary: 'Erika, Köln', isDefault: false },
    ]);
  });

  it('asks once for the field table and the countries, again after a failure or an unloaded atlas', async () => {
    const { vault } = vaultOf();
    running.service.controls.setVaultSwitches({ atlasLoaded: false });
    await Promise.all([vault.formats(), vault.formats(), vault.countries(), vault.countries()]);
    expect([sentTo(FORMATS_PATH), sentTo(COUNTRIES_PATH)]).toEqual([1, 1]);
    running.service.controls.setVaultSwitches({ atlasLoaded: true });
    const countries = await vault.countries();
    expect(countries.find((c) => c.code === 'JP')).toMatchObject({ phoneCode: '81', hasSubdivisions: true });
    await vault.countries();
    expect(sentTo(COUNTRIES_PATH)).toBe(2);
    running.service.controls.addFault({
      method: 'GET',
      path: FORMATS_PATH,
      times: 1,
      status: 500,
      code: 'boom',
    });
    const fresh = vaultOf().vault;
    await expect(fresh.formats()).rejects.toThrow();
    expect((await fresh.formats()).formats).toHaveProperty('JP');
    expect(sentTo(FORMATS_PATH)).toBe(3);
  });

  it('reads provinces once per country and cities every time', async () => {
    const { vault } = vaultOf();
    const provinces = '/api/atlas/countries/{code}/subdivisions'.replace('{code}', 'JP');
    const cities = '/api/atlas/countries/JP/cities';
    const tokyo = (await vault.subdivisions('JP')).find((p) => p.name === 'Tokyo');
    expect(tokyo).toEqual({ id: 1301, value: '東京都', name: 'Tokyo' });
    await vault.subdivisions('JP');
    expect(sentTo(provinces)).toBe(1);
    expect((await vault.cities('JP', 1301, 'shinj'))[0]).toMatchObject({ value: '新宿区' });
    await vault.cities('JP', 1301, 'shi');
    expect(sentTo(cities)).toBe(2);
    expect(await vault.subdivisions('ZZ')).toEqual([]);
  });

  it('answers as a failure when the service is gone, and when a request is held past the bound', async () => {
    const held = vaultOf(demo, 300);
    running.service.controls.addFault({ method: '*', path: '/api/*', times: null, hold: true });
    await expect(held.vault.wallet()).rejects.toThrow();
    expect(await held.vault.save({ kind: 'address', id: null, version: 0, address: home })).toBe('failed');
    expect(await held.vault.cities('JP', null, '')).toEqual([]);
    expect(await held.vault.postcode('JP', '1600022')).toBeNull();
    await running.stop();
    const { vault, log } = vaultOf();
    await expect(vault.activity()).rejects.toThrow();
    expect(await vault.remove('1')).toBe('failed');
    expect(await vault.subdivisions('JP')).toEqual([]);
    expect(log.messages('warn')).toEqual(['the record was not deleted', 'the provinces could not be read']);
    running = await startTestService();
  });
});
