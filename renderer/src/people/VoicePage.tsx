// The voice an agent speaks with in voice chats.
import { useEffect, useRef, useState } from 'react';
import type { AgentSettings } from '../../../src/shared/profile/records.js';
import { ipcInvoke } from '../ipc/client.js';
import { useTranslate } from '../store/translate.js';
import { isAgentSettings, usePairRead } from './agent-read.js';
import { voiceName } from './people-rules.js';
import { ActionFailed, LoadFailed, PageSpinner, ProfileSubPage } from './ProfileSubPage.js';
import { RadioList } from './RadioList.js';

function voicesOf(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((voice): voice is string => typeof voice === 'string' && voice !== '');
}

export function VoicePage({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const read = usePairRead<AgentSettings, string[]>(
    agentId,
    () => ipcInvoke('agent:get', agentId).then((answer) => (isAgentSettings(answer) ? answer : null)),
    () => ipcInvoke('agent:voices').then(voicesOf),
  );
  const [settings, setSettings] = useState<AgentSettings | null>(null);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (typeof read === 'object') setSettings(read.first);
  }, [read]);

  const choose = (voice: string) => {
    setFailed(false);
    ipcInvoke('agent:update', { userId: agentId, change: { voice } }).then(
      (answer) => {
        if (!live.current) return;
        if (isAgentSettings(answer)) setSettings(answer);
        else setFailed(true);
      },
      () => {
        if (live.current) setFailed(true);
      },
    );
  };

  if (read === 'loading' || read === 'failed' || settings === null)
    return (
      <ProfileSubPage title={t('skills.voice.name')} testId="voice-page">
        {read === 'failed' ? <LoadFailed /> : <PageSpinner />}
      </ProfileSubPage>
    );

  const options = ['', ...read.second.filter((voice) => voice !== '')].map((voice) => ({
    value: voice,
    label: voiceName(voice) ?? t('voice_chat.voice_default'),
  }));
  return (
    <ProfileSubPage title={t('skills.voice.name')} testId="voice-page">
      <div className="voice-page">
        <RadioList
          label={t('skills.voice.name')}
          options={options}
          value={settings.voice}
          onChoose={choose}
        />
        <ActionFailed text={failed ? t('domain.profile_action_failed') : null} />
      </div>
    </ProfileSubPage>
  );
}
