import { describe, expect, it } from 'vitest';
import { localFileExtensions, type CanvasKind } from './kinds.js';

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
