import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../storage/atomic-write.js';

export const RESTART_MARKER_FILE = 'update-restart.json';
/** A marker older than this was not left by a restart for an update. */
export const FRESH_MS = 600_000;

export type RestartMarker = Readonly<{ hidden: boolean }>;

/** Left just before an automatic restart; a failure to write only means the next start shows the window. */
export function writeRestartMarker(userData: string, hidden: boolean, now: number = Date.now()): void {
  try {
    writeFileAtomicSync(join(userData, RESTART_MARKER_FILE), JSON.stringify({ hidden, at: now }));
  } catch {
    // The restart goes ahead regardless.
  }
}

/**
 * Taken once by every start, before anything is shown. The file is removed whatever it holds, so a
 * broken, stale or future-dated marker never outlives the start that found it.
 */
export function takeRestartMarker(userData: string, now: number = Date.now()): RestartMarker | null {
  const path = join(userData, RESTART_MARKER_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    rmSync(path, { force: true });
  } catch {
    // A marker that cannot be removed is still judged; the next start judges it stale.
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { hidden, at } = parsed as Record<string, unknown>;
  if (typeof hidden !== 'boolean' || typeof at !== 'number') return null;
  if (at > now || now - at > FRESH_MS) return null;
  return { hidden };
}

export type RestartToInstallOptions = Readonly<{
  userData: string;
  /** Whether the main window is shown now (none, destroyed or hidden count as not). */
  windowVisible(): boolean;
  /** `UpdateService.install`: the update is ready, so the app quits and the updater starts the new build. */
  install(): void;
  now?: () => number;
}>;

/** The automatic restart's own step: the marker, so a hidden window stays hidden, then the install. */
export function restartToInstall(options: RestartToInstallOptions): () => void {
  return () => {
    writeRestartMarker(options.userData, !options.windowVisible(), (options.now ?? Date.now)());
    options.install();
  };
}
