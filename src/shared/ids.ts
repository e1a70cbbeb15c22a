/**
 * The service's ids (conversations, messages, users, agents) are decimal snowflakes carried as text
 * without leading zeros. They can exceed 2^53, so they are compared and stored as text, never as numbers.
 */

/** Below, at or above zero as `a` orders before, equal to or after `b`. */
export function compareIds(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export const ID_KEY_DIGITS = 20;

/** The id left-padded with zeros, so that text order of stored keys is number order. */
export function idKey(id: string): string {
  return id.padStart(ID_KEY_DIGITS, '0');
}

/** The id a stored key holds: leading zeros dropped, one digit kept. */
export function fromKey(key: string): string {
  const stripped = key.replace(/^0+/, '');
  return stripped === '' ? (key === '' ? '' : '0') : stripped;
}
