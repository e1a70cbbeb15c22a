// The program's own glob dialect: anchoring, `**`, classes, braces and escapes are all decided here.

const SPECIAL = new Set(['.', '*', '+', '?', '^', '$', '{', '}', '(', ')', '|', '[', ']', '\\', '/']);
const ANY_BUT_SLASH = '[^/]';

function literal(ch: string): string {
  return SPECIAL.has(ch) ? `\\${ch}` : ch;
}

/** The pattern as a compiled expression over a path whose names are joined by "/". */
export function globPattern(glob: string): RegExp {
  let rest = glob.startsWith('./') ? glob.slice(2) : glob;
  while (rest.startsWith('/')) rest = rest.slice(1);
  const body = translate(rest);
  // A bare name matches at any depth: the whole path or any end of it just after a "/".
  return new RegExp(rest.includes('/') ? `^${body}$` : `(?:^|/)${body}$`, 'u');
}

export function globMatches(glob: string, path: string): boolean {
  return globPattern(glob).test(path);
}

/** Where the class opened at `open` ends, or -1 when the "[" stands for itself. */
function classEnd(chars: string[], open: number): number {
  let at = open + 1;
  if (chars[at] === '!' || chars[at] === '^') at++;
  if (chars[at] === ']') at++;
  return chars.indexOf(']', at);
}

function classOf(chars: string[], open: number, end: number): string {
  let at = open + 1;
  const negated = chars[at] === '!' || chars[at] === '^';
  if (negated) at++;
  let members = '';
  for (const ch of chars.slice(at, end)) {
    // No escape works inside a class: a backslash, "[" and "]" are members.
    members += ch === '\\' || ch === ']' || ch === '[' ? `\\${ch}` : ch;
  }
  return negated ? `[^/${members}]` : `[${members}]`;
}

/** Where the brace opened at `open` is closed, or -1 when the "{" stands for itself. */
function braceEnd(chars: string[], open: number): number {
  let depth = 0;
  for (let at = open; at < chars.length; at++) {
    const ch = chars[at];
    if (ch === '\\') at++;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return at;
  }
  return -1;
}

/** A brace's alternatives: commas at depth 0 split, a backslash keeps the next character, brackets count for nothing. */
export function splitTop(inner: string): string[] {
  const parts: string[] = [];
  let current = '';
  let depth = 0;
  const chars = Array.from(inner);
  for (let at = 0; at < chars.length; at++) {
    const ch = chars[at] as string;
    if (ch === '\\') {
      current += ch + (chars[at + 1] ?? '');
      at++;
    } else if (ch === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      if (ch === '{') depth++;
      else if (ch === '}') depth--;
      current += ch;
    }
  }
  parts.push(current);
  return parts;
}

/** The expression's body for a pattern, without anchors. */
export function translate(pattern: string): string {
  // Code points, so that "?" and a class stand for one whole character.
  const chars = Array.from(pattern);
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    if (ch === '\\') {
      out += i + 1 < chars.length ? literal(chars[++i] as string) : '\\\\';
    } else if (ch === '*') {
      let run = 1;
      while (chars[i + run] === '*') run++;
      const wholeName = run === 2 && (i === 0 || chars[i - 1] === '/');
      const after = chars[i + run];
      if (wholeName && after === '/') {
        out += `(?:${ANY_BUT_SLASH}*/)*`;
        i += run;
      } else if (wholeName && after === undefined) {
        out += '[\\s\\S]*';
        i += run - 1;
      } else {
        out += `${ANY_BUT_SLASH}*`;
        i += run - 1;
      }
    } else if (ch === '?') {
      out += ANY_BUT_SLASH;
    } else if (ch === '[') {
      const end = classEnd(chars, i);
      if (end < 0) out += '\\[';
      else {
        out += classOf(chars, i, end);
        i = end;
      }
    } else if (ch === '{') {
      const end = braceEnd(chars, i);
      if (end < 0) out += '\\{';
      else {
        out += `(?:${splitTop(chars.slice(i + 1, end).join(''))
          .map(translate)
          .join('|')})`;
        i = end;
      }
    } else {
      out += literal(ch);
    }
  }
  return out;
}
