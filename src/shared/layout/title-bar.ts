import type { DesktopPlatform } from '../identity.js';
import { FRAME, STRIPS, WINDOWS_CAPTION } from './frame.js';

/**
 * `overlay`: the title-bar overlay height asked of the shell (the page reads it back as the title bar
 * area); `below`: the strip's room under it; `strip`: both, the height above the panes.
 */
export type TitleBar = { readonly overlay: number; readonly below: number; readonly strip: number };

// Windows' caption buttons hang from the top edge, so one frame margin below them parts them from the
// panes at the same distance as elsewhere; on macOS and Linux the buttons sit centred in the whole strip.
const WINDOWS_BAR: TitleBar = Object.freeze({
  overlay: WINDOWS_CAPTION,
  below: FRAME.margin,
  strip: WINDOWS_CAPTION + FRAME.margin,
});
const CENTRED_BAR: TitleBar = Object.freeze({ overlay: STRIPS.title, below: 0, strip: STRIPS.title });

export function titleBarOf(platform: DesktopPlatform): TitleBar {
  return platform === 'windows' ? WINDOWS_BAR : CENTRED_BAR;
}
