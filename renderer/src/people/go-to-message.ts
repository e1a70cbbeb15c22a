import { closeProfiles } from '../conversation/profile-stack.js';
import { selectConversation } from '../store/chat.js';

/** Leaves the people pages for a conversation, focused on one message; the selection is not awaited. */
export function goToMessage(domainId: number, messageId: string): void {
  closeProfiles();
  void selectConversation(domainId, messageId);
}
