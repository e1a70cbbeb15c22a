import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealGcm } from '../crypto/index.js';
import { Mirror } from './mirror.js';
import { Connection } from './connection.js';
import { insertRawOutbox, outbox, putOutbox } from './outbox.js';
import { MIRROR_LABEL, MirrorSeal } from './sealing.js';
import {
  attachment,
  IDENTITY,
  KEY,
  tempFolder,
  type TempFolder,
  textMessage,
  wireCopy,
  rawSql,
  type RawSql,
  bareCore,
} from './test-kit.js';

let folder: TempFolder;
let mirror: Mirror;
let raw: RawSql;
beforeEach(() => {
  folder = tempFolder();
  mirror = Mirror.open(folder.file(), KEY, IDENTITY);
  raw = rawSql(folder.file());
});
afterEach(() => {
  raw.close();
  mirror.close();
  folder.remove();
});

const body = (domainId: number, id: string) =>
  raw.get<{ body: Buffer }>(
    'SELECT body FROM messages WHERE domain_id = ? AND id = ?',
    domainId,
    id.padStart(20, '0'),
  )?.body;

describe('sealed rows', () => {
  it('store nonce, ciphertext and tag bound to mirror label and place', () => {
    const sealed = new MirrorSeal(KEY).seal('m:1:2', { a: 1 });
    expect(sealed.length).toBe(12 + '{"a":1}'.length + 16);
    expect(new MirrorSeal(KEY).open('m:1:2', sealed)).toEqual({ a: 1 });
    expect(new MirrorSeal(KEY).open('m:1:3', sealed)).toBeNull();
    expect(MIRROR_LABEL).toHaveLength(16);
  });

  it.each([
    { name: 'text', bytes: 'not bytes' },
    { name: 'null', bytes: null },
    { name: '27 bytes', bytes: Buffer.alloc(27) },
    {
      name: 'a flipped bit',
      bytes: (() => {
        const b = new MirrorSeal(KEY).seal('p', 'x');
        b[20] = (b[20] ?? 0) ^ 1;
        return b;
      })(),
    },
  ])('open as null from $name', ({ bytes }) => {
    expect(new MirrorSeal(KEY).open('p', bytes)).toBeNull();
  });

  it('open as null when the plaintext is not JSON', () => {
    const { nonce, sealed } = sealGcm(KEY, Buffer.from('{not json'), `${MIRROR_LABEL}:p`);
    expect(new MirrorSeal(KEY).open('p', Buffer.concat([nonce, sealed]))).toBeNull();
  });

  it('read a body moved into another row as absent: single reads answer null and lists skip it', () => {
    mirror.putMessage(1, '10', textMessage(1, '10', 'first'));
    mirror.putMessage(1, '11', textMessage(1, '11', 'second'));
    mirror.putMessage(2, '10', textMessage(2, '10', 'elsewhere'));
    raw.run(
      'UPDATE messages SET body = ? WHERE domain_id = 1 AND id = ?',
      body(1, '10'),
      '00000000000000000011',
    );
    raw.run('UPDATE messages SET body = ? WHERE domain_id = 2', body(1, '10'));
    expect(mirror.message(1, '11')).toBeNull();
    expect(mirror.message(2, '10')).toBeNull();
    expect(mirror.messagesBefore(1, null, 10).map((row) => row.id)).toEqual(['10']);
    mirror.putTask(1, '5', { t: 1 });
    raw.run('UPDATE conversations SET body = (SELECT body FROM tasks)');
    expect(mirror.conversations()).toEqual([]);
  });

  it('seal a place from the plain id however the caller wrote it', () => {
    mirror.putMessage(1, '0012', textMessage(1, '12', 'x'));
    expect(mirror.message(1, '12')?.id).toBe('12');
  });

  it('keep big integers of a wire row as their decimal text', () => {
    const copy = {
      ...wireCopy(1, '10'),
      message: { ...wireCopy(1, '10').message, id: 18446744073709551615n },
    };
    mirror.putMessage(1, '10', textMessage(1, '10', 'x'), {}, { wire: copy, decoder: 5 });
    expect(mirror.messageWire(1, '10')?.message.id).toBe('18446744073709551615');
  });
});

describe('salvaged sends', () => {
  it('go into a new file unchanged, skipping rows that cannot be sends and keeping a row already there', () => {
    const connection = new Connection(folder.file('rebuilt.db'));
    connection.migrate();
    const core = bareCore(connection, new MirrorSeal(KEY));
    putOutbox(core, 'kept', 1, { text: 'already here' }, 1);
    const good = core.seal('o:moved', { text: 'moved' });
    const inserted = insertRawOutbox(core, [
      { local_id: 'moved', domain_id: 1, created: 2, body: good },
      { local_id: 7, domain_id: 1, created: 3, body: good },
      { local_id: 'text-body', domain_id: 1, created: 4, body: 'sealed?' },
      { local_id: 'no-domain', domain_id: null, created: 5, body: good },
      { local_id: 'kept', domain_id: 1, created: 6, body: core.seal('o:kept', { text: 'stale copy' }) },
    ]);
    expect(inserted).toBe(1);
    expect(outbox(core)).toEqual([
      { localId: 'kept', domainId: 1, order: 1, value: { text: 'already here' } },
      { localId: 'moved', domainId: 1, order: 2, value: { text: 'moved' } },
    ]);
    connection.close();
  });
});

describe('nothing in clear', () => {
  it('never writes a body’s text to the database, its log or its shared-memory file', () => {
    const MARKER = 'QUIXOTIC-MARKER-5581';
    const path = folder.file();
    for (let i = 1; i <= 200; i++) {
      const id = `18800000000000${String(i).padStart(5, '0')}`;
      mirror.putMessage(
        3,
        id,
        textMessage(3, id, `${MARKER} number ${i}`, {
          attachments: [{ ...attachment(`${i}`), name: `${MARKER}.png` }],
        }),
        { unread: true, files: [`${i}`] },
        { wire: { ...wireCopy(3, id), message: { ...wireCopy(3, id).message, note: MARKER } }, decoder: 5 },
      );
    }
    mirror.putOutbox('send', 3, { text: MARKER }, 1);
    mirror.putConversation(3, { preview: MARKER });
    mirror.putMembers(3, { members: [{ name: MARKER }] });
    mirror.putTask(3, '1', { title: MARKER });
    mirror.putCalendarEvent('1', { view: { title: MARKER } });
    mirror.putRecent('k', 1, { title: MARKER });
    const scan = (names: string[]) =>
      names.filter((name) => {
        try {
          const bytes = readFileSync(name);
          return bytes.includes(MARKER) || bytes.includes(Buffer.from(MARKER, 'utf16le'));
        } catch {
          return false;
        }
      });
    const files = [path, `${path}-wal`, `${path}-shm`];
    expect(readFileSync(`${path}-wal`).length).toBeGreaterThan(0);
    expect(scan(files)).toEqual([]);
    mirror.close();
    expect(scan(files)).toEqual([]);
    mirror = Mirror.open(path, KEY, IDENTITY);
    expect(mirror.message(3, '1880000000000000001')?.body).toEqual({
      kind: 'text',
      text: `${MARKER} number 1`,
    });
  });
});
