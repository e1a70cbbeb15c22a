// The page each account place draws.
import type { ComponentType } from 'react';
import type { ConnectionsTab } from '../../../src/shared/connections/tabs.js';
import type { SessionUser } from '../../../src/shared/session/snapshots.js';
import { PRODUCT_NAME } from '../../../src/shared/identity.js';
import { EditProfilePage } from '../people/EditProfilePage.js';
import { useTranslate } from '../store/translate.js';
import { ConnectionsPage } from './ConnectionsPage.js';
import { ConnectorsPage } from './Connectors.js';
import { DevicesPage } from './DevicesPage.js';
import { LocalToolsPage } from './LocalToolsPage.js';
import { BirthdayPage, MirlIdPage, SecurityPage } from './SecurityPages.js';
import { AboutPage, AiSettingsPage, GeneralPage, PrivacyPage, ReferralPage } from './SettingsPages.js';
import { StoragePage } from './StoragePage.js';
import { UsageHub } from './UsageHub.js';
import { useAccountFrame } from './frame-context.js';
import { placeTitle, type AccountPlace } from './places.js';
import { WalletPage } from './wallet/WalletPage.js';

export type AccountPlaceProps = {
  readonly user: SessionUser;
  readonly place: AccountPlace;
  /** Opens another place (a card that opens a sub-place). */
  readonly go: (place: AccountPlace) => void;
  /** A sub-place's back key: its menu place. Null for a menu place, whose head key shows the menu. */
  readonly back: (() => void) | null;
  /** The connections page's tab, kept by the frame. */
  readonly connectionsTab: ConnectionsTab;
  readonly setConnectionsTab: (tab: ConnectionsTab) => void;
};

/** A place's title as its page's head shows it. */
export function usePlaceTitle(place: AccountPlace): string {
  const t = useTranslate();
  const key = placeTitle(place);
  return key === null ? PRODUCT_NAME : t(key);
}

function ConnectorsPlace({ back, go }: AccountPlaceProps) {
  return <ConnectorsPage onBack={back ?? (() => go('velmor'))} />;
}

function LocalToolsPlace({ back, go }: AccountPlaceProps) {
  return <LocalToolsPage onBack={back ?? (() => go('velmor'))} />;
}

function WalletPlacePage() {
  const frame = useAccountFrame();
  return <WalletPage onBack={frame.showMenu} menuKey />;
}

function ConnectionsPlace({ place, back, connectionsTab, setConnectionsTab }: AccountPlaceProps) {
  return <ConnectionsPage place={place} back={back} tab={connectionsTab} onTab={setConnectionsTab} />;
}

function DevicesPlace({ back }: AccountPlaceProps) {
  return <DevicesPage onBack={back} />;
}

function UsagePlace({ go, setConnectionsTab }: AccountPlaceProps) {
  return (
    <UsageHub
      go={go}
      openConnections={(tab) => {
        setConnectionsTab(tab);
        go('connections');
      }}
    />
  );
}

function StoragePlace({ back }: AccountPlaceProps) {
  return <StoragePage onBack={back} />;
}

/** The person's own name and picture; its back key goes to the place's menu. */
function EditProfilePlace({ back }: AccountPlaceProps) {
  const frame = useAccountFrame();
  return <EditProfilePage onBack={back ?? frame.showMenu} />;
}

/** What each place draws. */
export const PLACE_PAGES: Readonly<Record<AccountPlace, ComponentType<AccountPlaceProps>>> = Object.freeze({
  security: SecurityPage,
  'edit-profile': EditProfilePlace,
  'mirl-id': MirlIdPage,
  birthday: BirthdayPage,
  devices: DevicesPlace,
  velmor: UsagePlace,
  storage: StoragePlace,
  connectors: ConnectorsPlace,
  'local-tools': LocalToolsPlace,
  'ai-settings': AiSettingsPage,
  connections: ConnectionsPlace,
  referral: ReferralPage,
  wallet: WalletPlacePage,
  privacy: PrivacyPage,
  general: GeneralPage,
  about: AboutPage,
});
