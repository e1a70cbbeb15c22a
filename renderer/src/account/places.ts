import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';

/** The menu's places, in the menu's order. */
export const ACCOUNT_MENU = Object.freeze([
  'security',
  'velmor',
  'connections',
  'referral',
  'wallet',
  'privacy',
  'general',
  'about',
] as const);

export type AccountMenuPlace = (typeof ACCOUNT_MENU)[number];

/** Each sub-place with the menu place it belongs to. */
export const ACCOUNT_SUB_PLACES = Object.freeze({
  'edit-profile': 'security',
  'mirl-id': 'security',
  birthday: 'security',
  devices: 'security',
  storage: 'velmor',
  connectors: 'velmor',
  'local-tools': 'velmor',
  'ai-settings': 'velmor',
} as const satisfies Record<string, AccountMenuPlace>);

export type AccountSubPlace = keyof typeof ACCOUNT_SUB_PLACES;

export type AccountPlace = AccountMenuPlace | AccountSubPlace;

/** A place's title: a catalog key, or null for the product's own name. */
export type PlaceTitle = CatalogKey | null;

/** The menu entries in order, each with its title. */
export const ACCOUNT_PLACES: readonly { readonly place: AccountMenuPlace; readonly title: PlaceTitle }[] =
  Object.freeze([
    { place: 'security', title: 'account.security.title' },
    { place: 'velmor', title: null },
    { place: 'connections', title: 'domain.connections_title' },
    { place: 'referral', title: 'account.referral_center.card_title' },
    { place: 'wallet', title: 'account.payment.title' },
    { place: 'privacy', title: 'account.privacy.title' },
    { place: 'general', title: 'account.general.title' },
    { place: 'about', title: 'account.about' },
  ]);

/** The titles of the sub-places' pages. */
export const SUB_PLACE_TITLES: Readonly<Record<AccountSubPlace, CatalogKey>> = Object.freeze({
  'edit-profile': 'domain.profile_edit_profile',
  'mirl-id': 'account.security.mirl_id_title',
  birthday: 'account.security.birthday_title',
  devices: 'account.security.devices_sessions',
  storage: 'account.storage.title',
  connectors: 'connectors.title',
  'local-tools': 'localtools.title',
  'ai-settings': 'account.subscription.ai_settings.title',
});

export function isSubPlace(place: string): place is AccountSubPlace {
  return Object.hasOwn(ACCOUNT_SUB_PLACES, place);
}

export function isAccountPlace(place: unknown): place is AccountPlace {
  return (
    typeof place === 'string' && ((ACCOUNT_MENU as readonly string[]).includes(place) || isSubPlace(place))
  );
}

/** Where a place's back key leads: null for a menu place, whose key shows the menu. */
export function parentPlace(place: AccountPlace): AccountMenuPlace | null {
  return isSubPlace(place) ? ACCOUNT_SUB_PLACES[place] : null;
}

/** The menu entry shown as current while a place is open. */
export function menuPlace(place: AccountPlace): AccountMenuPlace {
  return parentPlace(place) ?? (place as AccountMenuPlace);
}

/** The title of any place's page. */
export function placeTitle(place: AccountPlace): PlaceTitle {
  if (isSubPlace(place)) return SUB_PLACE_TITLES[place];
  return ACCOUNT_PLACES.find((entry) => entry.place === place)?.title ?? null;
}

/** The new-followers count the menu's connections entry shows: none while the Latest tab lists them. */
export function followersBadge(place: AccountPlace, tab: string, newFollowers: number): number {
  return menuPlace(place) === 'connections' && tab === 'latest' ? 0 : Math.max(0, newFollowers);
}
