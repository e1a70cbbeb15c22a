// What the project tab offers of the person's own git work, and how it words git's refusals.
import type { RemoteAction, RemoteActionKind } from '../../../../src/shared/code/remote-action.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { T } from '../../store/translate.js';

/** A failed run of the runner: the action, its refusal code and git's words when given. */
export type RemoteFailure = {
  readonly action: RemoteAction;
  readonly refused: string;
  readonly message?: string;
};

/** The refusals git must be signed in for by hand, in a terminal. */
export const TERMINAL_FAILURES: ReadonlySet<string> = new Set(['auth', 'host_key']);

/** The progress label of each kind of running remote work. */
export const REMOTE_WORK_LABELS: Readonly<Record<RemoteActionKind, CatalogKey>> = Object.freeze({
  init: 'code.working',
  clone: 'code.cloning',
  fetch: 'code.fetching',
  pull: 'code.pulling',
  push: 'code.pushing',
  sync: 'code.syncing',
  publish: 'code.publishing',
  addRemote: 'code.adding_remote',
  abort: 'code.working',
  continue: 'code.working',
});

/** The kinds whose running work offers no Cancel: they are short, and stopping them midway helps nobody. */
export const UNCANCELLABLE: ReadonlySet<RemoteActionKind> = new Set(['init', 'abort', 'continue']);

const FAILURE_KEYS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  auth: 'code.remote_auth',
  host_key: 'code.remote_host_key',
  no_repository: 'code.remote_no_repository',
  network: 'code.remote_network',
  rejected: 'code.remote_rejected',
  diverged: 'code.remote_diverged',
  local_changes: 'code.remote_local_changes',
  no_upstream: 'code.remote_no_upstream',
  no_remote: 'code.remote_no_remote',
  in_progress: 'code.remote_in_progress',
  not_empty: 'code.remote_not_empty',
  busy: 'code.remote_busy',
  cancelled: 'code.remote_cancelled',
  no_git: 'code.no_git',
});

const linesOf = (message: string | undefined): string[] =>
  (message ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** Git's own words inside a sentence of the app's language: isolated, and read left to right. */
export const gitWords = (text: string): string => `\u2066${text}\u2069`;

/** A failure in words. */
export function remoteFailureText(t: T, failure: Pick<RemoteFailure, 'refused' | 'message'>): string {
  const code = failure.refused;
  if (code === 'conflict_markers')
    return t('code.remote_conflict_markers', linesOf(failure.message).join(', '));
  if (Object.hasOwn(FAILURE_KEYS, code)) return t(FAILURE_KEYS[code] as CatalogKey);
  const last = linesOf(failure.message).at(-1);
  return last === undefined ? t('code.refused_failed') : t('code.remote_failed', gitWords(last));
}

const hasRemote = (status: CodeStatus): boolean => (status.remotes?.length ?? 0) > 0;
const hasCommit = (status: CodeStatus): boolean => status.head !== undefined;

export type PrimaryRemoteAction = {
  readonly action: RemoteAction;
  /** The key's text key, then its arrows. */
  readonly label: CatalogKey;
  readonly arrows: string;
};

/** The branch line's main key for a status, or null when none fits. */
export function primaryRemoteAction(status: CodeStatus): PrimaryRemoteAction | null {
  if (!status.repo || status.branch === undefined || status.operation !== undefined || !hasRemote(status))
    return null;
  if (status.upstream !== undefined) {
    const { ahead, behind } = status;
    if (behind > 0 && ahead > 0)
      return { action: { kind: 'sync' }, label: 'code.sync', arrows: ` ↓${behind} ↑${ahead}` };
    if (behind > 0) return { action: { kind: 'pull' }, label: 'code.pull', arrows: ` ↓${behind}` };
    if (ahead > 0) return { action: { kind: 'push' }, label: 'code.push', arrows: ` ↑${ahead}` };
    return null;
  }
  return hasCommit(status)
    ? { action: { kind: 'publish' }, label: 'code.publish_branch', arrows: '' }
    : { action: { kind: 'pull' }, label: 'code.pull', arrows: '' };
}

/** The primary key's whole text. */
export function primaryLabel(t: T, primary: PrimaryRemoteAction): string {
  return `${t(primary.label)}${primary.arrows}`;
}

export type RemoteMenuItem = {
  readonly id: 'fetch' | 'pull' | 'push' | 'addRemote';
  readonly label: CatalogKey;
  /** What the entry runs; none for Add Remote, which opens its dialog. */
  readonly action: RemoteAction | null;
  readonly disabled: boolean;
};

/** The entries of the branch line's "More" menu, a separator standing before Add Remote. */
export function remoteMenuItems(status: CodeStatus): RemoteMenuItem[] {
  const remote = hasRemote(status);
  const commit = hasCommit(status);
  const upstream = status.upstream !== undefined;
  const pushes = upstream || !commit;
  return [
    { id: 'fetch', label: 'code.fetch', action: { kind: 'fetch' }, disabled: !remote },
    { id: 'pull', label: 'code.pull', action: { kind: 'pull' }, disabled: !remote || (commit && !upstream) },
    {
      id: 'push',
      label: pushes ? 'code.push' : 'code.publish_branch',
      action: upstream ? { kind: 'push' } : { kind: 'publish' },
      disabled: !remote || !commit || status.branch === undefined,
    },
    { id: 'addRemote', label: 'code.add_remote', action: null, disabled: false },
  ];
}

const OPERATION_KEYS: Readonly<Record<NonNullable<CodeStatus['operation']>, CatalogKey>> = Object.freeze({
  merge: 'code.merging',
  rebase: 'code.rebasing',
  cherry_pick: 'code.cherry_picking',
  revert: 'code.reverting',
});

/** The notice of an unfinished operation. */
export function operationNoticeKey(operation: NonNullable<CodeStatus['operation']>): CatalogKey {
  return OPERATION_KEYS[operation];
}

/** The keys an unfinished operation offers on the computer that holds it: Continue only for a rebase. */
export function operationActions(operation: NonNullable<CodeStatus['operation']>): RemoteActionKind[] {
  return operation === 'rebase' ? ['continue', 'abort'] : ['abort'];
}
