import { perPage } from '../ipc/bridge.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { createStore, useStore, type Store } from './store.js';

/** The person's contact nicknames by user id. */
export type Nicknames = Readonly<Record<string, string>>;
/** The person's contact tags by user id. */
export type RemarkTags = Readonly<Record<string, readonly string[]>>;

const EMPTY = Object.freeze({});

function asMap<T>(value: unknown): Readonly<Record<string, T>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, T>)
    : EMPTY;
}

/** A map the first use fills: each event or answer replaces it whole; a failed read leaves it as it is. */
function followedMap<T>(
  event: 'remarks:changed' | 'remarks:tagsChanged',
  read: 'remarks:current' | 'remarks:tags',
): () => Store<Readonly<Record<string, T>>> {
  return perPage(() => {
    const store = createStore<Readonly<Record<string, T>>>(EMPTY);
    ipcListen(event, (map) => store.set(asMap<T>(map)));
    ipcInvoke(read).then(
      (map) => store.set(asMap<T>(map)),
      () => {},
    );
    return store;
  });
}

const pageNicknames = followedMap<string>('remarks:changed', 'remarks:current');
const pageTags = followedMap<readonly string[]>('remarks:tagsChanged', 'remarks:tags');

const whole = <T>(map: T): T => map;

export function useRemarks(): Nicknames {
  return useStore(pageNicknames(), whole);
}

export function currentRemarks(): Nicknames {
  return pageNicknames().get();
}

export function useRemarkTags(): RemarkTags {
  return useStore(pageTags(), whole);
}

export function currentRemarkTags(): RemarkTags {
  return pageTags().get();
}

/** An agent's own name always; else the person's nickname for them when set; else the given name. */
export function remarkedName(nicknames: Nicknames, userId: number, name: string, isAgent: boolean): string {
  if (isAgent) return name;
  const nickname = Object.hasOwn(nicknames, String(userId)) ? nicknames[String(userId)] : undefined;
  return typeof nickname === 'string' && nickname !== '' ? nickname : name;
}

/** `remarkedName` over the current nicknames. */
export function displayName(userId: number, name: string, isAgent: boolean): string {
  return remarkedName(currentRemarks(), userId, name, isAgent);
}

/** None when asked to hide; an agent's own tags; else the tags the person set. */
export function remarkedTags(
  tags: RemarkTags,
  userId: number,
  ownTags: readonly string[],
  isAgent: boolean,
  hide: boolean,
): readonly string[] {
  if (hide) return [];
  if (isAgent) return ownTags;
  const set = Object.hasOwn(tags, String(userId)) ? tags[String(userId)] : undefined;
  return Array.isArray(set) ? set : [];
}
