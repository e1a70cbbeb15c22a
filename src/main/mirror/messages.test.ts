import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_PROGRESS } from './cursors.js';
import { Mirror } from './mirror.js';
import { MirrorSeal } from './sealing.js';
import {
  attachment,
  IDENTITY,
  KEY,
  OTHER_KEY,
  tempFolder,
  type TempFolder,
  textMessage,
  wireCopy,
  rawSql,
  type RawSql,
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

const D = 31;
const put = (id: string, files: string[] = [], domainId = D) =>
  mirror.putMessage(
    domainId,
    id,
    textMessage(domainId, id, `row ${id}`),
    { unread: true, files },
    { wire: wireCopy(domainId, id), decoder: 5 },
  );
const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('cursors and history', () => {
  it('read all zeros, nulls and history "none" for a conversation without a row', () => {
    expect(mirror.cursor(D)).toEqual({ messageSeq: 0, taskSeq: 0, readId: null, readSentId: null });
    expect(mirror.history(D)).toEqual({ state: 'none', from: null });
  });

  it('set each counter alone, making the row when missing', () => {
    mirror.setTaskSeq(D, 4);
    mirror.setMessageSeq(D, 9);
    mirror.setReadSentId(D, '1880000000000000001');
    mirror.setMessageSeq(D, 3);
    expect(mirror.cursor(D)).toEqual({
      messageSeq: 3,
      taskSeq: 4,
      readId: null,
      readSentId: '1880000000000000001',
    });
  });

  it.each([
    { name: 'takes the first value', steps: ['100'], read: '100' },
    { name: 'ignores a lower id by number, not by text', steps: ['100', '99'], read: '100' },
    { name: 'ignores the same id', steps: ['100', '100'], read: '100' },
    { name: 'moves to a higher id', steps: ['100', '101'], read: '101' },
    { name: 'moves across a digit count', steps: ['999', '1000'], read: '1000' },
  ])('moves the read position forward only: $name', ({ steps, read }) => {
    for (const id of steps) mirror.setReadId(D, id);
    expect(mirror.cursor(D).readId).toBe(read);
  });

  it.each([
    { stored: { state: 'partial', from: '120' }, read: { state: 'partial', from: '120' } },
    { stored: { state: 'partial', from: null }, read: { state: 'partial', from: null } },
    { stored: { state: 'whole', from: '120' }, read: { state: 'whole', from: null } },
    { stored: { state: 'none', from: null }, read: { state: 'none', from: null } },
  ] as const)('keeps history $stored.state with from $stored.from', ({ stored, read }) => {
    mirror.setHistory(D, stored);
    expect(mirror.history(D)).toEqual(read);
  });

  it('reads a stored history number it does not know as "none"', () => {
    raw.run(
      'INSERT INTO cursors (domain_id, history, history_from) VALUES (?, 7, ?)',
      D,
      '00000000000000000120',
    );
    expect(mirror.history(D)).toEqual({ state: 'none', from: null });
  });

  it('reads every conversation’s cursor and history at once as each reads alone', () => {
    mirror.setMessageSeq(D, 9);
    mirror.setReadId(D, '100');
    mirror.setHistory(D, { state: 'partial', from: '120' });
    mirror.setTaskSeq(D + 1, 2);
    mirror.setHistory(D + 2, { state: 'whole', from: null });
    const all = mirror.allProgress();
    expect([...all.keys()].sort()).toEqual([D, D + 1, D + 2]);
    for (const domainId of [D, D + 1, D + 2]) {
      expect(all.get(domainId)).toEqual({
        cursor: mirror.cursor(domainId),
        history: mirror.history(domainId),
      });
    }
    expect(NO_PROGRESS).toEqual({ cursor: mirror.cursor(D + 3), history: mirror.history(D + 3) });
  });
});

describe('message rows', () => {
  it('order by number, not text: the three newest of 9, 10, 11 and 12 are 12, 11, 10', () => {
    for (const id of ['9', '10', '11', '12']) put(id);
    expect(ids(mirror.messagesBefore(D, null, 3))).toEqual(['12', '11', '10']);
    expect(ids(mirror.messagesBefore(D, '11', 10))).toEqual(['10', '9']);
    expect(ids(mirror.messagesAfter(D, '9', 2))).toEqual(['10', '11']);
    expect(ids(mirror.messagesAfter(D, null, 1))).toEqual(['9']);
    expect(mirror.hasMessagesBefore(D, '10')).toBe(true);
    expect(mirror.hasMessagesBefore(D, '9')).toBe(false);
    expect(mirror.messagesBefore(D, null, 1)[0]?.value).toEqual(textMessage(D, '12', 'row 12'));
  });

  it('keep 19- and 20-digit snowflakes in order and give them back unpadded', () => {
    put('9223372036854775807');
    put('18446744073709551615');
    put('1880000000000000001');
    expect(ids(mirror.messagesBefore(D, null, 5))).toEqual([
      '18446744073709551615',
      '9223372036854775807',
      '1880000000000000001',
    ]);
    expect(mirror.domainOf('18446744073709551615')).toBe(D);
  });

  it('write a placeholder with decoder 0 and no wire copy, then the sync’s row replaces every column', () => {
    mirror.putMessage(D, '50', textMessage(D, '50', 'placeholder'), { forwardedFrom: '7' });
    expect(mirror.storedMessage(D, '50')).toMatchObject({
      decoder: 0,
      wire: null,
      unread: 0,
      forwardedFrom: '7',
      files: [],
    });
    expect(mirror.messageWire(D, '50')).toBeNull();
    mirror.putMessage(
      D,
      '50',
      textMessage(D, '50', 'stored'),
      { unread: true, forwardedFrom: null, files: ['70'] },
      { wire: wireCopy(D, '50'), decoder: 5 },
    );
    expect(mirror.storedMessage(D, '50')).toMatchObject({
      decoder: 5,
      unread: 1,
      forwardedFrom: null,
      files: ['70'],
    });
    expect(mirror.message(D, '50')?.body).toEqual({ kind: 'text', text: 'stored' });
    expect(mirror.messageWire(D, '50')).toEqual(wireCopy(D, '50'));
  });

  it('rewrite a body alone, leaving columns, wire copy and files as they were', () => {
    put('60', ['61']);
    const before = mirror.storedMessage(D, '60');
    mirror.replaceMessageBody(
      D,
      '60',
      textMessage(D, '60', 'file gone', { attachments: [{ ...attachment('61'), gone: true }] }),
    );
    mirror.replaceMessageBody(D, '404', textMessage(D, '404', 'absent'));
    expect(mirror.message(D, '60')?.attachments[0]?.gone).toBe(true);
    expect(mirror.storedMessage(D, '60')).toMatchObject({
      unread: before?.unread,
      decoder: 5,
      wire: before?.wire,
      files: ['61'],
    });
    expect(mirror.hasMessage(D, '404')).toBe(false);
  });

  it('count unread rows above a position, or in the whole conversation', () => {
    put('1');
    put('2');
    mirror.putMessage(D, '3', textMessage(D, '3', 'mine'), { unread: false });
    put('4');
    expect(mirror.unreadCount(D, null)).toBe(3);
    expect(mirror.unreadCount(D, '2')).toBe(1);
    expect(mirror.unreadCount(D + 1, null)).toBe(0);
  });

  it('name the conversations with any unread row, and no others, as rows are read and unread', () => {
    expect(mirror.domainsWithUnread()).toEqual(new Set());
    for (const domainId of [D + 5, D, D + 2]) {
      mirror.putMessage(domainId, '7', textMessage(domainId, '7', 'new'), { unread: true });
      mirror.putMessage(domainId, '8', textMessage(domainId, '8', 'mine'), { unread: false });
    }
    mirror.putMessage(D + 9, '8', textMessage(D + 9, '8', 'mine'), { unread: false });
    expect(mirror.domainsWithUnread()).toEqual(new Set([D, D + 2, D + 5]));
    mirror.putMessage(D + 2, '7', textMessage(D + 2, '7', 'new'), { unread: false });
    mirror.deleteMessage(D + 5, '7');
    expect(mirror.domainsWithUnread()).toEqual(new Set([D]));
  });

  it('find a row’s conversation and the copies of a message', () => {
    put('10');
    mirror.putMessage(40, '20', textMessage(40, '20', 'copy'), { forwardedFrom: '10' });
    mirror.putMessage(41, '21', textMessage(41, '21', 'copy'), { forwardedFrom: '10' });
    expect(mirror.domainOf('20')).toBe(40);
    expect(mirror.domainOf('99')).toBeNull();
    expect(mirror.copiesOf('10')).toEqual([
      { domainId: 40, id: '20' },
      { domainId: 41, id: '21' },
    ]);
    expect(mirror.forwardedFrom(40, '20')).toBe('10');
    expect(mirror.forwardedFrom(D, '10')).toBeNull();
  });

  it('delete up to a watermark: rows 1 to 50 go, 51 stays, and the count is answered', () => {
    for (let id = 1; id <= 51; id++) put(String(id), [`9${id}`]);
    put('7', [], D + 1);
    expect(mirror.deleteMessagesUpTo(D, '50')).toBe(50);
    expect(ids(mirror.messagesAfter(D, null, 100))).toEqual(['51']);
    expect(mirror.hasMessage(D + 1, '7')).toBe(true);
    expect(mirror.goneFiles(100)).toHaveLength(50);
  });
});

describe('a delete of the person’s own', () => {
  it('held and then refused, restores the row, its columns and its files exactly, off the list of files gone', () => {
    put('80', ['81', '82']);
    const stored = mirror.storedMessage(D, '80');
    expect(stored).not.toBeNull();
    const calls: number[] = [];
    mirror.onFilesGone(() => calls.push(1));
    expect(mirror.deleteMessage(D, '80', true).sort()).toEqual(['81', '82']);
    expect(mirror.hasMessage(D, '80')).toBe(false);
    expect(raw.all('SELECT file_id, held FROM files_gone')).toHaveLength(2);
    expect(mirror.goneFiles(10)).toEqual([]);
    mirror.restoreMessage(stored!);
    expect(mirror.storedMessage(D, '80')).toEqual(stored);
    expect(mirror.message(D, '80')).toEqual(textMessage(D, '80', 'row 80'));
    expect(raw.all('SELECT * FROM files_gone')).toEqual([]);
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => expect(calls).toEqual([]));
  });

  it('held and then accepted, makes the files removable', async () => {
    put('80', ['81']);
    const calls: string[][] = [];
    mirror.onFilesGone(() => calls.push(mirror.goneFiles(10)));
    mirror.deleteMessage(D, '80', true);
    mirror.releaseFiles(['81']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([['81']]);
  });
});

describe('rows an older decoder made', () => {
  it('are offered with their wire copy and held body, lowest decoder versions only', () => {
    mirror.putMessage(D, '1', textMessage(D, '1', 'old'), {}, { wire: wireCopy(D, '1'), decoder: 4 });
    mirror.putMessage(D, '2', textMessage(D, '2', 'current'), {}, { wire: wireCopy(D, '2'), decoder: 5 });
    mirror.putMessage(D, '3', textMessage(D, '3', 'placeholder'));
    expect(mirror.staleMessages(5, 10)).toEqual([
      { domainId: D, id: '1', value: textMessage(D, '1', 'old'), wire: wireCopy(D, '1') },
    ]);
  });

  it('stamp a row whose wire copy was sealed under another key as current, drop that copy and leave it out', () => {
    mirror.putMessage(D, '1', textMessage(D, '1', 'a'), {}, { wire: wireCopy(D, '1'), decoder: 4 });
    mirror.putMessage(D, '2', textMessage(D, '2', 'b'), {}, { wire: wireCopy(D, '2'), decoder: 4 });
    const foreign = new MirrorSeal(OTHER_KEY).seal('w:31:1', wireCopy(D, '1'));
    raw.run('UPDATE messages SET wire = ? WHERE id = ?', foreign, '00000000000000000001');
    expect(mirror.staleMessages(5, 1).map((row) => row.id)).toEqual(['2']);
    expect(mirror.storedMessage(D, '1')).toMatchObject({ decoder: 5, wire: null });
    expect(mirror.staleMessages(5, 10).map((row) => row.id)).toEqual(['2']);
  });
});

describe('forward links with Notes', () => {
  const NOTES = 900;

  it('link a source to its newest copy in Notes and each copy back to the source', () => {
    put('10');
    mirror.putMessage(NOTES, '30', textMessage(NOTES, '30', 'copy'), { forwardedFrom: '10' });
    mirror.putMessage(NOTES, '40', textMessage(NOTES, '40', 'copy'), { forwardedFrom: '10' });
    expect(mirror.forwardLinks(D, NOTES)).toEqual(new Map([['10', { domainId: NOTES, messageId: '40' }]]));
    expect(mirror.forwardLinks(NOTES, NOTES)).toEqual(
      new Map([
        ['30', { domainId: D, messageId: '10' }],
        ['40', { domainId: D, messageId: '10' }],
      ]),
    );
  });

  it('give no link to a forward between two conversations outside Notes, or to one whose source is not held', () => {
    put('10');
    mirror.putMessage(D + 1, '20', textMessage(D + 1, '20', 'copy'), { forwardedFrom: '10' });
    mirror.putMessage(NOTES, '50', textMessage(NOTES, '50', 'copy'), { forwardedFrom: '11' });
    expect(mirror.forwardLinks(D, NOTES).size).toBe(0);
    expect(mirror.forwardLinks(D + 1, NOTES).size).toBe(0);
    expect(mirror.forwardLinks(NOTES, NOTES).size).toBe(0);
  });

  it('keep a copy’s link to its source even when it was forwarded on from Notes', () => {
    put('10');
    mirror.putMessage(NOTES, '30', textMessage(NOTES, '30', 'copy'), { forwardedFrom: '10' });
    mirror.putMessage(D + 1, '60', textMessage(D + 1, '60', 'sent on'), { forwardedFrom: '30' });
    expect(mirror.forwardLinks(NOTES, NOTES).get('30')).toEqual({ domainId: D, messageId: '10' });
    expect(mirror.forwardLinks(D + 1, NOTES).get('60')).toEqual({ domainId: NOTES, messageId: '30' });
  });
});
