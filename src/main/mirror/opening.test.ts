import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../app/logger.js';
import {
  APPLICATION_ID,
  KEY_CHECK,
  MIRROR_COULD_NOT_BE_CREATED,
  MIRROR_SCHEMA_VERSION,
  Mirror,
  mirrorFile,
} from './index.js';
import { IDENTITY, KEY, OTHER_KEY, tempFolder, type TempFolder, textMessage, rawSql } from './test-kit.js';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  folder.remove();
});

function pragmas(path: string): { applicationId: number; userVersion: number } {
  const db = new Database(path, { readonly: true });
  try {
    return {
      applicationId: db.pragma('application_id', { simple: true }) as number,
      userVersion: db.pragma('user_version', { simple: true }) as number,
    };
  } finally {
    db.close();
  }
}

function withSend(path: string, key = KEY, identity = IDENTITY): void {
  const mirror = Mirror.open(path, key, identity);
  mirror.putOutbox('send-1', 5, { text: 'still unsent' }, 1000);
  mirror.putMessage(5, '100', textMessage(5, '100', 'hi'));
  mirror.close();
}

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(`INFO ${message}`),
    warn: (message, detail) => lines.push(`WARN ${message} ${JSON.stringify(detail)}`),
    error: (message) => lines.push(`ERROR ${message}`),
  };
}

describe('opening the mirror', () => {
  it('makes a new file marked "VMM1" at the current step with its identity and key check, for the owner only', () => {
    const path = mirrorFile(folder.path);
    expect(path).toBe(join(folder.path, 'mirror', 'velmor.db'));
    expect(statSync(join(folder.path, 'mirror')).mode & 0o777).toBe(0o700);
    const mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.belongsTo(IDENTITY)).toBe(true);
    expect(mirror.provesKey()).toBe(true);
    expect(JSON.parse(mirror.meta('identity') ?? 'null')).toEqual(IDENTITY);
    expect(mirror.meta(KEY_CHECK)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    mirror.close();
    expect(pragmas(path)).toEqual({ applicationId: APPLICATION_ID, userVersion: MIRROR_SCHEMA_VERSION });
    expect(Buffer.from(readFileSync(path).subarray(68, 72)).toString('ascii')).toBe('VMM1');
    // WAL is a mark of the file itself; the other settings belong to each connection.
    expect(readFileSync(path).subarray(18, 20)).toEqual(Buffer.from([2, 2]));
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('reopens its own file as it stands', () => {
    const path = folder.file();
    withSend(path);
    const mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.outbox()).toEqual([
      { localId: 'send-1', domainId: 5, order: 1000, value: { text: 'still unsent' } },
    ]);
    expect(mirror.hasMessage(5, '100')).toBe(true);
    mirror.close();
  });

  it.each([
    { name: 'another key', key: OTHER_KEY, identity: IDENTITY },
    {
      name: 'another service address',
      key: KEY,
      identity: { ...IDENTITY, apiBaseUrl: 'https://other.test' },
    },
    { name: 'another account', key: KEY, identity: { ...IDENTITY, userId: 1 } },
  ])('rebuilds a file of $name and carries none of its rows', ({ key, identity }) => {
    const path = folder.file();
    withSend(path);
    const log = recordingLog();
    const mirror = Mirror.open(path, key, identity, { log });
    expect(mirror.outbox()).toEqual([]);
    expect(mirror.hasMessage(5, '100')).toBe(false);
    expect(mirror.belongsTo(identity)).toBe(true);
    expect(mirror.provesKey()).toBe(true);
    expect(log.lines).toEqual([expect.stringMatching(/^WARN the mirror is rebuilt .*"sends":0/)]);
    mirror.close();
  });

  it('rebuilds a newer build’s file of this account and key, and its unsent sends come across and open', () => {
    const path = folder.file();
    withSend(path);
    const db = new Database(path);
    db.pragma(`user_version = ${MIRROR_SCHEMA_VERSION + 1}`);
    db.close();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.outbox()).toEqual([
      { localId: 'send-1', domainId: 5, order: 1000, value: { text: 'still unsent' } },
    ]);
    expect(mirror.hasMessage(5, '100')).toBe(false);
    mirror.close();
    expect(pragmas(path).userVersion).toBe(MIRROR_SCHEMA_VERSION);
  });

  it('rebuilds a file of another program', () => {
    const path = folder.file();
    const db = new Database(path);
    db.exec('CREATE TABLE notes (body TEXT)');
    db.pragma('application_id = 1234');
    db.close();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    mirror.close();
    expect(pragmas(path)).toEqual({ applicationId: APPLICATION_ID, userVersion: MIRROR_SCHEMA_VERSION });
  });

  it.each(['CREATE TABLE notes (body TEXT)', 'CREATE TABLE meta (key TEXT PRIMARY KEY, note TEXT)'])(
    'rebuilds a file of another program that carries no marks (%s) rather than add its tables to it',
    (sql) => {
      const path = folder.file();
      const db = new Database(path);
      db.exec(sql);
      db.close();
      const mirror = Mirror.open(path, KEY, IDENTITY);
      expect(mirror.provesKey()).toBe(true);
      mirror.close();
      const raw = rawSql(path);
      expect(raw.get('SELECT name FROM sqlite_schema WHERE name = ?', 'notes')).toBeUndefined();
      raw.close();
    },
  );

  it('replaces a file of random bytes, and its stale log files, with a fresh mirror', () => {
    const path = folder.file();
    writeFileSync(path, randomBytes(8192));
    writeFileSync(`${path}-wal`, randomBytes(4096));
    const mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.provesKey()).toBe(true);
    mirror.putOutbox('a', 1, { ok: true }, 1);
    mirror.close();
    expect(Mirror.open(path, KEY, IDENTITY).outbox()).toHaveLength(1);
  });

  it('rebuilds a file whose key check was removed rather than read it as empty rows', () => {
    const path = folder.file();
    withSend(path);
    const db = new Database(path);
    db.prepare('DELETE FROM meta WHERE key = ?').run(KEY_CHECK);
    db.close();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.provesKey()).toBe(true);
    expect(mirror.outbox()).toEqual([]);
    mirror.close();
  });

  it('releases the held files a delete of an earlier run left waiting', () => {
    const path = folder.file();
    const first = Mirror.open(path, KEY, IDENTITY);
    first.putMessage(1, '10', textMessage(1, '10', 'hi'), { files: ['500'] });
    first.deleteMessage(1, '10', true);
    expect(first.goneFiles(10)).toEqual([]);
    first.close();
    const second = Mirror.open(path, KEY, IDENTITY);
    expect(second.goneFiles(10)).toEqual(['500']);
    second.close();
  });

  it('keeps a mirror in memory for the run', () => {
    const mirror = Mirror.open(':memory:', KEY, IDENTITY);
    mirror.putOutbox('a', 1, { text: 'x' }, 1);
    expect(mirror.outbox()).toHaveLength(1);
    mirror.close();
    Mirror.remove(':memory:');
  });

  it('fails with "the mirror could not be created" when not even a fresh file can be made', () => {
    const path = folder.file();
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'x');
    expect(() => Mirror.open(path, KEY, IDENTITY)).toThrow(MIRROR_COULD_NOT_BE_CREATED);
    expect(() => Mirror.open(join(folder.path, 'missing', 'velmor.db'), KEY, IDENTITY)).toThrow(
      MIRROR_COULD_NOT_BE_CREATED,
    );
  });

  it('refuses a key that is not 32 bytes before touching the file', () => {
    expect(() => Mirror.open(folder.file(), Buffer.alloc(31), IDENTITY)).toThrow(
      'the mirror key is not 32 bytes',
    );
  });

  it('keeps its own copy of the key and overwrites it at close; closing twice is fine', () => {
    const key = Buffer.from(KEY);
    const mirror = Mirror.open(folder.file(), key, IDENTITY);
    key.fill(0);
    mirror.putOutbox('a', 1, { text: 'x' }, 1);
    expect(mirror.outbox()).toHaveLength(1);
    const raw = rawSql(folder.file());
    const sealed = raw.get<{ body: Buffer }>('SELECT body FROM outbox')?.body;
    raw.close();
    mirror.close();
    mirror.close();
    expect(mirror.open('o:a', sealed)).toBeNull();
    expect(() => mirror.seal('o:a', {})).toThrow('the mirror is closed');
  });
});

describe('removing the mirror', () => {
  it('deletes the file with its log and shared-memory files, ignoring missing ones', () => {
    const path = folder.file();
    const mirror = Mirror.open(path, KEY, IDENTITY);
    mirror.putOutbox('a', 1, {}, 1);
    expect(statSync(`${path}-wal`).isFile()).toBe(true);
    mirror.close();
    writeFileSync(`${path}-wal`, 'x');
    writeFileSync(`${path}-shm`, 'x');
    Mirror.remove(path);
    for (const name of [path, `${path}-wal`, `${path}-shm`]) expect(() => statSync(name)).toThrow();
    expect(() => Mirror.remove(path)).not.toThrow();
  });
});
