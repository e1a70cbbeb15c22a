/** What is near a path that is not there: at most 3 paths as the agent names them, and the deepest folder. */
export interface NearMiss {
  candidates: string[];
  nearest?: string;
}

/** The one vocabulary of refusal codes of code projects. */
export type OpErrorCode =
  | 'invalid'
  | 'not_found'
  | 'denied'
  | 'outside'
  | 'is_folder'
  | 'exists'
  | 'changed'
  | 'binary'
  | 'too_large'
  | 'approval'
  | 'protected'
  | 'no_outside'
  | 'no_commands'
  | 'no_git'
  | 'not_repo'
  | 'dirty'
  | 'no_tab'
  | 'busy'
  | 'cancelled'
  | 'timeout'
  | 'in_progress'
  | 'conflict_markers'
  | 'no_remote'
  | 'no_upstream'
  | 'not_empty'
  | 'auth'
  | 'host_key'
  | 'no_repository'
  | 'network'
  | 'rejected'
  | 'diverged'
  | 'local_changes'
  | 'failed';

/** A refusal of a code operation: a code the agent and the window act on, and a sentence (maybe empty). */
export class OpError extends Error {
  override readonly name = 'OpError';
  readonly code: OpErrorCode;
  readonly near: NearMiss | undefined;

  constructor(code: OpErrorCode, message = '', near?: NearMiss) {
    super(message);
    this.code = code;
    this.near = near;
  }
}

/** The refusal as the worker answers it: `error`, then `message`, `candidates` and `nearest` when there. */
export function opErrorContent(error: OpError): string {
  const out: Record<string, unknown> = { error: error.code };
  if (error.message !== '') out['message'] = error.message;
  if (error.near && error.near.candidates.length > 0) out['candidates'] = error.near.candidates;
  if (error.near?.nearest !== undefined) out['nearest'] = error.near.nearest;
  return JSON.stringify(out);
}

/** The main process's shorter form, before anything reaches the worker: `error` and `message` only. */
export function mainRefusalContent(code: OpErrorCode, message = ''): string {
  return JSON.stringify(message === '' ? { error: code } : { error: code, message });
}
