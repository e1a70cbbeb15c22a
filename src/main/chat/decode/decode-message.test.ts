import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import type { Message, WireMessage } from '../../../shared/messages/index.js';
import { rowColumns } from '../../../shared/messages/index.js';
import { sealEnvelope, sealMetadata } from '../../crypto/index.js';
import { SETTLE_DEPTH_MAX, SETTLE_VALUES_MAX } from '../../../shared/messages/json.js';
import { decodeMessage, forwardEnvelope, readMarkers } from './decode-message.js';
import {
  FIXTURE_MASTER_KEY as KEY,
  FIXTURE_ME,
  FIXTURE_NOW as NOW,
  FIXTURE_ROWS,
  sealRow,
} from './fixtures/rows.js';

const golden = JSON.parse(readFileSync(new URL('./fixtures/golden.json', import.meta.url), 'utf8')) as {
  name: string;
  message: Message;
}[];

const decode = (
  wire: WireMessage,
  attachments: Parameters<typeof decodeMessage>[2] = [],
  previous: Message | null = null,
) => decodeMessage(KEY, wire, attachments, previous, NOW);

const textRow = (text: string, fields: Partial<WireMessage> = {}): WireMessage => ({
  id: '1',
  domain_id: 5,
  message_type: 'text',
  sender_user_id: 9,
  created_at: '2024-05-01T10:00:00Z',
  ...sealEnvelope(KEY, text, AAD.message),
  ...fields,
});

describe('decodeMessage on the fixture rows', () => {
  it('covers every row of the golden file', () => {
    expect(golden.map((entry) => entry.name)).toEqual(FIXTURE_ROWS.map((row) => row.name));
  });

  it.each(FIXTURE_ROWS.map((row, index) => [row.name, row, golden[index]!.message] as const))(
    '%s decodes to its golden message',
    (_name, row, message) => {
      expect(decode(sealRow(row), row.attachments)).toEqual(message);
    },
  );

  it('gives the mirror the columns of a quoting row', () => {
    const row = FIXTURE_ROWS.find((entry) => entry.name === 'quote of a picture')!;
    expect(rowColumns(decode(sealRow(row)), FIXTURE_ME)).toEqual({
      unread: false,
      forwardedFrom: null,
      files: ['p1'],
    });
  });
});

describe('decodeMessage', () => {
  it('reads every body as unreadable under a master key of the wrong length, without throwing', () => {
    const message = decodeMessage(Buffer.alloc(31), textRow('hi'), [], null, NOW);
    expect(message.body).toEqual({ kind: 'unreadable' });
  });

  it('merges the fresh files over the held copy: kept, gone stays gone, placeholders dropped', () => {
    const files = [
      { id: 'a', attachment_order: 0 },
      { id: 'b', attachment_order: 1 },
    ];
    const held = decode(textRow('x'), files);
    const goneA: Message = {
      ...held,
      attachments: [
        { ...held.attachments[0]!, gone: true },
        held.attachments[1]!,
        { ...held.attachments[1]!, id: '' },
      ],
    };
    const again = decode(textRow('x', { domain_id: undefined }), [{ id: 'a', attachment_order: 0 }], goneA);
    expect(again.attachments.map((file) => [file.id, file.gone])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(again.domainId).toBe(5);
  });

  it('reads a payload nested deeper than the stack as unreadable, without throwing', () => {
    const deep = `{"title":"a","extra":${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const row = textRow(deep, { message_type: 'music' });
    expect(decode(row).body).toEqual({ kind: 'unreadable' });
  });

  it('keeps a payload nested to the bound, and reads one past it or too large as unreadable', () => {
    const nested = (depth: number) => {
      let value: unknown = 1;
      for (let i = 1; i < depth; i++) value = { a: value };
      return value;
    };
    const body = (payload: unknown) =>
      decode(textRow(JSON.stringify(payload), { message_type: 'generated_video' })).body.kind;
    // The payload itself is one level: its extra can nest one less than the bound.
    expect(body({ extra: nested(SETTLE_DEPTH_MAX) })).toBe('generated_video');
    expect(body({ extra: nested(SETTLE_DEPTH_MAX + 1) })).toBe('unreadable');
    const wide = Object.fromEntries(Array.from({ length: SETTLE_VALUES_MAX }, (_, i) => [`k${i}`, i]));
    expect(body(wide)).toBe('unreadable');
    expect(body({ list: Array.from({ length: SETTLE_VALUES_MAX - 2 }, () => 0) })).toBe('generated_video');
  });

  it('keeps the wire’s ids as decimal text and defaults what a row lacks', () => {
    const message = decode({ id: 12345678901234567890n, message_type: 'text' });
    expect(message).toMatchObject({
      id: '12345678901234567890',
      domainId: 0,
      senderUserId: 0,
      createdAt: '',
      localId: null,
    });
    expect(message.body).toEqual({ kind: 'text', text: '' });
  });

  it.each([
    ['attachment entries that are no list', () => decodeMessage(KEY, textRow('x'), {} as never, null)],
    ['an attachment entry that is no object', () => decodeMessage(KEY, textRow('x'), [7 as never], null)],
    ['a held copy that is no message', () => decodeMessage(KEY, textRow('x'), [], { id: '1' } as never)],
  ])('throws on %s', (_name, attempt) => {
    expect(attempt).toThrow(TypeError);
  });
});

describe('readMarkers', () => {
  it.each([
    ['no metadata', undefined],
    ['an empty string', ''],
    ['text that is not an envelope', 'garbage'],
    ['metadata of another master key', sealMetadata(Buffer.alloc(32, 1), '{"origin":"map_mode"}')],
    ['markers that are not JSON', sealMetadata(KEY, 'not json')],
  ])('gives no markers for %s', (_name, metadata) => {
    expect(readMarkers(KEY, metadata)).toEqual({ origin: null, task: null, codeChanges: null });
  });

  it('keeps the anchor when the origin is unknown', () => {
    const metadata = sealMetadata(KEY, JSON.stringify({ origin: 'desk', task_id: 'T', content: 'go' }));
    expect(readMarkers(KEY, metadata)).toEqual({
      origin: null,
      task: { id: 'T', content: 'go' },
      codeChanges: null,
    });
  });
});

describe('forwardEnvelope', () => {
  const row = (type: string, content: string) => ({ ...textRow(content), message_type: type });
  const location = JSON.stringify({ text: 'here', location: { lat: 1, lng: 2 } });

  it.each([
    ['a readable location', row('location', location), location],
    ['a page', row('page', '{"page_id":"1","version_id":"2"}'), '{"page_id":"1","version_id":"2"}'],
    ['an unreadable location', row('location', 'not json'), null],
    ['a text', row('text', 'hi'), null],
    ['a doc without content', { ...row('doc', ''), encrypted_content: '' }, null],
  ])('answers %s', (_name, wire, content) => {
    expect(forwardEnvelope(KEY, wire)).toBe(content);
  });
});
