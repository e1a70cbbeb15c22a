import { type Stats, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { RE2JS } from 're2js';
import { type FirstMatch, lineShown } from '../../../shared/code/line-shown.js';
import { OpError } from '../../../shared/code/op-error.js';
import type { GitContext } from '../git/index.js';
import { globPattern } from '../glob/index.js';
import { findInProject, HeldReader, type PathScope, placeOf } from '../project-paths/index.js';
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
import { textOf } from './text.js';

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
  /** False only when no line of the file's bytes can match, judged before they are decoded. */
  mayMatchBytes: (bytes: Buffer) => boolean;
}

const META = new Set([...'\\.+*?()|[]{}^$']);
const QUANTIFIER = new Set(['*', '+', '?', '{']);
// Escapes that stand for one character of a kind (or a place between characters), never a literal one.
const CLASS_ESCAPES = new Set([...'dDwWsSbBAz']);

/**
 * The longest run of plain characters every match must hold, or '' when none can be said for sure. Read
 * conservatively: an alternation outside a group, an inline flag or an escape it does not know gives up;
 * a group, a class or a class escape ends the run; a character a quantifier may leave out is taken out.
 */
export function requiredLiteral(pattern: string): string {
  if (pattern.includes('(?')) return '';
  const chars = [...pattern];
  let best = '';
  let run = '';
  const end = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let depth = 0;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i] as string;
    let literal: string | null = null;
    if (c === '\\') {
      const next = chars[i + 1];
      i++;
      if (next === undefined) return '';
      if (META.has(next) || !/[\p{L}\p{N}]/u.test(next)) literal = next;
      else if (next === 't') literal = '\t';
      else if (!CLASS_ESCAPES.has(next)) return '';
    } else if (c === '[') {
      // A class is one character of several; find its end (a first ']' or '^]' is a member).
      let j = i + 1;
      if (chars[j] === '^') j++;
      if (chars[j] === ']') j++;
      for (; j < chars.length && chars[j] !== ']'; j++) if (chars[j] === '\\') j++;
      i = j;
    } else if (c === '{') {
      // A repetition's bounds are no characters of the text; a brace that opens none stays opaque.
      const bounds = /^\{\d+(,\d*)?\}/.exec(chars.slice(i, i + 24).join(''));
      if (bounds !== null) i += [...bounds[0]].length - 1;
    } else if (c === '(') {
      depth++;
    } else if (c === ')') {
      depth--;
    } else if (c === '|') {
      if (depth === 0) return '';
    } else if (!META.has(c)) {
      literal = c;
    }
    if (depth > 0 || c === ')') {
      end();
      continue;
    }
    if (literal === null) {
      end();
      continue;
    }
    const after = chars[i + 1];
    if (after !== undefined && QUANTIFIER.has(after)) {
      // "x+" and "x{2}" still need one x; "x*", "x?" and "x{0,…}" do not.
      if (after === '+' || (after === '{' && /^[1-9]/.test(chars[i + 2] ?? ''))) run += literal;
      end();
      continue;
    }
    run += literal;
  }
  end();
  return best;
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
  // Without case folding, a plain run every match holds is looked for in the bytes first, natively.
  const literal = ignoreCase ? '' : requiredLiteral(pattern);
  const needle = literal.length >= 2 ? Buffer.from(literal, 'utf8') : null;
  return {
    test: (line) => compiled.test(line),
    mayMatch: (text) => whole === null || whole.test(text),
    mayMatchBytes: (bytes) => needle === null || bytes.includes(needle),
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
    let batchStart = performance.now();
    for (const f of matched) {
      if (performance.now() - batchStart > BATCH_MS) {
        await new Promise<void>((resume) => setImmediate(resume));
        batchStart = performance.now();
      }
      let facts: Stats | undefined;
      try {
        facts = statSync(sep === '/' ? `${root}/${f.path}` : join(root, f.path), { throwIfNoEntry: false });
      } catch {
        facts = undefined;
      }
      if (facts?.isFile()) timed.push({ path: place.name(f.path), mtime_ms: Math.round(facts.mtimeMs) });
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
  const reader = new HeldReader({ within: root, maxBytes: GREP_FILE_MAX_BYTES });
  let batchStart = performance.now();
  try {
    for (let at = 0; at < wanted.length; at++) {
      const file = wanted[at] as { path: string; from: string };
      if (taken >= limit || read > GREP_TOTAL_MAX_BYTES || chars > GREP_ANSWER_MAX_CHARS) {
        truncated = true;
        break;
      }
      // The reads are synchronous: the worker's other calls get their turn between short batches.
      if (performance.now() - batchStart > BATCH_MS) {
        reader.close();
        await new Promise<void>((resume) => setImmediate(resume));
        batchStart = performance.now();
      }
      // Paths of the list are "/"-separated; only a system with another separator pays for a join.
      const looked = reader.read(sep === '/' ? `${root}/${file.path}` : join(root, file.path));
      if (looked === 'large') {
        skipped++;
        if (skippedPaths.length < GREP_SKIPPED_NAMED) skippedPaths.push(place.name(file.path));
        continue;
      }
      if (looked === null) continue;
      const bytes = looked;
      read += bytes.length;
      if (!expression.mayMatchBytes(bytes)) continue;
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
  } finally {
    reader.close();
  }
  if (truncated) answer.truncated = true;
  if (skipped > 0) {
    answer.skipped_large = skipped;
    answer.skipped_paths = skippedPaths;
  }
  return answer;
}

/** How long one run of synchronous reads may hold the worker's thread. */
const BATCH_MS = 8;
