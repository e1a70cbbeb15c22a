import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { opendir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { lineShown } from '../../../shared/code/line-shown.js';
import { inHeldFolder, noFollowFlags } from '../../code/project-paths/index.js';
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
    const dir = await opendir(folder.real, { bufferSize: 256 }).catch(() => null);
    if (dir === null) continue;
    const entries: Listed[] = [];
    let out = false;
    try {
      for (;;) {
        const entry = await dir.read().catch(() => null);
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
      await dir.close().catch(() => {});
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

/**
 * A regular file's bytes, opened without following a link and without waiting on a FIFO; null for
 * anything else, for a file that cannot be opened, or when `take` turns its size down.
 */
function readSmallFile(path: string, take: (size: number) => boolean): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | noFollowFlags());
  } catch {
    return null;
  }
  try {
    const facts = fstatSync(fd);
    if (!facts.isFile() || !take(facts.size)) return null;
    const bytes = Buffer.allocUnsafe(facts.size);
    let done = 0;
    while (done < bytes.length) {
      const got = readSync(fd, bytes, done, bytes.length - done, done);
      if (got === 0) break;
      done += got;
    }
    return bytes.subarray(0, done);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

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

  const linesOf = (bytes: Buffer, shown: string): string[] => {
    if (bytes.subarray(0, limits.binarySniff).includes(0)) return [];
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

  /**
   * Searches files of one held folder in order: each is opened without following a link, and read only
   * when it is a regular file within the bounds. Small files on a warm disk cost less read directly than
   * through the thread pool; the loop is given back between batches. False once the search must end.
   */
  const searchFiles = async (anchor: string, files: { name: string; shown: string }[]): Promise<boolean> => {
    for (let at = 0; at < files.length; at += FILES_AT_ONCE) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const file of files.slice(at, at + FILES_AT_ONCE)) {
        const bytes = readSmallFile(join(anchor, file.name), (size) => {
          if (size > limits.textFileBytes) return false;
          if (read + size > limits.textTotalBytes) {
            overBytes = true;
            return false;
          }
          read += size;
          return true;
        });
        if (overBytes) return false;
        if (bytes === null) continue;
        for (const hit of linesOf(bytes, file.shown)) {
          found.push(hit);
          if (found.length >= limits.searchResults) return false;
        }
      }
    }
    return true;
  };

  let going = true;
  const walkFrom: Folder[] = [];
  for (const start of starts) {
    if ((await stat(start.real).catch(() => null))?.isDirectory()) walkFrom.push(start);
    else if (going) {
      going = await inHeldFolder(dirname(start.real), start.root, (anchor) =>
        searchFiles(anchor, [{ name: basename(start.real), shown: start.shown }]),
      ).catch(() => true);
    }
  }
  let stopped = false;
  if (going) {
    stopped = await walk(walkFrom, limits.searchVisits, limits.textBudgetMs, clock, (folder, entries) => {
      const files = entries
        .filter((e) => e.isFile)
        .map((e) => ({ name: e.name, shown: `${folder.shown}/${e.name}` }));
      if (files.length === 0) return Promise.resolve(true);
      return inHeldFolder(folder.real, folder.root, (anchor) => searchFiles(anchor, files)).catch(() => true);
    });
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
