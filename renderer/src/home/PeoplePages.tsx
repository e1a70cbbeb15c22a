// The account and people pages the home screen draws.

export { AccountPage } from '../account/AccountPage.js';
export { GroupPlace, PersonPlace } from '../people/places.js';
