// The person's own name and picture, or one of their agents' name, picture and tags, written as they change.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AgentSettings, OwnProfile } from '../../../src/shared/profile/records.js';
import { Button } from '../kit/Button.js';
import { isKey } from '../kit/keyboard.js';
import { ipcInvoke } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';
import { AvatarPicker } from './AvatarPicker.js';
import { AGENT_NAME_MAX, fallbackOf, OWN_NAME_MAX, TAGS_SAVE_MS } from './people-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileFace, ProfileSubPage } from './ProfileSubPage.js';
import { TagsField } from './TagsField.js';
import { WINDOW_TIMERS, type Timers } from './timers.js';

/** The page's profile: the person's own has no tags. */
type Profile = { readonly name: string; readonly avatar: string; readonly tags: readonly string[] | null };
type Change = Partial<Profile>;

export type EditProfilePageProps = {
  /** None for the person's own profile. */
  agentId?: number | null;
  onBack?: () => void;
  timers?: Timers;
};

function ownOf(answer: unknown): Profile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const own = answer as Partial<OwnProfile>;
  if (typeof own.name !== 'string') return null;
  return { name: own.name, avatar: typeof own.avatar === 'string' ? own.avatar : '', tags: null };
}

function agentOf(answer: unknown): Profile | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const agent = answer as Partial<AgentSettings>;
  if (typeof agent.name !== 'string') return null;
  return {
    name: agent.name,
    avatar: typeof agent.avatar === 'string' ? agent.avatar : '',
    tags: Array.isArray(agent.tags) ? agent.tags : [],
  };
}

export function EditProfilePage({ agentId = null, onBack, timers = WINDOW_TIMERS }: EditProfilePageProps) {
  const t = useTranslate();
  const agent = agentId !== null;
  const [profile, setProfile] = useState<Profile | 'loading' | 'failed'>('loading');
  const [typed, setTyped] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  const shown = useRef<Profile | null>(null);
  shown.current = typeof profile === 'object' ? profile : null;
  const pendingTags = useRef<{ handle: unknown; fallback: readonly string[] | null } | null>(null);
  const tagChanges = useRef(0);
  const nameId = useId();
  const tagsId = useId();

  useEffect(() => {
    live.current = true;
    setProfile('loading');
    const read =
      agentId === null ? ipcInvoke('profile:own').then(ownOf) : ipcInvoke('agent:get', agentId).then(agentOf);
    read.then(
      (loaded) => {
        if (!live.current) return;
        setProfile(loaded ?? 'failed');
        if (loaded !== null) setTyped(loaded.name);
      },
      () => {
        if (live.current) setProfile('failed');
      },
    );
    return () => {
      live.current = false;
      // A tag change still waiting is dropped with the page.
      if (pendingTags.current !== null) timers.clear(pendingTags.current.handle);
      pendingTags.current = null;
    };
  }, [agentId, timers]);

  /** Writes a change; a refusal puts back only the fields this change carried. */
  const write = useCallback(
    (change: Change, fallback: Change) => {
      setFailed(false);
      const request =
        agentId === null
          ? ipcInvoke('profile:update', {
              ...(change.name !== undefined ? { name: change.name } : {}),
              ...(change.avatar !== undefined ? { avatar: change.avatar } : {}),
            }).then(ownOf)
          : ipcInvoke('agent:update', {
              userId: agentId,
              change: {
                ...(change.name !== undefined ? { name: change.name } : {}),
                ...(change.avatar !== undefined ? { avatar: change.avatar } : {}),
                ...(change.tags !== undefined && change.tags !== null ? { tags: [...change.tags] } : {}),
              },
            }).then(agentOf);
      // A tag change made after this write was sent is the newer truth on screen: neither this write's
      // answer nor its refusal may replace it.
      const tagsAtSend = tagChanges.current;
      const tagsSettled = () => tagChanges.current === tagsAtSend && pendingTags.current === null;
      const refused = () => {
        if (!live.current) return;
        setFailed(true);
        const { tags, ...rest } = fallback;
        const back = tags !== undefined && tagsSettled() ? { ...rest, tags } : rest;
        setProfile((before) => (typeof before === 'object' ? { ...before, ...back } : before));
        if (fallback.name !== undefined) setTyped(fallback.name);
      };
      request.then((answer) => {
        if (!live.current) return;
        if (answer === null) return refused();
        setProfile((before) =>
          typeof before === 'object'
            ? {
                name: answer.name,
                avatar: answer.avatar,
                tags: answer.tags !== null && tagsSettled() ? answer.tags : before.tags,
              }
            : before,
        );
      }, refused);
    },
    [agentId],
  );

  const change = (next: Change) => {
    const before = shown.current;
    if (before === null) return;
    setProfile({ ...before, ...next });
    write(next, fallbackOf(before, next));
  };

  const leaveName = () => {
    const before = shown.current;
    if (before === null) return;
    const name = typed.trim();
    if (name === before.name) return setTyped(name);
    if (name === '') return setTyped(before.name);
    setTyped(name);
    change({ name });
  };

  const changeTags = (tags: string[]) => {
    const before = shown.current;
    if (before === null) return;
    const waiting = pendingTags.current;
    // The fallback is what the service held before the first change of this wait.
    const fallback = waiting !== null ? waiting.fallback : before.tags;
    if (waiting !== null) timers.clear(waiting.handle);
    tagChanges.current += 1;
    setProfile({ ...before, tags });
    const handle = timers.set(() => {
      pendingTags.current = null;
      if (live.current) write({ tags }, { tags: fallback });
    }, TAGS_SAVE_MS);
    pendingTags.current = { handle, fallback };
  };

  let body;
  if (profile === 'loading') body = <PageSpinner />;
  else if (profile === 'failed') body = <LoadFailed />;
  else
    body = (
      <div className="edit-profile">
        <div className="edit-profile__picture">
          <ProfileFace name={profile.name} agent={agent} picture={profile.avatar} />
          <Button tone="secondary" aria-expanded={pickerOpen} onClick={() => setPickerOpen((open) => !open)}>
            {t('domain.profile_avatar_title')}
          </Button>
          {pickerOpen && (
            <AvatarPicker
              kind={agent ? 'agent' : 'person'}
              name={profile.name}
              current={profile.avatar}
              onPick={(avatar) => {
                setPickerOpen(false);
                change({ avatar });
              }}
            />
          )}
        </div>
        <div className="profile-field">
          <label htmlFor={nameId} className="profile-field__label">
            {t('account.display_name')}
          </label>
          <input
            id={nameId}
            className="vm-field"
            type="text"
            value={typed}
            maxLength={agent ? AGENT_NAME_MAX : OWN_NAME_MAX}
            aria-describedby={`${nameId}-help`}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (isKey(event, 'Enter')) event.currentTarget.blur();
            }}
            onBlur={leaveName}
          />
          <p id={`${nameId}-help`} className="profile-field__hint">
            {t('account.display_name_help')}
          </p>
        </div>
        {profile.tags !== null && (
          <div className="profile-field">
            <span id={tagsId} className="profile-field__label">
              {t('profile.tags')}
            </span>
            <TagsField tags={profile.tags} onChange={changeTags} labelledBy={tagsId} />
          </div>
        )}
        <ActionFailed text={failed ? t('domain.profile_action_failed') : null} />
      </div>
    );

  return (
    <ProfileSubPage title={t('domain.profile_edit_profile')} onBack={onBack} testId="edit-profile-page">
      {body}
    </ProfileSubPage>
  );
}
