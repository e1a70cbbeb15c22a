// Which words of a removed line and its added counterpart changed, and their shading in a coloured line.
import type { CodeLine, Segment } from '../highlight.js';
import type { HunkLine } from './parse.js';

export interface Word {
  readonly text: string;
  readonly from: number;
}
export interface WordRange {
  from: number;
  to: number;
}

const SPACELESS =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}';
/** One character of a script written without spaces, a run of letters, marks, digits and "_", blanks, or one other character. */
export const WORD = new RegExp(`[${SPACELESS}]|(?:(?![${SPACELESS}])[\\p{L}\\p{M}\\p{N}_])+|\\s+|[^]`, 'gu');

export const LONGEST_SHADED = 1000;
export const LARGEST_TABLE = 40_000;
export const LEAST_SHARED = 0.5;

const BLANK_WORD = /^\s+$/;
const isBlank = (word: Word) => BLANK_WORD.test(word.text);

export function wordsOf(line: string): Word[] {
  return Array.from(line.matchAll(WORD), (match) => ({ text: match[0], from: match.index }));
}

/** The summed length of the words that are not blank. */
export function solid(words: readonly Word[]): number {
  let length = 0;
  for (const word of words) if (!isBlank(word)) length += word.text.length;
  return length;
}

/** Which words of each middle a longest common subsequence keeps; a tie skips a removed word first. */
export function shared(a: readonly Word[], b: readonly Word[]): [boolean[], boolean[]] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1)
    for (let j = m - 1; j >= 0; j -= 1)
      table[i * width + j] =
        a[i]!.text === b[j]!.text
          ? table[(i + 1) * width + j + 1]! + 1
          : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
  const keptA = new Array<boolean>(n).fill(false);
  const keptB = new Array<boolean>(m).fill(false);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i]!.text === b[j]!.text) {
      keptA[i] = true;
      keptB[j] = true;
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) i += 1;
    else j += 1;
  }
  return [keptA, keptB];
}

/** The ranges of the middle words not kept; ranges with only blanks between them are one. */
export function changed(middle: readonly Word[], kept: readonly boolean[]): WordRange[] {
  const ranges: WordRange[] = [];
  let previous = -1;
  for (let index = 0; index < middle.length; index += 1) {
    if (kept[index] === true) continue;
    const word = middle[index]!;
    const end = word.from + word.text.length;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && (last.to === word.from || middle.slice(previous + 1, index).every(isBlank)))
      last.to = end;
    else ranges.push({ from: word.from, to: end });
    previous = index;
  }
  return ranges;
}

/** The changed ranges of a removed line and an added line, or null when shading would not help. */
export function wordChanges(a: string, b: string): [WordRange[], WordRange[]] | null {
  if (a.length > LONGEST_SHADED || b.length > LONGEST_SHADED) return null;
  const wa = wordsOf(a);
  const wb = wordsOf(b);
  const shortest = Math.min(wa.length, wb.length);
  let head = 0;
  while (head < shortest && wa[head]!.text === wb[head]!.text) head += 1;
  let tail = 0;
  while (tail < shortest - head && wa[wa.length - 1 - tail]!.text === wb[wb.length - 1 - tail]!.text)
    tail += 1;
  const ma = wa.slice(head, wa.length - tail);
  const mb = wb.slice(head, wb.length - tail);
  if (ma.length * mb.length > LARGEST_TABLE) return null;
  const [keptA, keptB] = shared(ma, mb);
  const common =
    solid(wa.slice(0, head)) +
    solid(wa.slice(wa.length - tail)) +
    solid(ma.filter((_, index) => keptA[index]));
  const shorter = Math.min(solid(wa), solid(wb));
  if (shorter === 0 || common / shorter < LEAST_SHARED) return null;
  return [changed(ma, keptA), changed(mb, keptB)];
}

/** The ranges of each changed line of a hunk: the k-th removed line of a block against its k-th added one. */
export function wordRanges(lines: readonly HunkLine[]): Map<number, WordRange[]> {
  const ranges = new Map<number, WordRange[]>();
  let index = 0;
  while (index < lines.length) {
    if (lines[index]!.op === ' ') {
      index += 1;
      continue;
    }
    const removed: number[] = [];
    const added: number[] = [];
    for (; index < lines.length && lines[index]!.op !== ' '; index += 1)
      (lines[index]!.op === '-' ? removed : added).push(index);
    for (let k = 0; k < Math.min(removed.length, added.length); k += 1) {
      const found = wordChanges(lines[removed[k]!]!.text, lines[added[k]!]!.text);
      if (found === null) continue;
      ranges.set(removed[k]!, found[0]);
      ranges.set(added[k]!, found[1]);
    }
  }
  return ranges;
}

/** A coloured line with its changed ranges marked "ml-wd". */
export function shaded(line: CodeLine, ranges: readonly WordRange[] | undefined): CodeLine {
  if (ranges === undefined || ranges.length === 0) return line;
  const out: Segment[] = [];
  let offset = 0;
  for (const segment of line) {
    const start = offset;
    const end = offset + segment.text.length;
    offset = end;
    let at = start;
    for (const range of ranges) {
      if (range.to <= at || range.from >= end) continue;
      const from = Math.max(range.from, at);
      const to = Math.min(range.to, end);
      if (from > at) out.push({ text: segment.text.slice(at - start, from - start), cls: segment.cls });
      out.push({
        text: segment.text.slice(from - start, to - start),
        cls: segment.cls === '' ? 'ml-wd' : `${segment.cls} ml-wd`,
      });
      at = to;
    }
    if (at < end) out.push({ text: segment.text.slice(at - start), cls: segment.cls });
  }
  return out.filter((segment) => segment.text !== '');
}
