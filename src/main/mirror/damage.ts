import { existsSync, rmSync, writeFileSync } from 'node:fs';

/**
 * The mark a run leaves beside a file in which SQLite met damage, so that the next open checks the whole
 * file and rebuilds it when the damage is there. The file itself is no place for it: its writes may fail.
 */
export const DAMAGE_MARK_SUFFIX = '-damaged';

/** SQLite's code of an error (extended codes included, "SQLITE_CORRUPT_INDEX"), else null. */
export function sqliteCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : null;
}

function isCode(code: string | null, primary: string): boolean {
  return code !== null && (code === primary || code.startsWith(`${primary}_`));
}

/** The file is no database: its header is not SQLite's. */
export function isNotADatabase(error: unknown): boolean {
  return isCode(sqliteCode(error), 'SQLITE_NOTADB');
}

/** SQLite found the file's structure broken. */
export function isCorrupt(error: unknown): boolean {
  return isCode(sqliteCode(error), 'SQLITE_CORRUPT');
}

/** What only a new file mends; every other failure (busy, locked, full, I/O, permissions) passes. */
export function isDamage(error: unknown): boolean {
  return isNotADatabase(error) || isCorrupt(error);
}

/**
 * The disk (or the volume's quota) has no room for a write: SQLite's own word, or the system's, along the
 * error's causes. Nothing is damaged; the same write goes once there is room again.
 */
export function isDiskFull(error: unknown): boolean {
  for (let at = error, depth = 0; at !== null && typeof at === 'object' && depth < 8; depth += 1) {
    const code = (at as { code?: unknown }).code;
    if (isCode(sqliteCode(at), 'SQLITE_FULL') || code === 'ENOSPC' || code === 'EDQUOT') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** Another connection holds the lock SQLite waited for. */
export function isBusy(error: unknown): boolean {
  const code = sqliteCode(error);
  return isCode(code, 'SQLITE_BUSY') || isCode(code, 'SQLITE_LOCKED');
}

/**
 * A statement SQLite refused for what the file holds (a missing table, a clash with a row there): the
 * file is not in the shape its marks claim. Busy, full and I/O failures are not this.
 */
export function isRefusedStatement(error: unknown): boolean {
  const code = sqliteCode(error);
  return isCode(code, 'SQLITE_ERROR') || isCode(code, 'SQLITE_CONSTRAINT') || isCode(code, 'SQLITE_MISMATCH');
}

export function damageMarkPath(path: string): string {
  return path + DAMAGE_MARK_SUFFIX;
}

export function isMarkedDamaged(path: string): boolean {
  return existsSync(damageMarkPath(path));
}

/** Leaves the mark; one that cannot be written is no worse than none, and the caller's error stands. */
export function markDamaged(path: string): boolean {
  try {
    writeFileSync(damageMarkPath(path), `${new Date().toISOString()}\n`, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

export function clearDamageMark(path: string): void {
  rmSync(damageMarkPath(path), { force: true });
}
