import { fromKey, idKey } from '../../shared/ids.js';
import type { MirrorCore } from './core.js';

/**
 * A file's cached copies may go only once nothing holds it: no row in any conversation draws it and the
 * storage page does not hold it. Files are stored as keys; callers see plain ids.
 */

const IS_HELD =
  'SELECT EXISTS (SELECT 1 FROM message_files WHERE file_id = ?) OR EXISTS (SELECT 1 FROM stored_files WHERE file_id = ?) AS held';

function distinctKeys(files: readonly string[]): string[] {
  const keys = new Set<string>();
  for (const file of files) if (file !== '') keys.add(idKey(file));
  return [...keys];
}

function isHeld(core: MirrorCore, key: string): boolean {
  return core.get<{ held: number }>(IS_HELD, key, key)?.held === 1;
}

/** Of the given file keys, those nothing holds go on the list; answers them as plain ids. */
export function letGoKeys(core: MirrorCore, keys: readonly string[], hold: boolean): string[] {
  const listed: string[] = [];
  for (const key of keys) {
    if (isHeld(core, key)) continue;
    // An entry already on the list stays removable when either it or this one is.
    core.run(
      'INSERT INTO files_gone (file_id, held) VALUES (?, ?) ON CONFLICT (file_id) DO UPDATE SET held = min(held, excluded.held)',
      key,
      hold ? 1 : 0,
    );
    listed.push(fromKey(key));
  }
  if (!hold && listed.length > 0) core.filesGone();
  return listed;
}

export function letGo(core: MirrorCore, files: readonly string[], hold: boolean): string[] {
  return core.transaction(() => letGoKeys(core, distinctKeys(files), hold));
}

/** The file keys a row draws now. */
export function rowFileKeys(core: MirrorCore, domainId: number, messageKey: string): string[] {
  return core
    .all<{ file_id: string }>(
      'SELECT file_id FROM message_files WHERE domain_id = ? AND message_id = ?',
      domainId,
      messageKey,
    )
    .map((row) => row.file_id);
}

/**
 * Replaces the files a row draws: the ones drawn now are recorded and leave the list of files gone, the
 * ones no longer drawn are let go. Callers run it inside their own transaction.
 */
export function setFileKeys(
  core: MirrorCore,
  domainId: number,
  messageKey: string,
  files: readonly string[],
  hold = false,
): string[] {
  const now = distinctKeys(files);
  const before = rowFileKeys(core, domainId, messageKey);
  const kept = new Set(now);
  for (const key of now) {
    core.run(
      'INSERT OR IGNORE INTO message_files (domain_id, message_id, file_id) VALUES (?, ?, ?)',
      domainId,
      messageKey,
      key,
    );
    core.run('DELETE FROM files_gone WHERE file_id = ?', key);
  }
  const dropped = before.filter((key) => !kept.has(key));
  for (const key of dropped) {
    core.run(
      'DELETE FROM message_files WHERE domain_id = ? AND message_id = ? AND file_id = ?',
      domainId,
      messageKey,
      key,
    );
  }
  return dropped.length === 0 ? [] : letGoKeys(core, dropped, hold);
}

export function goneFiles(core: MirrorCore, limit: number): string[] {
  return core
    .all<{ file_id: string }>(
      `SELECT file_id FROM files_gone AS g WHERE held = 0
         AND NOT EXISTS (SELECT 1 FROM message_files AS f WHERE f.file_id = g.file_id)
         AND NOT EXISTS (SELECT 1 FROM stored_files AS s WHERE s.file_id = g.file_id)
       ORDER BY file_id LIMIT ?`,
      Math.max(0, Math.trunc(limit)),
    )
    .map((row) => fromKey(row.file_id));
}

export function forgetGoneFiles(core: MirrorCore, ids: readonly string[]): void {
  if (ids.length === 0) return;
  core.transaction(() => {
    for (const key of distinctKeys(ids))
      core.run('DELETE FROM files_gone WHERE file_id = ? AND held = 0', key);
  });
}

export function releaseFiles(core: MirrorCore, ids: readonly string[]): void {
  if (ids.length === 0) return;
  core.transaction(() => {
    for (const key of distinctKeys(ids)) core.run('UPDATE files_gone SET held = 0 WHERE file_id = ?', key);
  });
  core.filesGone();
}

/** An earlier run's deletes whose answer never came: their files become removable. */
export function releaseHeldFiles(core: Pick<MirrorCore, 'run'>): number {
  return core.run('UPDATE files_gone SET held = 0 WHERE held = 1').changes;
}

export function holdStoredFile(core: MirrorCore, fileId: string, expiresAt: number | null): void {
  const key = idKey(fileId);
  core.transaction(() => {
    core.run(
      'INSERT INTO stored_files (file_id, expires_at) VALUES (?, ?) ON CONFLICT (file_id) DO UPDATE SET expires_at = excluded.expires_at',
      key,
      expiresAt === null ? null : Math.trunc(expiresAt),
    );
    core.run('DELETE FROM files_gone WHERE file_id = ?', key);
  });
}

function letGoStoredKeys(core: MirrorCore, keys: readonly string[]): string[] {
  for (const key of keys) core.run('DELETE FROM stored_files WHERE file_id = ?', key);
  return letGoKeys(core, keys, false);
}

/** The storage page read its whole listing: every held stored file it does not name is let go. */
export function keepStoredFiles(core: MirrorCore, listed: readonly string[]): string[] {
  const named = new Set(distinctKeys(listed));
  return core.transaction(() => {
    const held = core.all<{ file_id: string }>('SELECT file_id FROM stored_files').map((row) => row.file_id);
    return letGoStoredKeys(
      core,
      held.filter((key) => !named.has(key)),
    );
  });
}

/** Files the service no longer has. */
export function releaseStoredFiles(core: MirrorCore, ids: readonly string[]): string[] {
  if (ids.length === 0) return [];
  return core.transaction(() => letGoStoredKeys(core, distinctKeys(ids)));
}

export function releaseExpiredStoredFiles(core: MirrorCore, now: number): string[] {
  return core.transaction(() => {
    const expired = core
      .all<{ file_id: string }>(
        'SELECT file_id FROM stored_files WHERE expires_at IS NOT NULL AND expires_at <= ?',
        Math.trunc(now),
      )
      .map((row) => row.file_id);
    return letGoStoredKeys(core, expired);
  });
}

export function nextStoredExpiry(core: MirrorCore): number | null {
  return (
    core.get<{ at: number | null }>(
      'SELECT min(expires_at) AS at FROM stored_files WHERE expires_at IS NOT NULL',
    )?.at ?? null
  );
}
