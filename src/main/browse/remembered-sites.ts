/**
 * The sites a person chose to stay signed in to, per account on this computer: the list and a partition
 * key sealed in the vault, and for each site a persistent partition of its own, walled like the visit's.
 * Everything else a browsed site stores goes with its view.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cookie, Session } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import type { BrowseSession, RememberedSites as RememberedSitesApi, RememberedSite } from './types.js';

export const PARTITION_PREFIX = 'reza-site-';
const PERSIST = 'persist:';
const KEY_TEXT = /^[0-9a-f]{64}$/;

export const listName = (userId: number): string => `reza-sites-${userId}`;
export const keyName = (userId: number): string => `reza-sites-key-${userId}`;

/** A host as remembered: trimmed, lower-cased, less one trailing dot, then less a leading "www.". */
export function siteKey(host: string): string {
  let key = host.trim().toLowerCase();
  if (key.endsWith('.')) key = key.slice(0, -1);
  return key.startsWith('www.') ? key.slice(4) : key;
}

/** The origins whose data a remembered site's partition keeps. */
export function siteOrigins(site: string): readonly string[] {
  return [`https://${site}`, `https://www.${site}`];
}

/** The partition of a site: keyed with the key's 64-character text, so a new key makes new names. */
export function sitePartition(key: string, site: string): string {
  const mac = createHmac('sha256', Buffer.from(key, 'ascii')).update(site, 'utf8').digest('hex');
  return `${PERSIST}${PARTITION_PREFIX}${mac.slice(0, 32)}`;
}

/** The folder of a partition inside the data folder's "Partitions". */
export function partitionDir(partition: string): string {
  return partition.startsWith(PERSIST) ? partition.slice(PERSIST.length) : partition;
}

/** The list as stored: anything but an array of texts reads as what texts it holds, or nothing. */
export function parseSites(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((site): site is string => typeof site === 'string') : [];
}

const bareHost = (host: string): string => {
  const lower = host.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
};

function isCookie(value: unknown): value is Cookie {
  if (typeof value !== 'object' || value === null) return false;
  const { name, value: text, domain } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof text === 'string' && typeof domain === 'string';
}

/**
 * Whether a cookie belongs to the host signed in on: its own, a parent's or a subdomain's. The site key is
 * not used, so a tenant of a shared platform never takes its neighbours' cookies along.
 */
export function belongsTo(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const own = bareHost(host);
  if (domain === '' || own === '') return false;
  return domain === own || own.endsWith(`.${domain}`) || domain.endsWith(`.${own}`);
}

/** Sets each cookie in its own scope (one refused does not stop the others), then writes the store. */
export async function copyCookies(cookies: readonly Cookie[], into: Session): Promise<void> {
  for (const cookie of cookies) {
    const path = cookie.path === '' || cookie.path === undefined ? '/' : cookie.path;
    const domain = cookie.domain.replace(/^\./, '');
    try {
      await into.cookies.set({
        url: `${cookie.secure ? 'https' : 'http'}://${domain}${path}`,
        name: cookie.name,
        value: cookie.value,
        // A host-only cookie stays host-only.
        ...(cookie.domain.startsWith('.') ? { domain: cookie.domain } : {}),
        path,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
        ...(cookie.sameSite !== undefined ? { sameSite: cookie.sameSite } : {}),
      });
    } catch {
      // The store refused this one: the others still go.
    }
  }
  await into.cookies.flush().catch(() => undefined);
}

export type RememberedSitesOptions = {
  readonly vault: Pick<SafeStorageVault, 'get' | 'set' | 'delete'>;
  /** Makes the walled browse session of a partition. */
  readonly make: (partition: string) => BrowseSession;
  /** The data folder's "Partitions". */
  readonly partitionsDir: string;
  /** The "browse" logger. */
  readonly log: Logger;
};

export class RememberedSites implements RememberedSitesApi {
  readonly #o: RememberedSitesOptions;
  /** Sessions made this run, by partition: the shell never unloads a partition, so each is made once. */
  readonly #made = new Map<string, BrowseSession>();
  /** The chain of changes: each read-modify-write sees what the previous one wrote. */
  #changes: Promise<unknown> = Promise.resolve();

  constructor(options: RememberedSitesOptions) {
    this.#o = options;
  }

  async list(userId: number): Promise<string[]> {
    return parseSites(await this.#o.vault.get(listName(userId)));
  }

  async isRemembered(userId: number, host: string): Promise<boolean> {
    return (await this.list(userId)).includes(siteKey(host));
  }

  async sessionFor(userId: number, host: string): Promise<RememberedSite | null> {
    const site = siteKey(host);
    if (!(await this.list(userId)).includes(site)) return null;
    const key = await this.#key(userId);
    if (key === null) return null;
    return { site, session: this.#session(sitePartition(key, site)) };
  }

  async remember(userId: number, host: string, cookies: readonly unknown[]): Promise<boolean> {
    const site = siteKey(host);
    const { vault, log } = this.#o;
    const key = await this.#change(async (): Promise<string | null> => {
      let key = await this.#key(userId);
      if (key === null) {
        key = randomBytes(32).toString('hex');
        try {
          await vault.set(keyName(userId), key);
        } catch (error) {
          log.warn('the remembered sites\u2019 key could not be sealed', error);
          return null;
        }
      }
      const list = await this.list(userId);
      if (list.includes(site)) return key;
      try {
        await vault.set(listName(userId), JSON.stringify([...list, site]));
      } catch (error) {
        log.warn('the remembered sites could not be sealed, so this one is not remembered', error);
        return null;
      }
      return key;
    });
    if (key === null) return false;
    const session = this.#session(sitePartition(key, site));
    const own = cookies.filter(isCookie).filter((cookie) => belongsTo(cookie, host));
    await copyCookies(own, session.session);
    return true;
  }

  async forget(userId: number, host: string, release: (site: string) => Promise<void>): Promise<void> {
    const site = siteKey(host);
    const { vault, log } = this.#o;
    // The site leaves the list first, so no new view opens in its partition meanwhile.
    await this.#change(async () => {
      try {
        const rest = (await this.list(userId)).filter((listed) => listed !== site);
        if (rest.length > 0) await vault.set(listName(userId), JSON.stringify(rest));
        else await vault.delete(listName(userId));
      } catch (error) {
        log.warn('the remembered sites could not be sealed', error);
      }
    });
    await release(site);
    // The key stays, even for an empty list: the same site gets the same partition again.
    const key = await this.#key(userId);
    if (key !== null) await this.#wipe(sitePartition(key, site));
  }

  async forgetAll(userId: number): Promise<void> {
    const key = await this.#key(userId);
    if (key !== null) {
      const sites = await this.list(userId);
      // Partitions go before the names that point to them: a quit in between leaves no unnamed one.
      await Promise.all(sites.map((site) => this.#wipe(sitePartition(key, site))));
    }
    await this.#change(async () => {
      const { vault, log } = this.#o;
      const results = await Promise.allSettled([
        vault.delete(listName(userId)),
        vault.delete(keyName(userId)),
      ]);
      for (const result of results) {
        if (result.status === 'rejected')
          log.warn('the remembered sites could not be forgotten', result.reason);
      }
    });
  }

  async sweep(userId: number | null): Promise<void> {
    const spared = new Set([...this.#made.keys()].map(partitionDir));
    if (userId !== null) {
      const key = await this.#key(userId);
      if (key !== null) {
        for (const site of await this.list(userId)) spared.add(partitionDir(sitePartition(key, site)));
      }
    }
    let names: string[];
    try {
      names = await readdir(this.#o.partitionsDir);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name.startsWith(PARTITION_PREFIX) && !spared.has(name))
        .map(async (name) => {
          try {
            // A link is removed as a link: its target is never followed.
            await rm(join(this.#o.partitionsDir, name), { recursive: true, force: true });
          } catch (error) {
            this.#o.log.warn('a partition no list names could not be removed', error);
          }
        }),
    );
  }

  async #key(userId: number): Promise<string | null> {
    const key = await this.#o.vault.get(keyName(userId));
    return key !== null && KEY_TEXT.test(key) ? key : null;
  }

  #session(partition: string): BrowseSession {
    let session = this.#made.get(partition);
    if (session === undefined) {
      session = this.#o.make(partition);
      this.#made.set(partition, session);
    }
    return session;
  }

  async #wipe(partition: string): Promise<void> {
    try {
      await this.#session(partition).wipe();
    } catch (error) {
      this.#o.log.warn('a remembered site could not be wiped', error);
    }
  }

  #change<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#changes.then(work);
    this.#changes = result.catch(() => undefined);
    return result;
  }
}
