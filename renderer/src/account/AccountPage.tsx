import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type RefObject } from 'react';
import type { ConnectionsTab } from '../../../src/shared/connections/tabs.js';
import type { SessionUser } from '../../../src/shared/session/snapshots.js';
import { ACCOUNT_WIDTHS } from '../rules/shared.js';
import { UnreadBadge } from '../sidebar/UnreadBadge.js';
import { useTranslate } from '../store/translate.js';
import { useNewFollowers } from './account-hooks.js';
import { AccountMenuContext, type AccountFrame } from './frame-context.js';
import { PLACE_PAGES, usePlaceTitle } from './place-pages.js';
import {
  ACCOUNT_PLACES,
  followersBadge,
  isAccountPlace,
  menuPlace,
  parentPlace,
  type AccountMenuPlace,
  type AccountPlace,
} from './places.js';

/** The two widths the frame lays its menu and page out by. */
export const ACCOUNT_FRAME_VARS = Object.freeze({
  '--account-menu-width': `${ACCOUNT_WIDTHS.menu}px`,
  '--account-page-least': `${ACCOUNT_WIDTHS.page}px`,
}) as CSSProperties;

export type AccountPageProps = {
  /** The signed-in user, for the pages that show it. */
  user: SessionUser;
  /** Kept mounted with every state, but not drawn (a profile place covers the pane). */
  hidden: boolean;
  /** The place to open at; without one a narrow page starts on the menu. */
  at: AccountPlace | null;
};

/** The element's own width, followed as it changes. */
function useOwnWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    setWidth(node.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(node.getBoundingClientRect().width));
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function MenuEntry({
  place,
  current,
  badge,
  go,
}: {
  place: AccountMenuPlace;
  current: boolean;
  badge: number;
  go: (place: AccountPlace) => void;
}) {
  const title = usePlaceTitle(place);
  return (
    <li>
      <button
        type="button"
        className="account-menu__entry"
        aria-current={current ? 'page' : undefined}
        data-testid={`account-menu-${place}`}
        onClick={() => go(place)}
      >
        <span className="account-menu__title">{title}</span>
        {badge > 0 && <UnreadBadge count={badge} />}
      </button>
    </li>
  );
}

/**
 * The account: a menu of places beside the chosen place's page when the page is at least 572 px wide;
 * narrower, the menu or the page. The home screen builds it anew for each request to open a place.
 */
export function AccountPage({ user, hidden, at }: AccountPageProps) {
  const t = useTranslate();
  const first = isAccountPlace(at) ? at : null;
  const [place, setPlace] = useState<AccountPlace>(first ?? 'security');
  const [listing, setListing] = useState(first === null);
  const [connectionsTab, setConnectionsTab] = useState<ConnectionsTab>('latest');
  const root = useRef<HTMLElement>(null);
  const pageArea = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLElement>(null);
  // Where the focus goes once the move the person made is drawn.
  const [focus, setFocus] = useState<{ to: 'head' | 'menu'; n: number } | null>(null);
  const width = useOwnWidth(root);
  const wide = width >= ACCOUNT_WIDTHS.both;
  const followers = useNewFollowers(place, hidden, connectionsTab);
  const current = menuPlace(place);
  const badge = followersBadge(place, connectionsTab, followers);

  const go = (to: AccountPlace) => {
    setPlace(to);
    setListing(false);
    setFocus((before) => ({ to: 'head', n: (before?.n ?? 0) + 1 }));
  };
  const parent = parentPlace(place);
  const back =
    parent === null
      ? null
      : () => {
          setPlace(parent);
          setFocus((before) => ({ to: 'head', n: (before?.n ?? 0) + 1 }));
        };
  const frame = useMemo<AccountFrame>(
    () => ({
      wide,
      showMenu: () => {
        setListing(true);
        setFocus((before) => ({ to: 'menu', n: (before?.n ?? 0) + 1 }));
      },
    }),
    [wide],
  );

  useLayoutEffect(() => {
    if (focus === null) return;
    const target =
      focus.to === 'head'
        ? pageArea.current?.querySelector<HTMLElement>('[data-account-head]')
        : menu.current?.querySelector<HTMLElement>('[aria-current="page"]');
    target?.focus();
  }, [focus]);

  const Page = PLACE_PAGES[place];
  const showMenu = wide || listing;
  const showPage = wide || !listing;
  return (
    <section
      ref={root}
      className="account-page"
      style={ACCOUNT_FRAME_VARS}
      hidden={hidden}
      data-wide={wide}
      data-place={place}
      data-testid="account-page"
    >
      <nav ref={menu} className="account-menu" aria-label={t('account.title')} hidden={!showMenu}>
        <ul className="account-menu__list">
          {ACCOUNT_PLACES.map((entry) => (
            <MenuEntry
              key={entry.place}
              place={entry.place}
              current={entry.place === current}
              badge={entry.place === 'connections' ? badge : 0}
              go={go}
            />
          ))}
        </ul>
      </nav>
      <div ref={pageArea} className="account-page__page" hidden={!showPage}>
        <AccountMenuContext.Provider value={frame}>
          <Page
            key={place}
            user={user}
            place={place}
            go={go}
            back={back}
            connectionsTab={connectionsTab}
            setConnectionsTab={setConnectionsTab}
          />
        </AccountMenuContext.Provider>
      </div>
    </section>
  );
}
