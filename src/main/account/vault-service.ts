import {
  type AddressFormats,
  type AddressPayload,
  type AgentAccess,
  type AtlasCountry,
  type AtlasPlace,
  addressLines,
  type FillCandidate,
  type PostcodeHit,
  type ProfilePayload,
  profileName,
  type RecordKind,
  type VaultRecord,
  type VaultRefusal,
  type WalletView,
} from '../../shared/vault/index.js';
import type { VaultWrite } from '../../shared/ipc/contract/wallet.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import { ApiError } from '../net/errors.js';

/** Access-log entries read. */
export const ACTIVITY_LIMIT = 100;
const CITY_LIMIT = 50;

export const VAULT_CONFIG_PATH = '/api/vault/config';
export const VAULT_RECORDS_PATH = '/api/vault/records';
const RECORD_PATH = '/api/vault/records/{id}';
const DEFAULT_PATH = '/api/vault/records/{id}/default';
const SETTINGS_PATH = '/api/vault/settings';
const ACTIVITY_PATH = '/api/vault/access-events';
export const FORMATS_PATH = '/api/vault/address-formats';
export const COUNTRIES_PATH = '/api/atlas/countries';
const SUBDIVISIONS_PATH = '/api/atlas/countries/{code}/subdivisions';
const CITIES_PATH = '/api/atlas/countries/{code}/cities';
const POSTCODE_PATH = '/api/atlas/postcode';
const GEOCODE_PATH = '/api/geo/geocode';

export type { VaultRefusal };

const REFUSALS: Readonly<Record<string, VaultRefusal>> = {
  version_conflict: 'version_conflict',
  record_limit_reached: 'record_limit_reached',
  invalid_address: 'invalid',
  invalid_profile: 'invalid',
  feature_disabled: 'unavailable',
  record_not_found: 'not_found',
};

type Row = Readonly<Record<string, unknown>>;

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const dataOf = (answer: unknown): unknown => (isRow(answer) ? answer['data'] : undefined);
const rowOf = (value: unknown): Row => (isRow(value) ? value : {});
const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** A service row as a record; null for a kind this build does not know. */
export function recordOf(row: unknown): VaultRecord | null {
  if (!isRow(row)) return null;
  const kind = row['kind'];
  if (kind !== 'address' && kind !== 'profile') return null;
  const version = row['version'];
  const base = {
    id: String(row['id']),
    isDefault: row['is_default'] === true,
    version: typeof version === 'number' && Number.isInteger(version) ? version : 0,
  };
  const payload = isRow(row[kind]) ? row[kind] : null;
  return kind === 'address'
    ? { ...base, kind, address: payload as AddressPayload | null }
    : { ...base, kind, profile: payload as ProfilePayload | null };
}

/** A province or city of the atlas: its own spelling is what goes into the address. */
export function atlasPlace(row: unknown): AtlasPlace {
  const place = rowOf(row);
  const name = textOf(place['name']);
  const native = textOf(place['native']);
  return { id: Number(place['id']), value: native !== '' ? native : name, name };
}

function countryOf(row: Row): AtlasCountry {
  const phone = textOf(row['phone_code']).replace(/^\+/, '');
  return {
    code: textOf(row['code']).toUpperCase(),
    name: textOf(row['name']),
    phoneCode: phone === '' ? null : phone,
    hasSubdivisions: row['has_subdivisions'] === true,
    hasCities: row['has_cities'] === true,
  };
}

function payloadOf(record: VaultRecord): AddressPayload | ProfilePayload | null {
  return record.kind === 'address' ? record.address : record.profile;
}

export type VaultServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Logger;
};

/**
 * The account's client of the wallet's API. Records are never kept here nor logged: each read asks the
 * service again, and payloads pass through untouched.
 */
export class VaultService {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger;
  #formats: Promise<AddressFormats> | null = null;
  #countries: Promise<AtlasCountry[]> | null = null;
  readonly #provinces = new Map<string, Promise<AtlasPlace[]>>();

  constructor(options: VaultServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  async wallet(): Promise<WalletView> {
    const config = rowOf(dataOf(await this.#api.call('get', VAULT_CONFIG_PATH)));
    const enabled = config['enabled'] === true;
    const [addresses, profiles] = enabled
      ? await Promise.all([this.records('address'), this.records('profile')])
      : [[], []];
    const max = config['max_records'];
    return {
      enabled,
      agentFillAllowed: config['agent_fill_allowed_by_operator'] === true,
      agentAddress: config['agent_address_enabled'] === true,
      agentProfile: config['agent_profile_enabled'] === true,
      maxRecords: typeof max === 'number' && Number.isFinite(max) ? max : 0,
      addresses,
      profiles,
    };
  }

  async records(kind: RecordKind): Promise<VaultRecord[]> {
    const answer = await this.#api.call('get', VAULT_RECORDS_PATH, { query: { kind } });
    return rowsOf(dataOf(answer))
      .map(recordOf)
      .filter((record): record is VaultRecord => record !== null);
  }

  async save(write: VaultWrite): Promise<VaultRecord | VaultRefusal> {
    try {
      const answer =
        write.id === null
          ? write.kind === 'address'
            ? await this.#api.call('post', VAULT_RECORDS_PATH, {
                body: { kind: 'address', address: write.address, is_default: false },
              })
            : await this.#api.call('post', VAULT_RECORDS_PATH, {
                body: { kind: 'profile', profile: write.profile, is_default: false },
              })
          : await this.#api.call('patch', RECORD_PATH, {
              path: { id: write.id },
              // An edit never names its kind: the service keeps the record's own.
              body:
                write.kind === 'address'
                  ? { address: write.address, version: write.version }
                  : { profile: write.profile, version: write.version },
            });
      return recordOf(dataOf(answer)) ?? 'failed';
    } catch (error) {
      return this.refusal(error, 'the record was not saved');
    }
  }

  async remove(id: string): Promise<VaultRefusal | null> {
    try {
      await this.#api.call('delete', RECORD_PATH, { path: { id } });
      return null;
    } catch (error) {
      return this.refusal(error, 'the record was not deleted');
    }
  }

  async makeDefault(id: string): Promise<VaultRefusal | null> {
    try {
      await this.#api.call('post', DEFAULT_PATH, { path: { id } });
      return null;
    } catch (error) {
      return this.refusal(error, 'the default was not changed');
    }
  }

  /** Writes only the switch of that kind, so a switch a later build knows of is never overwritten. */
  async setAgentAccess(kind: RecordKind, on: boolean): Promise<AgentAccess | VaultRefusal> {
    try {
      const body = kind === 'address' ? { agent_address_enabled: on } : { agent_profile_enabled: on };
      const data = rowOf(dataOf(await this.#api.call('put', SETTINGS_PATH, { body })));
      return {
        agentAddress: data['agent_address_enabled'] === true,
        agentProfile: data['agent_profile_enabled'] === true,
      };
    } catch (error) {
      return this.refusal(error, 'the agent switch was not changed');
    }
  }

  async activity(): Promise<unknown> {
    return dataOf(await this.#api.call('get', ACTIVITY_PATH, { query: { limit: ACTIVITY_LIMIT } }));
  }

  /** The offered records of a fill card, in the service's order; broken ones are never offered. */
  async candidates(kind: RecordKind, ids: readonly string[]): Promise<FillCandidate[]> {
    const offered = new Set(ids);
    const candidates: FillCandidate[] = [];
    for (const record of await this.records(kind)) {
      const payload = payloadOf(record);
      if (payload === null || !offered.has(record.id)) continue;
      candidates.push({
        id: record.id,
        label: textOf(payload.label),
        summary:
          record.kind === 'address'
            ? addressLines(payload as AddressPayload).join(', ')
            : profileName(payload as ProfilePayload),
        isDefault: record.isDefault,
      });
    }
    return candidates;
  }

  formats(): Promise<AddressFormats> {
    this.#formats ??= this.#readFormats().catch((error: unknown) => {
      this.#formats = null;
      throw error;
    });
    return this.#formats;
  }

  countries(): Promise<AtlasCountry[]> {
    const read = (this.#countries ??= this.#readCountries().then(
      (countries) => {
        // The atlas has not loaded yet: ask again next time.
        if (countries === null && this.#countries === read) this.#countries = null;
        return countries ?? [];
      },
      (error: unknown) => {
        if (this.#countries === read) this.#countries = null;
        throw error;
      },
    ));
    return read;
  }

  subdivisions(country: string): Promise<AtlasPlace[]> {
    const code = country.toUpperCase();
    const held = this.#provinces.get(code);
    if (held !== undefined) return held;
    const read = this.#api
      .call('get', SUBDIVISIONS_PATH, { path: { code } })
      .then((answer) => rowsOf(rowOf(dataOf(answer))['subdivisions']).map(atlasPlace))
      .catch((error: unknown) => {
        this.#log.warn('the provinces could not be read', failureOf(error));
        if (this.#provinces.get(code) === read) this.#provinces.delete(code);
        return [];
      });
    this.#provinces.set(code, read);
    return read;
  }

  async cities(country: string, subdivisionId: number | null, query: string): Promise<AtlasPlace[]> {
    const text = query.trim();
    try {
      const answer = await this.#api.call('get', CITIES_PATH, {
        path: { code: country.toUpperCase() },
        query: {
          ...(subdivisionId !== null ? { subdivision_id: subdivisionId } : {}),
          ...(text !== '' ? { q: text } : {}),
          limit: CITY_LIMIT,
        },
      });
      return rowsOf(rowOf(dataOf(answer))['cities']).map(atlasPlace);
    } catch (error) {
      this.#log.warn('the cities could not be read', failureOf(error));
      return [];
    }
  }

  async postcode(country: string, code: string): Promise<PostcodeHit | null> {
    const wanted = country.toUpperCase();
    const atlas = await this.#atlasPostcode(wanted, code);
    if (atlas !== null && atlas.locality !== null) return atlas;
    const geocoded = await this.#geocodePostcode(wanted, code);
    if (geocoded === null) return atlas;
    if (atlas === null) return geocoded;
    return {
      subdivisionId: atlas.subdivisionId,
      subdivision: atlas.subdivision ?? geocoded.subdivision,
      locality: geocoded.locality,
    };
  }

  /** The refusal word of a failed write; what the service said is not logged, as it may quote the value. */
  refusal(error: unknown, words: string): VaultRefusal {
    if (error instanceof ApiError && error.code !== null && Object.hasOwn(REFUSALS, error.code)) {
      return REFUSALS[error.code]!;
    }
    this.#log.warn(words, failureOf(error));
    return 'failed';
  }

  async #readFormats(): Promise<AddressFormats> {
    const data = rowOf(dataOf(await this.#api.call('get', FORMATS_PATH)));
    const formats: Record<string, unknown> = {};
    for (const entry of rowsOf(data['formats'])) {
      const region = textOf(entry['region']).toUpperCase();
      if (region !== '') formats[region] = entry['fields'];
    }
    return {
      formats,
      generic: rowOf(data['generic'])['fields'],
      regions: data['regions'],
      genders: data['genders'],
    };
  }

  async #readCountries(): Promise<AtlasCountry[] | null> {
    const list = rowOf(dataOf(await this.#api.call('get', COUNTRIES_PATH)))['countries'];
    if (!Array.isArray(list)) return null;
    return rowsOf(list).map(countryOf);
  }

  async #atlasPostcode(country: string, code: string): Promise<PostcodeHit | null> {
    try {
      const answer = await this.#api.call('get', POSTCODE_PATH, { query: { country, code } });
      const match = rowsOf(rowOf(dataOf(answer))['matches'])[0];
      if (match === undefined) return null;
      const province = match['subdivision_id'];
      return {
        subdivisionId: typeof province === 'number' ? province : null,
        subdivision: textOrNull(match['subdivision_name']),
        locality: textOrNull(match['locality']),
      };
    } catch (error) {
      if (!(error instanceof ApiError && error.code === 'postcode_not_found')) {
        this.#log.warn('the atlas could not look a postcode up', failureOf(error));
      }
      return null;
    }
  }

  async #geocodePostcode(country: string, code: string): Promise<PostcodeHit | null> {
    try {
      const answer = await this.#api.call('get', GEOCODE_PATH, {
        query: { q: code, country, types: 'postcode', limit: 1 },
      });
      const place = rowsOf(rowOf(dataOf(answer))['places'])[0];
      if (place === undefined || !isRow(place['components'])) return null;
      const parts = place['components'];
      const placeCountry = textOf(parts['country_code']).toUpperCase();
      // An answer about another country is no answer.
      if (placeCountry !== '' && placeCountry !== country) return null;
      return {
        subdivisionId: null,
        subdivision: textOrNull(parts['region']),
        locality:
          textOrNull(parts['place']) ?? textOrNull(parts['district']) ?? textOrNull(parts['locality']),
      };
    } catch (error) {
      this.#log.warn('the geocoder could not look a postcode up', failureOf(error));
      return null;
    }
  }
}

/** What a failure may tell the log: the status and code, never the service's words. */
function failureOf(error: unknown): { status: number | null; code: string | null } {
  return error instanceof ApiError
    ? { status: error.status, code: error.code }
    : { status: null, code: error instanceof Error ? error.name : null };
}
