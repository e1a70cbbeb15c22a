// The account and people pages the home screen draws; a page not built yet is an empty region with the
// properties the home screen and the cards will give it.

export { AccountPage } from '../account/AccountPage.js';
export { GroupPlace, PersonPlace } from '../people/places.js';

/** Where the person connects, reconnects or manages one connector. */
export function ConnectorSheet(_props: { service: string; onClose: () => void }) {
  return <section className="stand-in" data-testid="connector-sheet" />;
}
