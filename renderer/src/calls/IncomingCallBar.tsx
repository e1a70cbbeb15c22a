import { useState } from 'react';
import type { CallRefusal } from '../../../src/shared/call/index.js';
import { Avatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { answerCall, CALL_REFUSAL_KEYS, declineCall, useCall } from '../store/calls.js';
import { selectConversation } from '../store/chat.js';
import { showCall } from '../store/layout.js';
import { remarkedName, useRemarks } from '../store/remarks.js';
import { useTranslate } from '../store/translate.js';
import { useRingTone } from './ring-tone.js';

/** The call another person places that rings now, or null. */
const ringingCall = (call: Parameters<Parameters<typeof useCall>[0]>[0]) =>
  call !== null && !call.outgoing && call.phase === 'ringing' ? call : null;

/** The bar above the home panes while another person's call rings, with its ring tone. */
export function IncomingCallBar() {
  const t = useTranslate();
  const nicknames = useRemarks();
  const call = useCall(ringingCall);
  const [answering, setAnswering] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  useRingTone(call !== null && !answering);

  if (call === null) {
    if (refusal === null) return null;
    const key = Object.hasOwn(CALL_REFUSAL_KEYS, refusal)
      ? CALL_REFUSAL_KEYS[refusal as CallRefusal]
      : 'call.setup_failed';
    const clear = () => setRefusal(null);
    return (
      <Dialog
        title={t('attachment.voice_call')}
        actions={[{ label: t('common.ok'), onPress: clear }]}
        close={clear}
        testId="call-refusal"
      >
        {t(key)}
      </Dialog>
    );
  }

  const label = t(call.media === 'video' ? 'call.incoming_video' : 'call.incoming_voice');
  const name = remarkedName(nicknames, call.peer.userId, call.peer.name, false);
  const domainId = call.domainId;
  const answer = async () => {
    setAnswering(true);
    const word = await answerCall().catch(() => 'setup_failed');
    setAnswering(false);
    if (word === 'started' || word === 'shown') {
      void selectConversation(domainId).catch(() => {});
      showCall();
    } else if (word !== 'unavailable') {
      setRefusal(word);
    }
  };
  return (
    <div role="alertdialog" aria-label={label} className="vm-call-bar" data-testid="call-ringing">
      <Avatar name={name} picture={call.peer.avatar} variant="tile" />
      <span className="vm-call-bar__text">
        <span className="vm-call-bar__name">{name}</span>
        <span className="vm-call-bar__label">{label}</span>
      </span>
      <Button tone="destructive" disabled={answering} data-testid="call-decline" onClick={declineCall}>
        {t('call.decline_action')}
      </Button>
      <Button disabled={answering} data-testid="call-answer" onClick={() => void answer()}>
        {t('call.accept')}
      </Button>
    </div>
  );
}
