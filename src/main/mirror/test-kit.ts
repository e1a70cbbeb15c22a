/** Fixtures shared by the mirror's tests: temporary folders, keys, identities and decoded rows. */
import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Attachment, Message } from '../../shared/messages/message.js';
import type { Connection } from './connection.js';
import type { MirrorCore } from './core.js';
import type { MirrorIdentity } from './meta.js';
import type { WireCopy } from './messages.js';
import type { Mirror } from './mirror.js';
import type { MirrorSeal } from './sealing.js';

export const KEY = Buffer.alloc(32, 7);
export const OTHER_KEY = Buffer.alloc(32, 9);
export const IDENTITY: MirrorIdentity = { userId: 4242, apiBaseUrl: 'https://api.velmor.test' };

export type TempFolder = { readonly path: string; file(name?: string): string; remove(): void };

export function tempFolder(): TempFolder {
  const path = mkdtempSync(join(tmpdir(), 'velmor-mirror-'));
  return {
    path,
    file: (name = 'velmor.db') => join(path, name),
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

export function attachment(id: string, order = 0): Attachment {
  return {
    id,
    name: `file-${id}.png`,
    mime: 'image/png',
    size: 1234,
    mediaType: 'image',
    width: 640,
    height: 480,
    blurhash: null,
    durationMs: 0,
    order,
    caption: null,
    hasThumbnail: true,
    gone: false,
    expiresAt: null,
  };
}

export function textMessage(
  domainId: number,
  id: string,
  text: string,
  extra: Partial<Message> = {},
): Message {
  return {
    id,
    localId: null,
    domainId,
    type: 'text',
    senderUserId: 77,
    senderAiUserId: 0,
    createdAt: '2025-03-01T10:00:00.000Z',
    body: { kind: 'text', text },
    origin: null,
    attachments: [],
    quote: null,
    forwardedFrom: null,
    link: null,
    aiResponseToId: null,
    delivery: 'sent',
    failure: null,
    ...extra,
  };
}

export function wireCopy(domainId: number, id: string): WireCopy {
  return {
    message: {
      id,
      domain_id: domainId,
      message_type: 'text',
      sender_user_id: 77,
      created_at: '2025-03-01T10:00:00.000Z',
      encrypted_content: 'c2VhbGVk',
      nonce: 'bm9uY2U=',
      session_id: 'sess_1',
    },
    attachments: [],
  };
}

/** A second connection to a mirror's file, to look at or tamper with rows as they are stored. */
export type RawSql = {
  run(sql: string, ...params: unknown[]): void;
  get<T>(sql: string, ...params: unknown[]): T | undefined;
  all<T>(sql: string, ...params: unknown[]): T[];
  close(): void;
};

export function rawSql(path: string): RawSql {
  const db = new Database(path);
  return {
    run: (sql, ...params) => void db.prepare(sql).run(...params),
    get: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T | undefined,
    all: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
    close: () => db.close(),
  };
}

/** The table operations' core over a bare connection, for the steps that run before a mirror exists. */
export function bareCore(connection: Connection, seal: MirrorSeal): MirrorCore {
  return {
    run: (sql, ...params) => connection.run(sql, ...params),
    get: (sql, ...params) => connection.get(sql, ...params),
    all: (sql, ...params) => connection.all(sql, ...params),
    transaction: (work) => connection.transaction(work),
    seal: (place, value) => seal.seal(place, value),
    open: (place, bytes) => seal.open(place, bytes),
    filesGone: () => {},
    unreadable: () => {},
  };
}

/** The unsent send every history below carries. */
export const UNSENT = { localId: 'send-1', domainId: 1, order: 1000, value: { text: 'still unsent' } };

/**
 * An unsent send first (its table's page is among the first), then `count` messages over 30 conversations
 * with their files, conversation states and cursors; `padding` characters of text make each row larger.
 */
export function writeHistory(mirror: Mirror, count: number, padding = 200): void {
  mirror.putOutbox(UNSENT.localId, UNSENT.domainId, UNSENT.value, UNSENT.order);
  mirror.transaction(() => {
    for (let i = 0; i < count; i++) {
      const domainId = 1 + (i % 30);
      const id = String(1000 + i);
      mirror.putMessage(
        domainId,
        id,
        textMessage(domainId, id, `${i} ${'x'.repeat(padding + (i % 7))}`),
        { unread: true, files: [id] },
        { wire: wireCopy(domainId, id), decoder: 5 },
      );
      mirror.putConversation(domainId, { title: `conversation ${domainId}`, last: id });
      mirror.setMessageSeq(domainId, i + 1);
    }
  });
}

/** Overwrites one page of a closed file (numbered from 1, 4 KiB) with zeros, as a failing disk leaves it. */
export function zeroPage(path: string, page: number, pageSize = 4096): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.alloc(pageSize), 0, pageSize, (page - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}
