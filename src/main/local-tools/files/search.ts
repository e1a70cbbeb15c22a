import { isAscii } from 'node:buffer';
import { type Dir, type Dirent, opendirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { lineShown } from '../../../shared/code/line-shown.js';
import { HeldReader } from '../../code/project-paths/index.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { type FileLimits, SKIPPED_DIRECTORIES } from './limits.js';
import { type ResolvedPlace, resolveInside } from './places.js';
import { q, refuse } from './refusal.js';

export interface SearchClock {
  now(): number;
}

const STOPPED = '[The search stopped early; narrow it with a folder.]';
/** Files read between two turns of the event loop. */
const FILES_AT_ONCE = 64;

/** The places a search starts from: the one the path names, or every granted folder. */
async function startsOf(folders: readonly GrantedFolder[], path: string): Promise<ResolvedPlace[]> {
  if (path.trim() === '') return Promise.all(folders.map((f) => resolveInside(folders, f.name)));
  return [await resolveInside(folders, path)];
}

interface Folder {
  real: string;
  shown: string;
  root: string;
}
interface Listed {
  name: string;
  isFolder: boolean;
  isFile: boolean;
}

/**
 * Walks folders breadth-first in the order the system lists them (not sorted), handing each folder's
 * entries to `visit` until it says stop; true when the entry count or the time ran out first.
 */
async function walk(
  starts: Folder[],
  visits: number,
  budgetMs: number,
  clock: SearchClock,
  visit: (folder: Folder, entries: Listed[]) => Promise<boolean>,
): Promise<boolean> {
  const began = clock.now();
  const queue = [...starts];
  let seen = 0;
  for (let head = 0; head < queue.length; head++) {
    const folder = queue[head]!;
    queue[head] = undefined as unknown as Folder;
    // Listed synchronously: an entry at a time through the thread pool costs more than the listing.
    let dir: Dir;
    try {
      dir = opendirSync(folder.real, { bufferSize: 256 });
    } catch {
      continue;
    }
    const entries: Listed[] = [];
    let out = false;
    try {
      for (;;) {
        let entry: Dirent | null;
        try {
          entry = dir.readSync();
        } catch {
          entry = null;
        }
        if (entry === null) break;
        seen++;
        if (seen > visits || clock.now() - began >= budgetMs) {
          out = true;
          break;
        }
        const isFolder = entry.isDirectory();
        if (isFolder && !SKIPPED_DIRECTORIES.has(entry.name)) {
          queue.push({
            real: join(folder.real, entry.name),
            shown: `${folder.shown}/${entry.name}`,
            root: folder.root,
          });
        }
        entries.push({ name: entry.name, isFolder, isFile: entry.isFile() });
      }
    } finally {
      try {
        dir.closeSync();
      } catch {
        // already closed
      }
    }
    if (!(await visit(folder, entries))) return false;
    if (out) return true;
  }
  return false;
}

/** Entries whose lower-cased name holds every word of the query. */
export async function searchNames(
  limits: FileLimits,
  clock: SearchClock,
  folders: readonly GrantedFolder[],
  query: string,
  path: string,
): Promise<string> {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) refuse('Give the words a file’s name must hold.');
  const starts = await startsOf(folders, path);
  const found: string[] = [];
  const stopped = await walk(
    starts,
    limits.searchVisits,
    limits.searchBudgetMs,
    clock,
    async (folder, entries) => {
      for (const entry of entries) {
        const lower = entry.name.toLowerCase();
        if (!words.every((w) => lower.includes(w))) continue;
        found.push(`${folder.shown}/${entry.name}${entry.isFolder ? '/' : ''}`);
        if (found.length >= limits.searchResults) return false;
      }
      return true;
    },
  );
  const last = stopped
    ? STOPPED
    : found.length >= limits.searchResults
      ? `[The first ${limits.searchResults}.]`
      : null;
  if (found.length === 0) return [`No file's name holds ${q(query)}.`, ...(last ? [last] : [])].join('\n');
  return [...found, ...(last ? [last] : [])].join('\n');
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** Lines of text files that hold the query, case aside. */
export async function searchText(
  limits: FileLimits,
  clock: SearchClock,
  folders: readonly GrantedFolder[],
  query: string,
  path: string,
): Promise<string> {
  const trimmed = query.trim();
  const needle = trimmed.toLowerCase();
  if (needle === '') refuse('Give the text to find.');
  const pattern = new RegExp(escapeRegExp(trimmed), 'iu');
  const starts = await startsOf(folders, path);
  const found: string[] = [];
  let read = 0;
  let overBytes = false;

  // A text of ASCII alone holds the needle, case aside, exactly when this finds it: one pass, no copy
  // lowered. A needle beyond ASCII is never in such a text.
  const asciiNeedle = isAscii(Buffer.from(needle)) ? new RegExp(escapeRegExp(needle), 'i') : null;
  const linesOf = (bytes: Buffer, shown: string): string[] => {
    if (bytes.subarray(0, limits.binarySniff).includes(0)) return [];
    if (isAscii(bytes) && (asciiNeedle === null || !asciiNeedle.test(bytes.toString('latin1')))) return [];
    const text = bytes.toString('utf8');
    // Most files hold no match: one look at the whole text spares splitting it.
    if (!text.toLowerCase().includes(needle)) return [];
    const hits: string[] = [];
    const lines = text.split(/\r?\n/);
    for (let i = 0; i < lines.length && hits.length < limits.searchResults; i++) {
      const line = lines[i]!;
      if (line.toLowerCase().includes(needle)) {
        hits.push(`${shown}:${i + 1}: ${lineShown(line.trim(), pattern, limits.searchLineRunes)}`);
      }
    }
    return hits;
  };

  // One reader a granted root, so each folder is held inside the root it was granted from.
  const readers = new Map<string, HeldReader>();
  const readerOf = (root: string) => {
    let reader = readers.get(root);
    if (reader === undefined) {
      reader = new HeldReader({ within: root, maxBytes: limits.textFileBytes });
      readers.set(root, reader);
    }
    return reader;
  };
  const take = (size: number) => {
    if (read + size > limits.textTotalBytes) {
      overBytes = true;
      return false;
    }
    read += size;
    return true;
  };
  /**
   * Searches the files of one folder in order, each opened by its name in the folder held inside its
   * granted root, never through a link, and read only when it is a regular file within the bounds. Small
   * files on a warm disk cost less read directly than through the thread pool; the loop is given back
   * between batches. False once the search must end.
   */
  const searchFiles = async (folder: string, root: string, files: { name: string; shown: string }[]) => {
    const reader = readerOf(root);
    for (let at = 0; at < files.length; at += FILES_AT_ONCE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const file of files.slice(at, at + FILES_AT_ONCE)) {
        const bytes = reader.read(join(folder, file.name), take);
        if (overBytes) return false;
        if (bytes === null || bytes === 'large') continue;
        for (const hit of linesOf(bytes, file.shown)) {
          found.push(hit);
          if (found.length >= limits.searchResults) return false;
        }
      }
    }
    return true;
  };

  let stopped = false;
  try {
    let going = true;
    const walkFrom: Folder[] = [];
    for (const start of starts) {
      if ((await stat(start.real).catch(() => null))?.isDirectory()) walkFrom.push(start);
      else if (going) {
        going = await searchFiles(dirname(start.real), start.root, [
          { name: basename(start.real), shown: start.shown },
        ]);
      }
    }
    if (going) {
      stopped = await walk(walkFrom, limits.searchVisits, limits.textBudgetMs, clock, (folder, entries) => {
        const files = entries
          .filter((e) => e.isFile)
          .map((e) => ({ name: e.name, shown: `${folder.shown}/${e.name}` }));
        if (files.length === 0) return Promise.resolve(true);
        return searchFiles(folder.real, folder.root, files);
      });
    }
  } finally {
    for (const reader of readers.values()) reader.close();
  }
  stopped ||= overBytes;
  const last = stopped
    ? STOPPED
    : found.length >= limits.searchResults
      ? `[The first ${limits.searchResults} lines.]`
      : null;
  if (found.length === 0) return [`No text file holds ${q(trimmed)}.`, ...(last ? [last] : [])].join('\n');
  return [...found, ...(last ? [last] : [])].join('\n');
}
