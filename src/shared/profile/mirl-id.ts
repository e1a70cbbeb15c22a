/** The one shape of a Mirl ID: a lower-case letter, then 5 to 23 lower-case letters or digits. */
export const MIRL_ID_PATTERN = /^[a-z][a-z0-9]{5,23}$/;

/** A typed handle in its one form: trimmed, one leading "@" dropped, lower case. */
export function canonicalMirlId(typed: string): string {
  const trimmed = typed.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}
