import type { ConnectionEntry } from '../../../src/shared/connections/records.js';

/** A connections row as the main process answers one, with the given fields. */
export function connectionEntry(
  userId: number,
  name: string,
  more: Partial<ConnectionEntry> = {},
): ConnectionEntry {
  return {
    userId,
    name,
    avatar: null,
    mirlId: '',
    isAi: false,
    isDefault: false,
    isOwned: false,
    owner: null,
    tags: [],
    following: false,
    requested: false,
    at: null,
    ...more,
  };
}
