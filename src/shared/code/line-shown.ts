import { CODE_MAX_LINE_RUNES } from '../api/generated/client-constants.js';

/** The most of a cut line's bound its marks may take. */
export const LINE_MARKS_ROOM = 60;

const before = (n: number) => `[… ${n} chars] `;
const after = (n: number) => ` [${n} chars …]`;

/** A pattern's first match in a line, for an engine other than the built-in one (`index` in UTF-16 units). */
export type FirstMatch = (line: string) => { index: number; text: string } | null;

/**
 * A search result's line held to `bound` code points, marks included: whole when it fits; else a window
 * around the pattern's first match with a mark at each cut end saying how much it left out, or its start
 * (no pattern, or no match). Cuts fall between code points, never inside a surrogate pair.
 */
export function lineShown(
  line: string,
  pattern: RegExp | FirstMatch | null,
  bound: number = CODE_MAX_LINE_RUNES,
): string {
  const points = Array.from(line);
  const total = points.length;
  if (total <= bound) return line;
  // Marks are sized for the largest count they could say, so the result never passes the bound.
  const markRoom = Math.min(LINE_MARKS_ROOM, Math.floor(bound / 2));
  const left = Math.min(before(total).length, markRoom);
  const right = Math.min(after(total).length, markRoom);
  const match = firstMatch(line, pattern);
  const startOnly = () => {
    const keep = Math.max(bound - right, 0);
    return points.slice(0, keep).join('') + mark(after, total - keep, right);
  };
  if (match === null) return startOnly();
  const at = Array.from(line.slice(0, match.index)).length;
  const length = Math.max(Array.from(match.text).length, 1);
  if (at + length <= bound - right) return startOnly();
  const tailKeep = Math.max(bound - left, 0);
  if (at >= total - tailKeep) {
    return mark(before, total - tailKeep, left) + points.slice(total - tailKeep).join('');
  }
  const room = Math.max(bound - left - right, 0);
  // The match sits a quarter into the window, so some of what leads to it shows too.
  const start = Math.min(Math.max(at - Math.floor(Math.max(room - length, 0) / 4), 0), total - room);
  const end = start + room;
  return mark(before, start, left) + points.slice(start, end).join('') + mark(after, total - end, right);
}

const mark = (form: (n: number) => string, n: number, room: number): string => {
  const text = form(n);
  return text.length <= room ? text : '…'.repeat(Math.min(room, 1));
};

function firstMatch(
  line: string,
  pattern: RegExp | FirstMatch | null,
): { index: number; text: string } | null {
  if (pattern === null) return null;
  if (typeof pattern === 'function') return pattern(line);
  const found = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(line);
  return found === null ? null : { index: found.index, text: found[0] };
}
