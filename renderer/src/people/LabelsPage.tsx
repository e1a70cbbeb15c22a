// The nickname and tags the person gives someone else, which only the person sees.
import { useEffect, useId, useRef, useState } from 'react';
import { isKey } from '../kit/keyboard.js';
import { ipcInvoke } from '../ipc/client.js';
import {
  currentRemarks,
  currentRemarkTags,
  useRemarks,
  useRemarkTags,
  type RemarkTags,
} from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import { cleanNickname, TAGS_SAVE_MS } from './people-rules.js';
import { ActionFailed, ProfileSubPage } from './ProfileSubPage.js';
import { TagsField } from './TagsField.js';
import { WINDOW_TIMERS, type Timers } from './timers.js';

const NO_TAGS: readonly string[] = Object.freeze([]);

function tagsOf(map: RemarkTags, userId: number): readonly string[] {
  const tags = Object.hasOwn(map, String(userId)) ? map[String(userId)] : undefined;
  return Array.isArray(tags) ? tags : NO_TAGS;
}

function nicknameOf(map: Readonly<Record<string, string>>, userId: number): string {
  const nickname = Object.hasOwn(map, String(userId)) ? map[String(userId)] : undefined;
  return typeof nickname === 'string' ? nickname : '';
}

export type LabelsPageProps = { userId: number; ownName: string; timers?: Timers };

export function LabelsPage(props: LabelsPageProps) {
  // Another person is a new page: nothing typed or waiting carries over.
  return <Labels key={props.userId} {...props} />;
}

function Labels({ userId, ownName, timers = WINDOW_TIMERS }: LabelsPageProps) {
  const t = useTranslate();
  const nicknames = useRemarks();
  const tagMap = useRemarkTags();
  const current = nicknameOf(nicknames, userId);
  const [typed, setTyped] = useState(current);
  const [tags, setTags] = useState<readonly string[]>(() => tagsOf(tagMap, userId));
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  const changes = useRef(0);
  const pending = useRef<{ handle: unknown; tags: readonly string[] } | null>(null);
  const nameId = useId();
  const tagsId = useId();
  const input = useRef<HTMLInputElement>(null);
  const shownTags = tagsOf(tagMap, userId);

  // The maps may arrive after the page was drawn: they show while nothing is being typed or waiting.
  useEffect(() => {
    if (document.activeElement !== input.current) setTyped(current);
  }, [current]);
  useEffect(() => {
    if (pending.current === null) setTags(shownTags);
  }, [shownTags]);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      const waiting = pending.current;
      pending.current = null;
      if (waiting === null) return;
      // A change still waiting is sent as the page leaves; its answer has no page to show on.
      timers.clear(waiting.handle);
      ipcInvoke('remarks:setTags', { userId, tags: [...waiting.tags] }).catch(() => {});
    };
  }, [userId, timers]);

  const leaveNickname = () => {
    const text = cleanNickname(typed, ownName);
    if (text === current) return setTyped(text);
    setFailed(false);
    setTyped(text);
    ipcInvoke('remarks:set', { userId, remark: text === '' ? null : text }).then(
      (answer) => {
        if (!live.current) return;
        if (typeof answer === 'object' && answer !== null) return;
        setFailed(true);
        setTyped(nicknameOf(currentRemarks(), userId));
      },
      () => {
        if (!live.current) return;
        setFailed(true);
        setTyped(nicknameOf(currentRemarks(), userId));
      },
    );
  };

  const send = (list: readonly string[], seq: number) => {
    setFailed(false);
    const refused = () => {
      if (!live.current || seq !== changes.current) return;
      setFailed(true);
      setTags(tagsOf(currentRemarkTags(), userId));
    };
    ipcInvoke('remarks:setTags', { userId, tags: [...list] }).then((answer) => {
      if (!live.current || seq !== changes.current) return;
      if (Array.isArray(answer)) setTags(answer.filter((tag): tag is string => typeof tag === 'string'));
      else refused();
    }, refused);
  };

  const changeTags = (next: string[]) => {
    setTags(next);
    changes.current += 1;
    const seq = changes.current;
    if (pending.current !== null) timers.clear(pending.current.handle);
    const handle = timers.set(() => {
      pending.current = null;
      send(next, seq);
    }, TAGS_SAVE_MS);
    pending.current = { handle, tags: next };
  };

  return (
    <ProfileSubPage title={t('profile.edit')} testId="labels-page">
      <div className="labels-page">
        <div className="profile-field">
          <label htmlFor={nameId} className="profile-field__label">
            {t('profile.remark')}
          </label>
          <input
            ref={input}
            id={nameId}
            className="vm-field"
            type="text"
            value={typed}
            placeholder={ownName}
            aria-describedby={`${nameId}-help`}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (isKey(event, 'Enter')) event.currentTarget.blur();
            }}
            onBlur={leaveNickname}
          />
          <p id={`${nameId}-help`} className="profile-field__hint">
            {t('profile.remark_hint')}
          </p>
        </div>
        <div className="profile-field">
          <span id={tagsId} className="profile-field__label">
            {t('profile.tags')}
          </span>
          <TagsField
            tags={tags}
            onChange={changeTags}
            labelledBy={tagsId}
            hint={t('profile.contact_tags_hint')}
          />
        </div>
        <ActionFailed text={failed ? t('domain.profile_action_failed') : null} />
      </div>
    </ProfileSubPage>
  );
}
