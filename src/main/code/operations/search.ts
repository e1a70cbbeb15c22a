import { constants } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RE2JS } from 're2js';
import { type FirstMatch, lineShown } from '../../../shared/code/line-shown.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { GitContext } from '../git/index.js';
import { globPattern } from '../glob/index.js';
import { findInProject, openRegular, type PathScope, placeOf } from '../project-paths/index.js';
import {
  GREP_ANSWER_MAX_CHARS,
  GREP_FILE_MAX_BYTES,
  GREP_SKIPPED_NAMED,
  GREP_TOTAL_MAX_BYTES,
  type Input,
  MAX_GREP_CONTEXT,
  MAX_SEARCH_LIMIT,
  textArg,
  wholeIn,
} from './bounds.js';
import { filesUnder } from './files.js';
import { readAt, textOf } from './text.js';

export interface GlobAnswer {
  paths: { path: string; mtime_ms: number }[];
  truncated?: true;
}

export interface GrepLine {
  n: number;
  text: string;
  match: boolean;
}

export interface GrepAnswer {
  files: { path: string; count: number; lines: GrepLine[] }[];
  truncated?: true;
  skipped_large?: number;
  skipped_paths?: string[];
}

/** A grep's compiled pattern: RE2's syntax, matched in time linear in the line. */
export interface LinePattern {
  test: (line: string) => boolean;
  first: FirstMatch;
  /** False only when no line of the text can match: one pass over a whole file instead of one a line. */
  mayMatch: (text: string) => boolean;
}

// Patterns whose meaning a whole-text pass could narrow: text anchors, or a flag turned off inside.
const LINE_BOUND = /\\[Az]|\(\?[a-zA-Z]*-/;

/** A grep's pattern in the linear-time engine, so no pattern can hold the worker's one thread. */
export function regexOf(pattern: string, ignoreCase: boolean): LinePattern {
  let compiled: RE2JS;
  let whole: RE2JS | null = null;
  const flags = ignoreCase ? RE2JS.CASE_INSENSITIVE : 0;
  try {
    compiled = RE2JS.compile(pattern, flags);
    // With ^ and $ at every line feed, a match in any line is a match in the whole text.
    if (!LINE_BOUND.test(pattern)) whole = RE2JS.compile(pattern, flags | RE2JS.MULTILINE);
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    throw new OpError('invalid', `the pattern is not a regular expression: ${words}`);
  }
  return {
    test: (line) => compiled.test(line),
    mayMatch: (text) => whole === null || whole.test(text),
    first: (line) => {
      const found = compiled.exec(line);
      return found === null
        ? null
        : { index: (found as unknown as { index: number }).index, text: String(found[0]) };
    },
  };
}

function globOf(pattern: string): RegExp {
  try {
    return globPattern(pattern);
  } catch (error) {
    throw new OpError('failed', error instanceof Error ? error.message : String(error));
  }
}

const STAT_BATCH = 64;

/** A glob over the paths below a folder, or a grep over their lines. */
export async function search(
  scope: PathScope,
  input: Input,
  ctx: GitContext | undefined,
): Promise<GlobAnswer | GrepAnswer> {
  const mode = input['mode'];
  if (mode !== 'glob' && mode !== 'grep') throw new OpError('invalid', 'a search is a glob or a grep');
  const pattern = input['pattern'];
  if (typeof pattern !== 'string' || pattern === '') throw new OpError('invalid', 'give the pattern');
  const limit = wholeIn(input['limit'], 1, MAX_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
  const place = placeOf(textArg(input['path']), scope, false);
  const found = await findInProject(place.root, place.rel, scope.denied, place.name);
  const isFolder = await stat(found.real).then(
    (s) => s.isDirectory(),
    () => false,
  );
  const list = isFolder
    ? await filesUnder(found.root, found.path, ctx)
    : { files: [found.path], truncated: false };
  const start = isFolder && found.path !== '' ? `${found.path}/` : '';
  const fromStart = (path: string) => (path.startsWith(start) ? path.slice(start.length) : path);
  const files = list.files.map((path) => ({ path, from: fromStart(path) }));
  const root = found.root;
  if (mode === 'glob') {
    const glob = globOf(pattern);
    const matched = files.filter((f) => glob.test(f.from));
    const timed: { path: string; mtime_ms: number }[] = [];
    for (let at = 0; at < matched.length; at += STAT_BATCH) {
      const batch = await Promise.all(
        matched.slice(at, at + STAT_BATCH).map((f) =>
          stat(join(root, f.path)).then(
            (s) => (s.isFile() ? { path: place.name(f.path), mtime_ms: Math.round(s.mtimeMs) } : null),
            () => null,
          ),
        ),
      );
      for (const hit of batch) if (hit !== null) timed.push(hit);
    }
    // Array sort is stable: equal times keep the list's order.
    timed.sort((a, b) => b.mtime_ms - a.mtime_ms);
    const answer: GlobAnswer = { paths: timed.slice(0, limit) };
    if (list.truncated || timed.length > limit) answer.truncated = true;
    return answer;
  }
  const expression = regexOf(pattern, input['ignore_case'] === true);
  const globText = textArg(input['glob']);
  const filter = globText === '' ? null : globOf(globText);
  const context = wholeIn(input['context'], 0, MAX_GREP_CONTEXT, 0);
  const answer: GrepAnswer = { files: [] };
  let truncated = list.truncated;
  let taken = 0;
  let read = 0;
  let chars = 0;
  let skipped = 0;
  const skippedPaths: string[] = [];
  const wanted = filter === null ? files : files.filter((f) => filter.test(f.from));
  // A few files are read ahead of the one looked at, so the disk's waits overlap; order is kept.
  const ahead = new Map<number, Promise<Looked>>();
  const look = (at: number) => {
    let pending = ahead.get(at);
    if (pending === undefined) {
      pending = lookAt(join(root, (wanted[at] as { path: string }).path), root);
      ahead.set(at, pending);
    }
    return pending;
  };
  for (let at = 0; at < wanted.length; at++) {
    const file = wanted[at] as { path: string; from: string };
    if (taken >= limit || read > GREP_TOTAL_MAX_BYTES || chars > GREP_ANSWER_MAX_CHARS) {
      truncated = true;
      break;
    }
    for (let next = at + 1; next < Math.min(at + READ_AHEAD, wanted.length); next++) void look(next);
    const looked = await look(at);
    ahead.delete(at);
    if (looked === 'large') {
      skipped++;
      if (skippedPaths.length < GREP_SKIPPED_NAMED) skippedPaths.push(place.name(file.path));
      continue;
    }
    if (looked === null) continue;
    const bytes = looked;
    read += bytes.length;
    const text = textOf(bytes, true);
    if (text === null || !expression.mayMatch(text)) continue;
    const lines = text.split('\n');
    const hits: number[] = [];
    for (let i = 0; i < lines.length; i++) if (expression.test(lines[i] as string)) hits.push(i);
    if (hits.length === 0) continue;
    const hitSet = new Set(hits);
    const shown = new Set<number>();
    for (const hit of hits) {
      if (taken >= limit) {
        truncated = true;
        break;
      }
      taken++;
      for (let i = Math.max(0, hit - context); i <= Math.min(lines.length - 1, hit + context); i++)
        shown.add(i);
    }
    const out: GrepLine[] = [...shown]
      .sort((a, b) => a - b)
      .map((i) => {
        const match = hitSet.has(i);
        const line = lines[i] as string;
        const shownText = lineShown(line, match ? expression.first : null);
        chars += shownText.length;
        return { n: i + 1, text: shownText, match };
      });
    answer.files.push({ path: place.name(file.path), count: hits.length, lines: out });
    if (truncated) break;
  }
  if (truncated) answer.truncated = true;
  if (skipped > 0) {
    answer.skipped_large = skipped;
    answer.skipped_paths = skippedPaths;
  }
  return answer;
}

const READ_AHEAD = 16;

/** A file a grep looks in: its bytes, "large" when it is too large to search, null when passed over. */
type Looked = Buffer | 'large' | null;

async function lookAt(path: string, root: string): Promise<Looked> {
  const facts = await lstat(path).catch(() => null);
  if (facts === null || !facts.isFile()) return null;
  if (facts.size > GREP_FILE_MAX_BYTES) return 'large';
  return readWhole(path, root);
}

async function readWhole(path: string, root: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await openRegular(path, constants.O_RDONLY, undefined, root);
  } catch {
    return null;
  }
  try {
    const size = (await handle.stat()).size;
    if (size > GREP_FILE_MAX_BYTES) return null;
    return await readAt(handle, 0, size);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}
