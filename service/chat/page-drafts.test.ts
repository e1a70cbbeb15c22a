import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pagePayload } from '../../src/shared/messages/payloads.js';
import type { ChatClient } from '../chat.test-support.js';
import { chatClient, dataOf } from '../chat.test-support.js';
import { openTestFile, rawCall } from '../media.test-support.js';
import type { EventReader, Running } from '../service.test-support.js';
import { listening, startTestService } from '../service.test-support.js';
import type { DraftSwitch } from './page-drafts.js';
import { MAX_DRAFT_TEXT } from './page-drafts.js';
import { randomUUID } from 'node:crypto';
import { newSessionId, sealEnvelope } from '../crypto/envelopes.js';
import { SAMPLE_PAGE, pageHeadPrefix } from './pages.js';

let running: Running;
let me: ChatClient;
let domainId: number;

beforeEach(async () => {
  running = await startTestService();
  me = await chatClient(running);
  domainId = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' }).domain_id;
});
afterEach(async () => {
  await running.stop();
});

const PAGE =
  '<!doctype html><html lang="en"><head><title>Trip</title></head><body><h1>Weekend in Lisbon</h1>' +
  '<p>Tram 28, then the castle. 🚋 Pastéis at Belém.</p></body></html>';

type Event = { type: string; data: Record<string, unknown> };

/** Events of the draft until its end, the stream's end, or a quiet spell. */
async function collect(reader: EventReader, quietMs = 1500): Promise<Event[]> {
  const events: Event[] = [];
  for (;;) {
    let event: { type: string; data?: unknown } | null;
    try {
      event = await reader.next(quietMs);
    } catch {
      return events;
    }
    if (event === null) return events;
    if (event.type === 'connection_established' || event.type === 'heartbeat') continue;
    events.push(event as Event);
    if (event.type === 'artifact_draft_end') return events;
  }
}

/** The stored page row at a version, its payload and its HTML opened with the account's key. */
async function storedPage(syncVersion: number): Promise<{ id: string; payload: unknown; html: string }> {
  const sync = dataOf<{
    messages: Record<string, unknown>[];
    media_attachments: Record<string, { id: string }[]>;
  }>(await me.get('/api/chat/sync/incremental', { domain_id: domainId, last_sync_version: syncVersion - 1 }));
  const row = sync.messages.find((message) => message['message_type'] === 'page') as Record<string, unknown>;
  const id = row['id'] as string;
  const payload = JSON.parse(me.open(row) as string) as unknown;
  const fileId = sync.media_attachments[id]?.[0]?.id as string;
  const file = await rawCall(me, 'GET', `/api/chat/media/${fileId}/content`);
  const plain = openTestFile(
    me.masterKey,
    file.bytes,
    file.headers.get('x-media-wrapped-key') as string,
    file.headers.get('x-media-session-id') as string,
  );
  return { id, payload, html: plain.toString('utf8') };
}

const pieces = (events: Event[]): Event[] => events.filter((event) => event.type === 'artifact_draft');

describe('page drafts', () => {
  it('streams rising pieces, then the stored row, then the end naming it', async () => {
    const reader = await listening(me);
    const { call_id } = running.service.controls.startPageDraft({
      userId: me.userId,
      domainId,
      html: PAGE,
      title: 'Trip',
      pieceChars: 16,
      paceMs: 2,
    });
    const events = await collect(reader);
    const drafts = pieces(events);
    expect(drafts.map((event) => event.data['seq'])).toEqual(drafts.map((_, index) => index + 1));
    for (const { data } of drafts) expect(data).toMatchObject({ domain_id: domainId, call_id, kind: 'page' });
    const [announce, end] = events.slice(drafts.length);
    expect(announce?.type).toBe('new_composite_message');
    expect(end?.type).toBe('artifact_draft_end');
    const messageId = end?.data['message_id'];
    expect(messageId).toMatch(/^[0-9]{1,20}$/);

    const stored = await storedPage(announce?.data['sync_version'] as number);
    expect(stored.id).toBe(messageId);
    expect(pagePayload.safeParse(stored.payload).success).toBe(true);
    expect(stored.payload).toMatchObject({
      title: 'Trip',
      version_no: 1,
      bytes: Buffer.byteLength(stored.html),
    });
    const joined = drafts.map((event) => event.data['text']).join('');
    expect(joined).toBe(PAGE);
    const policy = running.service.controls.setPageConfig({}).policy;
    expect(stored.html).toBe(joined.replace('<head>', `<head>${pageHeadPrefix(policy)}`));
    await reader.cancel();
  });

  it.each<[DraftSwitch, (events: Event[]) => void]>([
    [
      'gap',
      (events) => {
        const seqs = pieces(events).map((event) => event.data['seq'] as number);
        expect(seqs.some((seq, index) => index > 0 && seq !== (seqs[index - 1] as number) + 1)).toBe(true);
        expect(events.at(-1)?.data['message_id']).toMatch(/^[0-9]+$/);
      },
    ],
    [
      'repeat',
      (events) => {
        const seqs = pieces(events).map((event) => event.data['seq'] as number);
        expect(new Set(seqs).size).toBe(seqs.length - 1);
      },
    ],
    [
      'silent_stop',
      (events) => {
        expect(events.every((event) => event.type === 'artifact_draft')).toBe(true);
      },
    ],
    [
      'end_without_id',
      (events) => {
        expect(events.at(-1)?.type).toBe('artifact_draft_end');
        expect(events.at(-1)?.data).not.toHaveProperty('message_id');
      },
    ],
    [
      'end_numeric_id',
      (events) => {
        expect(typeof events.at(-1)?.data['message_id']).toBe('number');
      },
    ],
    [
      'second_call',
      (events) => {
        const calls = [...new Set(pieces(events).map((event) => event.data['call_id']))];
        expect(calls).toHaveLength(2);
        const second = pieces(events).filter((event) => event.data['call_id'] === calls[1]);
        expect(second[0]?.data['seq']).toBe(1);
        expect(second.map((event) => event.data['text']).join('')).toBe(PAGE);
        expect(events.at(-1)?.data['call_id']).toBe(calls[1]);
      },
    ],
    [
      'other_kind',
      (events) => {
        expect(pieces(events).every((event) => event.data['kind'] === 'doc')).toBe(true);
      },
    ],
  ])('gives the events of the %s switch', async (mode, check) => {
    const reader = await listening(me);
    running.service.controls.startPageDraft({
      userId: me.userId,
      domainId,
      html: PAGE,
      pieceChars: 20,
      paceMs: 2,
      switch: mode,
    });
    const events = await collect(reader, 800);
    expect(pieces(events).length).toBeGreaterThan(1);
    check(events);
    await reader.cancel();
  });

  it('grows a draft past the bound in pieces each fitting a frame', async () => {
    const reader = await listening(me);
    running.service.controls.startPageDraft({ userId: me.userId, domainId, html: PAGE, switch: 'oversize' });
    const events = await collect(reader, 10_000);
    const total = pieces(events).reduce((sum, event) => sum + (event.data['text'] as string).length, 0);
    expect(total).toBeGreaterThan(MAX_DRAFT_TEXT);
    expect(events.at(-1)?.type).toBe('artifact_draft_end');
    await reader.cancel();
  });

  it('is what the scripted agent writes when the person asks with /page', async () => {
    const reader = await listening(me);
    const envelope = sealEnvelope(
      me.masterKey,
      'a /page of plans, please',
      'message',
      newSessionId(Date.now()),
    );
    const sent = await me.call('POST', '/api/chat/ai-view/messages', {
      local_id: randomUUID(),
      domain_id: domainId,
      ...envelope,
    });
    expect(sent.status).toBe(200);
    const events = (await collect(reader, 5000)).filter((event) => event.type.startsWith('artifact_draft'));
    expect(
      pieces(events)
        .map((event) => event.data['text'])
        .join(''),
    ).toBe(SAMPLE_PAGE);
    expect(events.at(-1)?.data['message_id']).toMatch(/^[0-9]+$/);
    await reader.cancel();
  });

  it('drops the stream mid-draft, and the draft still ends with its stored row', async () => {
    const reader = await listening(me);
    const { call_id } = running.service.controls.startPageDraft({
      userId: me.userId,
      domainId,
      html: PAGE,
      pieceChars: 20,
      paceMs: 5,
      switch: 'drop',
    });
    const events = await collect(reader);
    expect(reader.ended).toBe(true);
    expect(events.every((event) => event.type === 'artifact_draft')).toBe(true);
    for (let i = 0; i < 100 && running.service.controls.pageDraft(call_id)?.state !== 'ended'; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running.service.controls.pageDraft(call_id)?.message_id).toMatch(/^[0-9]+$/);
  });
});

describe('page policy', () => {
  it.each<[string, unknown, unknown, string]>([
    [
      'hosts and a prefix',
      [' CDN.Example.test ', 'cdn.example.test', 'fonts.example.test', 7, 'bad host'],
      'http://127.0.0.1:9/pack/',
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' https://cdn.example.test https://fonts.example.test http://127.0.0.1:9/pack/; style-src 'unsafe-inline' https://cdn.example.test https://fonts.example.test http://127.0.0.1:9/pack/; font-src data: https://cdn.example.test https://fonts.example.test http://127.0.0.1:9/pack/; img-src data: blob: http://127.0.0.1:9/pack/; media-src data: blob:; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'",
    ],
    [
      'no list and a prefix without its slash',
      'cdn.example.test',
      'https://pack.example.test/v1',
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; font-src data:; img-src data: blob:; media-src data: blob:; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'",
    ],
    [
      'a prefix with a query, and one of a user',
      [],
      'https://user@pack.example.test/',
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; font-src data:; img-src data: blob:; media-src data: blob:; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'",
    ],
  ])(
    'writes the client policy for %s into a stored page, and the configuration sends the values as set',
    async (_name, hosts, assets, expected) => {
      const { policy } = running.service.controls.setPageConfig({
        cdnHosts: hosts,
        templateAssetsUrl: assets,
      });
      expect(policy).toBe(expected);
      const config = await me.get('/api/chat/config');
      expect((config.body['reza'] as Record<string, unknown>)['cdn_hosts']).toEqual(hosts);
      const stored = running.service.controls.storePage({ userId: me.userId, domainId, html: '<p>bare</p>' });
      expect(
        stored.html.startsWith(`<head><meta http-equiv="Content-Security-Policy" content="${expected}">`),
      ).toBe(true);
      expect(stored.html.endsWith('</head><p>bare</p>')).toBe(true);
    },
  );

  it('keeps each diagnostics body, read back by version', async () => {
    const stored = running.service.controls.storePage({ userId: me.userId, domainId, html: PAGE });
    const report = {
      errors: [{ message: 'x is not defined', source: 'inline', line: 3 }],
      console: ['hi'],
      rendered: true,
    };
    const path = `/api/chat/reza/versions/${stored.version_id}/diagnostics`;
    expect((await me.call('POST', path, report)).status).toBe(204);
    expect((await me.call('POST', path, { ...report, rendered: false })).status).toBe(204);
    const kept = running.service.controls.diagnosticsOfVersion(stored.version_id);
    expect(kept.map((entry) => (entry.report as { rendered: boolean }).rendered)).toEqual([true, false]);
  });
});
