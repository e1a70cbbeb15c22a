import { vaultAddress, vaultProfile } from '../../../src/shared/ipc/contract/wallet.js';
import { open, seal } from '../../crypto/sealing.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { VaultKind, VaultRow } from '../../store/vault.js';
import { storedId } from '../../store/ids.js';
import { ATLAS, GEOCODER_POSTCODES } from '../../vault/atlas-data.js';
import type { AtlasCountryRow } from '../../vault/atlas-data.js';
import { addressFormats } from '../../vault/formats.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt } from '../query.js';

const ACCESS_EVENTS_MAX = 100;
const CITIES_MAX = 50;
const GEOCODE_MAX = 10;

/** What a sealed payload is bound to: its account, record and kind, so no row's bytes open as another's. */
export const sealContext = (accountId: number, id: number, kind: VaultKind): string =>
  `vault:${accountId}:${id}:${kind}`;

/** The access log's words as the client reads them; making a record the default changes it. */
const ACCESS_ACTIONS: Record<string, string | undefined> = {
  created: 'create',
  updated: 'update',
  deleted: 'delete',
  made_default: 'update',
};

const KIND_OF: Record<string, VaultKind | undefined> = { address: 'address', profile: 'profile' };

/** A postcode as compared: upper case, without blanks and dashes. */
const postcodeKey = (code: string): string => code.toUpperCase().replace(/[\s-]/gu, '');

/** The wallet's records, sealed at rest with the service key, its switches, and the address atlas. */
export function registerVaultRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, vault, vaultSwitches: switches, clock } = context;

  const enabled = (accountId: number): boolean => !switches.disabledFor.has(accountId);

  const owner = (request: ApiRequest): number => {
    const { account } = authenticator.authenticate(request);
    if (!enabled(account.id))
      throw new Refusal(403, 'feature_disabled', 'the wallet is off for this account');
    return account.id;
  };

  const wire = (accountId: number, row: VaultRow): Record<string, unknown> => {
    const text = open(context.serviceKey, row.sealed, sealContext(accountId, row.id, row.kind));
    let payload: unknown = null;
    if (text !== null) {
      try {
        payload = JSON.parse(text) as unknown;
      } catch {
        payload = null;
      }
    }
    return {
      id: String(row.id),
      kind: row.kind,
      is_default: row.isDefault,
      version: row.version,
      [row.kind]: payload,
    };
  };

  /** The payload as given, unknown fields kept, once it passes the kind's table. */
  const payloadOf = (kind: VaultKind, given: unknown): Record<string, unknown> => {
    const parsed = (kind === 'address' ? vaultAddress : vaultProfile).safeParse(given);
    const payload = given as Record<string, unknown>;
    const blank = (key: string): boolean =>
      typeof payload[key] !== 'string' || (payload[key] as string).trim() === '';
    if (!parsed.success || blank('label') || (kind === 'address' && blank('recipient'))) {
      const fault = parsed.success
        ? 'a label and a recipient are required'
        : (parsed.error.issues[0]?.path.join('.') ?? '');
      throw new Refusal(
        400,
        `invalid_${kind}`,
        `the ${kind} is not valid${fault === '' ? '' : `: ${fault}`}`,
      );
    }
    return payload;
  };

  const recordId = (request: ApiRequest): number => {
    const id = storedId(request.params['id']);
    if (id === null || id > BigInt(Number.MAX_SAFE_INTEGER))
      throw new Refusal(404, 'record_not_found', 'there is no such record');
    return Number(id);
  };

  routes.add('GET', '/api/vault/config', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const settings = vault.settings(account.id);
      request.json(200, {
        data: {
          enabled: enabled(account.id),
          agent_fill_allowed_by_operator: switches.agentFillAllowed,
          agent_address_enabled: settings.agentAddress,
          agent_profile_enabled: settings.agentProfile,
          max_records: switches.maxRecords,
        },
      });
    },
  });

  routes.add('GET', '/api/vault/records', {
    gated: true,
    run(request) {
      const accountId = owner(request);
      const kind = KIND_OF[request.query.get('kind') ?? ''];
      if (kind === undefined) throw invalidRequest('kind must be "address" or "profile"');
      request.json(200, { data: vault.records(accountId, kind).map((row) => wire(accountId, row)) });
    },
  });

  routes.add('POST', '/api/vault/records', {
    gated: true,
    async run(request) {
      const accountId = owner(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const kind = KIND_OF[typeof body['kind'] === 'string' ? body['kind'] : ''];
      if (kind === undefined) throw invalidRequest('kind must be "address" or "profile"');
      const isDefault = body['is_default'] ?? false;
      if (typeof isDefault !== 'boolean') throw invalidRequest('is_default must be a boolean');
      const text = JSON.stringify(payloadOf(kind, body[kind]));
      const row = vault.create({
        accountId,
        kind,
        isDefault,
        maxRecords: switches.maxRecords,
        seal: (id) => seal(context.serviceKey, text, sealContext(accountId, id, kind)),
        at: clock.now(),
      });
      if (row === null) {
        throw new Refusal(
          409,
          'record_limit_reached',
          `the wallet holds at most ${switches.maxRecords} records`,
        );
      }
      request.json(200, { data: wire(accountId, row) });
    },
  });

  routes.add('PATCH', '/api/vault/records/{id}', {
    gated: true,
    async run(request) {
      const accountId = owner(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const id = recordId(request);
      const row = vault.record(accountId, id);
      if (row === null) throw new Refusal(404, 'record_not_found', 'there is no such record');
      if (body['kind'] !== undefined && body['kind'] !== row.kind)
        throw invalidRequest("a record's kind does not change");
      const version = body['version'];
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
        throw invalidRequest('version must be the whole number that was read');
      }
      const text = JSON.stringify(payloadOf(row.kind, body[row.kind]));
      const sealed = seal(context.serviceKey, text, sealContext(accountId, id, row.kind));
      const saved = vault.update({ accountId, id, version, sealed, at: clock.now() });
      if (saved === null) throw new Refusal(404, 'record_not_found', 'there is no such record');
      if (saved === 'conflict') {
        throw new Refusal(409, 'version_conflict', 'the record changed since that version', {
          current_version: vault.record(accountId, id)?.version ?? null,
        });
      }
      request.json(200, { data: wire(accountId, saved) });
    },
  });

  routes.add('DELETE', '/api/vault/records/{id}', {
    gated: true,
    run(request) {
      const accountId = owner(request);
      if (!vault.remove(accountId, recordId(request), clock.now())) {
        throw new Refusal(404, 'record_not_found', 'there is no such record');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/vault/records/{id}/default', {
    gated: true,
    run(request) {
      const accountId = owner(request);
      if (!vault.makeDefault(accountId, recordId(request), clock.now())) {
        throw new Refusal(404, 'record_not_found', 'there is no such record');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('PUT', '/api/vault/settings', {
    gated: true,
    async run(request) {
      const accountId = owner(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const change: { agentAddress?: boolean; agentProfile?: boolean } = {};
      for (const [key, name] of [
        ['agent_address_enabled', 'agentAddress'],
        ['agent_profile_enabled', 'agentProfile'],
      ] as const) {
        const value = body[key];
        if (value === undefined) continue;
        if (typeof value !== 'boolean') throw invalidRequest(`${key} must be a boolean`);
        change[name] = value;
      }
      vault.setSettings(accountId, change);
      const now = vault.settings(accountId);
      request.json(200, {
        data: { agent_address_enabled: now.agentAddress, agent_profile_enabled: now.agentProfile },
      });
    },
  });

  routes.add('GET', '/api/vault/access-events', {
    gated: true,
    run(request) {
      const accountId = owner(request);
      const limit = boundedInt(request.query, 'limit', {
        min: 1,
        max: ACCESS_EVENTS_MAX,
        fallback: ACCESS_EVENTS_MAX,
      });
      const labels = new Map<number, string | undefined>();
      const labelOf = (recordId: number): string | undefined => {
        if (!labels.has(recordId)) {
          const row = vault.record(accountId, recordId);
          const payload = row === null ? null : wire(accountId, row)[row.kind];
          const label =
            typeof payload === 'object' && payload !== null
              ? (payload as Record<string, unknown>)['label']
              : null;
          labels.set(recordId, typeof label === 'string' ? label : undefined);
        }
        return labels.get(recordId);
      };
      request.json(200, {
        data: vault.accessEvents(accountId, limit).map((event) => ({
          id: String(event.id),
          record_id: String(event.recordId),
          kind: event.kind,
          action: ACCESS_ACTIONS[event.action] ?? event.action,
          // The record's label while it stands; a deleted record's entries name none.
          label: labelOf(event.recordId),
          source: 'app',
          created_at: new Date(event.at).toISOString(),
        })),
      });
    },
  });

  routes.add('GET', '/api/vault/address-formats', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      request.json(200, { data: addressFormats(ATLAS.map((country) => country.code)) });
    },
  });

  const country = (code: string | undefined): AtlasCountryRow => {
    const found = switches.atlasLoaded ? ATLAS.find((row) => row.code === code?.toUpperCase()) : undefined;
    if (found === undefined) throw new Refusal(404, 'country_not_found', 'the atlas has no such country');
    return found;
  };

  routes.add('GET', '/api/atlas/countries', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      request.json(200, {
        data: {
          countries: switches.atlasLoaded
            ? ATLAS.map((row) => ({
                code: row.code,
                name: row.name,
                phone_code: row.phone_code,
                has_subdivisions: row.subdivisions.length > 0,
                has_cities: row.cities.length > 0,
              }))
            : null,
        },
      });
    },
  });

  routes.add('GET', '/api/atlas/countries/{code}/subdivisions', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      const found = country(request.params['code']);
      request.json(200, {
        data: { subdivisions: found.subdivisions.map(([id, name, native]) => ({ id, name, native })) },
      });
    },
  });

  routes.add('GET', '/api/atlas/countries/{code}/cities', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      const found = country(request.params['code']);
      const province = request.query.get('subdivision_id');
      const subdivisionId = province === null || province === '' ? null : Number(province);
      if (subdivisionId !== null && !(Number.isSafeInteger(subdivisionId) && subdivisionId > 0)) {
        throw invalidRequest('subdivision_id must be a province id');
      }
      const prefix = (request.query.get('q') ?? '').trim().toLocaleLowerCase();
      const limit = boundedInt(request.query, 'limit', { min: 1, max: CITIES_MAX, fallback: CITIES_MAX });
      const cities = found.cities
        .filter(([, province]) => subdivisionId === null || province === subdivisionId)
        .filter(
          ([, , name, native]) =>
            name.toLocaleLowerCase().startsWith(prefix) || native.toLocaleLowerCase().startsWith(prefix),
        )
        .sort((a, b) => b[4] - a[4])
        .slice(0, limit)
        .map(([id, province, name, native, population]) => ({
          id,
          subdivision_id: province === 0 ? null : province,
          name,
          native,
          population,
        }));
      request.json(200, { data: { cities } });
    },
  });

  routes.add('GET', '/api/atlas/postcode', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      const found = country(request.query.get('country') ?? '');
      const code = postcodeKey(request.query.get('code') ?? '');
      if (code === '' || code.length > 20) throw invalidRequest('code must be a postcode');
      const hit = found.postcodes[code];
      if (hit === undefined) throw new Refusal(404, 'postcode_not_found', 'the atlas has no such postcode');
      const [subdivisionId, locality] = hit;
      const province = found.subdivisions.find(([id]) => id === subdivisionId);
      request.json(200, {
        data: {
          matches: [{ subdivision_id: subdivisionId, subdivision_name: province?.[1] ?? '', locality }],
        },
      });
    },
  });

  routes.add('GET', '/api/geo/geocode', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      const q = postcodeKey((request.query.get('q') ?? '').trim());
      if (q === '' || q.length > 40) throw invalidRequest('q must be a postcode');
      const asked = (request.query.get('country') ?? '').toUpperCase();
      const limit = boundedInt(request.query, 'limit', { min: 1, max: GEOCODE_MAX, fallback: 5 });
      // The geocoder matches the code alone; the asked country only comes first.
      const places = GEOCODER_POSTCODES.filter(([, code]) => code === q)
        .sort((a, b) => Number(b[0] === asked) - Number(a[0] === asked))
        .slice(0, limit)
        .map(([countryCode, , region, place, district, locality]) => ({
          name: place || district || locality,
          components: { country_code: countryCode.toLowerCase(), region, place, district, locality },
        }));
      request.json(200, { data: { places } });
    },
  });
}
