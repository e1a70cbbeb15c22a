import { describe, expect, it } from 'vitest';
import type { ConnectionEntry } from '../../../src/shared/connections/records.js';
import { connectionEntry } from '../test-support/connection-records.js';
import {
  applyConnectionChange,
  connectionAction,
  latestAction,
  letterGroups,
  letterOf,
  searchConnections,
} from './connections-rules.js';

const entry = connectionEntry;

const own = (row: ConnectionEntry) => row.name;

describe('connectionAction and latestAction', () => {
  it.each<[string, Parameters<typeof connectionAction>[0], Partial<ConnectionEntry>, string | null]>([
    ['a followed person', 'following', {}, 'unfollow'],
    ['an owned agent followed', 'following', { isOwned: true, isAi: true }, null],
    ['a follower not followed', 'followers', {}, 'follow_back'],
    ['a follower asked', 'followers', { requested: true }, 'withdraw'],
    ['a follower followed', 'followers', { following: true }, null],
    ['a blocked person', 'blocked', {}, 'unblock'],
    ['a friend', 'friends', { following: true }, null],
    ['an agent', 'agents', { isAi: true, isOwned: true }, null],
  ])('%s on %s: %s', (_, tab, more, action) => {
    expect(connectionAction(tab, entry(1, 'A', more))).toBe(action);
  });

  it.each<[Partial<ConnectionEntry>, string | null]>([
    [{}, 'follow_back'],
    [{ following: true }, null],
    [{ requested: true }, null],
  ])('latest %o: %s', (more, action) => {
    expect(latestAction(entry(1, 'A', more))).toBe(action);
  });
});

describe('letterGroups', () => {
  it('files digits, accented capitals and emoji under "#" after Z, and sorts ignoring case and accents', () => {
    const rows = [
      entry(1, 'zoe'),
      entry(2, '9lives'),
      entry(3, 'Émile'),
      entry(4, '😀 smile'),
      entry(5, '  anna'),
      entry(6, 'Ábel'),
      entry(7, 'Alba'),
      entry(8, 'ahmed'),
    ];
    const groups = letterGroups(rows, own, 'en');
    expect(groups.map((group) => group.letter)).toEqual(['A', 'Z', '#']);
    expect(groups[0]!.rows.map((row) => row.name)).toEqual(['ahmed', 'Alba', '  anna']);
    expect(groups[2]!.rows.map((row) => row.userId).sort()).toEqual([2, 3, 4, 6]);
  });

  it.each([
    ['Bob', 'B'],
    ['bob', 'B'],
    [' x', 'X'],
    ['', '#'],
    ['Ö', '#'],
    ['ß', '#'],
  ])('%j files under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });
});

describe('searchConnections', () => {
  const rows = [
    entry(1, 'Maria', { mirlId: 'mariasol' }),
    entry(2, 'Bob', { mirlId: 'bobby1' }),
    entry(3, 'Carl', { mirlId: 'carl77' }),
  ];
  const nick = (row: ConnectionEntry) => (row.userId === 3 ? 'Uncle' : row.name);
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    [' MARIA ', [1]],
    ['bobby', [2]],
    ['uncle', [3]],
    ['carl', [3]],
    ['zzz', []],
  ])('%j keeps %j', (search, ids) => {
    expect(searchConnections(rows, search, nick).map((row) => row.userId)).toEqual(ids);
  });
});

describe('applyConnectionChange', () => {
  const list = [entry(1, 'A'), entry(2, 'B', { requested: true }), entry(3, 'C', { following: true })];
  it.each<
    [string, number, Parameters<typeof applyConnectionChange>[2], 'requested' | 'following' | 'done', object]
  >([
    ['a follow answered requested', 1, 'follow', 'requested', { 1: { following: false, requested: true } }],
    ['a follow answered following', 1, 'follow', 'following', { 1: { following: true, requested: false } }],
    ['withdrawing a request', 2, 'unfollow', 'done', { 2: { requested: false } }],
    ['an unfollow', 3, 'unfollow', 'done', { 3: null }],
    ['an approve', 1, 'approve', 'done', { 1: null }],
    ['a decline', 1, 'decline', 'done', { 1: null }],
    ['an unblock', 1, 'unblock', 'done', { 1: null }],
  ])('%s', (_, userId, change, answer, expected) => {
    const after = applyConnectionChange(list, userId, change, answer);
    for (const [id, fields] of Object.entries(expected)) {
      const row = after.find((each) => each.userId === Number(id));
      if (fields === null) expect(row).toBeUndefined();
      else expect(row).toMatchObject(fields);
    }
    expect(after.filter((row) => row.userId !== userId)).toEqual(list.filter((row) => row.userId !== userId));
  });
});

describe('letterGroups ordering', () => {
  it.each(['en', 'ar', 'zh-Hans', 'ru', 'ja', 'de', 'cs', 'da', 'sv', 'pl'])(
    'orders plain and accented names as the %s collator does',
    (locale) => {
      const collator = new Intl.Collator(locale, { sensitivity: 'base' });
      // Accented and stroked letters, which some collators file with their plain letter and others apart.
      const letters = 'aAbBcChHsSvVwWyYzZ019 éÖøłĐå';
      let seed = 7;
      const next = () => (seed = (seed * 48_271) % 2_147_483_647);
      const names = Array.from({ length: 400 }, (_, i) => {
        const length = 1 + (next() % 6);
        let name = 'A';
        for (let c = 0; c < length; c += 1) name += letters[next() % letters.length];
        return i % 9 === 0 ? `${name}é` : name;
      });
      const rows = names.map((name, i) => entry(i + 1, name));
      const [group] = letterGroups(rows, own, locale);
      const shown = group!.rows.map((row) => row.name.trim());
      for (let i = 1; i < shown.length; i += 1)
        expect(collator.compare(shown[i - 1]!, shown[i]!)).toBeLessThanOrEqual(0);
    },
  );
});
