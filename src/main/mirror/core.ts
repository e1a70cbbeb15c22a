import type Database from 'better-sqlite3';
import type { Params } from './connection.js';

/** What the table operations need of the mirror: its statements, transactions, seals and the gone signal. */
export interface MirrorCore {
  run(sql: string, ...params: Params): Database.RunResult;
  get<T>(sql: string, ...params: Params): T | undefined;
  all<T>(sql: string, ...params: Params): T[];
  transaction<T>(work: () => T): T;
  seal(place: string, value: unknown): Buffer;
  /** The value, or null when the bytes are not a body sealed for this place under this key. */
  open(place: string, bytes: unknown): unknown;
  /** Files went onto the list of files gone (or were released): tell the listener on the next turn. */
  filesGone(): void;
  /** A message row whose body did not open was met: tell the listener on the next turn. */
  unreadable(domainId: number, id: string): void;
}
