import type { CSSProperties } from 'react';
import { FRAME, STRIPS, type TitleBar } from '../rules/shared.js';

/** The frame's CSS variables for a platform's title bar, from the layout constants the main process sizes by. */
export function frameVariables(titleBar: TitleBar): CSSProperties {
  return {
    '--frame-margin': `${FRAME.margin}px`,
    '--pane-gap': `${FRAME.gap}px`,
    '--title-controls': `${titleBar.overlay}px`,
    '--title-below': `${titleBar.below}px`,
    '--foot-strip': `${STRIPS.foot}px`,
  } as CSSProperties;
}
