import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Mirror } from './mirror.js';
import { IDENTITY, KEY, tempFolder, type TempFolder, textMessage, rawSql, type RawSql } from './test-kit.js';

let folder: TempFolder;
let mirror: Mirror;
let raw: RawSql;
let calls: string[][];
beforeEach(() => {
  folder = tempFolder();
  mirror = Mirror.open(folder.file(), KEY, IDENTITY);
  raw = rawSql(folder.file());
  calls = [];
  mirror.onFilesGone(() => calls.push(mirror.goneFiles(100)));
});
afterEach(() => {
  raw.close();
  mirror.close();
  folder.remove();
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const draw = (domainId: number, id: string, files: string[]) =>
  mirror.putMessage(domainId, id, textMessage(domainId, id, 'x'), { files });

describe('file holds', () => {
  it('keep a file drawn by two rows until the second row goes', () => {
    draw(1, '10', ['500']);
    draw(2, '20', ['500']);
    expect(mirror.deleteMessage(1, '10')).toEqual([]);
    expect(mirror.goneFiles(10)).toEqual([]);
    expect(mirror.deleteMessage(2, '20')).toEqual(['500']);
    expect(mirror.goneFiles(10)).toEqual(['500']);
  });

  it('keep a quoted picture while the quoting row draws it, after its own row is deleted', () => {
    draw(1, '10', ['600']);
    draw(1, '11', ['601', '600']);
    mirror.deleteMessage(1, '10');
    expect(mirror.goneFiles(10)).toEqual([]);
  });

  it('let go the files a row no longer draws, ignore "" and take redrawn files off the list', () => {
    draw(1, '10', ['', '700', '701']);
    draw(1, '10', ['701', '702', '']);
    expect(mirror.goneFiles(10)).toEqual(['700']);
    draw(1, '11', ['700']);
    expect(mirror.goneFiles(10)).toEqual([]);
    expect(raw.all('SELECT file_id FROM message_files ORDER BY file_id')).toEqual([
      { file_id: '00000000000000000700' },
      { file_id: '00000000000000000701' },
      { file_id: '00000000000000000702' },
    ]);
  });

  it('let go every file of a row put again drawing none, or only ""', () => {
    draw(1, '10', ['900', '901']);
    draw(1, '11', ['902']);
    draw(1, '10', []);
    draw(1, '11', ['']);
    expect(mirror.goneFiles(10).sort()).toEqual(['900', '901', '902']);
    expect(raw.all('SELECT file_id FROM message_files')).toEqual([]);
    draw(1, '12', ['']);
    expect(mirror.storedMessage(1, '12')?.files).toEqual([]);
  });

  it('hold a stored file the storage page lists after its row is deleted, and let it go once the listing drops it', () => {
    draw(1, '10', ['800']);
    mirror.holdStoredFile('800', null);
    mirror.deleteMessage(1, '10');
    expect(mirror.goneFiles(10)).toEqual([]);
    expect(mirror.keepStoredFiles(['800'])).toEqual([]);
    expect(mirror.goneFiles(10)).toEqual([]);
    expect(mirror.keepStoredFiles([])).toEqual(['800']);
    expect(mirror.goneFiles(10)).toEqual(['800']);
  });

  it('hold stored files until they expire and tell the soonest expiry', () => {
    mirror.holdStoredFile('1', 5_000);
    mirror.holdStoredFile('2', 2_000);
    mirror.holdStoredFile('3', null);
    expect(mirror.nextStoredExpiry()).toBe(2_000);
    expect(mirror.releaseExpiredStoredFiles(1_999)).toEqual([]);
    expect(mirror.releaseExpiredStoredFiles(2_000)).toEqual(['2']);
    expect(mirror.nextStoredExpiry()).toBe(5_000);
    mirror.holdStoredFile('1', null);
    expect(mirror.nextStoredExpiry()).toBeNull();
    expect(mirror.releaseStoredFiles(['3', '1'])).toEqual(['3', '1']);
    expect(mirror.goneFiles(10).sort()).toEqual(['1', '2', '3']);
    mirror.holdStoredFile('2', null);
    expect(mirror.goneFiles(10).sort()).toEqual(['1', '3']);
  });

  it('keep an entry removable when either the old or the new one is', () => {
    mirror.letGo(['1', '2'], true);
    mirror.letGo(['1'], false);
    mirror.letGo(['3'], false);
    mirror.letGo(['3'], true);
    expect(raw.all('SELECT file_id, held FROM files_gone ORDER BY file_id')).toEqual([
      { file_id: '00000000000000000001', held: 0 },
      { file_id: '00000000000000000002', held: 1 },
      { file_id: '00000000000000000003', held: 0 },
    ]);
  });

  it('forget only removable entries once their copies are gone', () => {
    mirror.letGo(['1'], false);
    mirror.letGo(['2'], true);
    mirror.forgetGoneFiles(['1', '2']);
    expect(raw.all('SELECT file_id, held FROM files_gone')).toEqual([
      { file_id: '00000000000000000002', held: 1 },
    ]);
  });

  it('let a deleted conversation’s files go with its rows, sends and task nodes', () => {
    draw(1, '10', ['900']);
    draw(2, '20', ['901']);
    mirror.putOutbox('send', 1, { text: 'x' }, 1);
    mirror.putOutbox('other', 2, { text: 'y' }, 2);
    mirror.putTask(1, '5', { title: 't' });
    mirror.putConversation(1, { summary: {} });
    mirror.putMembers(1, { members: [], count: 0, at: 1 });
    mirror.setMessageSeq(1, 4);
    mirror.deleteConversation(1);
    expect(mirror.goneFiles(10)).toEqual(['900']);
    expect(mirror.outbox().map((row) => row.localId)).toEqual(['other']);
    expect(mirror.tasks(1)).toEqual([]);
    expect(mirror.conversations()).toEqual([]);
    expect(mirror.allMembers()).toEqual([]);
    expect(mirror.cursor(1).messageSeq).toBe(0);
    expect(mirror.hasMessage(2, '20')).toBe(true);
  });
});

describe('the files-gone listener', () => {
  it('is called once, on the next turn after the transaction, for ten let-gos in one transaction', async () => {
    mirror.transaction(() => {
      for (let i = 1; i <= 10; i++) {
        draw(1, String(i), [String(100 + i)]);
        mirror.deleteMessage(1, String(i));
      }
      expect(calls).toEqual([]);
    });
    expect(calls).toEqual([]);
    await nextTurn();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(10);
    await nextTurn();
    expect(calls).toHaveLength(1);
  });

  it('is called again in a later turn, and not for held let-gos, empty releases or files still held', async () => {
    mirror.letGo(['1'], false);
    await nextTurn();
    mirror.letGo(['2'], true);
    mirror.releaseFiles([]);
    draw(1, '10', ['3']);
    mirror.letGo(['3'], false);
    await nextTurn();
    expect(calls).toEqual([['1']]);
    mirror.releaseFiles(['2']);
    await nextTurn();
    expect(calls).toEqual([['1'], ['1', '2']]);
  });

  it('is not called after close, and a failing listener is logged and does not throw', async () => {
    const errors: string[] = [];
    const other = Mirror.open(':memory:', KEY, IDENTITY, {
      log: { info: () => {}, warn: () => {}, error: (message) => errors.push(message) },
    });
    other.onFilesGone(() => {
      throw new Error('media service failed');
    });
    other.letGo(['1'], false);
    await nextTurn();
    expect(errors).toEqual(['the files-gone listener failed']);
    mirror.letGo(['1'], false);
    mirror.close();
    other.close();
    await nextTurn();
    expect(calls).toEqual([]);
  });
});
