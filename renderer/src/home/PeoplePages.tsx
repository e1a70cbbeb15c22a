// Where the account and people pages stand until they are built: each an empty region with the
// properties the home screen and the cards will give it.

/** A person's or an agent's place on the profile stack. */
export type PersonPlaceEntry = {
  readonly kind: 'person';
  readonly userId: number;
  readonly page: string;
  readonly memoryTab: string;
};

/** A group's place on the profile stack. */
export type GroupPlaceEntry = { readonly kind: 'group'; readonly domainId: number; readonly page: string };

export { AccountPage } from '../account/AccountPage.js';

export function PersonPlace(_props: { place: PersonPlaceEntry; under: boolean; me: number }) {
  return <section className="stand-in" data-testid="person-place" />;
}

export function GroupPlace(_props: { place: GroupPlaceEntry; me: number }) {
  return <section className="stand-in" data-testid="group-place" />;
}
