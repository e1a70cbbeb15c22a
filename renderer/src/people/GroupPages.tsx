// A group's pages: the group page with its members grid and tiles, renaming it, and adding or removing
// members.
import { useEffect, useId, useRef, useState } from 'react';
import type { ContactList } from '../../../src/shared/account/records.js';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import { MemberPicker, NO_FIXED_MEMBERS, type PickerSection } from '../conversations/MemberPicker.js';
import { closeProfiles, popProfile, pushGroupPage, pushPerson } from '../conversation/profile-stack.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { Avatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { Dialog, type DialogAction } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { isKey } from '../kit/keyboard.js';
import { selectConversation } from '../store/chat.js';
import { remarkedName, useRemarks } from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import {
  arrangeMembers,
  GROUP_CAP,
  GROUP_TILES,
  groupTiles,
  memberChangeErrorText,
  memberTotal,
  pickRoom,
  withCancel,
  type GroupMembers,
  type GroupTile,
  type MemberCell,
} from './profile-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';
import { TileGrid, useGuard, type TileEntry } from './Tiles.js';

export type { GroupMembers } from './profile-rules.js';

type MembersChange = { readonly domainId?: unknown; readonly members?: unknown };

/**
 * A group's members while the caller is drawn. The change event replaces them; the read is taken only
 * while nothing better is held, and its failure shows only while nothing is.
 */
export function useGroupMembers(domainId: number): GroupMembers {
  const [held, setHeld] = useState<{ domainId: number; members: GroupMembers }>({ domainId, members: null });
  useEffect(() => {
    let current = true;
    setHeld({ domainId, members: null });
    const stop = ipcListen<MembersChange>('chat:membersChanged', (change) => {
      if (!current || change?.domainId !== domainId || !Array.isArray(change.members)) return;
      setHeld({ domainId, members: change.members as Member[] });
    });
    const failed = () => {
      if (!current) return;
      setHeld((now) =>
        now.domainId === domainId && now.members === null ? { domainId, members: 'failed' } : now,
      );
    };
    ipcInvoke('chat:members', domainId).then((members) => {
      // Anything but a list is a read that failed.
      if (!Array.isArray(members)) return failed();
      if (!current) return;
      setHeld((now) =>
        now.domainId === domainId && !Array.isArray(now.members) ? { domainId, members } : now,
      );
    }, failed);
    return () => {
      current = false;
      stop();
    };
  }, [domainId]);
  return held.domainId === domainId ? held.members : null;
}

export type GroupPageProps = {
  readonly conversation: Conversation;
  readonly members: GroupMembers;
  readonly me: number;
};

export function GroupPage({ conversation, members, me }: GroupPageProps) {
  const t = useTranslate();
  const nicknames = useRemarks();
  const guard = useGuard();
  const [dialog, setDialog] = useState<'confirm' | 'limit' | null>(null);
  const { domainId } = conversation;
  const isOwner = conversation.ownerId !== null && conversation.ownerId === me;
  const list = Array.isArray(members) ? members : null;
  const owner = list?.find((member) => member.userId === conversation.ownerId) ?? null;
  const nameOf = (member: Member) => remarkedName(nicknames, member.userId, member.name, member.isAi);

  const mute = () =>
    guard.run(() =>
      ipcInvoke('chat:mute', { domainId, muted: !conversation.muted }).then((ok) => ok === true),
    );
  const remove = () => {
    setDialog(null);
    void guard.run(async () => {
      if ((await ipcInvoke('chat:remove', { domainId })) !== true) return false;
      closeProfiles();
      return true;
    });
  };
  const press: Record<GroupTile, () => void> = {
    edit: () => pushGroupPage('rename'),
    files: () => pushGroupPage('files'),
    notifications: () => void mute(),
    delete: () => setDialog('confirm'),
    leave: () => setDialog('confirm'),
  };
  const tiles: TileEntry[] = groupTiles(isOwner).map((name) => ({
    name,
    look: GROUP_TILES[name],
    onPress: press[name],
    ...(name === 'notifications'
      ? { pressed: !conversation.muted, ...(conversation.muted ? { note: t('domain.muted') } : {}) }
      : {}),
  }));

  const cell = (entry: MemberCell) => {
    if (entry.kind === 'add')
      return (
        <button
          key="add"
          type="button"
          className="group-cell"
          data-cell="add"
          aria-disabled={entry.full}
          data-full={entry.full}
          onClick={() => (entry.full ? setDialog('limit') : pushGroupPage('add'))}
        >
          <span className="group-cell__face">
            <Glyph name="plus" />
          </span>
          <span className="group-cell__name">{t('domain.add')}</span>
        </button>
      );
    if (entry.kind === 'remove')
      return (
        <button
          key="remove"
          type="button"
          className="group-cell"
          data-cell="remove"
          onClick={() => pushGroupPage('remove')}
        >
          <span className="group-cell__face">
            <Glyph name="minus" />
          </span>
          <span className="group-cell__name">{t('domain.remove')}</span>
        </button>
      );
    const member = list?.find((one) => one.userId === entry.userId);
    if (member === undefined) return null;
    const name = nameOf(member);
    return (
      <button
        key={member.userId}
        type="button"
        className="group-cell"
        data-cell="member"
        data-user-id={member.userId}
        data-agent={member.isAi}
        data-owner={member.userId === conversation.ownerId}
        onClick={() => pushPerson(member.userId)}
      >
        <Avatar
          name={name}
          agent={member.isAi}
          picture={member.avatar}
          variant="face"
          role={member.userId === me ? 'mine' : 'other'}
        />
        <span className="group-cell__name">
          <bdi>{name}</bdi>
        </span>
      </button>
    );
  };

  return (
    <ProfileSubPage title={conversation.name} closes testId="group-page">
      <div className="people-profile">
        <div className="profile-header">
          <p className="profile-header__badges">
            <span className="profile-header__badge">{t('domain.connections_kind_group')}</span>
          </p>
          <h3 className="profile-header__title">
            <bdi>{conversation.name}</bdi>
          </h3>
          <p className="people-profile__line" data-testid="group-count">
            {t('domain.members_label')}: {memberTotal(members, conversation.memberCount)} / {GROUP_CAP}
          </p>
          {owner !== null && (
            <p className="people-profile__line" data-testid="group-owner">
              {t('domain.profile_owner_label')}:{' '}
              {owner.userId === me ? (
                <bdi>{nameOf(owner)}</bdi>
              ) : (
                <button type="button" className="people-link" onClick={() => pushPerson(owner.userId)}>
                  <bdi>{nameOf(owner)}</bdi>
                </button>
              )}
            </p>
          )}
        </div>
        <TileGrid tiles={tiles} disabled={guard.busy} testId="group-tiles" />
        {members === null ? (
          <PageSpinner />
        ) : members === 'failed' ? (
          <LoadFailed />
        ) : (
          <div className="group-grid" data-testid="group-grid">
            {arrangeMembers(members, conversation.ownerId, isOwner).map(cell)}
          </div>
        )}
        <Button
          className="people-profile__key"
          disabled={guard.busy}
          onClick={() => {
            closeProfiles();
            void selectConversation(domainId);
          }}
        >
          {t('domain.profile_message')}
        </Button>
        <ActionFailed text={guard.failed ? t('domain.profile_action_failed') : null} />
      </div>
      {dialog === 'confirm' && (
        <Dialog
          title={t(isOwner ? 'common.delete' : 'common.leave')}
          close={() => setDialog(null)}
          testId="group-confirm"
          actions={withCancel<DialogAction>(
            [
              {
                label: t(isOwner ? 'domain.delete_group' : 'domain.leave_group'),
                destructive: true,
                onPress: remove,
              },
            ],
            { label: t('common.cancel'), secondary: true, onPress: () => setDialog(null) },
          )}
        >
          <p>{t(isOwner ? 'domain.delete_group_confirm' : 'domain.leave_group_confirm')}</p>
        </Dialog>
      )}
      {dialog === 'limit' && (
        <Dialog
          title={t('domain.add_member')}
          close={() => setDialog(null)}
          testId="group-limit"
          actions={[{ label: t('common.ok'), onPress: () => setDialog(null) }]}
        >
          <p>{t('domain.group_member_limit')}</p>
        </Dialog>
      )}
    </ProfileSubPage>
  );
}

const GROUP_NAME_MAX = 100;

export function RenameGroupPage({ conversation }: { readonly conversation: Conversation }) {
  const t = useTranslate();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState(conversation.name);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  const current = useRef(conversation.name);
  current.current = conversation.name;
  useEffect(() => {
    live.current = true;
    field.current?.focus();
    return () => {
      live.current = false;
    };
  }, []);

  const save = () => {
    const name = typed.trim();
    if (name === '' || name === current.current) return setTyped(current.current);
    setFailed(false);
    setTyped(name);
    const refused = () => {
      if (!live.current) return;
      setFailed(true);
      setTyped(current.current);
    };
    ipcInvoke('chat:renameGroup', { domainId: conversation.domainId, name }).then(
      (ok) => (ok === true ? undefined : refused()),
      refused,
    );
  };

  return (
    <ProfileSubPage title={t('domain.edit_group')} testId="rename-group-page">
      <div className="labels-page">
        <div className="profile-field">
          <label htmlFor={fieldId} className="profile-field__label">
            {t('domain.group_name')}
          </label>
          <input
            ref={field}
            id={fieldId}
            className="vm-field"
            type="text"
            value={typed}
            maxLength={GROUP_NAME_MAX}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (isKey(event, 'Enter')) event.currentTarget.blur();
            }}
            onBlur={save}
          />
        </div>
        <ActionFailed text={failed ? t('domain.profile_action_failed') : null} />
      </div>
    </ProfileSubPage>
  );
}

export type GroupMembersPageProps = GroupPageProps & { readonly mode: 'add' | 'remove' };

type Contacts = ContactList | null | 'loading';

export function GroupMembersPage({ mode, conversation, members, me }: GroupMembersPageProps) {
  const t = useTranslate();
  const [contacts, setContacts] = useState<Contacts>(mode === 'add' ? 'loading' : null);
  const [picked, setPicked] = useState<ReadonlySet<number>>(() => new Set());
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    if (mode !== 'add') return;
    let current = true;
    ipcInvoke('account:contacts').then(
      (list) => current && setContacts(list ?? null),
      () => current && setContacts(null),
    );
    return () => {
      current = false;
    };
  }, [mode]);

  const list = Array.isArray(members) ? members : null;
  const room = pickRoom(mode, members, conversation.memberCount);
  const title = t(mode === 'add' ? 'domain.add_member' : 'domain.remove_member');
  const fixed =
    mode === 'add' && list !== null ? new Set(list.map((member) => member.userId)) : NO_FIXED_MEMBERS;
  const toggle = (userId: number) =>
    setPicked((now) => {
      const next = new Set(now);
      if (next.has(userId)) next.delete(userId);
      else if (next.size < room) next.add(userId);
      return next;
    });

  const sections: PickerSection[] =
    mode === 'remove'
      ? [
          {
            title: t('domain.members_label'),
            emptyText: t('domain.group_picker_empty'),
            rows: (list ?? []).filter((member) => member.userId !== me),
          },
        ]
      : contacts === null || contacts === 'loading'
        ? []
        : [
            {
              title: t('domain.dm_picker_agents'),
              emptyText: t('domain.dm_picker_no_agents'),
              rows: contacts.agents,
            },
            {
              title: t('domain.dm_picker_friends'),
              emptyText: t('domain.dm_picker_no_friends'),
              rows: contacts.people,
            },
          ];

  const send = async () => {
    setConfirming(false);
    setError(null);
    setSending(true);
    const userIds = [...picked];
    const domainId = conversation.domainId;
    let answer: unknown;
    try {
      answer =
        mode === 'add'
          ? await ipcInvoke('chat:addMembers', { domainId, userIds })
          : await ipcInvoke('chat:removeMembers', { domainId, userIds });
    } catch {
      answer = 'failed';
    }
    if (!live.current) return;
    setSending(false);
    if (answer === true) popProfile();
    else setError(t(memberChangeErrorText(answer === false ? 'failed' : answer)));
  };

  const loading = mode === 'add' ? contacts === 'loading' : members === null;
  const failed = mode === 'add' ? contacts === null : members === 'failed';
  return (
    <ProfileSubPage title={title} testId="group-members-page">
      <div className="group-members">
        {mode === 'add' && (
          <p className="people-profile__line" data-testid="group-pick-count">
            {memberTotal(members, conversation.memberCount) + picked.size} / {GROUP_CAP}
          </p>
        )}
        {loading ? (
          <PageSpinner />
        ) : failed ? (
          <LoadFailed />
        ) : (
          <MemberPicker
            testId="group-picker"
            sections={sections}
            picked={picked}
            fixed={fixed}
            room={room}
            toggle={toggle}
          />
        )}
        <ActionFailed text={error} />
        <Button
          tone={mode === 'add' ? 'primary' : 'destructive'}
          disabled={sending || picked.size === 0}
          onClick={() => (mode === 'add' ? void send() : setConfirming(true))}
        >
          {title}
        </Button>
      </div>
      {confirming && (
        <Dialog
          title={t('domain.remove_member')}
          close={() => setConfirming(false)}
          testId="remove-confirm"
          actions={withCancel<DialogAction>(
            [{ label: t('domain.remove'), destructive: true, onPress: () => void send() }],
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirming(false) },
          )}
        >
          <p>{t('group.remove_confirm')}</p>
        </Dialog>
      )}
    </ProfileSubPage>
  );
}
