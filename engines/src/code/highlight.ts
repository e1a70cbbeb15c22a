// Text to lines of classed segments: the highlighter tokenises, this maps its token names onto a few
// colour classes, colours fenced blocks of Markdown in their own language and CSV by column.
import { PLAIN, codeFormat, formatForName } from '../../../src/shared/canvas/code-formats.js';
import { grammarOf, tokenize, type Token, type TokenStream } from './prism.js';

export interface Segment {
  text: string;
  readonly cls: string;
}
export type CodeLine = Segment[];

export const CSV_GRAMMAR = 'csv';
export const HIGHLIGHT_MAX_CHARS = 512 * 1024;
export const HIGHLIGHT_MAX_LINE = 20_000;
export const CSV_COLUMNS = 8;
export const FENCE = 'ml-fence';

const GROUPS: readonly (readonly [colour: string, names: readonly string[]])[] = [
  ['comment', ['comment', 'prolog', 'cdata', 'blockquote']],
  ['control', ['control-flow', 'module', 'atrule', 'rule']],
  [
    'keyword',
    [
      'keyword',
      'boolean',
      'important',
      'entity',
      'null',
      'nil',
      'tag',
      'title',
      'coord',
      'interpolation-punctuation',
    ],
  ],
  [
    'string',
    [
      'template-punctuation',
      'string',
      'char',
      'template-string',
      'attr-value',
      'url',
      'code',
      'code-snippet',
    ],
  ],
  ['number', ['number', 'unit']],
  ['variable', ['string-property', 'variable', 'parameter', 'property', 'attr-name', 'key']],
  ['regex', ['regex', 'regex-source']],
  [
    'function',
    ['function', 'function-definition', 'function-variable', 'method', 'macro', 'decorator', 'annotation'],
  ],
  ['type', ['class-name', 'builtin', 'namespace']],
  ['constant', ['constant', 'symbol']],
  ['operator', ['operator']],
  ['selector', ['selector']],
  ['inserted', ['inserted']],
  ['deleted', ['deleted']],
  ['list', ['list', 'hr']],
  ['tagp', ['doctype']],
  ['plain', ['punctuation']],
  ['none', [FENCE]],
];

/** Token name to colour; a map, so that no name reaches a prototype. */
export const COLOUR: ReadonlyMap<string, string> = new Map(
  GROUPS.flatMap(([colour, names]) => names.map((name) => [name, colour] as const)),
);

/** Names that win over every other name of their level. */
export const FIRST: ReadonlySet<string> = new Set([
  'control-flow',
  'module',
  'interpolation-punctuation',
  'template-punctuation',
]);

export const CONTROL_WORDS: ReadonlySet<string> = new Set(
  (
    'if else elif elsif for foreach while do switch case default break continue return throw try catch ' +
    'except finally raise import export from await yield goto with pass match when loop until unless then ' +
    'fi esac done select defer'
  ).split(' '),
);

type Level = readonly string[];
type Path = readonly Level[];

/** Lines of segments; starts with one empty line. CSV's builder never joins neighbours. */
export class LineBuilder {
  private readonly lines: CodeLine[] = [[]];

  constructor(private readonly joins = true) {}

  add(text: string, cls: string): void {
    let start = 0;
    for (;;) {
      const end = text.indexOf('\n', start);
      const piece = end === -1 ? text.slice(start) : text.slice(start, end);
      if (piece !== '') {
        const line = this.lines[this.lines.length - 1]!;
        const last = line[line.length - 1];
        if (this.joins && last !== undefined && last.cls === cls) last.text += piece;
        else line.push({ text: piece, cls });
      }
      if (end === -1) return;
      this.lines.push([]);
      start = end + 1;
    }
  }

  done(): CodeLine[] {
    return this.lines;
  }
}

function levelColour(level: Level): string | undefined {
  for (const name of level) if (FIRST.has(name)) return COLOUR.get(name);
  for (const name of level) {
    const colour = COLOUR.get(name);
    if (colour !== undefined) return colour;
  }
  return undefined;
}

function colourOf(path: Path): string | undefined {
  let index = path.length - 1;
  for (; index >= 0; index -= 1) if (levelColour(path[index]!) !== undefined) break;
  if (index < 0) return undefined;
  const colour = levelColour(path[index]!);
  if (colour === 'none') return undefined;
  if (colour !== 'plain') return colour;
  for (index -= 1; index >= 0; index -= 1) {
    const outer = levelColour(path[index]!);
    if (outer === undefined || outer === 'plain') continue;
    const names = path[index]!;
    if (outer === 'string') return 'string';
    if (outer === 'keyword' && names.includes('tag')) return 'tagp';
    if (outer === 'keyword' && names.includes('title')) return 'keyword';
    return undefined;
  }
  return undefined;
}

/** The class of text under a token path, innermost level last. */
export function classOf(path: Path): string {
  let from = 0;
  for (let index = path.length - 1; index >= 0; index -= 1)
    if (path[index]!.includes(FENCE)) {
      from = index + 1;
      break;
    }
  let bold = false;
  let italic = false;
  let strike = false;
  for (let index = from; index < path.length; index += 1)
    for (const name of path[index]!) {
      if (name === 'bold' || name === 'title') bold = true;
      else if (name === 'italic') italic = true;
      else if (name === 'strike') strike = true;
    }
  const colour = colourOf(path);
  const classes: string[] = [];
  if (colour !== undefined) classes.push(`tk-${colour}`);
  if (bold) classes.push('tk-b');
  if (italic) classes.push('tk-i');
  if (strike) classes.push('tk-s');
  return classes.join(' ');
}

/** A CSV text coloured by column; a quoted field may hold commas, doubled quotes and line breaks. */
export function csvLines(text: string): CodeLine[] {
  const lines = new LineBuilder(false);
  let column = 0;
  let quoted = false;
  let field = '';
  const flush = () => {
    if (field !== '') lines.add(field, `tk-c${column % CSV_COLUMNS}`);
    field = '';
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '\n') {
      flush();
      lines.add('\n', '');
      if (!quoted) column = 0;
    } else if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '""';
        index += 1;
      } else {
        field += char;
        if (char === '"') quoted = false;
      }
    } else if (char === ',') {
      flush();
      lines.add(',', 'tk-sep');
      column += 1;
    } else {
      if (char === '"' && field === '') quoted = true;
      field += char;
    }
  }
  flush();
  return lines.done();
}

/** Whether the tokeniser may take the text: bounded in length and in its longest line. */
function colourable(text: string): boolean {
  if (text.length > HIGHLIGHT_MAX_CHARS) return false;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if ((end === -1 ? text.length : end) - start > HIGHLIGHT_MAX_LINE) return false;
    if (end === -1) return true;
    start = end + 1;
  }
}

/** The grammar of a fence's label: a highlighter id with rules, "csv", else a format's by id or extension. */
export function grammarFor(language: string): string | undefined {
  const word = language.trim().split(/\s+/)[0]!.toLowerCase();
  if (word === '') return undefined;
  const own = grammarOf(word);
  if (own !== undefined) return Object.keys(own).length > 0 ? word : undefined;
  if (word === CSV_GRAMMAR) return CSV_GRAMMAR;
  const format = codeFormat(word) ?? formatForName(`x.${word}`);
  return format !== PLAIN && format.grammar !== '' ? format.grammar : undefined;
}

function namesOf(token: Token): string[] {
  const names = [token.type];
  const alias = token.alias;
  if (typeof alias === 'string') names.push(alias);
  else if (Array.isArray(alias)) names.push(...alias);
  if (token.type === 'keyword' && typeof token.content === 'string' && CONTROL_WORDS.has(token.content))
    names.push('control-flow');
  return names;
}

function walkFence(text: string, grammar: string, path: Path, lines: LineBuilder): void {
  if (grammar === CSV_GRAMMAR) {
    csvLines(text).forEach((line, index) => {
      if (index > 0) lines.add('\n', '');
      for (const segment of line) lines.add(segment.text, segment.cls);
    });
    return;
  }
  const table = grammarOf(grammar);
  if (table === undefined) lines.add(text, classOf(path));
  else walk(tokenize(text, table), path, lines);
}

function walk(stream: TokenStream, path: Path, lines: LineBuilder): void {
  if (typeof stream === 'string') {
    lines.add(stream, classOf(path));
    return;
  }
  if (!Array.isArray(stream)) {
    walk(stream.content, [...path, namesOf(stream)], lines);
    return;
  }
  let label = '';
  for (const item of stream as (string | Token)[]) {
    if (typeof item !== 'string') {
      if (item.type === 'code-language' && typeof item.content === 'string') label = item.content;
      else if (item.type === 'code-block' && typeof item.content === 'string') {
        const grammar = grammarFor(label);
        if (grammar !== undefined) {
          walkFence(item.content, grammar, [...path, [FENCE]], lines);
          continue;
        }
      }
    }
    walk(item, path, lines);
  }
}

/** The lines of a text coloured with a grammar id ("" for none); always one more than its line breaks. */
export function highlightLines(text: string, grammar: string): CodeLine[] {
  if (grammar === CSV_GRAMMAR && text.length <= HIGHLIGHT_MAX_CHARS) return csvLines(text);
  const table = grammar === '' ? undefined : grammarOf(grammar);
  const lines = new LineBuilder();
  if (table === undefined || !colourable(text)) lines.add(text, '');
  else walk(tokenize(text, table), [], lines);
  return lines.done();
}
