import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SERVICE_KEY_FILE = 'service.key';

/**
 * The key that seals what the store must be able to read back (two-factor secrets), kept beside the
 * store and readable by the owner only. Made once, on the first start.
 */
export function loadServiceKey(dataDir: string): Buffer {
  const path = join(dataDir, SERVICE_KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch {
    // Missing: made below.
  }
  const key = randomBytes(32);
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, key.toString('base64'), { mode: 0o600 });
  renameSync(temporary, path);
  return key;
}
