import { describe, expect, it } from 'vitest';
import type { CanvasKind, CanvasKinds } from './kinds.js';
import { envelopeKind, textFileOf, type RuleAttachment } from './rules.js';

const kind = (name: string, formats: string[], pageSized: boolean, files: string[] = []): CanvasKind => ({
  kind: name,
  displayModes: ['inline', 'fullscreen'],
  formats: formats.map((format) => ({ format, name: null, mark: null, ground: null })),
  exports: [],
  files,
  pageSized,
  card: { aspect: 1, icon: 'document', ground: 'paper' },
});

const KINDS: CanvasKinds = {
  kinds: [
    kind('document', ['pdf', 'md'], true),
    kind('sheet', ['xlsx', 'csv'], false),
    kind('code', ['txt', 'md', 'csv'], false, ['text/plain', 'text/markdown', 'text/csv']),
  ],
  drafts: true,
};

describe('envelopeKind', () => {
  it.each([
    ['a page-sized kind with its page size', { kind: 'document', page_size: 'a4' }, 'document'],
    ['a page-sized kind without a page size', { kind: 'document' }, null],
    ['a page-sized kind with an empty page size', { kind: 'document', page_size: '' }, null],
    ['a listed format', { kind: 'document', format: 'md', page_size: 'letter' }, 'document'],
    ['a format the kind does not list', { kind: 'document', format: 'docx', page_size: 'a4' }, null],
    ['a kind that is not page-sized, without format', { kind: 'sheet' }, 'sheet'],
    ['a kind that is not page-sized, given a page size', { kind: 'sheet', page_size: 'a4' }, null],
    ['an empty page size on a kind that is not page-sized', { kind: 'sheet', page_size: '' }, 'sheet'],
    ['an unknown kind', { kind: 'chart' }, null],
  ])('%s', (_name, envelope, expected) => {
    expect(envelopeKind(KINDS, envelope)?.kind ?? null).toBe(expected);
  });
});

const file = (overrides: Partial<RuleAttachment> = {}): RuleAttachment => ({
  id: '77',
  gone: false,
  size: 10,
  mime: 'text/plain',
  ...overrides,
});

describe('textFileOf', () => {
  const message = (overrides: { id?: string; type?: string; attachments?: RuleAttachment[] } = {}) => ({
    id: '123',
    type: 'document',
    attachments: [file()],
    ...overrides,
  });

  it.each([
    ['a stored text file', message(), undefined, 'code'],
    ['a message still being sent', message({ id: 'local:abc' }), undefined, null],
    ['a page message', message({ type: 'page' }), undefined, null],
    ['a document message', message({ type: 'doc' }), undefined, null],
    ['the largest file', message({ attachments: [file({ size: 1_048_576 })] }), undefined, 'code'],
    ['one byte more', message({ attachments: [file({ size: 1_048_577 })] }), undefined, null],
    ['an empty file', message({ attachments: [file({ size: 0 })] }), undefined, null],
    ['a gone file', message({ attachments: [file({ gone: true })] }), undefined, null],
    [
      'a type with parameters and capitals',
      message({ attachments: [file({ mime: ' Text/Markdown; charset=utf-8' })] }),
      undefined,
      'code',
    ],
    ['a PDF', message({ attachments: [file({ mime: 'application/pdf' })] }), undefined, null],
    [
      'the first uploaded file without an id',
      message({ attachments: [file({ id: '', mime: 'application/pdf' }), file({ id: '8' })] }),
      undefined,
      'code',
    ],
    [
      'a named attachment',
      message({ attachments: [file(), file({ id: '9', mime: 'text/csv' })] }),
      '9',
      'code',
    ],
    ['an attachment the message lacks', message(), '5', null],
    ['a named attachment not yet uploaded', message({ attachments: [file({ id: '' })] }), '', null],
  ])('%s', (_name, input, attachmentId, expected) => {
    expect(textFileOf(input, KINDS, attachmentId)?.kind ?? null).toBe(expected);
  });

  it('answers the attachment it chose', () => {
    const chosen = textFileOf(message({ attachments: [file({ id: '' }), file({ id: '8' })] }), KINDS);
    expect(chosen?.attachment.id).toBe('8');
  });
});
