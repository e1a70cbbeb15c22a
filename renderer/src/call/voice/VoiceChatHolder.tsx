import { useState } from 'react';
import type { VoiceChatState } from '../../../../src/shared/call/records.js';
import { useVoice } from '../../store/calls.js';
import { VoiceChatScreen } from './VoiceChatScreen.js';

const same = (state: VoiceChatState | null): VoiceChatState | null => state;

/** The voice chat's place on the page: the last voice chat it saw, so an ended screen stays. */
export function VoiceChatHolder() {
  const voice = useVoice(same);
  const [shown, setShown] = useState<VoiceChatState | null>(voice);
  if (voice !== null && voice !== shown) setShown(voice);
  const last = voice ?? shown;
  return (
    <div className="voice-chat-area" data-testid="voice-chat-area">
      {last !== null && <VoiceChatScreen key={last.id} voice={last} />}
    </div>
  );
}
