import { describe, expect, it } from 'vitest';
import { readCodeChanges, readMarkerFields, readTaskAnchor } from './markers.js';
import { readJson } from './json.js';

const file = (path: string, added = 1, removed = 0) => ({ path, added, removed });

describe('task anchors', () => {
  it.each([
    ['a trimmed anchor', { task_id: 'T1', content: '  write tests  ' }, { id: 'T1', content: 'write tests' }],
    [
      'a numeric id',
      readJson('{"task_id":12345678901234567890,"content":"x"}'),
      { id: '12345678901234567890', content: 'x' },
    ],
    ['content of spaces only', { task_id: 'T1', content: '   ' }, null],
    ['an empty id', { task_id: '', content: 'x' }, null],
    ['no content', { task_id: 'T1' }, null],
    [
      'a long content',
      { task_id: 'T1', content: 'y'.repeat(2_500) },
      { id: 'T1', content: 'y'.repeat(2_000) },
    ],
  ])('reads %s', (_name, markers, anchor) => {
    expect(readTaskAnchor(markers)).toEqual(anchor);
  });
});

describe('code change cards', () => {
  it('keeps the first 100 good files, truncated, with sums over every file', () => {
    const card = readCodeChanges({
      files: Array.from({ length: 101 }, (_, i) => file(`f${i}`, 2, 1)),
      turn_id: '42',
    });
    expect(card?.files).toHaveLength(100);
    expect(card).toMatchObject({ added: 202, removed: 101, truncated: true, turnId: '42' });
  });

  it('drops each bad entry alone and reads failing numbers as 0', () => {
    const card = readCodeChanges({
      files: [
        file('a.ts', 3, 2),
        { path: '' },
        { added: 1 },
        'x',
        { path: 'b.ts', added: -4, removed: 'x', created: 'yes' },
      ],
      added: 999,
      truncated: 'no',
      turn_id: '1'.repeat(21),
    });
    expect(card).toEqual({
      files: [
        { path: 'a.ts', added: 3, removed: 2, created: false, deleted: false },
        { path: 'b.ts', added: 0, removed: 0, created: false, deleted: false },
      ],
      added: 3,
      removed: 2,
      truncated: false,
    });
  });

  it.each([
    ['only bad files', { files: [{ path: '' }] }],
    ['files that are no list', { files: { a: 1 } }],
    ['a card that is no object', 'card'],
  ])('reads no card from %s', (_name, card) => {
    expect(readCodeChanges(card)).toBeNull();
  });
});

describe('marker objects', () => {
  it('keep a valid task anchor when the origin is unknown', () => {
    expect(readMarkerFields({ origin: 'desk', task_id: 'T', content: 'c' })).toEqual({
      origin: null,
      task: { id: 'T', content: 'c' },
      codeChanges: null,
    });
  });

  it('read the origin and the card only when present', () => {
    expect(readMarkerFields({ origin: 'reza_mode' })).toEqual({
      origin: 'reza_mode',
      task: null,
      codeChanges: null,
    });
    expect(readMarkerFields({ code_changes: { files: [file('x')] } }).codeChanges?.files).toHaveLength(1);
    expect(readMarkerFields([1])).toEqual({ origin: null, task: null, codeChanges: null });
  });
});
