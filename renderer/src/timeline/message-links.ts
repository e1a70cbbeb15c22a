// Opening a link of a message's text through the main process, which checks it against the message.
import type { Message } from '../../../src/shared/messages/message.js';
import { ipcInvoke } from '../ipc/client.js';
import { isSafeLink } from '../markdown/links.js';
import { isStoredId } from './row-rules.js';

/** The longest address `link:openFromMessage` takes. */
export const MESSAGE_LINK_MAX = 4096;

/**
 * Opens a web or mail link of a row (or of a live reply, `message` null). A link the channel refuses (too
 * long, or one the message does not hold) ends quietly: the person's click opened nothing, and nothing is
 * left to reject unheard.
 */
export function openMessageLink(domainId: number, message: Message | null, url: string): Promise<boolean> {
  if (!isSafeLink(url) || url.length > MESSAGE_LINK_MAX) return Promise.resolve(false);
  const messageId = message !== null && isStoredId(message.id) ? message.id : null;
  return ipcInvoke('link:openFromMessage', { domainId, messageId, url }).then(
    () => true,
    () => false,
  );
}
