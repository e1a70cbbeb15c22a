import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARSERS } from '../../src/shared/messages/payloads.js';
import type { ChatClient } from '../chat.test-support.js';
import { chatClient, dataOf } from '../chat.test-support.js';
import { openTestFile, rawCall } from '../media.test-support.js';
import type { Running } from '../service.test-support.js';
import { startTestService } from '../service.test-support.js';
import type { SeededKind } from './seed-versions.js';
import { SEEDED_VERSIONS } from './seed-versions.js';

let running: Running;
let me: ChatClient;
let domainId: number;

beforeAll(async () => {
  running = await startTestService();
  me = await chatClient(running);
  domainId = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' }).domain_id;
});
afterAll(async () => {
  await running.stop();
});

type Opened = { row: Record<string, unknown>; body: unknown; file: { type: string; bytes: Buffer } | null };

async function opened(syncVersion: number): Promise<Opened> {
  const sync = dataOf<{
    messages: Record<string, unknown>[];
    media_attachments: Record<string, { id: string; file_type: string }[]>;
  }>(await me.get('/api/chat/sync/incremental', { domain_id: domainId, last_sync_version: syncVersion - 1 }));
  const row = sync.messages[0] as Record<string, unknown>;
  const text = me.open(row);
  const attachment = sync.media_attachments[row['id'] as string]?.[0];
  let file: Opened['file'] = null;
  if (attachment !== undefined) {
    const answer = await rawCall(me, 'GET', `/api/chat/media/${attachment.id}/content`);
    file = {
      type: attachment.file_type,
      bytes: openTestFile(
        me.masterKey,
        answer.bytes,
        answer.headers.get('x-media-wrapped-key') as string,
        answer.headers.get('x-media-session-id') as string,
      ),
    };
  }
  return { row, body: text === null || text === '' ? null : (JSON.parse(text) as unknown), file };
}

const cases = (Object.entries(SEEDED_VERSIONS) as [SeededKind, readonly string[]][]).flatMap(
  ([kind, variants]) => variants.map((variant) => [kind, variant] as const),
);

describe('seeded versions', () => {
  it.each(cases)('%s %s opens with the account key and passes its payload schema', async (kind, variant) => {
    const seeded = running.service.controls.seedVersion({ userId: me.userId, domainId, kind, variant });
    const { row, body, file } = await opened(seeded.sync_version);
    expect(row['id']).toBe(seeded.message_id);
    const type = row['message_type'] as string;
    if (type in PARSERS) {
      const schema = PARSERS[type as keyof typeof PARSERS];
      // Nothing read as absent or defaulted: the stored payload is what the schema answers.
      expect(schema.parse(body)).toEqual(body);
    }
    if (kind === 'document') {
      const doc = body as Record<string, unknown>;
      expect(doc['page_size']).toBe(variant === 'letter' ? 'letter' : 'a4');
      const html = file?.bytes.toString('utf8') ?? '';
      for (const name of [
        'letterhead',
        'meta',
        'chip',
        'fields',
        'field',
        'label',
        'value',
        'hint',
        'signature',
        'callout',
        'note',
        'warning',
        'columns',
        'column',
        'page-break',
        'muted',
        'small',
        'align-center',
        'align-right',
      ])
        expect(html).toMatch(new RegExp(`class="[^"]*\\b${name}\\b`));
      if (variant === 'rtl') expect(html).toContain('dir="rtl"');
    }
    if (kind === 'sheet') {
      expect(body).not.toHaveProperty('page_size');
      const workbook = JSON.parse(file?.bytes.toString('utf8') ?? '') as { v: number; sheets: unknown[] };
      expect([workbook.v, workbook.sheets.length]).toEqual([1, 2]);
    }
    if (kind === 'code' && variant === 'diff')
      expect(file?.bytes.toString('utf8')).toMatch(/^diff --git a\/before\.py b\/after\.py\n/);
    if (kind === 'text_file') {
      expect(row['message_type']).toBe('document');
      expect(row['sender_user_id']).toBe(me.userId);
      const sizes: Record<string, number> = { largest: 1_048_576, too_large: 1_048_577 };
      if (variant in sizes) expect(file?.bytes.length).toBe(sizes[variant]);
      if (variant === 'markdown') expect(file?.type).toBe('Text/Markdown; charset=utf-8');
      if (variant === 'big5')
        expect(file?.bytes.subarray(0, 4)).toEqual(Buffer.from([0xa4, 0xa4, 0xa4, 0xe5]));
    }
    if (kind === 'location' || kind === 'geo_card') expect(file).toBeNull();
  });

  it('refuses a variant it does not hold', () => {
    expect(() =>
      running.service.controls.seedVersion({ userId: me.userId, domainId, kind: 'code', variant: 'cobol' }),
    ).toThrow();
  });
});
