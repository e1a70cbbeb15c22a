import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemKey, localFileKind, type MessageItem } from '../../shared/canvas/index.js';
import { Mirror } from '../mirror/mirror.js';
import { IDENTITY, KEY, rawSql, tempFolder, type RawSql, type TempFolder } from '../mirror/test-kit.js';
import { SurfaceRecent, localKey } from './recent.js';

let folder: TempFolder;
let mirror: Mirror;
let raw: RawSql;
let clock: number;
let changes: number;
const recentOver = (store: Mirror) =>
  new SurfaceRecent({ store, changed: () => (changes += 1), now: () => clock });
beforeEach(() => {
  folder = tempFolder();
  mirror = Mirror.open(folder.file(), KEY, IDENTITY);
  raw = rawSql(folder.file());
  clock = 1_000_000;
  changes = 0;
});
afterEach(() => {
  raw.close();
  mirror.close();
  folder.remove();
});

const version = (messageId: string, versionId = '77'): MessageItem => ({
  kind: 'version',
  domainId: 5,
  messageId,
  versionId,
});

describe('itemKey and localFileKind', () => {
  it.each<[MessageItem, string]>([
    [version('1', '9'), 'v:9'],
    [{ kind: 'image', domainId: 5, messageId: '1', attachmentId: '3' }, 'm:5:1:3'],
    [{ kind: 'file', domainId: 5, messageId: '1', attachmentId: '3' }, 'm:5:1:3'],
    [{ kind: 'map', domainId: 5, messageId: null }, 'p:5:newest'],
    [{ kind: 'map', domainId: 5, messageId: '8' }, 'p:5:8'],
    [{ kind: 'song', domainId: 5, messageId: '8' }, 'm:5:8'],
  ])('keys %j as %s', (item, key) => {
    expect(itemKey(item)).toBe(key);
  });

  const kinds = {
    kinds: [
      {
        kind: 'code',
        displayModes: [],
        formats: [
          { format: 'md', name: null, mark: null, ground: null },
          { format: '.env', name: null, mark: null, ground: null },
        ],
        exports: [],
        files: ['text/plain'],
        pageSized: false,
        card: { aspect: 1, icon: 'code', ground: 'editor' },
      } as const,
    ],
  };
  it.each([
    [' Notes.MD ', 'code'],
    ['a.markdown', null],
    ['.env', 'code'],
    ['md', 'code'],
  ])('reads %j with %j', (name, kind) => {
    expect(localFileKind(name, kinds)).toBe(kind);
  });
});

describe('the Recent list', () => {
  it('keeps one entry for one version opened from two messages, moved to the top', () => {
    const recent = recentOver(mirror);
    recent.item(version('1'), 'Plan', 'doc');
    recent.local('/home/a/notes.md', 'notes.md');
    recent.item(version('2'), 'Plan v2', 'doc');
    expect(recent.list()).toEqual([
      { id: 'v:77', kind: 'item', title: 'Plan v2', item: version('2'), artifact: 'doc' },
      { id: localKey('/home/a/notes.md'), kind: 'local', title: 'notes.md' },
    ]);
    expect(changes).toBe(3);
  });

  it('keeps the ten newest of eleven, and puts within one millisecond in order', () => {
    const recent = recentOver(mirror);
    for (let n = 0; n < 11; n += 1) recent.local(`/f${n}`, `f${n}.md`);
    const list = recent.list();
    expect(list.map((entry) => entry.title)).toEqual(Array.from({ length: 10 }, (_, n) => `f${10 - n}.md`));
    const times = raw.all<{ at: number }>('SELECT at FROM surface_recent ORDER BY at').map((row) => row.at);
    expect(times).toEqual(Array.from({ length: 10 }, (_, n) => clock + 1 + n));
  });

  it('after a restart with the clock set back, a new opening is still the newest and kept', () => {
    const first = recentOver(mirror);
    for (let n = 0; n < 10; n += 1) first.local(`/f${n}`, `f${n}.md`);
    clock -= 3_600_000;
    const second = recentOver(mirror);
    second.local('/later', 'later.md');
    expect(second.list()[0]?.title).toBe('later.md');
    expect(second.list()).toHaveLength(10);
  });

  it('follows a visit through three pages as one entry, and a new visit as another', () => {
    const recent = recentOver(mirror);
    recent.site('tab-1', 'https://a.test/1', 'One', 'a.test');
    recent.site('tab-1', 'https://a.test/2', 'Two', 'a.test');
    recent.site('tab-1', 'https://a.test/3', '', 'a.test');
    const before = changes;
    recent.site('tab-1', 'https://a.test/3', '', 'a.test');
    expect(changes).toBe(before);
    recent.site('tab-2', 'https://b.test/', 'B', 'b.test');
    expect(recent.list()).toEqual([
      { id: 's:tab-2', kind: 'site', title: 'B', url: 'https://b.test/', host: 'b.test' },
      { id: 's:tab-1', kind: 'site', title: 'a.test', url: 'https://a.test/3', host: 'a.test' },
    ]);
  });

  it('answers a path only for a file entry, and never stores it in the clear', () => {
    const recent = recentOver(mirror);
    recent.local('/home/a/secret-plans.md', 'secret-plans.md');
    recent.item(version('1'), 'Plan', null);
    const id = localKey('/home/a/secret-plans.md');
    expect(id).toMatch(/^l:[0-9a-f]{32}$/);
    expect(recent.pathOf(id)).toBe('/home/a/secret-plans.md');
    expect(recent.pathOf('v:77')).toBeNull();
    expect(recent.pathOf('l:00000000000000000000000000000000')).toBeNull();
    const bodies = raw.all<{ body: Buffer }>('SELECT body FROM surface_recent');
    for (const { body } of bodies) expect(Buffer.from(body).includes('secret-plans')).toBe(false);
  });

  it('skips a body that does not open and one moved to another key', () => {
    const recent = recentOver(mirror);
    recent.local('/a', 'a.md');
    recent.local('/b', 'b.md');
    const body = raw.get<{ body: Buffer }>(
      'SELECT body FROM surface_recent WHERE key = ?',
      localKey('/a'),
    )?.body;
    raw.run('UPDATE surface_recent SET body = ? WHERE key = ?', body, localKey('/b'));
    raw.run("INSERT INTO surface_recent (key, at, body) VALUES ('v:1', 1, x'00')");
    expect(recent.list().map((entry) => entry.title)).toEqual(['a.md']);
    expect(recent.pathOf(localKey('/b'))).toBeNull();
  });
});
