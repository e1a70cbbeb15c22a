import { describe, expect, it } from 'vitest';
import { decodeAttachment, mergeAttachments } from './attachments.js';
import type { Attachment } from './message.js';

const NOW = Date.parse('2024-05-01T12:00:00Z');
const entry = (id: string, fields: Record<string, unknown> = {}) => decodeAttachment({ id, ...fields }, NOW);

describe('decodeAttachment', () => {
  it('reads every field of a full entry', () => {
    expect(
      decodeAttachment(
        {
          id: 77,
          original_filename: 'a.png',
          file_type: 'image/png',
          file_size: 1200,
          media_type: 'image',
          width: 40,
          height: 30,
          blurhash: 'LEHV6n',
          duration_ms: 0,
          attachment_order: 2,
          caption: 'cat',
          has_thumbnail: true,
          gone: false,
          expires_at: '2024-06-01T00:00:00Z',
        },
        NOW,
      ),
    ).toEqual({
      id: '77',
      name: 'a.png',
      mime: 'image/png',
      size: 1200,
      mediaType: 'image',
      width: 40,
      height: 30,
      blurhash: 'LEHV6n',
      durationMs: 0,
      order: 2,
      caption: 'cat',
      hasThumbnail: true,
      gone: false,
      expiresAt: '2024-06-01T00:00:00Z',
    });
  });

  it.each([
    ['an expiry an hour ago', { expires_at: '2024-05-01T11:00:00Z' }, true],
    ['an expiry an hour ahead', { expires_at: '2024-05-01T13:00:00Z' }, false],
    ['no expiry', {}, false],
    ['gone given as text', { gone: 'true' }, false],
    ['gone', { gone: true }, true],
  ])('with %s is gone: %s', (_name, fields, gone) => {
    expect(entry('1', fields).gone).toBe(gone);
  });

  it('reads empty texts as null and a thumbnail flag only when it is true', () => {
    expect(entry('1', { blurhash: '', caption: '', has_thumbnail: 'yes' })).toMatchObject({
      blurhash: null,
      caption: null,
      hasThumbnail: false,
    });
  });

  it('refuses an entry that is not an object', () => {
    expect(() => decodeAttachment('x' as never, NOW)).toThrow(TypeError);
  });
});

describe('mergeAttachments', () => {
  const a = entry('a', { attachment_order: 0 });
  const b = entry('b', { attachment_order: 1 });
  const placeholder: Attachment = { ...entry('', { attachment_order: 0 }) };

  it('keeps a held file the fresh list lacks', () => {
    expect(mergeAttachments([a, b], [a]).map((x) => x.id)).toEqual(['a', 'b']);
  });

  it('keeps a file gone once the mirror marked it gone', () => {
    expect(mergeAttachments([{ ...a, gone: true }], [a])[0]!.gone).toBe(true);
  });

  it('drops held placeholders and sorts by order, equal orders keeping their place', () => {
    const c = entry('c', { attachment_order: 1 });
    expect(mergeAttachments([placeholder, b], [c, a]).map((x) => x.id)).toEqual(['a', 'c', 'b']);
  });
});
