// The rules of the people pages that need no page: the page vocabulary, bounds, nicknames, voice names and
// what a failed write puts back.
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';

/** The pages of a person place. */
export const PERSON_PAGES = Object.freeze([
  'profile',
  'edit',
  'persona',
  'voice',
  'labels',
  'mirlpower',
  'memory',
  'experience',
  'files',
] as const);

export type PersonPage = (typeof PERSON_PAGES)[number];

/** The pages of a group place. */
export const GROUP_PAGES = Object.freeze(['group', 'rename', 'files', 'add', 'remove'] as const);

export type GroupPage = (typeof GROUP_PAGES)[number];

/** The wait after a tag change before it is written. */
export const TAGS_SAVE_MS = 500;

/** The longest name the contract takes: the person's own, an agent's. */
export const OWN_NAME_MAX = 100;
export const AGENT_NAME_MAX = 200;
/** The longest avatar description and own persona the contract takes, in UTF-16 units. */
export const PROMPT_MAX = 2000;
export const CUSTOM_PERSONA_MAX = 4000;
/** The longest nickname this page saves, in code points. */
export const NICKNAME_MAX = 32;

/** A drawing's refusal to its text. */
export const AVATAR_ERRORS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  quota_exhausted: 'domain.profile_avatar_error_quota',
  avatar_refused: 'domain.profile_avatar_error_refused',
  persona_refused: 'domain.profile_avatar_error_refused',
  failed: 'domain.profile_avatar_error_failed',
});

/** The text of a drawing's refusal; a word the table lacks reads as failed. */
export function avatarError(refusal: string): CatalogKey {
  return AVATAR_ERRORS[refusal] ?? 'domain.profile_avatar_error_failed';
}

/**
 * A text field's cap: the service's bound, but never above what the contract takes, so nothing can be
 * typed that every write would refuse. A bound that is not a positive whole number falls to the contract's.
 * The field caps in UTF-16 units, which never exceed the code points the service counts.
 */
export function fieldCap(serviceBound: number, contractBound: number): number {
  if (!Number.isInteger(serviceBound) || serviceBound <= 0) return contractBound;
  return Math.min(serviceBound, contractBound);
}

/**
 * A nickname as it is saved: white space runs made one space, trimmed, cut to 32 code points; the person's
 * own name counts as none.
 */
export function cleanNickname(typed: string, ownName: string): string {
  const text = Array.from(typed.replace(/\s+/g, ' ').trim()).slice(0, NICKNAME_MAX).join('').trim();
  return text === ownName.replace(/\s+/g, ' ').trim() ? '' : text;
}

/** A voice's shown name: its id with the first letter in upper case; the empty id is the default. */
export function voiceName(id: string): string | null {
  if (id === '') return null;
  return id.charAt(0).toUpperCase() + id.slice(1);
}

/** The fields a change carries, taken from a record: what a failed change puts back. */
export function fallbackOf<T extends object, K extends keyof T>(values: T, change: Partial<T>): Pick<T, K> {
  const fallback: Partial<T> = {};
  for (const key of Object.keys(change) as K[]) fallback[key] = values[key];
  return fallback as Pick<T, K>;
}

/** Whether a text is a picture in a `data:` address, drawn as it stands (an upload not yet saved). */
export function isPictureData(picture: string | null | undefined): picture is string {
  return typeof picture === 'string' && picture.startsWith('data:image/');
}
