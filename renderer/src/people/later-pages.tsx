// The people pages other parts of the window bring: each stands here, typed, as an empty labelled page
// until it is built, so the places can draw every page of the vocabulary.
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import { useTranslate } from '../store/translate.js';
import { ProfileSubPage } from './ProfileSubPage.js';

export type ProfilePageProps = { readonly userId: number; readonly page: string; readonly under: boolean };
export type GroupPageProps = {
  readonly conversation: Conversation;
  readonly members: readonly Member[];
  readonly me: number;
};
export type GroupMembersPageProps = GroupPageProps & { readonly mode: 'add' | 'remove' };

function Waiting({ testId }: { testId: string }) {
  const t = useTranslate();
  return <ProfileSubPage title={t('common.back')} testId={testId} />;
}

export function ProfilePage(_props: ProfilePageProps) {
  return <Waiting testId="profile-page" />;
}

export function GroupPage(_props: GroupPageProps) {
  return <Waiting testId="group-page" />;
}

export function RenameGroupPage(_props: { readonly conversation: Conversation }) {
  return <Waiting testId="rename-group-page" />;
}

export function GroupMembersPage(_props: GroupMembersPageProps) {
  return <Waiting testId="group-members-page" />;
}

export function GalleryPage(_props: { readonly domainId: number }) {
  return <Waiting testId="gallery-page" />;
}

const NO_MEMBERS: readonly Member[] = Object.freeze([]);

/** A group's members, watched while the caller is drawn; none until the group pages watch them. */
export function useGroupMembers(_domainId: number): readonly Member[] {
  return NO_MEMBERS;
}
