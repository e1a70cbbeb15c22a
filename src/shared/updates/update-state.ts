/** How this install is updated; fixed for the life of the process. */
export type UpdateMode = 'none' | 'store' | 'package_manager' | 'self' | 'misplaced';

export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'available' | 'ready' | 'current' | 'failed';

/** The one record the update service holds and hands out whole: the tray, the menu and every window follow it. */
export type UpdateState = Readonly<{
  mode: UpdateMode;
  phase: UpdatePhase;
  /** The release offered, downloading or ready, as the service wrote it. */
  version: string | null;
  notes: string | null;
  /** Set once the service refused this build with 426; never cleared while the process runs. */
  required: Readonly<{ minVersion: string | null }> | null;
  /** Asked to install; false again whenever the phase becomes "current" or "failed". */
  installing: boolean;
}>;

export const IDLE_UPDATE: UpdateState = Object.freeze({
  mode: 'none',
  phase: 'idle',
  version: null,
  notes: null,
  required: null,
  installing: false,
});

const BUSY_PHASES: readonly UpdatePhase[] = ['checking', 'downloading', 'ready'];

/**
 * Whether a check may start now: the install updates itself or through a package manager, and no check,
 * download or waiting update is under way. Never while an update waits for the restart: the macOS
 * updater downloads again whatever it is offered each time it is asked.
 */
export function canCheck(state: Pick<UpdateState, 'mode' | 'phase'>): boolean {
  return (state.mode === 'self' || state.mode === 'package_manager') && !BUSY_PHASES.includes(state.phase);
}
