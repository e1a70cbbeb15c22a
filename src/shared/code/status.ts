/** A repository's status as the tool worker reads it and the main process publishes it. */

/** A commit as the status, the agent's log and the checkpoints show it. */
export interface CommitLine {
  sha: string;
  /** At most 200 code points. */
  subject: string;
  /** Left out when empty. */
  author?: string;
  /** Committer time; left out when 0 or not a number. */
  time_ms?: number;
}

export type GitOperationUnfinished = 'rebase' | 'merge' | 'cherry_pick' | 'revert';

export interface ChangedFile {
  /** Its path in the project, with "/". */
  path: string;
  /** For a rename or copy, the path it came from when that lies in the project. */
  orig_path?: string;
  /** Git's two letters: the index against HEAD, then the work tree against the index; "??" untracked. */
  state: string;
  added: number;
  removed: number;
}

/** Fields in this order; absent ones are left out, never null. */
export interface CodeStatus {
  repo: boolean;
  branch?: string;
  upstream?: string;
  ahead: number;
  behind: number;
  head?: CommitLine;
  /** At most 500, ordered by path. */
  files: ChangedFile[];
  truncated?: true;
  /** At most 20 names. */
  remotes?: string[];
  operation?: GitOperationUnfinished;
}
