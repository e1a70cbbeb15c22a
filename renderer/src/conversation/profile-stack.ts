// The person and group pages stacked over the conversation pane: the top place is shown, the others wait
// under it.
import { perPage } from '../ipc/bridge.js';
import { createStore, useStore, type Store } from '../store/store.js';

export { searchFold } from '../../../src/shared/messages/rules.js';

export type PersonPlace = {
  readonly kind: 'person';
  readonly userId: number;
  readonly page: string;
  readonly memoryTab: string;
};

export type GroupPlace = { readonly kind: 'group'; readonly domainId: number; readonly page: string };

export type ProfilePlace = PersonPlace | GroupPlace;

/** The shown place and whether other places lie under it. */
export type ShownPlace = { readonly place: ProfilePlace; readonly under: boolean };

const pageStack = perPage((): Store<readonly ProfilePlace[]> => createStore<readonly ProfilePlace[]>([]));

function stack(): Store<readonly ProfilePlace[]> {
  return pageStack();
}

const personPlace = (userId: number): PersonPlace =>
  Object.freeze({ kind: 'person', userId, page: 'profile', memoryTab: 'conversations' });

export function openPerson(userId: number): void {
  stack().set(Object.freeze([personPlace(userId)]));
}

export function openGroup(domainId: number): void {
  stack().set(Object.freeze([Object.freeze({ kind: 'group', domainId, page: 'group' } as const)]));
}

export function pushPerson(userId: number): void {
  stack().set(Object.freeze([...stack().get(), personPlace(userId)]));
}

/** A copy of the person on top at another page (and memory tab); nothing when the top is not a person. */
export function pushPersonPage(page: string, memoryTab?: string): void {
  const places = stack().get();
  const top = places.at(-1);
  if (top?.kind !== 'person') return;
  const next: PersonPlace = Object.freeze({
    ...top,
    page,
    ...(memoryTab !== undefined ? { memoryTab } : {}),
  });
  stack().set(Object.freeze([...places, next]));
}

/** A copy of the group on top at another page; nothing when the top is not a group. */
export function pushGroupPage(page: string): void {
  const places = stack().get();
  const top = places.at(-1);
  if (top?.kind !== 'group') return;
  stack().set(Object.freeze([...places, Object.freeze({ ...top, page })]));
}

export function popProfile(): void {
  const places = stack().get();
  if (places.length > 0) stack().set(Object.freeze(places.slice(0, -1)));
}

export function closeProfiles(): void {
  if (stack().get().length > 0) stack().set(Object.freeze([]));
}

/** The shown place at once, outside components. */
export function currentProfilePlace(): ShownPlace | null {
  return shownOf(stack().get());
}

const shown = new WeakMap<readonly ProfilePlace[], ShownPlace | null>();

function shownOf(places: readonly ProfilePlace[]): ShownPlace | null {
  if (shown.has(places)) return shown.get(places) ?? null;
  const top = places.at(-1);
  const answer = top === undefined ? null : Object.freeze({ place: top, under: places.length > 1 });
  shown.set(places, answer);
  return answer;
}

export function useProfilePlace(): ShownPlace | null {
  return useStore(stack(), shownOf);
}
