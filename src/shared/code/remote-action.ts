/** The person's own remote git action from the project tab; the contract's `remoteAction` is its schema. */
export type RemoteAction =
  | { kind: 'init' }
  | { kind: 'clone'; url: string }
  | { kind: 'fetch' }
  | { kind: 'pull' }
  | { kind: 'push' }
  | { kind: 'sync' }
  | { kind: 'publish' }
  | { kind: 'addRemote'; name: string; url: string }
  | { kind: 'abort' }
  | { kind: 'continue' };

export type RemoteActionKind = RemoteAction['kind'];

/** The kinds in the order the project tab offers them; only "clone" and "addRemote" carry fields. */
export const REMOTE_ACTION_KINDS: readonly RemoteActionKind[] = Object.freeze([
  'init',
  'clone',
  'fetch',
  'pull',
  'push',
  'sync',
  'publish',
  'addRemote',
  'abort',
  'continue',
]);
