import { OpError, type OpErrorCode } from '../../../shared/code/op-error.js';

/** Git's words and what they mean, tried in this order: the first row that matches wins. */
export const CLASSIFY_ROWS: readonly (readonly [OpErrorCode, readonly (string | RegExp)[]])[] = [
  [
    'host_key',
    ['host key verification failed', 'remote host identification has changed', 'no matching host key'],
  ],
  [
    'auth',
    [
      'could not read username',
      'could not read password',
      'terminal prompts disabled',
      'authentication failed',
      'permission denied (publickey',
      'invalid username or password',
      'invalid credentials',
      'bad credentials',
      'returned error: 401',
      'returned error: 403',
      'access denied',
      'logon failed',
    ],
  ],
  [
    'no_repository',
    [
      'repository not found',
      'does not appear to be a git repository',
      'returned error: 404',
      'project you were looking for could not be found',
      // git's own words for an HTTP 404: "repository '<address>' not found".
      /repository '[^\n]*' not found/,
    ],
  ],
  [
    'network',
    [
      'could not resolve host',
      'could not resolve hostname',
      'name or service not known',
      'nodename nor servname',
      'connection timed out',
      'operation timed out',
      'connection refused',
      'network is unreachable',
      'failed to connect',
      'unable to access',
      'connection reset',
    ],
  ],
  ['rejected', ['[rejected]', 'updates were rejected', 'non-fast-forward', 'fetch first']],
  [
    'diverged',
    [
      'not possible to fast-forward',
      'need to specify how to reconcile divergent branches',
      'diverging branches can',
    ],
  ],
  [
    'local_changes',
    [
      'would be overwritten by',
      'your local changes to the following files',
      'you have unstaged changes',
      'your index contains uncommitted changes',
      'please commit or stash them',
    ],
  ],
  ['no_upstream', ['has no upstream branch', 'there is no tracking information', 'no upstream configured']],
  [
    'in_progress',
    [
      'you have not concluded your merge',
      'merge_head exists',
      'rebase-merge directory',
      'rebase-apply directory',
      'you are in the middle of',
      'cherry-pick is already in progress',
    ],
  ],
];

/** The refusal code git's error output names, or nothing. */
export function classify(stderr: string): OpErrorCode | undefined {
  const said = stderr.toLowerCase();
  return CLASSIFY_ROWS.find(([, phrases]) =>
    phrases.some((phrase) => (typeof phrase === 'string' ? said.includes(phrase) : phrase.test(said))),
  )?.[0];
}

const PROGRESS =
  /^(remote: *)?(Enumerating|Counting|Compressing|Receiving|Resolving|Writing|Total|Updating files|Filtering content|Checking out)/;

/** Git's last `n` lines that say something: no blank lines and no progress. */
export function lastLines(text: string, n = 3): string {
  return text
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !PROGRESS.test(line))
    .slice(-n)
    .join('\n');
}

export const SUMMARY_LINES = 12;
export const SUMMARY_MAX_CHARS = 2_000;

/** What git said over an action's steps: its last 12 lines, at most the last 2,000 characters. */
export function summaryOf(texts: readonly string[]): string {
  return lastLines(texts.filter((text) => text !== '').join('\n'), SUMMARY_LINES).slice(-SUMMARY_MAX_CHARS);
}

/** A failed step as a refusal: the code git's words name, its last lines, or the step's own sentence. */
export function refusalOf(stderr: string, fallback: string): OpError {
  const said = lastLines(stderr);
  return new OpError(classify(stderr) ?? 'failed', said === '' ? fallback : said);
}
