import * as z from 'zod';
import type { ApiClient } from '../net/index.js';

export const SHAVE_MS = 30_000;
export const NO_SESSION_MESSAGE = 'no session to mint a map token for';

const tokenAnswer = z.object({
  data: z.object({
    token: z.string().min(1),
    style_url_dark: z.string().min(1),
    client_ttl_sec: z.number().finite(),
  }),
});

export type MapToken = { readonly token: string; readonly style_url_dark: string };

export type GeoTokensOptions = {
  /** The API client while an account is signed in, else null. */
  readonly api: () => Pick<ApiClient, 'call'> | null;
  readonly now?: () => number;
};

/** The map token the service mints for the signed-in account, used until shortly before it expires. */
export class GeoTokens {
  readonly #api: GeoTokensOptions['api'];
  readonly #now: () => number;
  #held: { token: MapToken; until: number } | null = null;
  #fetching: Promise<MapToken> | null = null;
  #generation = 0;

  constructor(options: GeoTokensOptions) {
    this.#api = options.api;
    this.#now = options.now ?? Date.now;
  }

  get(): Promise<MapToken> {
    const held = this.#held;
    if (held !== null && this.#now() < held.until) return Promise.resolve(held.token);
    this.#held = null;
    if (this.#fetching !== null) return this.#fetching;
    const fetching = this.#fetch().finally(() => {
      if (this.#fetching === fetching) this.#fetching = null;
    });
    this.#fetching = fetching;
    return fetching;
  }

  drop(): void {
    this.#held = null;
    this.#fetching = null;
    this.#generation += 1;
  }

  async #fetch(): Promise<MapToken> {
    const api = this.#api();
    if (api === null) throw new Error(NO_SESSION_MESSAGE);
    const generation = this.#generation;
    const fetchedAt = this.#now();
    const { data } = tokenAnswer.parse(await api.call('GET', '/api/geo/token'));
    const token = { token: data.token, style_url_dark: data.style_url_dark };
    // A token dropped while it was being fetched (sign-out, a refusal) is not kept.
    if (generation === this.#generation) {
      this.#held = { token, until: fetchedAt + Math.max(0, data.client_ttl_sec * 1000 - SHAVE_MS) };
    }
    return token;
  }
}
