// The two dispatchers of the profile stack: which page a person or a group place draws.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { Conversation } from '../../../src/shared/chat/records.js';
import {
  closeProfiles,
  type GroupPlace as GroupPlaceEntry,
  type PersonPlace as PersonPlaceEntry,
} from '../conversation/profile-stack.js';
import { useChat } from '../store/chat.js';
import { EditProfilePage } from './EditProfilePage.js';
import { ExperiencePage } from './ExperiencePage.js';
import { GalleryPage } from './GalleryPage.js';
import {
  GroupMembersPage,
  GroupPage,
  RenameGroupPage,
  useGroupMembers,
  type GroupMembers,
} from './GroupPages.js';
import { MemoryPage } from './MemoryPage.js';
import { PersonaPage } from './PersonaPage.js';
import { ProfilePage } from './ProfilePage.js';
import { MirlPowerPage } from './SkillBoard.js';
import { VoicePage } from './VoicePage.js';

export { goToMessage } from './go-to-message.js';

const KEYS = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A page opened from a key that left with the page before it (the conversation's head, a profile's own
 * keys) leaves the focus on the body or on the pane itself: it goes to the page's first key, once the
 * page has drawn one (a profile reads its person first).
 */
function useFocusTaken(region: RefObject<HTMLElement | null>, page: string): void {
  useEffect(() => {
    const box = region.current;
    if (box === null) return;
    const lost = () => {
      const active = document.activeElement;
      return (
        active === null ||
        active === document.body ||
        !active.isConnected ||
        (active instanceof HTMLElement && active.dataset['pane'] !== undefined && active.contains(box))
      );
    };
    const take = (): boolean => {
      if (!lost()) return true;
      const key = [...box.querySelectorAll<HTMLElement>(KEYS)].find(
        (element) => !element.hasAttribute('disabled') && element.getClientRects().length > 0,
      );
      key?.focus();
      return key !== undefined;
    };
    if (take()) return;
    const watch = new MutationObserver(() => {
      if (take()) watch.disconnect();
    });
    watch.observe(box, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [region, page]);
}

/** The region a place's page stands in. */
function PlaceRegion({
  kind,
  page,
  children,
}: {
  kind: 'person' | 'group';
  page: string;
  children: ReactNode;
}) {
  const region = useRef<HTMLDivElement>(null);
  useFocusTaken(region, page);
  return (
    <div ref={region} className="people-place" data-testid={`${kind}-place`} data-page={page}>
      {children}
    </div>
  );
}

export function PersonPlace({ place, under, me }: { place: PersonPlaceEntry; under: boolean; me: number }) {
  return (
    <PlaceRegion kind="person" page={place.page}>
      <PersonPage place={place} under={under} me={me} />
    </PlaceRegion>
  );
}

function PersonPage({ place, under, me }: { place: PersonPlaceEntry; under: boolean; me: number }) {
  const { userId, page } = place;
  switch (page) {
    case 'edit':
      return userId === me ? (
        <EditProfilePage key="own" />
      ) : (
        <EditProfilePage key={userId} agentId={userId} />
      );
    case 'persona':
      return <PersonaPage key={userId} agentId={userId} />;
    case 'voice':
      return <VoicePage key={userId} agentId={userId} />;
    case 'mirlpower':
      return <MirlPowerPage key={userId} agentId={userId} />;
    case 'memory':
      return <MemoryPage key={userId} agentId={userId} tab={place.memoryTab} />;
    case 'experience':
      return <ExperiencePage key={userId} agentId={userId} />;
    default:
      // Made anew per person: nothing of the previous person's page shows for the next.
      return <ProfilePage key={userId} userId={userId} page={page} under={under} />;
  }
}

export function GroupPlace({ place, me }: { place: GroupPlaceEntry; me: number }) {
  const { domainId, page } = place;
  const conversation = useChat(
    (state) => state.conversations.find((entry) => entry.domainId === domainId) ?? null,
  );
  // Before the list is first read the store holds no conversation at all: nothing is gone yet.
  const ready = useChat((state) => state.ready);
  const members = useGroupMembers(domainId);
  const gone = ready && conversation === null;

  useEffect(() => {
    // The group was deleted or left: the pane goes back to what lay beneath the people pages.
    if (gone) closeProfiles();
  }, [gone]);

  if (conversation === null) return null;
  return (
    <PlaceRegion kind="group" page={page}>
      <GroupPageOf page={page} conversation={conversation} members={members} me={me} />
    </PlaceRegion>
  );
}

function GroupPageOf({
  page,
  conversation,
  members,
  me,
}: {
  page: string;
  conversation: Conversation;
  members: GroupMembers;
  me: number;
}) {
  const { domainId } = conversation;
  switch (page) {
    case 'rename':
      return <RenameGroupPage key={domainId} conversation={conversation} />;
    case 'files':
      return <GalleryPage key={domainId} domainId={domainId} />;
    case 'add':
    case 'remove':
      return (
        <GroupMembersPage key={domainId} mode={page} conversation={conversation} members={members} me={me} />
      );
    default:
      return <GroupPage key={domainId} conversation={conversation} members={members} me={me} />;
  }
}
