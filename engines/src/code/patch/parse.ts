// A unified diff or a git patch as notes and files with their hunks. Never fails: text it cannot place is a
// note, and a text without any file gives nothing.

export interface HunkLine {
  readonly op: ' ' | '-' | '+';
  readonly text: string;
  /** A following backslash line: the diff tool's remark that a side lacks its final line break. */
  marker?: string;
}

export interface PatchHunk {
  readonly oldStart: number;
  readonly oldCount: number;
  readonly newStart: number;
  readonly newCount: number;
  readonly section: string;
  readonly lines: HunkLine[];
}

export type PatchStatus = 'A' | 'D' | 'R' | 'C' | 'M';

export interface PatchFile {
  readonly oldPath: string;
  readonly newPath: string;
  readonly status: PatchStatus;
  readonly notes: readonly string[];
  readonly hunks: readonly PatchHunk[];
  readonly added: number;
  readonly removed: number;
}

export type PatchPart = { readonly note: readonly string[] } | { readonly file: PatchFile };

export const HUNK = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(?: ?)(.*)$/;
export const EXTENDED =
  /^(?:old mode|new mode|deleted file mode|new file mode|copy from|copy to|rename from|rename to|similarity index|dissimilarity index|index) /;
export const SAID = /^(?:deleted file mode|new file mode|copy from|copy to|rename from|rename to|index) /;
export const NULL_PATH = '/dev/null';
const DATA_BLOCK = /^(?:literal|delta) \d+$/;
const BLANK = /^\s*$/;

/**
 * A patch's lines. With any LF in the text, lines end at LF and one CR before it goes (a CR inside a line
 * is the file's own); a text without LF ends its lines at CR.
 */
export function patchLines(text: string): string[] {
  const lines = text.includes('\n')
    ? text.split('\n').map((line) => line.replace(/\r$/, ''))
    : text.split('\r');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const ESCAPES: Readonly<Record<string, number>> = Object.freeze({
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
});

/** The index of a quoted text's closing quote: the first unescaped one, else the last character. */
function closingQuote(text: string): number {
  for (let index = 1; index < text.length; index += 1) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === '"') return index;
  }
  return text.length - 1;
}

/** A name as git quotes it, decoded: escapes to bytes, then UTF-8 with replacement. */
export function unquote(text: string): string {
  if (!text.startsWith('"')) return text;
  const inner = text.slice(1, Math.max(1, closingQuote(text)));
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let index = 0; index < inner.length; index += 1) {
    const char = inner[index]!;
    if (char !== '\\' || index + 1 >= inner.length) {
      const code = inner.codePointAt(index)!;
      const whole = String.fromCodePoint(code);
      bytes.push(...encoder.encode(whole));
      index += whole.length - 1;
      continue;
    }
    const octal = /^[0-7]{3}/.exec(inner.slice(index + 1, index + 4));
    if (octal !== null) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      index += 3;
      continue;
    }
    const next = inner[index + 1]!;
    const escape = Object.hasOwn(ESCAPES, next) ? ESCAPES[next] : undefined;
    if (escape !== undefined) bytes.push(escape);
    else bytes.push(...encoder.encode(next));
    index += 1;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

/** The two names of a "diff --git " line, from the text after that prefix. */
export function gitPaths(rest: string): [string, string] {
  if (rest.startsWith('"')) {
    const close = closingQuote(rest);
    const second = rest.slice(close + 1).replace(/^\s+/, '');
    return [unquote(rest.slice(0, close + 1)), unquote(second)];
  }
  const quoted = rest.indexOf(' "');
  if (quoted !== -1) return [rest.slice(0, quoted), unquote(rest.slice(quoted + 1))];
  if (rest.length % 2 === 1) {
    const middle = (rest.length - 1) / 2;
    const first = rest.slice(0, middle);
    const second = rest.slice(middle + 1);
    if (rest[middle] === ' ' && first.slice(2) === second.slice(2)) return [first, second];
  }
  const split = rest.indexOf(' b/');
  return split === -1 ? [rest, rest] : [rest.slice(0, split), rest.slice(split + 1)];
}

/** One hunk from its header line; the hunk and the index of the line after it. */
export function readHunk(lines: readonly string[], start: number): { hunk: PatchHunk; next: number } {
  const header = HUNK.exec(lines[start]!)!;
  const count = (value: string | undefined) => (value === undefined ? 1 : Number(value));
  const hunk: PatchHunk = {
    oldStart: Number(header[1]),
    oldCount: count(header[2]),
    newStart: Number(header[3]),
    newCount: count(header[4]),
    section: header[5]!.trim(),
    lines: [],
  };
  let oldLeft = hunk.oldCount;
  let newLeft = hunk.newCount;
  let index = start + 1;
  for (; index < lines.length && (oldLeft > 0 || newLeft > 0); index += 1) {
    const line = lines[index]!;
    const first = line[0];
    if (first === '\\') {
      const last = hunk.lines[hunk.lines.length - 1];
      if (last !== undefined) last.marker = line;
    } else if (first === ' ' || line === '') {
      hunk.lines.push({ op: ' ', text: line.slice(1) });
      oldLeft -= 1;
      newLeft -= 1;
    } else if (first === '-') {
      hunk.lines.push({ op: '-', text: line.slice(1) });
      oldLeft -= 1;
    } else if (first === '+') {
      hunk.lines.push({ op: '+', text: line.slice(1) });
      newLeft -= 1;
    } else break;
  }
  if (oldLeft <= 0 && newLeft <= 0 && lines[index]?.startsWith('\\') === true) {
    const last = hunk.lines[hunk.lines.length - 1];
    if (last !== undefined) last.marker = lines[index];
    index += 1;
  }
  return { hunk, next: index };
}

function sideName(rest: string): string {
  if (rest.startsWith('"')) return unquote(rest.slice(0, closingQuote(rest) + 1));
  const tab = rest.indexOf('\t');
  return tab === -1 ? rest : rest.slice(0, tab);
}

const strip = (name: string, prefix: string) => (name.startsWith(prefix) ? name.slice(prefix.length) : name);

/** One file from the line `start`; the file and the index of the line after it. */
export function readFile(lines: readonly string[], start: number): { file: PatchFile; next: number } {
  let index = start;
  let git: [string, string] | null = null;
  let added = false;
  let deleted = false;
  let renameFrom = '';
  let renameTo = '';
  let copyFrom = '';
  let copyTo = '';
  const notes: string[] = [];
  if (lines[index]!.startsWith('diff --git ')) {
    git = gitPaths(lines[index]!.slice('diff --git '.length));
    index += 1;
    while (index < lines.length) {
      const line = lines[index]!;
      if (line === 'GIT binary patch') {
        notes.push(line);
        index += 1;
        while (index < lines.length && DATA_BLOCK.test(lines[index]!)) {
          index += 1;
          while (index < lines.length && lines[index] !== '') index += 1;
          index += 1;
        }
        continue;
      }
      if (!EXTENDED.test(line) && !line.startsWith('Binary files ')) break;
      if (line.startsWith('new file mode ')) added = true;
      else if (line.startsWith('deleted file mode ')) deleted = true;
      else if (line.startsWith('rename from ')) renameFrom = unquote(line.slice('rename from '.length));
      else if (line.startsWith('rename to ')) renameTo = unquote(line.slice('rename to '.length));
      else if (line.startsWith('copy from ')) copyFrom = unquote(line.slice('copy from '.length));
      else if (line.startsWith('copy to ')) copyTo = unquote(line.slice('copy to '.length));
      if (!SAID.test(line)) notes.push(line);
      index += 1;
    }
  }
  let oldName = '';
  let newName = '';
  if (lines[index]?.startsWith('--- ') === true && lines[index + 1]?.startsWith('+++ ') === true) {
    oldName = sideName(lines[index]!.slice(4));
    newName = sideName(lines[index + 1]!.slice(4));
    index += 2;
    if (oldName === NULL_PATH) added = true;
    if (newName === NULL_PATH) deleted = true;
  }
  const hunks: PatchHunk[] = [];
  while (index < lines.length && HUNK.test(lines[index]!)) {
    const read = readHunk(lines, index);
    hunks.push(read.hunk);
    index = read.next;
  }
  const prefixed =
    git !== null ||
    ((oldName.startsWith('a/') || oldName === NULL_PATH) &&
      (newName.startsWith('b/') || newName === NULL_PATH));
  const side = (name: string, prefix: string) =>
    name === NULL_PATH ? '' : prefixed ? strip(name, prefix) : name;
  const firstOf = (...names: string[]) => names.find((name) => name !== '') ?? '';
  let oldPath = firstOf(renameFrom, copyFrom, side(oldName, 'a/'), git === null ? '' : strip(git[0], 'a/'));
  let newPath = firstOf(renameTo, copyTo, side(newName, 'b/'), git === null ? '' : strip(git[1], 'b/'));
  if (added) oldPath = '';
  if (deleted) newPath = '';
  const status: PatchStatus = added ? 'A' : deleted ? 'D' : renameTo !== '' ? 'R' : copyTo !== '' ? 'C' : 'M';
  let plus = 0;
  let minus = 0;
  for (const hunk of hunks)
    for (const line of hunk.lines) {
      if (line.op === '+') plus += 1;
      else if (line.op === '-') minus += 1;
    }
  return {
    file: { oldPath, newPath, status, notes, hunks, added: plus, removed: minus },
    next: index,
  };
}

function startsFile(lines: readonly string[], index: number): boolean {
  const line = lines[index]!;
  if (line.startsWith('diff --git ')) return true;
  return (
    line.startsWith('--- ') &&
    lines[index + 1]?.startsWith('+++ ') === true &&
    lines[index + 2] !== undefined &&
    HUNK.test(lines[index + 2]!)
  );
}

/** The parts of a patch in order, or null when the text holds no file. */
export function parsePatch(text: string): PatchPart[] | null {
  const lines = patchLines(text);
  const parts: PatchPart[] = [];
  let pending: string[] = [];
  let files = 0;
  const flush = () => {
    let end = pending.length;
    while (end > 0 && BLANK.test(pending[end - 1]!)) end -= 1;
    let begin = 0;
    while (begin < end && BLANK.test(pending[begin]!)) begin += 1;
    if (begin < end) parts.push({ note: pending.slice(begin, end) });
    pending = [];
  };
  for (let index = 0; index < lines.length;) {
    if (!startsFile(lines, index)) {
      pending.push(lines[index]!);
      index += 1;
      continue;
    }
    flush();
    const read = readFile(lines, index);
    parts.push({ file: read.file });
    files += 1;
    // A git line with nothing after it still moves on.
    index = Math.max(read.next, index + 1);
  }
  flush();
  return files === 0 ? null : parts;
}
