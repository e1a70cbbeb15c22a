import { afterEach, describe, expect, it } from 'vitest';
import { SUMMARY_ROUTE } from './api/routes/sync.js';
import { chatClient, dataOf } from './chat.test-support.js';
import type { Running } from './service.test-support.js';
import { startTestService } from './service.test-support.js';

let running: Running | undefined;
afterEach(async () => {
  await running?.stop();
});

describe('the demo conversations', () => {
  it('gives the demo person Notes, their agent, a person and a group', async () => {
    running = await startTestService({ demoConversations: true });
    const me = await chatClient(running);
    const entries = dataOf<Record<string, unknown>[]>(await me.get(SUMMARY_ROUTE));
    expect(
      entries.map((entry) => [
        entry['conversation_type'],
        (entry['peer'] as { agent_type?: number } | null)?.agent_type,
      ]),
    ).toEqual([
      [0, undefined],
      [1, 0],
      [1, undefined],
      [2, undefined],
    ]);
    const history = await me.get('/api/chat/ai-view/messages', {
      domain_id: entries[2]?.['domain_id'] as number,
    });
    const rows = history.body['messages'] as Record<string, unknown>[];
    expect(rows.map((row) => me.open(row))).toEqual([
      'Hi! Are we still on for Friday?',
      'I booked the table for seven.',
    ]);
  });
});

describe('the demo home', () => {
  it('gives the demo person a Mirl ID, a note, a picture, a file, a voice note and an evening', async () => {
    running = await startTestService({ demoConversations: true, demoHome: true });
    const me = await chatClient(running);
    expect(me.held.user['mirl_id']).toBe('demo');
    const entries = dataOf<Record<string, unknown>[]>(await me.get(SUMMARY_ROUTE));
    const rowsOf = async (domainId: unknown) => {
      const answer = await me.get('/api/chat/ai-view/messages', { domain_id: domainId as number });
      const files = answer.body['media_attachments'] as Record<string, Record<string, unknown>[]>;
      type Row = Record<string, unknown> & { files: Record<string, unknown>[] };
      return (answer.body['messages'] as Record<string, unknown>[]).map((row): Row => ({
        ...row,
        files: files[row['id'] as string] ?? [],
      }));
    };
    const notes = await rowsOf(entries[0]?.['domain_id']);
    expect(notes.map((row) => me.open(row))).toEqual([expect.stringContaining('Ideas for the weekend')]);
    const dm = await rowsOf(entries[2]?.['domain_id']);
    expect(
      dm.map((row) => [
        row['message_type'],
        row.files.map((file) => [file['media_type'], file['file_type'], file['width'] ?? null]),
      ]),
    ).toEqual([
      ['text', []],
      ['text', []],
      ['composite', [['image', 'image/png', 640]]],
      ['document', [['document', 'text/plain', 0]]],
      ['audio', [['audio', 'audio/wav', 0]]],
    ]);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const week = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    const window = dataOf<{ occurrences: { start: string }[] }>(
      await me.get('/api/calendar/events', { from: new Date().toISOString().slice(0, 10), to: week }),
    );
    expect(window.occurrences.map((occurrence) => occurrence.start)).toEqual([`${tomorrow}T19:00:00.000Z`]);
  });
});
