import type { MirrorCore } from './core.js';

/** The account and service a file was made for. */
export type MirrorIdentity = { readonly userId: number; readonly apiBaseUrl: string };

export const META_IDENTITY = 'identity';
export const META_CALENDAR_CURSOR = 'calendar_cursor';
export const META_FOLLOWERS_SEEN_AT = 'followers_seen_at';
/** When SQLite last checked the whole file at open (ms, decimal). */
export const META_CHECKED_AT = 'checked_at';

/** The key check's row and its place: a fixed word sealed for itself, so only the right key opens it. */
export const KEY_CHECK = 'mirror-ok';

export function readMeta(core: Pick<MirrorCore, 'get'>, key: string): string | null {
  return core.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value ?? null;
}

export function setMeta(core: Pick<MirrorCore, 'run'>, key: string, value: string): void {
  core.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}

export function identityText(identity: MirrorIdentity): string {
  return JSON.stringify({ userId: identity.userId, apiBaseUrl: identity.apiBaseUrl });
}

export function belongsTo(core: Pick<MirrorCore, 'get'>, identity: MirrorIdentity): boolean {
  const text = readMeta(core, META_IDENTITY);
  if (text === null) return false;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof stored !== 'object' || stored === null) return false;
  const { userId, apiBaseUrl } = stored as { userId?: unknown; apiBaseUrl?: unknown };
  return userId === identity.userId && apiBaseUrl === identity.apiBaseUrl;
}

export function keyCheckValue(core: Pick<MirrorCore, 'seal'>): string {
  return core.seal(KEY_CHECK, KEY_CHECK).toString('base64');
}

export function provesKey(core: Pick<MirrorCore, 'get' | 'open'>): boolean {
  const text = readMeta(core, KEY_CHECK);
  if (text === null) return false;
  return core.open(KEY_CHECK, Buffer.from(text, 'base64')) === KEY_CHECK;
}

/** A stored count or time: a safe whole number above 0 written as decimal text, else 0. */
export function positiveMeta(core: Pick<MirrorCore, 'get'>, key: string): number {
  const text = readMeta(core, key);
  if (text === null || !/^[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}
