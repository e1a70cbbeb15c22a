import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Connection } from './connection.js';
import { releaseHeldFiles } from './files.js';
import {
  belongsTo,
  identityText,
  KEY_CHECK,
  keyCheckValue,
  META_IDENTITY,
  type MirrorIdentity,
  provesKey,
  setMeta,
} from './meta.js';
import { APPLICATION_ID, MIRROR_SCHEMA_VERSION } from './migrations.js';
import { type RawOutboxRow, readRawOutbox } from './outbox.js';
import type { MirrorSeal } from './sealing.js';

export const MEMORY_PATH = ':memory:';
export const MIRROR_FOLDER = 'mirror';
export const MIRROR_FILE_NAME = 'velmor.db';
export const MIRROR_COULD_NOT_BE_CREATED = 'the mirror could not be created';

/** Why a file was not taken as it stands. */
export type Refusal = 'another_format' | 'newer_schema' | 'another_identity' | 'another_key';

export type Attempt =
  | { readonly kind: 'opened'; readonly connection: Connection }
  | { readonly kind: 'refused'; readonly refusal: Refusal; readonly salvage: readonly RawOutboxRow[] }
  | { readonly kind: 'failed'; readonly error: unknown; readonly salvage: readonly RawOutboxRow[] };

/** The mirror's file in the app's data folder; the folder is made for the owner alone when missing. */
export function mirrorFile(userData: string): string {
  const folder = join(userData, MIRROR_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return join(folder, MIRROR_FILE_NAME);
}

function isOnDisk(path: string): boolean {
  return path !== MEMORY_PATH && path !== '' && !path.startsWith('file:');
}

/** Deletes the file and its write-ahead log and shared-memory files; missing ones are fine. */
export function removeMirror(path: string): void {
  if (!isOnDisk(path)) return;
  for (const name of [path, `${path}-wal`, `${path}-shm`]) rmSync(name, { force: true });
}

/** SQLite would make a new file with the default mode; the person's file is the owner's alone. */
function createPrivately(path: string): void {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * One attempt at opening the file as this account's mirror. The unsent sends of a file that is this
 * account's under this key are read out first, so that whatever fails later they survive a rebuild.
 */
export function attemptOpen(path: string, seal: MirrorSeal, identity: MirrorIdentity): Attempt {
  let connection: Connection | null = null;
  let salvage: readonly RawOutboxRow[] = [];
  try {
    if (isOnDisk(path)) createPrivately(path);
    connection = new Connection(path);
    const open = connection;
    const core = {
      get: <T>(sql: string, ...params: readonly unknown[]) => open.get<T>(sql, ...params),
      all: <T>(sql: string, ...params: readonly unknown[]) => open.all<T>(sql, ...params),
      run: (sql: string, ...params: readonly unknown[]) => open.run(sql, ...params),
      seal: (place: string, value: unknown) => seal.seal(place, value),
      open: (place: string, bytes: unknown) => seal.open(place, bytes),
    };
    const applicationId = open.pragmaNumber('application_id');
    const userVersion = open.pragmaNumber('user_version');
    const fresh = applicationId === 0 && userVersion === 0;
    if (!fresh) {
      const ours = safely(() => belongsTo(core, identity), false);
      const keyed = safely(() => provesKey(core), false);
      if (ours && keyed) salvage = safely(() => readRawOutbox(core), []);
      const refusal: Refusal | null =
        applicationId !== APPLICATION_ID
          ? 'another_format'
          : userVersion > MIRROR_SCHEMA_VERSION
            ? 'newer_schema'
            : !ours
              ? 'another_identity'
              : !keyed
                ? 'another_key'
                : null;
      if (refusal !== null) {
        open.close();
        return { kind: 'refused', refusal, salvage };
      }
    } else {
      open.setApplicationId(APPLICATION_ID);
    }
    open.migrate(MIRROR_SCHEMA_VERSION);
    if (fresh) {
      open.transaction(() => {
        setMeta(core, META_IDENTITY, identityText(identity));
        setMeta(core, KEY_CHECK, keyCheckValue(core));
      });
    }
    releaseHeldFiles(core);
    return { kind: 'opened', connection: open };
  } catch (error) {
    safely(() => connection?.close(), undefined);
    return { kind: 'failed', error, salvage };
  }
}
