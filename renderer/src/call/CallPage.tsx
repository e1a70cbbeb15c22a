import type { CallState } from '../../../src/shared/call/records.js';
import { useCall, useVoice } from '../store/calls.js';
import { useDocumentLanguage } from '../store/translate.js';
import { CallScreen } from './CallScreen.js';
import { VoiceChatHolder } from './voice/VoiceChatHolder.js';

const shownCall = (call: CallState | null): CallState | null =>
  call !== null && call.phase === 'ringing' ? null : call;
const voiceExists = (voice: unknown): boolean => voice !== null;

/** The call page: the call's screen while a call is under way, else the voice chat's. */
export function CallPage() {
  useDocumentLanguage();
  const call = useCall(shownCall);
  const voice = useVoice(voiceExists);
  if (call !== null && !(call.phase === 'ended' && voice)) return <CallScreen key={call.id} call={call} />;
  return <VoiceChatHolder />;
}
