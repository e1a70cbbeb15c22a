import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Mirror } from './mirror.js';
import { IDENTITY, KEY, tempFolder, type TempFolder, rawSql, type RawSql } from './test-kit.js';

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

describe('the outbox', () => {
  it('answers sends in ascending order and keeps a known send’s order and conversation when its body changes', () => {
    mirror.putOutbox('b', 1, { text: 'second', state: 'sending' }, 2000);
    mirror.putOutbox('a', 1, { text: 'first' }, 1000);
    mirror.putOutbox('b', 9, { text: 'second', state: 'failed' }, 50);
    expect(mirror.outbox()).toEqual([
      { localId: 'a', domainId: 1, order: 1000, value: { text: 'first' } },
      { localId: 'b', domainId: 1, order: 2000, value: { text: 'second', state: 'failed' } },
    ]);
    mirror.deleteOutbox('a');
    expect(mirror.outbox().map((row) => row.localId)).toEqual(['b']);
  });

  it('skips a send whose body does not open', () => {
    mirror.putOutbox('a', 1, { text: 'a' }, 1);
    mirror.putOutbox('b', 1, { text: 'b' }, 2);
    const body = raw.get<{ body: Buffer }>("SELECT body FROM outbox WHERE local_id = 'a'")?.body;
    raw.run("UPDATE outbox SET body = ? WHERE local_id = 'b'", body);
    expect(mirror.outbox().map((row) => row.localId)).toEqual(['a']);
  });
});

describe('kept tables', () => {
  it('keep conversation states and member sets by conversation', () => {
    mirror.putConversation(2, { summary: { domain_id: 2 } });
    mirror.putConversation(1, { summary: { domain_id: 1 } });
    mirror.putConversation(2, { summary: { domain_id: 2, title: 'renamed' } });
    mirror.putMembers(1, { members: [{ userId: 5 }], count: 1, at: 10 });
    expect(mirror.conversations()).toEqual([
      { domainId: 1, value: { summary: { domain_id: 1 } } },
      { domainId: 2, value: { summary: { domain_id: 2, title: 'renamed' } } },
    ]);
    expect(mirror.allMembers()).toEqual([
      { domainId: 1, value: { members: [{ userId: 5 }], count: 1, at: 10 } },
    ]);
  });

  it('keep task nodes in ascending id per conversation', () => {
    mirror.putTask(1, '10', { n: 10 });
    mirror.putTask(1, '9', { n: 9 });
    mirror.putTask(2, '1', { n: 1 });
    mirror.putTask(1, '10', { n: 'ten' });
    expect(mirror.tasks(1)).toEqual([
      { id: '9', value: { n: 9 } },
      { id: '10', value: { n: 'ten' } },
    ]);
    mirror.deleteTask(1, '9');
    expect(mirror.tasks(1).map((row) => row.id)).toEqual(['10']);
  });

  it('keep calendar events in ascending id', () => {
    const event = { view: { title: 'Dentist' }, sourceEventId: null, exDates: [] };
    mirror.putCalendarEvent('100', event);
    mirror.putCalendarEvent('99', event);
    mirror.deleteCalendarEvent('100');
    mirror.putCalendarEvent('101', event);
    expect(mirror.calendarEvents()).toEqual([
      { id: '99', value: event },
      { id: '101', value: event },
    ]);
  });

  it.each([
    { stored: null, read: 0 },
    { stored: '17', read: 17 },
    { stored: 'abc', read: 0 },
    { stored: '-5', read: 0 },
    { stored: '0', read: 0 },
    { stored: '1.5', read: 0 },
    { stored: '1e3', read: 0 },
    { stored: '9007199254740992', read: 0 },
  ])('read a stored calendar cursor or followers time $stored as $read', ({ stored, read }) => {
    if (stored !== null) {
      mirror.setMeta('calendar_cursor', stored);
      mirror.setMeta('followers_seen_at', stored);
    }
    expect(mirror.calendarCursor()).toBe(read);
    expect(mirror.followersSeenAt()).toBe(read);
  });

  it('write the calendar cursor and followers time as decimal text', () => {
    mirror.setCalendarCursor(42);
    mirror.setFollowersSeenAt(1_700_000_000_000);
    expect(mirror.meta('calendar_cursor')).toBe('42');
    expect(mirror.calendarCursor()).toBe(42);
    expect(mirror.followersSeenAt()).toBe(1_700_000_000_000);
  });

  it('keep the Recent list newest first, replacing an entry’s time and body', () => {
    mirror.putRecent('file:/a', 1, { title: 'a' });
    mirror.putRecent('site:b', 2, { title: 'b' });
    mirror.putRecent('file:/a', 3, { title: 'a again' });
    expect(mirror.recentEntries()).toEqual([
      { key: 'file:/a', at: 3, value: { title: 'a again' } },
      { key: 'site:b', at: 2, value: { title: 'b' } },
    ]);
    mirror.deleteRecent('site:b');
    expect(mirror.recentEntries().map((entry) => entry.key)).toEqual(['file:/a']);
  });
});
