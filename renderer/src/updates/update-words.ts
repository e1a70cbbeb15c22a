import type { UpdateState } from '../../../src/shared/updates/index.js';
import { words, type Words } from '../text/words.js';

/** The update wall's status line, or null when there is nothing to say. */
export function updateWallStatus(update: UpdateState): Words | null {
  if (update.mode === 'misplaced') return words('update.misplaced');
  if (update.mode !== 'self' && update.mode !== 'package_manager') return null;
  const version = update.version;
  switch (update.phase) {
    case 'idle':
    case 'checking':
      return words('update.checking');
    case 'current':
      return words('update.none_yet');
    case 'downloading':
      return version !== null ? words('update.downloading_version', version) : words('update.downloading');
    case 'ready':
      return version !== null ? words('update.ready_to_install', version) : null;
    case 'available':
      return words('update.package_manager');
    case 'failed':
      return version !== null ? words('update.failed') : words('update.check_failed');
  }
}

/** The update panel's status lines, by mode and then by phase. */
export function updatePanelLines(update: UpdateState): Words[] {
  if (update.mode === 'none') return [words('update.unavailable')];
  if (update.mode === 'misplaced') return [words('update.misplaced')];
  const version = update.version;
  switch (update.phase) {
    case 'idle':
    case 'checking':
      return [words('update.checking')];
    case 'current':
      return [words('update.current')];
    case 'downloading':
      return [version !== null ? words('update.downloading_version', version) : words('update.downloading')];
    case 'ready':
      return [words('update.ready', version ?? '')];
    case 'available':
      return [words('update.available_title', version ?? ''), words('update.package_manager')];
    case 'failed':
      return [version !== null ? words('update.failed') : words('update.check_failed')];
  }
}

/** Whether the panel shows the release notes: while downloading, ready or available, when there are any. */
export function showsNotes(update: UpdateState): boolean {
  return (
    update.mode !== 'none' &&
    update.mode !== 'misplaced' &&
    (update.phase === 'downloading' || update.phase === 'ready' || update.phase === 'available') &&
    update.notes !== null &&
    update.notes !== ''
  );
}
