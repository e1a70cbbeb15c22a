import {
  CODE_READONLY_COMMANDS,
  CODE_RULE_REFUSED_PROGRAMS,
  CODE_RULE_REFUSED_SUBCOMMANDS,
  CODE_RULE_SUBCOMMAND_PROGRAMS,
} from '../api/generated/client-constants.js';
import { fitsUtf8 } from '../text/utf8.js';
import type { Profile } from './profiles.js';

/** The most bytes of UTF-8 in each word of a command rule. */
export const MAX_RULE_WORD_BYTES = 64;

const PROGRAM = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const SUBCOMMAND = /^[a-z][a-z0-9-]*$/;

// macOS and Windows find programs on case-insensitive disks, where "PYTHON3" runs python3 and "GIT"
// runs git; so the lists are matched without regard to case, or a rule could name what they refuse.
const lower = (text: string): string => text.toLowerCase();
const REFUSED_EXACT = new Set(CODE_RULE_REFUSED_PROGRAMS.filter((p) => !p.endsWith('*')).map(lower));
const REFUSED_PREFIXES = CODE_RULE_REFUSED_PROGRAMS.filter((p) => p.endsWith('*')).map((p) =>
  lower(p.slice(0, -1)),
);
const NEEDS_SUBCOMMAND = new Set(CODE_RULE_SUBCOMMAND_PROGRAMS.map(lower));
const REFUSED_PAIRS = new Set(CODE_RULE_REFUSED_SUBCOMMANDS.map(lower));

function isRefusedProgram(word: string): boolean {
  const name = lower(word);
  return REFUSED_EXACT.has(name) || REFUSED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/**
 * Whether the words can be a command rule: a program, and its subcommand where the program needs one,
 * never a shell, an interpreter, a program that runs another, or a pair that runs any package given.
 */
export function validRule(words: readonly string[]): boolean {
  if (words.length < 1 || words.length > 2) return false;
  const [program, subcommand] = words;
  if (program === undefined || !fitsUtf8(program, MAX_RULE_WORD_BYTES) || !PROGRAM.test(program))
    return false;
  if (isRefusedProgram(program)) return false;
  if (subcommand === undefined) return !NEEDS_SUBCOMMAND.has(lower(program));
  if (!fitsUtf8(subcommand, MAX_RULE_WORD_BYTES) || !SUBCOMMAND.test(subcommand)) return false;
  return !REFUSED_PAIRS.has(lower(`${program} ${subcommand}`)) && !isRefusedProgram(subcommand);
}

/** A person's command rule: a program (and its subcommand), and whether it covers outside commands too. */
export interface CommandRule {
  words: string[];
  outside: boolean;
}

/** The most rules a project keeps. */
export const MAX_RULES = 50;

/** A project's rules in shape, in the order given: valid words only, each form once, at most 50. */
export function normalizeRules(rules: readonly unknown[]): CommandRule[] {
  const kept: CommandRule[] = [];
  const seen = new Set<string>();
  for (const entry of rules) {
    if (kept.length >= MAX_RULES) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as { words?: unknown; outside?: unknown };
    const words = fields.words;
    if (!Array.isArray(words) || !words.every((word): word is string => typeof word === 'string')) continue;
    if (!validRule(words)) continue;
    const outside = fields.outside === true;
    const key = words.join(' ') + (outside ? ' outside' : '');
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push({ words: [...words], outside });
  }
  return kept;
}

/** The kinds of workspace operation, by what a profile lets run unasked. */
export type OperationKind =
  | 'read'
  | 'change'
  | 'command'
  | 'network_command'
  | 'outside_command'
  | 'outside_input'
  | 'git'
  | 'remote'
  | 'stop';

const GIT_CHANGES = new Set(['commit', 'branch']);
const GIT_REMOTES = new Set(['clone', 'pull', 'push']);

/** The kind of a workspace operation; `tabOutside` says whether a typed-into tab runs outside the sandbox. */
export function operationKind(op: string, input: unknown, tabOutside = false): OperationKind {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  switch (op) {
    case 'workspace:write':
      return 'change';
    case 'workspace:run':
    case 'workspace:term_start':
      if (fields.outside === true) return 'outside_command';
      return fields.network === true ? 'network_command' : 'command';
    case 'workspace:term_write':
      return tabOutside ? 'outside_input' : 'command';
    case 'workspace:term_stop':
      return 'stop';
    case 'workspace:git': {
      const gitOp = typeof fields.op === 'string' ? fields.op : '';
      if (GIT_CHANGES.has(gitOp)) return 'git';
      return GIT_REMOTES.has(gitOp) ? 'remote' : 'read';
    }
    default:
      return 'read';
  }
}

/** Whether the profile asks the person before an operation of this kind; "full" counts as "auto" here. */
export function profileAsks(profile: Profile, kind: OperationKind, isProtected: boolean): boolean {
  if (kind === 'read' || kind === 'stop') return false;
  if (isProtected) return true;
  if (kind === 'change') return profile === 'ask';
  if (kind === 'command') return profile === 'ask' || profile === 'edit';
  return true;
}

/** The most bytes of UTF-8 in a command line after trimming. */
export const MAX_COMMAND_BYTES = 16_384;
/** The most simple commands one line may join and still be read. */
export const MAX_COMMAND_PARTS = 16;

// Unicode's white space, exactly; U+FEFF is not among it, unlike a regular expression's \s.
const TRIM = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);

/** The text without the trim set's characters at either end. */
export function trimCommand(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && TRIM.has(text.charCodeAt(start))) start++;
  while (end > start && TRIM.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

const PLAIN_ASCII = /^[A-Za-z0-9\-_./:=%+,~@]$/;

/** Whether a character stands for itself in a word. */
export function isPlain(char: string): boolean {
  return char.charCodeAt(0) >= 128 || PLAIN_ASCII.test(char);
}

const DOUBLE_QUOTE_REFUSED = /[$`\\!]/;

/** The words of one simple command, quotes taken off, or null when the text is none. */
export function simpleCommand(text: string): string[] | null {
  const line = trimCommand(text);
  if (line === '' || !fitsUtf8(line, MAX_COMMAND_BYTES)) return null;
  const words: string[] = [];
  let word: string | null = null;
  let i = 0;
  while (i < line.length) {
    const char = line[i] as string;
    if (char === ' ' || char === '\t') {
      if (word !== null) words.push(word);
      word = null;
      i++;
    } else if (char === "'" || char === '"') {
      const close = line.indexOf(char, i + 1);
      if (close < 0) return null;
      const stretch = line.slice(i + 1, close);
      if (char === '"' && DOUBLE_QUOTE_REFUSED.test(stretch)) return null;
      word = (word ?? '') + stretch;
      i = close + 1;
    } else if (isPlain(char)) {
      word = (word ?? '') + char;
      i++;
    } else {
      return null;
    }
  }
  if (word !== null) words.push(word);
  const [program] = words;
  if (program === undefined || program.includes('=')) return null;
  if (words.some((w) => w.startsWith('=') || /[\n\r\0]/.test(w))) return null;
  return words;
}

/** Programs no part of a line may have: reserved words, and builtins that change what a later part runs. */
export const SHELL_WORDS: readonly string[] = Object.freeze([
  'if',
  'then',
  'elif',
  'else',
  'fi',
  'case',
  'esac',
  'for',
  'select',
  'while',
  'until',
  'do',
  'done',
  'in',
  'function',
  'coproc',
  'time',
  'repeat',
  'foreach',
  'end',
  'nocorrect',
  'noglob',
  'export',
  'declare',
  'typeset',
  'local',
  'readonly',
  'float',
  'integer',
  'set',
  'unset',
  'let',
  'read',
  'getopts',
  'mapfile',
  'readarray',
  'vared',
  'print',
  'setopt',
  'unsetopt',
  'shopt',
  'emulate',
  'alias',
  'unalias',
  'hash',
  'rehash',
  'unhash',
  'enable',
  'disable',
  'autoload',
  'functions',
  'unfunction',
  'zmodload',
  'trap',
  'source',
  '.',
  'fc',
  'r',
  'sched',
]);
const SHELL_WORD_SET = new Set(SHELL_WORDS);

/** Toolchains whose version, asked alone, only reads. */
export const VERSION_PROGRAMS: readonly string[] = Object.freeze([
  'node',
  'npm',
  'pnpm',
  'python3',
  'python',
  'pip',
  'pip3',
  'go',
  'java',
  'javac',
  'swift',
  'swiftc',
  'xcodebuild',
  'ruby',
  'gem',
  'deno',
  'kotlin',
  'clang',
  'gcc',
  'make',
  'cmake',
  'git',
  'docker',
]);
const VERSION_PROGRAM_SET = new Set(VERSION_PROGRAMS);

/** The one short option with which a toolchain says its version and nothing else. */
export const SHORT_VERSION_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  node: '-v',
  npm: '-v',
  pnpm: '-v',
  gem: '-v',
  git: '-v',
  docker: '-v',
  make: '-v',
  python3: '-V',
  python: '-V',
  pip: '-V',
  pip3: '-V',
  deno: '-V',
});

/** find's primaries that run a program, delete or write a file. */
export const FIND_ACTIONS: readonly string[] = Object.freeze([
  '-exec',
  '-execdir',
  '-ok',
  '-okdir',
  '-delete',
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);

/** git's subcommands that only read, right after "git". */
export const GIT_READS: readonly string[] = Object.freeze([
  'status',
  'log',
  'diff',
  'show',
  'rev-parse',
  'ls-files',
  'blame',
  'grep',
]);

/** The words with which "git branch" only lists. */
export const GIT_BRANCH_LISTING: readonly string[] = Object.freeze([
  '-a',
  '-r',
  '-v',
  '-vv',
  '--list',
  '--all',
  '--remotes',
  '--show-current',
]);

/** The words of one part of a line, or null when the part is refused. */
export function commandPart(text: string): string[] | null {
  if (/[\n\r]/.test(text)) return null;
  let part = text.replace(/[ \t]+$/, '');
  if (part.endsWith('2>&1')) {
    const before = part[part.length - 5];
    if (before === ' ' || before === '\t') part = part.slice(0, -4);
  }
  const words = simpleCommand(part);
  if (words === null) return null;
  const [program, first] = words;
  if (SHELL_WORD_SET.has(program as string)) return null;
  if (program === 'printf' && first !== undefined && first.startsWith('-v')) return null;
  return words;
}

/** The words of each simple command of a line, in order, or null when the line cannot be read. */
export function commandParts(command: string): string[][] | null {
  const line = trimCommand(command);
  if (line === '' || !fitsUtf8(line, MAX_COMMAND_BYTES)) return null;
  const stretches: string[] = [];
  let start = 0;
  let i = 0;
  const cut = (at: number, width: number): void => {
    stretches.push(line.slice(start, at));
    start = at + width;
    i = start;
  };
  while (i < line.length) {
    const char = line[i];
    if (char === "'" || char === '"') {
      const close = line.indexOf(char, i + 1);
      if (close < 0) return null;
      i = close + 1;
    } else if (char === ';') cut(i, 1);
    else if (char === '&' && line[i + 1] === '&') cut(i, 2);
    else if (char === '|' && line[i + 1] === '|') cut(i, 2);
    else if (char === '|' && line[i + 1] !== '&') cut(i, 1);
    else i++;
    if (stretches.length > MAX_COMMAND_PARTS) return null;
  }
  stretches.push(line.slice(start));
  if (stretches.length > MAX_COMMAND_PARTS) return null;
  const parts: string[][] = [];
  for (const stretch of stretches) {
    const words = commandPart(stretch);
    if (words === null) return null;
    parts.push(words);
  }
  return parts;
}

interface OptionSpec {
  short?: string;
  /** Short options that take a value: the rest of the cluster after one is its value. */
  valued?: string;
  long?: readonly string[];
}

function hasShort(word: string, letters: string, valued: string): boolean {
  if (!word.startsWith('-') || word.startsWith('--') || word === '-') return false;
  for (const letter of word.slice(1)) {
    if (letters.includes(letter)) return true;
    if (valued.includes(letter)) return false;
  }
  return false;
}

function hasLong(word: string, names: readonly string[]): boolean {
  const head = word.split('=')[0] as string;
  return names.some(
    (name) => word.startsWith(name) || (head.length > 2 && head.startsWith('--') && name.startsWith(head)),
  );
}

function hasOption(words: readonly string[], spec: OptionSpec): boolean {
  return words.some(
    (word) =>
      (spec.short !== undefined && hasShort(word, spec.short, spec.valued ?? '')) ||
      (spec.long !== undefined && hasLong(word, spec.long)),
  );
}

/** Whether one word of a command reaches beyond the project: an absolute, "~" or ".." path as its value. */
export function leavesProject(word: string): boolean {
  let value: string | null = word;
  if (word.startsWith('-')) {
    const eq = word.indexOf('=');
    if (eq >= 0) value = word.slice(eq + 1);
    else if (!word.startsWith('--') && word.length > 2) value = word.slice(2);
    else value = null;
  }
  if (value === null) return false;
  return value.startsWith('/') || value.startsWith('~') || value.split('/').includes('..');
}

const GIT_READ_SET = new Set(GIT_READS);
const GIT_BRANCH_SET = new Set(GIT_BRANCH_LISTING);

/** Whether the words after "git" only read. */
export function gitRead(args: readonly string[]): boolean {
  const [sub, ...rest] = args;
  if (sub === undefined) return false;
  // A revision or pathspec with ":" can name a file above the project ("HEAD:../x", ":/").
  if (rest.some((word) => word.includes(':'))) return false;
  if (sub === 'branch') return rest.every((word) => GIT_BRANCH_SET.has(word));
  if (!GIT_READ_SET.has(sub)) return false;
  if (rest.includes('-c')) return false;
  return !hasOption(rest, {
    short: 'O',
    long: ['--output', '--ext-diff', '--textconv', '--open-files-in-pager'],
  });
}

const READONLY_SET = new Set<string>(CODE_READONLY_COMMANDS);
const FIND_ACTION_SET = new Set(FIND_ACTIONS);

const REFUSED_OPTIONS: Readonly<Record<string, OptionSpec>> = {
  rg: { long: ['--pre', '--hostname-bin'] },
  tree: { short: 'oR' },
  file: { short: 'C', valued: 'efFmP', long: ['--compile'] },
  date: { short: 's', valued: 'dfrvI', long: ['--set'] },
  sort: { short: 'o', valued: 'kStTy', long: ['--output', '--compress-program'] },
};

function uniqOperands(args: readonly string[]): number {
  let count = 0;
  let afterDashes = false;
  for (const word of args) {
    if (afterDashes) count++;
    else if (word === '--') afterDashes = true;
    else if (word === '-' || !word.startsWith('-')) count++;
  }
  return count;
}

/** Whether one simple command only reads. */
export function readOnlyCommand(words: readonly string[]): boolean {
  const [program, ...args] = words;
  if (program === undefined) return false;
  if (args.some(leavesProject)) return false;
  if (READONLY_SET.has(program)) return true;
  if (words.length === 2 && VERSION_PROGRAM_SET.has(program)) {
    const flag = args[0];
    if (flag === '--version' || flag === '-version' || flag === 'version') return true;
    if (flag === SHORT_VERSION_FLAGS[program]) return true;
  }
  const spec = REFUSED_OPTIONS[program];
  if (spec !== undefined) return !hasOption(args, spec);
  if (program === 'uniq') return uniqOperands(args) <= 1;
  if (program === 'find') return !args.some((word) => FIND_ACTION_SET.has(word));
  if (program === 'git') return gitRead(args);
  return false;
}

/** A `cd` whose path, as written, stays inside the project (where it leads on disk is the gate's test). */
export function cdIntoProject(words: readonly string[]): boolean {
  if (words.length !== 2 || words[0] !== 'cd') return false;
  const path = words[1] as string;
  if (path === '' || path.startsWith('-') || path.startsWith('/') || path.startsWith('~')) return false;
  return !path.split('/').includes('..');
}

function ruleCovers(rule: CommandRule, words: readonly string[], outside: boolean): boolean {
  if (outside && !rule.outside) return false;
  if (!validRule(rule.words) || rule.words.length > words.length) return false;
  return rule.words.every((word, i) => words[i] === word);
}

/** Whether the line's read-only parts need no rule of their own. */
export function readOnlyCovered(
  rules: readonly CommandRule[],
  parts: readonly (readonly string[])[],
  outside: boolean,
  profile: Profile,
  network: boolean,
): boolean {
  if (outside || profile === 'ask') return false;
  if (profile === 'edit' && !network) return true;
  return parts.some((words) => rules.some((rule) => ruleCovers(rule, words, outside)));
}

/** Whether a command line runs unasked: every part covered by a rule, a `cd` into the project, or a read. */
export function commandCovered(
  rules: readonly CommandRule[],
  command: string,
  outside: boolean,
  profile: Profile,
  network: boolean,
): boolean {
  const parts = commandParts(command);
  if (parts === null) return false;
  const reads = readOnlyCovered(rules, parts, outside, profile, network);
  return parts.every(
    (words) =>
      rules.some((rule) => ruleCovers(rule, words, outside)) ||
      cdIntoProject(words) ||
      (reads && readOnlyCommand(words)),
  );
}
