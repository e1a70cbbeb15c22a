// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { exportFile, resolveFormat } from './entry.js';

describe('resolveFormat', () => {
  it.each([
    ['md', 'notes.txt', 'md'],
    [undefined, 'Dockerfile', 'dockerfile'],
    [undefined, undefined, 'txt'],
    ['nope', 'main.go', 'go'],
    ['constructor', '', 'txt'],
    ['DIFF', 'x.patch', 'diff'],
  ])('format %j with name %j is %s', (format, name, id) => {
    expect(resolveFormat(format, name).format).toBe(id);
  });
});

describe('exportFile', () => {
  it.each([
    ['md', 'Plan', { mime: 'text/markdown', ext: 'md', base64: 'IyBQbGFu' }],
    ['py', 'script', { mime: 'text/plain', ext: 'py', base64: 'IyBQbGFu' }],
    ['json', 'data.JSON', { mime: 'application/json', ext: 'JSON', base64: 'IyBQbGFu' }],
  ])('writes %s with the title %j', (format, title, answer) => {
    expect(exportFile('# Plan', { kind: 'code', format, title })).toEqual(answer);
  });

  it('writes the empty text as empty base64, and refuses a format of no row or another kind', () => {
    expect(exportFile('', { kind: 'code', format: 'txt' })).toEqual({
      mime: 'text/plain',
      ext: 'txt',
      base64: '',
    });
    expect(() => exportFile('x', { kind: 'code', format: 'docx' })).toThrow(
      'a code file cannot be exported as docx',
    );
    expect(() => exportFile('x', { kind: 'document', format: 'md' })).toThrow(
      'a code file cannot be exported as md',
    );
  });
});
