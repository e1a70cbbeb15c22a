import type { PathName, PrivilegedScheme, ShellPlatform } from '../app.js';

/** What the parts of the memory backend share. */
export interface MemoryContext {
  readonly platform: ShellPlatform;
  readonly packaged: boolean;
  readonly paths: Record<PathName, string>;
  /** Private schemes registered as standard: their URLs have origins. */
  readonly standardSchemes: Set<string>;
  readonly privileged: Map<string, PrivilegedScheme>;
  readonly switches: Map<string, string>;
  ready: boolean;
  sandbox: boolean;
  /** Ids of contents, windows, views and frames, counting up from 1. */
  nextId(): number;
  /** A listener that threw: kept for tests to read, so a broken listener never passes unseen. */
  listenerError(error: unknown): void;
}

export function requireBeforeReady(context: MemoryContext, what: string): void {
  if (context.ready) throw new Error(`${what} is allowed only before the shell is ready`);
}
