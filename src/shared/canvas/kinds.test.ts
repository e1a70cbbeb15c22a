import { describe, expect, it } from 'vitest';
import { localFileExtensions, type CanvasKind } from './kinds.js';
import { envelopeKind } from './rules.js';

const kind = (name: string, formats: string[], files: string[]): CanvasKind => ({
  kind: name,
  displayModes: ['inline'],
  formats: formats.map((format) => ({ format, name: null, mark: null, ground: null })),
  exports: [],
  files,
  pageSized: false,
  card: { aspect: 1, icon: 'document', ground: 'paper' },
});

describe('localFileExtensions', () => {
  it('lists the formats of the kinds that read files, in table order, each once', () => {
    const kinds = [
      kind('document', ['pdf', 'docx', 'md'], []),
      kind('code', ['txt', 'md', 'py'], ['text/plain']),
      kind('notes', ['md', 'org'], ['text/markdown']),
    ];
    expect(localFileExtensions({ kinds })).toEqual(['txt', 'md', 'py', 'org']);
  });

  it('lists nothing when no kind reads files', () => {
    expect(localFileExtensions({ kinds: [kind('sheet', ['xlsx'], [])] })).toEqual([]);
    expect(localFileExtensions({ kinds: [] })).toEqual([]);
  });
});

describe('envelopeKind', () => {
  const sized = { ...kind('document', ['docx', 'md'], []), pageSized: true };
  const manifest = { kinds: [sized, kind('sheet', ['xlsx', 'csv'], [])] };
  it.each([
    ['a page-sized kind with a page size', { kind: 'document', page_size: 'a4' }, 'document'],
    ['a page-sized kind without one', { kind: 'document' }, null],
    ['a page-sized kind with an empty one', { kind: 'document', page_size: '' }, null],
    ['a kind not page-sized given a page size', { kind: 'sheet', page_size: 'a4' }, null],
    ['a format the kind lists', { kind: 'sheet', format: 'csv' }, 'sheet'],
    ['a format the kind does not list', { kind: 'sheet', format: 'docx' }, null],
    ['no format, matched on kind and size', { kind: 'sheet' }, 'sheet'],
    ['an unlisted kind', { kind: 'slides' }, null],
  ])('answers %s', (_case, envelope, answer) => {
    expect(envelopeKind(manifest, envelope)?.kind ?? null).toBe(answer);
  });
});
