// What the take-over bubble over the Reza site says, from the browse state.
import type { BrowseState } from '../../../../src/shared/browse/index.js';
import type { BubbleFaceState } from '../../kit/bubble-face.js';
import type { T } from '../../store/translate.js';

export { browseHost } from '../../store/reza.js';

// The bubble view takes no longer words than these.
const CAPTION_MAX = 400;
const LABEL_MAX = 80;

function fit(words: string, max: number): string {
  if (words.length <= max) return words;
  // Never cut a character in two.
  const end = /[\uD800-\uDBFF]/.test(words.charAt(max - 2)) ? max - 2 : max - 1;
  return `${words.slice(0, end)}…`;
}

function captionOf(state: BrowseState, t: T): string | null {
  const running = state.running;
  if (running === null) return null;
  switch (running.member) {
    case 'navigate':
      return running.host !== null && running.host !== ''
        ? t('reza.opening_host', running.host)
        : t('reza.reading_page');
    case 'form_input':
    case 'scroll_to':
      return t('reza.filling_form');
    case 'left_click':
      return t('reza.clicking');
    default:
      return t('reza.reading_page');
  }
}

/**
 * The bubble for a browse state: the running call's caption and the take-over key, or null when it
 * would show neither. `answering` is whether the agent answers in the conversation.
 */
export function bubbleStateOf(
  state: BrowseState,
  answering: boolean,
  t: T,
  focused = false,
): BubbleFaceState | null {
  const caption = captionOf(state, t);
  const open = state.takeover === 'open';
  const offered = state.takeover !== 'unavailable' && !state.driving && (answering || open);
  const key = offered
    ? {
        label: fit(t(open ? 'reza.takeover_done' : 'reza.takeover_take'), LABEL_MAX),
        lit: open || state.takeover === 'prompted',
        pressed: open,
        focused,
      }
    : null;
  if (caption === null && key === null) return null;
  return { caption: caption === null ? null : fit(caption, CAPTION_MAX), key };
}
