// Bringing a row into view and marking it for a moment, and showing a task or message of a conversation.
import { closeProfiles } from '../../conversation/profile-stack.js';
import { selectConversation } from '../../store/chat.js';
import { showTask } from '../../store/layout.js';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The class whose animation draws the fading highlight. */
export const FLASH_CLASS = 'vm-flash';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

/** Scrolls the element into view as little as needed and flashes it; without motion when asked. */
export function flashIntoView(element: HTMLElement): void {
  const still = reducedMotion();
  element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: still ? 'auto' : 'smooth' });
  if (still) return;
  // Cleared and set again across a forced layout, so a second flash of the same row starts over.
  element.classList.remove(FLASH_CLASS);
  void element.offsetWidth;
  element.classList.add(FLASH_CLASS);
}

export type ShownTarget =
  { readonly messageId: string } | { readonly goalId: string; readonly agentId?: number | null };

/** Opens a conversation, at a message or with one of its goals shown in the tasks tab. */
export async function showTaskInConversation(domainId: number, target: ShownTarget): Promise<void> {
  closeProfiles();
  await selectConversation(domainId, 'messageId' in target ? target.messageId : null);
  if ('goalId' in target) showTask(target.goalId, target.agentId ?? null);
}
