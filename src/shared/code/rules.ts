import {
  CODE_RULE_REFUSED_PROGRAMS,
  CODE_RULE_REFUSED_SUBCOMMANDS,
  CODE_RULE_SUBCOMMAND_PROGRAMS,
} from '../api/generated/client-constants.js';
import { fitsUtf8 } from '../text/utf8.js';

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
