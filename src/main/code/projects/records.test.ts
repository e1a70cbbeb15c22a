import { describe, expect, it } from 'vitest';
import { readRecords, recordsText } from './records.js';

const base = { path: '/p', id: '1:2' };
const one = (entry: Record<string, unknown>) =>
  readRecords(JSON.stringify({ 5: { ...base, ...entry } })).get(5);

describe('reading the held projects', () => {
  it.each([
    ['no record', null, []],
    ['not JSON', '{', []],
    ['a list', '[1]', []],
    ['keys 0, -3 and 1.5', JSON.stringify({ 0: base, '-3': base, '1.5': base, 7: base }), [7]],
    ['a key past the safe integers', JSON.stringify({ '9007199254740993': base, 8: base }), [8]],
    [
      'no id, an empty id, no path',
      JSON.stringify({ 1: { path: '/a' }, 2: { ...base, id: '' }, 3: { id: 'x' } }),
      [],
    ],
  ])('%s', (_name, text, keys) => {
    expect([...readRecords(text).keys()]).toEqual(keys);
  });

  it('keeps the first 8 extra folders that can be read, each change only when exactly true', () => {
    const folders = Array.from({ length: 10 }, (_, i) => ({
      path: `/f${i}`,
      id: `1:${i}`,
      change: i === 0 ? true : 'yes',
    }));
    const held = one({ folders: [{ path: '/x' }, ...folders] });
    expect(held?.folders).toHaveLength(8);
    expect(held?.folders[0]).toEqual({ path: '/f0', id: '1:0', change: true });
    expect(held?.folders[1]?.change).toBe(false);
  });

  it.each([
    ['a profile "strict" loads as "edit"', { profile: 'strict' }, { profile: 'edit' }],
    ['a known profile stays', { profile: 'full' }, { profile: 'full' }],
    ['graph [] stays HEAD alone', { graph: [] }, { graph: [] }],
    [
      'graph refs that pass, once',
      {
        graph: ['refs/heads/main', 'refs/heads/main', 'refs/remotes/origin/x', 'main', 'refs/heads/a..b', 3],
      },
      { graph: ['refs/heads/main', 'refs/remotes/origin/x'] },
    ],
    ['servers by name, first kept', { servers: ['git', 'Bad', 'git', 'db'] }, { servers: ['git', 'db'] }],
    [
      'rules in shape',
      { rules: [{ words: ['npm', 'test'] }, { words: ['bash'] }, 'x'] },
      { rules: [{ words: ['npm', 'test'], outside: false }] },
    ],
    [
      'running tabs with id and title',
      { running: [{ id: 't1', title: 'dev', outside: true }, { id: 2 }] },
      { running: [{ id: 't1', title: 'dev', outside: true }] },
    ],
  ])('%s', (_name, entry, expected) => {
    expect(one(entry)).toMatchObject(expected);
  });

  it.each([
    ['no graph stands for every branch', {}, 'graph'],
    ['graph that is no list', { graph: 'main' }, 'graph'],
    ['localPorts not exactly true', { localPorts: 'true' }, 'localPorts'],
    ['running with nothing readable', { running: [{ id: 1 }] }, 'running'],
  ])('%s is left out', (_name, entry, field) => {
    expect(one(entry)).not.toHaveProperty(field);
  });

  it('writes what it reads back', () => {
    const records = readRecords(JSON.stringify({ 5: { ...base, graph: [], localPorts: true, folders: [] } }));
    expect(readRecords(recordsText(records))).toEqual(records);
  });
});
