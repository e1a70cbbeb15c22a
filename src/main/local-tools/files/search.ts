import { constants } from 'node:fs';
import { lstat, opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { lineShown } from '../../../shared/code/line-shown.js';
import type { GrantedFolder } from '../worker-protocol.js';
import { type FileLimits, SKIPPED_DIRECTORIES } from './limits.js';
import { openRegular, type ResolvedPlace, resolveInside } from './places.js';
import { q, refuse } from './refusal.js';

export interface SearchClock {
  now(): number;
}

const STOPPED = '[The search stopped early; narrow it with a folder.]';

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

/**
 * Walks folders breadth-first in the order the system lists them, giving each entry to `visit` until it
 * says stop; `stopped` is true when the entry count or the time ran out first.
 */
async function walk(
  starts: Folder[],
  visits: number,
  budgetMs: number,
  clock: SearchClock,
  visit: (folder: Folder, name: string, isFolder: boolean, isFile: boolean) => Promise<boolean>,
): Promise<boolean> {
  const began = clock.now();
  const queue = [...starts];
  let seen = 0;
  for (let head = 0; head < queue.length; head++) {
    const folder = queue[head]!;
    queue[head] = undefined as unknown as Folder;
    const dir = await opendir(folder.real, { bufferSize: 128 }).catch(() => null);
    if (dir === null) continue;
    try {
      for (;;) {
        const entry = await dir.read().catch(() => null);
        if (entry === null) break;
        seen++;
        if (seen > visits || clock.now() - began >= budgetMs) return true;
        const isFolder = entry.isDirectory();
        if (isFolder && !SKIPPED_DIRECTORIES.has(entry.name)) {
          queue.push({
            real: join(folder.real, entry.name),
            shown: `${folder.shown}/${entry.name}`,
            root: folder.root,
          });
        }
        if (!(await visit(folder, entry.name, isFolder, entry.isFile()))) return false;
      }
    } finally {
      await dir.close().catch(() => {});
    }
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
    async (folder, name, isFolder) => {
      const lower = name.toLowerCase();
      if (words.every((w) => lower.includes(w))) found.push(`${folder.shown}/${name}${isFolder ? '/' : ''}`);
      return found.length < limits.searchResults;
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
  const decoder = new TextDecoder('utf-8');

  /** False once the search must end: enough lines, or the bytes of the whole search spent. */
  const searchFile = async (place: { root: string; real: string; shown: string }): Promise<boolean> => {
    const facts = await lstat(place.real).catch(() => null);
    if (facts === null || !facts.isFile() || facts.size > limits.textFileBytes) return true;
    if (read + facts.size > limits.textTotalBytes) {
      overBytes = true;
      return false;
    }
    const opened = await openRegular(place, constants.O_RDONLY).catch(() => null);
    if (opened === null) return true;
    let bytes: Buffer;
    try {
      bytes = await opened.handle.readFile();
    } catch {
      return true;
    } finally {
      await opened.handle.close().catch(() => {});
    }
    read += bytes.length;
    if (bytes.subarray(0, limits.binarySniff).includes(0)) return true;
    const lines = decoder.decode(bytes).split(/\r?\n/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      if (!line.toLowerCase().includes(needle)) continue;
      found.push(`${place.shown}:${i + 1}: ${lineShown(line.trim(), pattern, limits.searchLineRunes)}`);
      if (found.length >= limits.searchResults) return false;
    }
    return true;
  };

  let going = true;
  const walkFrom: Folder[] = [];
  for (const start of starts) {
    if ((await stat(start.real).catch(() => null))?.isDirectory()) walkFrom.push(start);
    else if (going) going = await searchFile(start);
  }
  let stopped = false;
  if (going) {
    stopped = await walk(
      walkFrom,
      limits.searchVisits,
      limits.textBudgetMs,
      clock,
      (folder, name, _dir, isFile) =>
        isFile
          ? searchFile({ root: folder.root, real: join(folder.real, name), shown: `${folder.shown}/${name}` })
          : Promise.resolve(true),
    );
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
