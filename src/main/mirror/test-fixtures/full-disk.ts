/**
 * Runs inside its own mount namespace with a small tmpfs mounted on <folder>: makes a mirror with an
 * unsent send, fills the disk, opens the mirror (sound, then damaged) while it is full, frees the space and
 * opens it again. Prints one JSON line of what it saw. Run with: node --import tsx full-disk.ts <folder>.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Mirror } from '../mirror.js';
import { IDENTITY, KEY, writeHistory, zeroPage } from '../test-kit.js';

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: full-disk <folder>');
const path = join(folder, 'velmor.db');
const filler = join(folder, 'filler');

function fill(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

function openWhileFull(): { message: string | null; cause: string | null } {
  try {
    Mirror.open(path, KEY, IDENTITY).close();
    return { message: null, cause: null };
  } catch (error) {
    const cause = (error as Error).cause as { code?: string } | undefined;
    return { message: (error as Error).message, cause: cause?.code ?? String(cause) };
  }
}

function contents(): { sends: string[]; conversations: number } {
  const mirror = Mirror.open(path, KEY, IDENTITY);
  try {
    return {
      sends: mirror.outbox().map((row) => row.localId),
      conversations: mirror.conversations().length,
    };
  } finally {
    mirror.close();
  }
}

const made = Mirror.open(path, KEY, IDENTITY);
writeHistory(made, 300);
made.close();
const size = statSync(path).size;

fill();
const sound = { ...openWhileFull(), kept: existsSync(path) && statSync(path).size === size };
rmSync(filler);
const soundAfter = contents();

// Damaged, with its log files in place (another connection holds them), so that only the rebuild needs room.
zeroPage(path, 36);
const holder = new Database(path);
holder.prepare('SELECT count(*) FROM meta').get();
fill();
const damaged = { ...openWhileFull(), kept: existsSync(path) && statSync(path).size === size };
rmSync(filler);
holder.close();
const damagedAfter = contents();

writeSync(1, `${JSON.stringify({ sound, soundAfter, damaged, damagedAfter })}\n`);
