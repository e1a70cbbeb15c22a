import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Keychain } from '../index.js';

const SAME_SITE: ReadonlySet<string> = new Set(['Strict', 'Lax', 'None']);

function cookieParam(value: unknown): Protocol.Network.CookieParam | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : undefined);
  const name = text('name');
  const domain = text('domain');
  if (name === undefined || domain === undefined || typeof record.value !== 'string') return null;
  const param: Protocol.Network.CookieParam = {
    name,
    value: record.value,
    domain,
    path: text('path') ?? '/',
    secure: record.secure === true,
    httpOnly: record.httpOnly === true,
  };
  if (typeof record.expires === 'number' && Number.isFinite(record.expires)) param.expires = record.expires;
  const sameSite = text('sameSite');
  if (sameSite && SAME_SITE.has(sameSite)) param.sameSite = sameSite as Protocol.Network.CookieSameSite;
  return param;
}

/**
 * The cookies of a partition kept on disk: the engine keeps partitions other than its default one in memory
 * only, so a persistent partition's lasting cookies are written here, sealed with the keychain, and put back
 * when the partition is made on a later run.
 */
export class CookieSnapshots {
  constructor(
    readonly file: string,
    private readonly keychain: Keychain,
  ) {}

  /** The cookies kept last time; none when there is no file, or it does not open. */
  async load(): Promise<Protocol.Network.CookieParam[]> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this.file);
    } catch {
      return [];
    }
    try {
      const { text } = await this.keychain.open(new Uint8Array(sealed));
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list
        .map(cookieParam)
        .filter((cookie): cookie is Protocol.Network.CookieParam => cookie !== null);
    } catch {
      return [];
    }
  }

  /** Keeps the lasting cookies; nothing is written without a key to seal them with. */
  async save(cookies: readonly Protocol.Network.Cookie[]): Promise<boolean> {
    if (!this.keychain.available()) return false;
    const lasting = cookies
      .filter((cookie) => !cookie.session)
      .map(({ name, value, domain, path, secure, httpOnly, expires, sameSite }) => ({
        name,
        value,
        domain,
        path,
        secure,
        httpOnly,
        expires,
        sameSite,
      }));
    const sealed = await this.keychain.seal(JSON.stringify(lasting));
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.tmp`;
    await writeFile(temporary, sealed, { mode: 0o600 });
    await rename(temporary, this.file);
    return true;
  }
}
