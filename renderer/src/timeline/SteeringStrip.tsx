import type { Message } from '../../../src/shared/messages/message.js';
import { UploadProgress } from '../attachments/keys.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { deleteMessages, retryMessage } from '../store/chat.js';
import { useTranslate } from '../store/translate.js';
import { steeringState, steeringText } from './row-rules.js';

/** One queued steering message: what it says, how far it is, and its retry and cancel keys. */
export function SteeringBubble({ message }: { message: Message }) {
  const t = useTranslate();
  const state = steeringState(message);
  return (
    <li className="steeringBubble" data-state={state} data-testid="steering-bubble">
      {state === 'failed' && message.failure !== 'missing' && (
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('common.retry')}
          title={t('common.retry')}
          onClick={() => retryMessage(message)}
          data-testid="steering-retry"
        >
          <Glyph name="arrow-clockwise" />
        </button>
      )}
      {state === 'sending' && <span className="vm-spinner" aria-hidden="true" />}
      {state === 'waiting' && <Glyph name="clock" />}
      <span className="steeringBubble__text">{steeringText(t, message)}</span>
      <span className="vm-hidden-status">
        {t(state === 'failed' ? 'chat.send_status.not_sent' : 'chat.send_status.sending')}
      </span>
      {state !== 'sending' && (
        <button
          type="button"
          className={keyClasses.key}
          aria-label={t('common.cancel')}
          title={t('common.cancel')}
          onClick={() => void deleteMessages([message]).catch(() => {})}
          data-testid="steering-cancel"
        >
          <Glyph name="xmark" />
        </button>
      )}
      {message.progress !== undefined && <UploadProgress progress={message.progress} />}
    </li>
  );
}

/** The steering messages queued for the agent's running turn, above the composer. */
export function SteeringStrip({ messages }: { messages: readonly Message[] }) {
  if (messages.length === 0) return null;
  return (
    <ul className="steeringStrip" data-testid="steering-strip">
      {messages.map((message) => (
        <SteeringBubble key={message.id} message={message} />
      ))}
    </ul>
  );
}
