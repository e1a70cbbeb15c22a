import type { UpdateState } from '../store/records.js';

const BUSY_PHASES: readonly UpdateState['phase'][] = ['checking', 'downloading', 'ready'];

/**
 * Whether asking for a check makes sense now: the install updates itself or through a package manager,
 * and no check, download or waiting update is under way. The update service applies the same rule.
 */
export function canCheck(update: Pick<UpdateState, 'mode' | 'phase'>): boolean {
  return (update.mode === 'self' || update.mode === 'package_manager') && !BUSY_PHASES.includes(update.phase);
}
