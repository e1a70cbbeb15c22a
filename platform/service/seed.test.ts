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
