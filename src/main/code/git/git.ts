import { closeSync, lstatSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { OpError } from '../../../shared/code/op-error.js';
import { isInside } from '../../../shared/code/paths.js';
import type { CommitLine, GitOperationUnfinished } from '../../../shared/code/status.js';
import { type ProgramResult, type RunOptions, run } from './run.js';

export const MAX_GIT_OUTPUT_BYTES = 262_144;
export const MAX_STATUS_REMOTES = 20;
export const SURFACE_CONTEXT_LINES = 100_000;
export const MAX_SURFACE_PATCH_BYTES = 8_388_608;
export const COUNT_LINES_MAX_BYTES = 1_048_576;
export const MARKER_READ_BYTES = 4_194_304;
export const SUBJECT_MAX = 200;
/** Hash, subject, author name and committer time in seconds, NUL between them. */
export type { CommitLine };

export const COMMIT_FORMAT = '%H%x00%s%x00%an%x00%ct';
const SHA1_EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** What every git run of a code request needs. */
export interface GitContext {
  /** The git program's absolute path. */
  git: string;
  /** The project folder's real path; git runs there. */
  root: string;
  /** Where git finds no hooks. */
  hooks: string;
  /** The person's login PATH. */
  path: string;
  /** The worker's own environment, from which the person's variables are copied. */
  worker?: Readonly<Record<string, string | undefined>>;
}

export interface RepoPlace {
  /** The project folder relative to the repository's top, "" or ending in "/". */
  prefix: string;
  /** HEAD's commit, or null while the repository has none. */
  head: string | null;
}

export interface LineCounts {
  added: number;
  removed: number;
}

export type Operation = GitOperationUnfinished;

/** The marks git keeps while an operation is unfinished, in the order they are tested. */
export const OPERATION_MARKS: readonly (readonly [string, Operation])[] = [
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['MERGE_HEAD', 'merge'],
  ['CHERRY_PICK_HEAD', 'cherry_pick'],
  ['REVERT_HEAD', 'revert'],
];

/** The person's variables git reads: their configuration, keys, SSH agent and signing keys. */
export const GIT_COPIED_VARIABLES: readonly string[] = [
  'HOME',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'SYSTEMROOT',
  'SystemRoot',
  'TEMP',
  'TMP',
  'TMPDIR',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'USER',
  'LOGNAME',
  'XDG_CONFIG_HOME',
  'SSH_AUTH_SOCK',
  'GNUPGHOME',
];

/**
 * Nothing of the worker's environment but a fixed list: no GIT_* of the app's can point git at another
 * repository, index or configuration; messages come in English and no prompt can appear.
 */
export function gitEnvironment(
  path: string,
  worker: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const env: Record<string, string> = {
    PATH: path,
    LC_ALL: 'C',
    LANGUAGE: 'en',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_ASKPASS: '',
    SSH_ASKPASS: '',
  };
  for (const name of GIT_COPIED_VARIABLES) {
    const value = worker[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** The settings every git command runs with, before its own arguments. */
export function fixedFlags(hooks: string): string[] {
  return [
    'core.fsmonitor=false',
    `core.hooksPath=${hooks}`,
    'safe.bareRepository=explicit',
    'core.pager=cat',
    'core.quotePath=false',
    'color.ui=false',
    'credential.helper=',
    'diff.noprefix=false',
    'diff.mnemonicPrefix=false',
    'gc.auto=0',
    'maintenance.auto=false',
    'log.showSignature=false',
    'protocol.ext.allow=never',
    // A submodule's work tree is looked at by a git started in it, under its own settings, which any
    // command could have written: its changes are not looked at, only its commit.
    'diff.ignoreSubmodules=dirty',
    'submodule.recurse=false',
    'diff.submodule=short',
    'status.submoduleSummary=false',
  ].flatMap((setting) => ['-c', setting]);
}

/**
 * Subcommands that never run a program a repository's settings or attributes name: they read refs,
 * names or settings only, so they start without waiting for the repository's settings to be read.
 */
const PLAIN_SUBCOMMANDS = new Set([
  'rev-parse',
  'remote',
  'hash-object',
  'check-ref-format',
  'symbolic-ref',
  'for-each-ref',
  'config',
  'init',
]);

/** Subcommands that may show a patch: no external diff and no text conversion, whoever set them. */
const PATCH_SUBCOMMANDS = new Set(['diff', 'log', 'show']);
/** Subcommands that would look into submodules' work trees unless told not to, whatever the settings. */
const SUBMODULE_SUBCOMMANDS = new Set(['diff', 'status']);

/** Settings whose value is a program git may start, and the harmless value each takes when distrusted. */
const PROGRAM_SETTINGS: ReadonlyMap<string, string> = new Map([
  ['core.sshcommand', 'ssh'],
  ['core.gitproxy', ''],
  ['core.askpass', ''],
  ['core.editor', 'false'],
  ['sequence.editor', 'false'],
  ['gpg.program', 'gpg'],
  ['gpg.openpgp.program', 'gpg'],
  ['gpg.x509.program', 'gpgsm'],
  ['gpg.ssh.program', 'ssh-keygen'],
  ['gpg.ssh.defaultkeycommand', ''],
]);

/**
 * What a repository's own settings may not start in the client's git: the settings of the repository
 * (its config, its worktree config and every file they include) can be written by whatever wrote the
 * repository, a sandboxed command among them, so every filter they define is off and every program
 * they name takes a harmless value. The person's own settings (system and global files outside the
 * project) are kept, so a filter installed there, as git-lfs is, keeps working.
 */
export interface RepoDistrust {
  /**
   * The settings laid over the run's own, as variables (GIT_CONFIG_COUNT, _KEY_n, _VALUE_n): a "-c"
   * flag would split a filter's name at its first "=", and a name can hold one.
   */
  env: Record<string, string>;
  /** The filters turned off, by name. */
  filters: string[];
}

const NO_DISTRUST: RepoDistrust = Object.freeze({ env: {}, filters: [] }) as RepoDistrust;

/**
 * Which of a repository's settings are distrusted: "all" for the client's own reads and changes;
 * "included" for remote git, which the person's own per-repository settings (an SSH command, a
 * credential filter) must keep serving, so only files outside the git folder (included ones, which a
 * command in the work tree could have written) are distrusted there.
 */
export type DistrustReach = 'all' | 'included';

/** Distrust of the settings git reads in `root`, from `git config --list` with their scopes and files. */
export function distrustOf(listing: string, root: string, reach: DistrustReach = 'all'): RepoDistrust {
  const fields = listing.split('\0');
  const filters = new Set<string>();
  const settings = new Map<string, string>();
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const scope = fields[i]!;
    const origin = fields[i + 1]!;
    const entry = fields[i + 2]!;
    const file = origin.startsWith('file:') ? origin.slice(5) : '';
    const person =
      (scope === 'system' || scope === 'global') &&
      isAbsolute(file) &&
      !isInside(root, file) &&
      !file.includes('/.git/');
    if (person || scope === 'command') continue;
    // The repository's own files, inside its git folder, which every sandbox binds read-only.
    if (reach === 'included' && resolve(root, file).split(sep).includes('.git')) continue;
    const name = entry.split('\n', 1)[0]!;
    const key = name.toLowerCase();
    const filter = /^filter\.(.+)\.(clean|smudge|process|required)$/s.exec(name);
    if (filter !== null) filters.add(filter[1]!);
    else if (PROGRAM_SETTINGS.has(key)) settings.set(key, PROGRAM_SETTINGS.get(key)!);
    else if (/^gpg\.[^.]+\.program$/.test(key)) settings.set(key, 'false');
  }
  if (filters.size === 0 && settings.size === 0) return NO_DISTRUST;
  const pairs: Array<[string, string]> = [];
  for (const name of filters) {
    for (const part of ['clean', 'smudge', 'process']) pairs.push([`filter.${name}.${part}`, '']);
    pairs.push([`filter.${name}.required`, 'false']);
  }
  pairs.push(...settings);
  const env: Record<string, string> = { GIT_CONFIG_COUNT: String(pairs.length) };
  pairs.forEach(([key, value], i) => {
    env[`GIT_CONFIG_KEY_${i}`] = key;
    env[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return { env, filters: [...filters].sort() };
}

/** Where the subcommand stands among git's arguments: past the options and their values. */
function subcommandAt(args: readonly string[]): number {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '-c' || arg === '-C') i += 1;
    else if (!arg.startsWith('-')) return i;
  }
  return -1;
}

const distrusts = {
  all: new WeakMap<GitContext, Promise<RepoDistrust>>(),
  included: new WeakMap<GitContext, Promise<RepoDistrust>>(),
};

/** Words one of which a repository's settings hold when they define anything distrusted, or include a file. */
const DISTRUSTED_WORDS = /filter|include|sshcommand|gitproxy|askpass|editor|gpg/;

function textOf(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').toLowerCase();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : null;
  }
}

/**
 * Whether the settings git would read in `root` may hold anything to distrust, told without starting
 * git: every ".git" folder from `root` up (a superset of the one git takes) and the person's own files,
 * for an include, are read as text. Section and key names are never escaped, so a setting to distrust
 * cannot be written without its word. Anything unusual (a ".git" file, a file that cannot be read) is
 * left to git's own listing.
 */
function mayDistrust(root: string, worker: Readonly<Record<string, string | undefined>>): boolean {
  const home = worker['HOME'];
  const xdg = worker['XDG_CONFIG_HOME'] ?? (home !== undefined ? join(home, '.config') : undefined);
  const person = ['/etc/gitconfig', ...(home !== undefined ? [join(home, '.gitconfig')] : [])];
  if (xdg !== undefined) person.push(join(xdg, 'git', 'config'));
  for (const file of person) {
    const text = textOf(file);
    if (text === null || text.includes('include')) return true;
  }
  for (let folder = root; ; folder = dirname(folder)) {
    const dot = join(folder, '.git');
    let facts;
    try {
      facts = lstatSync(dot);
    } catch {
      facts = null;
    }
    if (facts !== null) {
      if (!facts.isDirectory()) return true;
      for (const name of ['config', 'config.worktree', 'commondir']) {
        const text = textOf(join(dot, name));
        if (text === null || (name === 'commondir' ? text !== '' : DISTRUSTED_WORDS.test(text))) return true;
      }
    }
    if (dirname(folder) === folder) return false;
  }
}

/** The files one of whose changes could change what the settings check finds. */
const STAMPED_NAMES = ['config', 'config.worktree', 'commondir'];

/**
 * A file changed this recently may change again within the file system's clock tick, which its times
 * would not show; a stamp holding one is not kept (as git does not trust an index as new as its files).
 */
export const SETTINGS_SETTLED_MS = 2_000;

/**
 * A file's identity, size and times; "-" when it does not exist, null when it cannot be told or
 * changed after `settled` (nanoseconds of the clock).
 */
function fileStamp(path: string, follow: boolean, settled: bigint): string | null {
  try {
    const facts = (follow ? statSync : lstatSync)(path, { bigint: true });
    // A folder's times change with every file git writes in it; only its identity matters.
    if (facts.isDirectory()) return `d:${facts.dev}:${facts.ino}`;
    if (facts.ctimeNs > settled || facts.mtimeNs > settled) return null;
    const kind = facts.isFile() ? 'f' : 'o';
    return `${kind}:${facts.dev}:${facts.ino}:${facts.size}:${facts.mtimeNs}:${facts.ctimeNs}`;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? '-' : null;
  }
}

/**
 * The identity and times of every file the settings check reads for `root`, with the files: any write
 * to one changes its change time, so an equal stamp means the settings read the same. Null when
 * something is unusual (a ".git" file, a file that cannot be looked at, one changed just now): that
 * repository is read anew.
 */
function settingsStamp(
  root: string,
  worker: Readonly<Record<string, string | undefined>>,
): { stamp: string; files: Set<string> } | null {
  const home = worker['HOME'];
  const xdg = worker['XDG_CONFIG_HOME'] ?? (home !== undefined ? join(home, '.config') : undefined);
  const files = ['/etc/gitconfig', ...(home !== undefined ? [join(home, '.gitconfig')] : [])];
  if (xdg !== undefined) files.push(join(xdg, 'git', 'config'));
  const settled = BigInt(Date.now() - SETTINGS_SETTLED_MS) * 1_000_000n;
  const parts: string[] = [];
  for (const file of files) {
    const stamp = fileStamp(file, true, settled);
    if (stamp === null) return null;
    parts.push(file, stamp);
  }
  for (let folder = root; ; folder = dirname(folder)) {
    const dot = join(folder, '.git');
    const stamp = fileStamp(dot, false, settled);
    if (stamp === null || (stamp !== '-' && !stamp.startsWith('d:'))) return null;
    parts.push(dot, stamp);
    if (stamp !== '-') {
      for (const name of STAMPED_NAMES) {
        const file = join(dot, name);
        const inner = fileStamp(file, true, settled);
        if (inner === null) return null;
        files.push(file);
        parts.push(file, inner);
      }
    }
    if (dirname(folder) === folder) break;
  }
  return { stamp: parts.join('\0'), files: new Set(files) };
}

/**
 * Whether a settings listing can be kept while its files are unchanged: every setting came from a
 * stamped file or the command line, and none includes another file (which could appear or change
 * unstamped).
 */
function listingKeepable(listing: string, root: string, stamped: ReadonlySet<string>): boolean {
  const fields = listing.split('\0');
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const scope = fields[i]!;
    const origin = fields[i + 1]!;
    const key = fields[i + 2]!.split('\n', 1)[0]!.toLowerCase();
    if (/^include(?:if\..*)?\.path$/s.test(key)) return false;
    if (scope === 'command') continue;
    if (!origin.startsWith('file:') || !stampedFile(origin.slice(5), root, stamped)) return false;
  }
  return true;
}

/** Whether a listed file is stamped; git names a repository's own from its top, a folder from `root` up. */
function stampedFile(file: string, root: string, stamped: ReadonlySet<string>): boolean {
  if (isAbsolute(file)) return stamped.has(file);
  for (let folder = root; ; folder = dirname(folder)) {
    if (stamped.has(resolve(folder, file))) return true;
    if (dirname(folder) === folder) return false;
  }
}

/** Settings checks kept across requests, by repository, while the files they read are unchanged. */
const KEPT_CHECKS_MAX = 64;
const keptChecks = new Map<string, { stamp: string; found: Promise<RepoDistrust> }>();

function keepCheck(key: string, stamp: string, found: Promise<RepoDistrust>): void {
  keptChecks.delete(key);
  if (keptChecks.size >= KEPT_CHECKS_MAX) keptChecks.delete(keptChecks.keys().next().value!);
  keptChecks.set(key, { stamp, found });
}

/**
 * The distrust of a request's repository, read once per context: every run of the request shares it.
 * Across requests it is kept while every file it was read from is unchanged.
 */
export function repoDistrust(context: GitContext, reach: DistrustReach = 'all'): Promise<RepoDistrust> {
  const cache = distrusts[reach];
  const cached = cache.get(context);
  if (cached !== undefined) return cached;
  const worker = context.worker ?? process.env;
  const key = [reach, context.git, context.root, worker['HOME'] ?? '', worker['XDG_CONFIG_HOME'] ?? ''].join(
    '\0',
  );
  // Stamped before anything is read: a change while reading leaves the stamp stale, never the answer.
  const stamped = settingsStamp(context.root, worker);
  const kept = keptChecks.get(key);
  let found: Promise<RepoDistrust>;
  if (stamped !== null && kept?.stamp === stamped.stamp) {
    found = kept.found;
  } else if (!mayDistrust(context.root, worker)) {
    found = Promise.resolve(NO_DISTRUST);
    if (stamped !== null) keepCheck(key, stamped.stamp, found);
    else keptChecks.delete(key);
  } else {
    keptChecks.delete(key);
    found = run(
      context.git,
      [...fixedFlags(context.hooks), 'config', '--list', '--includes', '--show-scope', '--show-origin', '-z'],
      { cwd: context.root, env: gitEnvironment(context.path, context.worker) },
    ).then((answer) => {
      if (answer.code !== 0) {
        // Settings git cannot read fail every run that reads them; a run with none still reads nothing.
        return NO_DISTRUST;
      }
      const listing = answer.stdout.toString('utf8');
      const distrust = distrustOf(listing, context.root, reach);
      if (stamped !== null && listingKeepable(listing, context.root, stamped.files))
        keepCheck(key, stamped.stamp, Promise.resolve(distrust));
      return distrust;
    });
  }
  cache.set(context, found);
  return found;
}

export interface GitOptions extends RunOptions {
  /** Pathspecs are read as literal paths: no magic (":/", ":(top)") and no globs widen what is named. */
  literal?: boolean;
}

/** Git run in the project with the fixed settings and environment; `env` is laid over the latter. */
export async function git(
  context: GitContext,
  args: readonly string[],
  options: GitOptions = {},
): Promise<ProgramResult> {
  const { literal, env, ...rest } = options;
  const at = subcommandAt(args);
  const subcommand = at < 0 ? '' : args[at]!;
  const distrust = PLAIN_SUBCOMMANDS.has(subcommand) ? NO_DISTRUST : await repoDistrust(context);
  const own = [...args];
  if (SUBMODULE_SUBCOMMANDS.has(subcommand)) own.splice(at + 1, 0, '--ignore-submodules=dirty');
  if (PATCH_SUBCOMMANDS.has(subcommand)) own.splice(at + 1, 0, '--no-ext-diff', '--no-textconv');
  const flags = [...fixedFlags(context.hooks), ...(literal ? ['--literal-pathspecs'] : [])];
  return run(context.git, [...flags, ...own], {
    ...rest,
    cwd: context.root,
    env: { ...gitEnvironment(context.path, context.worker), ...env, ...distrust.env },
  });
}

const text = (result: ProgramResult) => result.stdout.toString('utf8');

/** Git's failure as a refusal: its last three lines, or the caller's sentence when it said nothing. */
export function gitFailure(result: ProgramResult, fallback: string): OpError {
  const said = result.stderr.trim();
  return new OpError('failed', said === '' ? fallback : said.split('\n').slice(-3).join('\n'));
}

export async function repoOf(context: GitContext): Promise<RepoPlace | null> {
  // Both reads at once: the second means nothing only when the first fails.
  const [prefix, head] = await Promise.all([
    git(context, ['rev-parse', '--show-prefix']),
    git(context, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']),
  ]);
  if (prefix.code !== 0) return null;
  return { prefix: text(prefix).trim(), head: head.code === 0 ? text(head).trim() : null };
}

export async function needRepo(context: GitContext): Promise<RepoPlace> {
  const place = await repoOf(context);
  if (place === null) throw new OpError('not_repo');
  return place;
}

/** The empty tree in the repository's own hash: the base of diffs without a commit or before a root. */
export async function emptyTree(context: GitContext): Promise<string> {
  const answer = await git(context, ['hash-object', '-t', 'tree', '--stdin'], { input: '' });
  return text(answer).trim() || SHA1_EMPTY_TREE;
}

/** A path git names from the repository's top, as a project path; null when it lies outside the project. */
export function inProject(place: RepoPlace, path: string): string | null {
  return path.startsWith(place.prefix) ? path.slice(place.prefix.length) : null;
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The arguments of `rev-parse` that print where each operation mark would be, one line each. */
const MARK_PATHS: readonly string[] = OPERATION_MARKS.flatMap(([mark]) => ['--git-path', mark]);

/** The operation whose mark is present, from `rev-parse --git-path` lines in the marks' order. */
function operationAt(context: GitContext, paths: readonly string[]): Operation | null {
  for (let i = 0; i < OPERATION_MARKS.length; i += 1) {
    const path = paths[i];
    if (path === undefined || path === '') continue;
    if (exists(isAbsolute(path) ? path : join(context.root, path))) return OPERATION_MARKS[i]![1];
  }
  return null;
}

export async function operationOf(context: GitContext): Promise<Operation | null> {
  const answer = await git(context, ['rev-parse', ...MARK_PATHS]);
  if (answer.code !== 0) return null;
  return operationAt(context, text(answer).split('\n'));
}

/** Where the request stands in its repository, the head commit and any unfinished operation. */
export interface RepoOverview {
  place: RepoPlace;
  head: CommitLine | undefined;
  operation: Operation | null;
}

/**
 * `repoOf`, `headCommit` and `operationOf` in two runs at once instead of four: the place and the marks
 * from one `rev-parse`, the head from its log line (there is none exactly when HEAD names no commit).
 * Null outside any repository.
 */
export async function repoOverview(context: GitContext): Promise<RepoOverview | null> {
  const [placed, logged] = await Promise.all([
    git(context, ['rev-parse', '--show-prefix', ...MARK_PATHS]),
    git(context, ['log', '-1', `--format=${COMMIT_FORMAT}`, 'HEAD']),
  ]);
  if (placed.code !== 0) return null;
  const [prefix = '', ...paths] = text(placed).split('\n');
  const line = logged.code === 0 ? text(logged).trim() : '';
  const head = line === '' ? undefined : commitOf(line.split('\0'));
  return {
    place: { prefix: prefix.trim(), head: head?.sha ?? null },
    head,
    operation: operationAt(context, paths),
  };
}

export async function conflictedFiles(context: GitContext): Promise<string[]> {
  const answer = await git(context, ['diff', '--name-only', '-z', '--diff-filter=U', '--relative']);
  if (answer.code !== 0) return [];
  return text(answer)
    .split('\0')
    .filter((name) => name !== '');
}

const MARKER = /^(<{7}|>{7})( |$)/m;

/** Those of the paths whose file still holds a conflict marker within its first 4 MiB. */
export function markedFiles(context: GitContext, paths: readonly string[]): string[] {
  const marked: string[] = [];
  for (const path of paths) {
    let fd: number;
    try {
      fd = openSync(join(context.root, path), 'r');
    } catch {
      continue;
    }
    try {
      const buffer = Buffer.alloc(MARKER_READ_BYTES);
      let read = 0;
      for (;;) {
        const n = readSync(fd, buffer, read, MARKER_READ_BYTES - read, null);
        if (n === 0) break;
        read += n;
        if (read === MARKER_READ_BYTES) break;
      }
      if (MARKER.test(buffer.subarray(0, read).toString('utf8').replace(/\r\n/g, '\n'))) marked.push(path);
    } catch {
      // A file that cannot be read holds no marker we can see.
    } finally {
      closeSync(fd);
    }
  }
  return marked;
}

/** An untracked file's lines: 0 past 1 MiB, for a non-regular or binary file, or when it cannot be read. */
export function lineCount(path: string): number {
  let fd: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > COUNT_LINES_MAX_BYTES) return 0;
    fd = openSync(path, 'r');
  } catch {
    return 0;
  }
  try {
    const buffer = Buffer.alloc(COUNT_LINES_MAX_BYTES + 1);
    let read = 0;
    for (;;) {
      const n = readSync(fd, buffer, read, buffer.length - read, null);
      if (n === 0) break;
      read += n;
      if (read === buffer.length) return 0;
    }
    const bytes = buffer.subarray(0, read);
    if (bytes.includes(0)) return 0;
    let lines = 0;
    for (const byte of bytes) if (byte === 0x0a) lines += 1;
    if (read > 0 && bytes[read - 1] !== 0x0a) lines += 1;
    return lines;
  } catch {
    return 0;
  } finally {
    closeSync(fd);
  }
}

const count = (field: string | undefined): number => {
  const n = Number(field);
  return field === undefined || field === '-' || !Number.isFinite(n) ? 0 : n;
};

/** Git's "--numstat -z" output as line counts by path; a rename counts under its new path. */
export function numstat(output: string): Map<string, LineCounts> {
  const counts = new Map<string, LineCounts>();
  const records = output.split('\0');
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i]!;
    if (record === '') continue;
    const [added, removed, ...rest] = record.split('\t');
    let path = rest.join('\t');
    if (path === '') {
      path = records[i + 2] ?? '';
      i += 2;
    }
    if (path === '') continue;
    counts.set(path, { added: count(added), removed: count(removed) });
  }
  return counts;
}

/** A commit line from its NUL-separated fields: hash, subject, author name, committer seconds. */
export function commitOf(fields: readonly string[]): CommitLine {
  const [sha = '', subject = '', author = '', seconds = ''] = fields;
  const line: CommitLine = { sha, subject: [...subject].slice(0, SUBJECT_MAX).join('') };
  if (author !== '') line.author = author;
  const time = Number(seconds) * 1000;
  if (Number.isFinite(time) && time !== 0 && seconds !== '') line.time_ms = time;
  return line;
}

export async function headCommit(context: GitContext): Promise<CommitLine | undefined> {
  const answer = await git(context, ['log', '-1', `--format=${COMMIT_FORMAT}`, 'HEAD']);
  if (answer.code !== 0) return undefined;
  const out = text(answer).trim();
  return out === '' ? undefined : commitOf(out.split('\0'));
}

/** The remotes' names only: an address can hold a user name. */
export async function remotesOf(context: GitContext): Promise<string[]> {
  const answer = await git(context, ['remote']);
  if (answer.code !== 0) return [];
  return text(answer)
    .split('\n')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}
