import type { AppState } from '../store/records.js';

export type ScreenChoice = 'update-wall' | 'consent' | 'checking' | 'home' | 'signed-out';

/** Which screen fills the window; the first rule that holds wins. */
export function chooseScreen(
  state: Pick<AppState, 'update' | 'session' | 'consent' | 'preview'>,
): ScreenChoice {
  if (state.update.required !== null) return 'update-wall';
  if (state.session.status === 'authenticated') {
    if (state.consent.status === 'required') return 'consent';
    if (state.consent.status === 'checking') return 'checking';
    return 'home';
  }
  if (state.preview !== null && state.preview !== undefined) return 'home';
  return 'signed-out';
}
