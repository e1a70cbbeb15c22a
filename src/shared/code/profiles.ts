import { CODE_PROFILE_DEFAULT, CODE_PROFILES, type CodeProfile } from '../api/generated/client-constants.js';

/** A project's permission profiles, strictest first; the contract's `code:profile` takes one. */
export const PROFILES = CODE_PROFILES;
export type Profile = CodeProfile;
/** The profile of a new project. */
export const DEFAULT_PROFILE: Profile = CODE_PROFILE_DEFAULT;

export function isProfile(value: unknown): value is Profile {
  return typeof value === 'string' && (PROFILES as readonly string[]).includes(value);
}
