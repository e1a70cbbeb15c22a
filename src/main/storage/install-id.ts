import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-write.js';

/** The file in the app's data folder that holds this installation's id. */
export const INSTALL_ID_FILE = 'install-id';

/** The form the service accepts. */
export const INSTALL_ID_PATTERN = /^[A-Za-z0-9._-]{8,64}$/;

function readStoredId(path: string): string | null {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return INSTALL_ID_PATTERN.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * This installation's lasting id: the one stored at `path` when it has the accepted form, else a new
 * random UUID written there (mode 0600). Throws when a new id cannot be stored.
 */
export function loadInstallId(path: string): string {
  const stored = readStoredId(path);
  if (stored !== null) return stored;
  const id = randomUUID();
  writeFileAtomicSync(path, id);
  return id;
}
