// An agent's persona: one of the service's personalities, or one in the person's own words.
import { useEffect, useRef, useState } from 'react';
import type { AgentSettings, PersonaOptions } from '../../../src/shared/profile/records.js';
import { Button } from '../kit/Button.js';
import { ipcInvoke } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';
import { isAgentSettings, usePairRead } from './agent-read.js';
import { CUSTOM_PERSONA_MAX, fieldCap } from './people-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';
import { RadioList } from './RadioList.js';

const CUSTOM = 'custom';

function isPersonaOptions(value: unknown): value is PersonaOptions {
  return typeof value === 'object' && value !== null && Array.isArray((value as PersonaOptions).personas);
}

export function PersonaPage({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const read = usePairRead<AgentSettings, PersonaOptions>(
    agentId,
    () => ipcInvoke('agent:get', agentId).then((answer) => (isAgentSettings(answer) ? answer : null)),
    () => ipcInvoke('agent:personas').then((answer) => (isPersonaOptions(answer) ? answer : null)),
  );
  const [settings, setSettings] = useState<AgentSettings | null>(null);
  const [text, setText] = useState('');
  const [writing, setWriting] = useState(false);
  const [failure, setFailure] = useState<'persona_refused' | 'failed' | null>(null);
  const live = useRef(true);
  const settingsRef = useRef<AgentSettings | null>(null);
  settingsRef.current = settings;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (typeof read === 'object') {
      setSettings(read.first);
      setText(read.first.customPersona);
    }
  }, [read]);

  const write = (change: { persona?: string; customPersona?: string }) => {
    if (settingsRef.current === null) return;
    ipcInvoke('agent:update', { userId: agentId, change }).then(
      (answer) => {
        if (!live.current) return;
        if (isAgentSettings(answer)) setSettings(answer);
        else setFailure('failed');
      },
      () => {
        if (live.current) setFailure('failed');
      },
    );
  };

  const generate = (source: 'avatar' | 'random') => {
    setFailure(null);
    setWriting(true);
    const finish = (answer: unknown) => {
      if (!live.current) return;
      setWriting(false);
      const written =
        typeof answer === 'object' && answer !== null ? (answer as { text?: unknown }).text : undefined;
      if (typeof written === 'string') {
        setText(written);
        write({ persona: CUSTOM, customPersona: written });
      } else setFailure(answer === 'persona_refused' ? 'persona_refused' : 'failed');
    };
    ipcInvoke('agent:generatePersona', { userId: agentId, source }).then(finish, () => finish('failed'));
  };

  if (read === 'loading' || read === 'failed' || settings === null)
    return (
      <ProfileSubPage title={t('domain.profile_persona')} testId="persona-page">
        {read === 'failed' ? <LoadFailed /> : <PageSpinner />}
      </ProfileSubPage>
    );

  const options = read.second;
  return (
    <ProfileSubPage title={t('domain.profile_persona')} testId="persona-page">
      <div className="persona-page">
        <RadioList
          label={t('domain.profile_persona')}
          options={options.personas.map((persona) => ({ value: persona.id, label: persona.label }))}
          value={settings.persona}
          onChoose={(persona) => write({ persona })}
        />
        {settings.persona === CUSTOM && (
          <div className="persona-page__custom">
            <textarea
              className="vm-field persona-page__text"
              value={text}
              maxLength={fieldCap(options.maxCustomRunes, CUSTOM_PERSONA_MAX)}
              placeholder={t('domain.profile_persona_prompt')}
              aria-label={t('domain.profile_persona_prompt')}
              onChange={(event) => setText(event.target.value)}
              onBlur={() => {
                if (text !== settings.customPersona) write({ customPersona: text });
              }}
            />
            <div className="persona-page__keys">
              <Button
                tone="secondary"
                disabled={writing || settings.avatar === ''}
                onClick={() => generate('avatar')}
              >
                {t('domain.profile_persona_match_avatar')}
              </Button>
              <Button tone="secondary" disabled={writing} onClick={() => generate('random')}>
                {t('domain.profile_persona_random')}
              </Button>
            </div>
          </div>
        )}
        <p className="profile-field__hint">{t('domain.profile_persona_cost')}</p>
        <ActionFailed
          text={
            failure === null
              ? null
              : failure === 'persona_refused'
                ? t('domain.profile_persona_error_refused')
                : t('domain.profile_persona_error_failed')
          }
        />
      </div>
    </ProfileSubPage>
  );
}
