// The picture choice: the official pictures, one from the computer, or one drawn by AI.
import { useEffect, useRef, useState } from 'react';
import type { AvatarOptions } from '../../../src/shared/profile/records.js';
import { Avatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { Segment, Segments } from '../kit/Segments.js';
import { ipcInvoke } from '../ipc/client.js';
import { avatarUrl } from '../rules/media.js';
import { useTranslate } from '../store/translate.js';
import { avatarError, fieldCap, PROMPT_MAX } from './people-rules.js';

export type AvatarPickerProps = {
  kind: 'person' | 'agent';
  name: string;
  current: string | null;
  onPick: (picture: string) => void;
};

type Tab = 'official' | 'upload' | 'random' | 'draw';

function isOptions(value: unknown): value is AvatarOptions {
  if (typeof value !== 'object' || value === null) return false;
  const options = value as Partial<AvatarOptions>;
  return (
    Array.isArray(options.avatars) && typeof options.generation === 'object' && options.generation !== null
  );
}

function urlOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const url = (answer as { url?: unknown }).url;
  return typeof url === 'string' && url !== '' ? url : null;
}

export function AvatarPicker({ kind, name, current, onPick }: AvatarPickerProps) {
  const t = useTranslate();
  const [options, setOptions] = useState<AvatarOptions | null>(null);
  const [tab, setTab] = useState<Tab>('official');
  const [prompt, setPrompt] = useState('');
  const [drawing, setDrawing] = useState(false);
  const [drawn, setDrawn] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    ipcInvoke('profile:avatars', kind).then(
      (answer) => {
        if (live.current && isOptions(answer)) setOptions(answer);
      },
      () => {},
    );
    return () => {
      live.current = false;
    };
  }, [kind]);

  const generation = options?.generation.enabled === true ? options.generation : null;
  const tabs: readonly { tab: Tab; label: string }[] = [
    { tab: 'official', label: t('domain.profile_avatar_official') },
    { tab: 'upload', label: t('domain.profile_avatar_upload') },
    ...(generation !== null
      ? [
          { tab: 'random' as const, label: t('domain.profile_avatar_random') },
          { tab: 'draw' as const, label: t('domain.profile_avatar_draw') },
        ]
      : []),
  ];
  const shownTab = tabs.some((entry) => entry.tab === tab) ? tab : 'official';
  const empty = current === null || current === '';

  const pickFile = () => {
    ipcInvoke('profile:pickPicture').then(
      (answer) => {
        if (live.current && typeof answer === 'string' && answer.startsWith('data:image/')) onPick(answer);
      },
      () => {},
    );
  };

  const draw = () => {
    const description = prompt.trim();
    setRefusal(null);
    setDrawn(null);
    setDrawing(true);
    const finish = (answer: unknown) => {
      if (!live.current) return;
      setDrawing(false);
      const url = urlOf(answer);
      if (url !== null) setDrawn(url);
      else setRefusal(typeof answer === 'string' ? answer : 'failed');
    };
    ipcInvoke('profile:generateAvatar', {
      kind,
      prompt: shownTab === 'draw' && description !== '' ? description : null,
    }).then(finish, () => finish('failed'));
  };

  return (
    <div className="avatar-picker" data-testid="avatar-picker">
      <Segments role="tablist" className="avatar-picker__tabs">
        {tabs.map((entry) => (
          <Segment
            key={entry.tab}
            role="tab"
            selected={entry.tab === shownTab}
            data-tab={entry.tab}
            onClick={() => setTab(entry.tab)}
          >
            {entry.label}
          </Segment>
        ))}
      </Segments>
      <div className="avatar-picker__panel" role="tabpanel">
        {shownTab === 'official' && (
          <div className="avatar-picker__grid" data-testid="avatar-grid">
            {kind === 'agent' && (
              <button
                type="button"
                className="avatar-picker__option"
                aria-pressed={empty}
                aria-label={t('domain.profile_avatar_default')}
                title={t('domain.profile_avatar_default')}
                data-testid="avatar-default"
                onClick={() => onPick('')}
              >
                <Avatar name={name} agent picture={null} variant="tile" />
              </button>
            )}
            {(options?.avatars ?? []).map((avatar, index) => {
              const src = avatarUrl(avatar.url);
              const label = t('domain.profile_avatar_option', index + 1);
              return (
                <button
                  key={avatar.id}
                  type="button"
                  className="avatar-picker__option"
                  aria-pressed={avatar.url === current}
                  aria-label={label}
                  title={label}
                  onClick={() => onPick(avatar.url)}
                >
                  {src !== null && <img src={src} alt="" draggable={false} />}
                </button>
              );
            })}
          </div>
        )}
        {shownTab === 'upload' && (
          <Button tone="secondary" onClick={pickFile}>
            {t('profile.pick_picture')}
          </Button>
        )}
        {generation !== null && (shownTab === 'random' || shownTab === 'draw') && (
          <div className="avatar-picker__draw">
            {shownTab === 'draw' && (
              <textarea
                className="vm-field avatar-picker__prompt"
                value={prompt}
                maxLength={fieldCap(generation.maxPromptRunes, PROMPT_MAX)}
                placeholder={t('domain.profile_avatar_prompt')}
                aria-label={t('domain.profile_avatar_prompt')}
                onChange={(event) => setPrompt(event.target.value)}
              />
            )}
            <p className="avatar-picker__cost">
              {t('domain.profile_avatar_cost', generation.estimatedMirlTokens)}
            </p>
            <Button
              tone="secondary"
              disabled={drawing || (shownTab === 'draw' && prompt.trim() === '')}
              onClick={draw}
            >
              {drawing
                ? t('domain.profile_avatar_generating')
                : shownTab === 'draw'
                  ? t('domain.profile_avatar_draw')
                  : t('domain.profile_avatar_random')}
            </Button>
          </div>
        )}
        {drawn !== null && (
          <div className="avatar-picker__grid">
            <button
              type="button"
              className="avatar-picker__option"
              aria-pressed={drawn === current}
              aria-label={t('domain.profile_avatar_title')}
              data-testid="avatar-drawn"
              onClick={() => onPick(drawn)}
            >
              {avatarUrl(drawn) !== null && <img src={avatarUrl(drawn) ?? ''} alt="" draggable={false} />}
            </button>
          </div>
        )}
        {refusal !== null && (
          <p className="avatar-picker__refusal" role="alert">
            {t(avatarError(refusal))}
          </p>
        )}
      </div>
    </div>
  );
}
