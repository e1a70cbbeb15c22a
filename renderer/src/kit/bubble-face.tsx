import type { FocusEvent } from 'react';
import { classes } from './classes.js';

/** The bubble's state as the window sends it; words already in the app's language, never markup. */
export type BubbleFaceState = {
  readonly caption: string | null;
  readonly key: {
    readonly label: string;
    readonly lit: boolean;
    readonly pressed: boolean;
    readonly focused: boolean;
  } | null;
};

/** The class names of a pane's or page's head, shared by the main window's panes. */
export const paneHeadClasses = Object.freeze({
  head: 'vm-pane-head',
  title: 'vm-pane-head-title',
  titles: 'vm-pane-head-titles',
  subtitle: 'vm-pane-head-subtitle',
  words: 'vm-pane-head-words',
  lit: 'vm-pane-head-lit',
  bar: 'vm-pane-head-bar',
  identity: 'vm-pane-head-identity',
  tools: 'vm-pane-head-tools',
});

export type BubbleFaceProps = {
  readonly state: BubbleFaceState;
  readonly onPress: () => void;
  /** Whether the key has keyboard-visible focus; false when it loses focus. */
  readonly onFocus?: (visible: boolean) => void;
  /** Drawn above a site, out of assistive technology's reach; the main window's copy is the one read. */
  readonly silent?: boolean;
};

/** The Reza take-over bubble: the running action's caption and the one key, on one line. */
export function BubbleFace({ state, onPress, onFocus, silent = false }: BubbleFaceProps) {
  const { caption, key } = state;
  const focused = (event: FocusEvent<HTMLButtonElement>) =>
    onFocus?.(event.currentTarget.matches(':focus-visible'));
  return (
    <div className="vm-bubble" aria-hidden={silent ? true : undefined} data-testid="bubble-face">
      {caption !== null && (
        <div
          className="vm-bubble-caption"
          role={silent ? undefined : 'status'}
          aria-live={silent ? undefined : 'polite'}
        >
          <span className="vm-bubble-lamp" aria-hidden="true" />
          <span className="vm-bubble-words">{caption}</span>
        </div>
      )}
      {key !== null && (
        <button
          type="button"
          className={classes(paneHeadClasses.words, key.lit && paneHeadClasses.lit, 'vm-bubble-key')}
          aria-pressed={key.pressed}
          tabIndex={silent ? -1 : undefined}
          data-focused={silent && key.focused ? 'true' : undefined}
          onClick={onPress}
          onFocus={focused}
          onBlur={() => onFocus?.(false)}
        >
          {key.label}
        </button>
      )}
    </div>
  );
}
