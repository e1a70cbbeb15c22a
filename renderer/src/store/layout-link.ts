import type { PaneWidths } from './records.js';

/**
 * What the app store and the call and voice stores ask of the home layout's store: the saved widths at
 * boot, and closing the call view when a call or voice chat goes.
 */
export interface LayoutLink {
  applySavedWidths(widths: PaneWidths): void;
  /** Closes the call view when it shows; hides the surface pane too when asked. */
  hideCall(hideSurface: boolean): void;
}
