// The page of a person or an agent: who they are, how the person stands with them, and what can be done.
import { useEffect, useState, type ReactNode } from 'react';
import type { PersonProfile, RelateAction } from '../../../src/shared/account/records.js';
import { ProfileHeader } from '../account/AccountKit.js';
import { closeProfiles, popProfile, pushPersonPage } from '../conversation/profile-stack.js';
import { ipcInvoke } from '../ipc/client.js';
import { AgentRecords } from '../panes/tasks/AgentRecords.js';
import { Button } from '../kit/Button.js';
import { Dialog, type DialogAction } from '../kit/Dialog.js';
import { lastSeenText } from '../rules/status-line.js';
import { selectConversation, useChat } from '../store/chat.js';
import { usePresence, useClock } from '../store/presence.js';
import { remarkedName, remarkedTags, useRemarks, useRemarkTags } from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import { GalleryPage } from './GalleryPage.js';
import { LabelsPage } from './LabelsPage.js';
import {
  DELETE_CONSEQUENCES,
  PROFILE_TILES,
  profileTiles,
  RELATION_LABELS,
  TILE_PAGES,
  withCancel,
  type Deletion,
  type MainKey,
  type ProfileTile,
} from './profile-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';
import { TileGrid, useGuard, type TileEntry } from './Tiles.js';

export type ProfilePageProps = { readonly userId: number; readonly page: string; readonly under: boolean };

type Read = 'loading' | 'failed' | PersonProfile | null;

const BADGES = Object.freeze({
  user: 'domain.connections_kind_user',
  default_agent: 'domain.connections_kind_default_agent',
  personal_agent: 'domain.connections_kind_personal_agent',
} as const);

function isProfile(value: unknown): value is PersonProfile {
  return typeof value === 'object' && value !== null && typeof (value as PersonProfile).userId === 'number';
}

export function ProfilePage({ userId, page, under }: ProfilePageProps) {
  const t = useTranslate();
  const [read, setRead] = useState<Read>('loading');
  const [dialog, setDialog] = useState<'block' | 'delete' | null>(null);
  const guard = useGuard();
  const nicknames = useRemarks();
  const tagMap = useRemarkTags();
  const dm = useChat(
    (state) =>
      state.conversations.find((entry) => entry.kind === 'dm' && entry.peer?.user_id === userId) ?? null,
  );
  const profile = isProfile(read) ? read : null;
  const watched = profile !== null && profile.kind === 'user' && !profile.isSelf ? userId : null;
  const presence = usePresence(watched);
  const clock = useClock(presence);

  useEffect(() => {
    let current = true;
    ipcInvoke('account:profile', userId).then(
      (answer) => current && setRead(isProfile(answer) ? answer : null),
      () => current && setRead('failed'),
    );
    return () => {
      current = false;
    };
  }, [userId]);

  if (page === 'labels' && profile !== null) return <LabelsPage userId={userId} ownName={profile.name} />;
  if (page === 'files' && dm !== null) return <GalleryPage domainId={dm.domainId} />;

  const isAgent = profile !== null && profile.kind !== 'user';
  const title = profile === null ? '' : remarkedName(nicknames, userId, profile.name, isAgent);
  const frame = (body: ReactNode) => (
    <ProfileSubPage title={title} closes={!under} onBack={popProfile} testId="profile-page">
      {body}
    </ProfileSubPage>
  );
  if (read === 'loading') return frame(<PageSpinner />);
  if (profile === null) return frame(<LoadFailed />);

  const key = String(userId);
  const isLabeled = Object.hasOwn(nicknames, key) || Object.hasOwn(tagMap, key);
  const offer = profileTiles(profile, { hasDm: dm !== null, isLabeled });
  const lastSeen = presence !== null && presence.user_id === userId ? lastSeenText(presence, t, clock) : null;

  const relate = (action: RelateAction) =>
    guard.run(async () => {
      const answer = await ipcInvoke('account:relate', { userId, action });
      setRead(isProfile(answer) ? answer : null);
      return true;
    });
  const openDm = () =>
    guard.run(async () => {
      const answer = await ipcInvoke('account:openDm', { userId });
      if (typeof answer !== 'number') return false;
      closeProfiles();
      await selectConversation(answer);
      return true;
    });
  const mute = () =>
    dm === null
      ? undefined
      : void guard.run(() =>
          ipcInvoke('chat:mute', { domainId: dm.domainId, muted: !dm.muted }).then((ok) => ok === true),
        );
  const remove = (deletion: Deletion) => {
    setDialog(null);
    void guard.run(async () => {
      if (deletion === 'chat') {
        if (dm === null || (await ipcInvoke('chat:remove', { domainId: dm.domainId })) !== true) return false;
      } else if ((await ipcInvoke('agent:delete', userId)) !== 'deleted') return false;
      closeProfiles();
      return true;
    });
  };

  const press = (tile: ProfileTile) => {
    const opens = TILE_PAGES[tile];
    if (opens !== undefined) return pushPersonPage(opens);
    if (tile === 'notifications') return mute();
    if (tile === 'message') return void openDm();
    if (tile === 'unfollow') return void relate('unfollow');
    setDialog(tile === 'block' ? 'block' : 'delete');
  };
  const pressKey = (mainKey: MainKey) => {
    if (mainKey === 'message') return void openDm();
    if (mainKey === 'unblock') return void relate('unblock');
    void relate(mainKey === 'requested' ? 'unfollow' : 'follow');
  };
  const tiles: TileEntry[] = offer.tiles.map((name) => ({
    name,
    look: PROFILE_TILES[name],
    onPress: () => press(name),
    ...(name === 'notifications' && dm !== null
      ? { pressed: !dm.muted, ...(dm.muted ? { note: t('domain.muted') } : {}) }
      : {}),
  }));
  const cancel: DialogAction = { label: t('common.cancel'), secondary: true, onPress: () => setDialog(null) };

  return frame(
    <div className="people-profile">
      <ProfileHeader
        title={title}
        name={profile.name}
        agent={isAgent}
        picture={profile.avatar}
        badge={t(profile.isSelf ? 'domain.profile_you' : BADGES[profile.kind])}
        lastSeen={lastSeen}
        tags={remarkedTags(tagMap, userId, profile.tags, isAgent, profile.isSelf)}
      >
        {title !== profile.name && (
          <p className="people-profile__line" data-testid="profile-name">
            {t('profile.name_label')}: <bdi>{profile.name}</bdi>
          </p>
        )}
        <p className="profile-header__handle">
          <bdi dir="ltr">@{profile.mirlId}</bdi>
        </p>
        {profile.owner !== null && (
          <p className="people-profile__line" data-testid="profile-owner">
            {t('domain.profile_owner_label')}: <bdi>{profile.owner.name}</bdi>{' '}
            <bdi dir="ltr">@{profile.owner.mirlId}</bdi>
          </p>
        )}
        {profile.mirlPower !== null && (
          <p className="people-profile__line">{t('domain.profile_mirl_power', String(profile.mirlPower))}</p>
        )}
      </ProfileHeader>
      {profile.isOwned && !profile.isSelf && (
        <div className="people-profile__owned">
          <Button tone="secondary" onClick={() => pushPersonPage('edit')}>
            {t('domain.profile_edit_profile')}
          </Button>
          <Button tone="secondary" onClick={() => pushPersonPage('persona')}>
            {t('skills.persona.name')}
          </Button>
          <Button tone="secondary" onClick={() => pushPersonPage('voice')}>
            {t('skills.voice.name')}
          </Button>
        </div>
      )}
      <TileGrid tiles={tiles} disabled={guard.busy} testId="profile-tiles" />
      {offer.key !== null && (
        <Button
          className="people-profile__key"
          tone={offer.key === 'requested' ? 'secondary' : 'primary'}
          disabled={guard.busy}
          data-testid="profile-key"
          onClick={() => pressKey(offer.key!)}
        >
          {t(RELATION_LABELS[offer.key])}
        </Button>
      )}
      <ActionFailed text={guard.failed ? t('domain.profile_action_failed') : null} />
      {isAgent && !profile.isSelf && (
        <div className="people-profile__records">
          <AgentRecords agentId={userId} />
        </div>
      )}
      {dialog === 'block' && (
        <Dialog
          title={t('domain.profile_block')}
          close={() => setDialog(null)}
          testId="block-dialog"
          actions={[
            cancel,
            {
              label: t('domain.profile_block'),
              destructive: true,
              onPress: () => {
                setDialog(null);
                void relate('block');
              },
            },
          ]}
        />
      )}
      {dialog === 'delete' && (
        <Dialog
          title={t('common.delete')}
          close={() => setDialog(null)}
          stacked={offer.deletions.length > 1}
          testId="delete-dialog"
          actions={withCancel<DialogAction>(
            offer.deletions.map((deletion) => ({
              label: t(DELETE_CONSEQUENCES[deletion].label),
              destructive: true,
              onPress: () => remove(deletion),
            })),
            cancel,
          )}
        >
          {offer.deletions.length === 1 ? (
            <p>{t(DELETE_CONSEQUENCES[offer.deletions[0]!].consequence)}</p>
          ) : (
            offer.deletions.map((deletion) => (
              <p key={deletion}>
                <strong>{t(DELETE_CONSEQUENCES[deletion].label)}</strong>
                <br />
                {t(DELETE_CONSEQUENCES[deletion].consequence)}
              </p>
            ))
          )}
        </Dialog>
      )}
    </div>,
  );
}
