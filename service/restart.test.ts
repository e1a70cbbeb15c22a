import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INCREMENTAL_ROUTE, SUMMARY_ROUTE } from './api/routes/sync.js';
import type { ChatClient } from './chat.test-support.js';
import { chatClient, dataOf } from './chat.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import { newSessionId, sealEnvelope, sealMetadata } from './crypto/envelopes.js';
import { DEMO, openStream } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const MARKER = 'zebra-marker-7f3a91';

describe('the service killed mid-turn and started again', () => {
  it('keeps every version, row, tombstone and decision, ends the cut turn, and never holds a sealed text in clear', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-service-restart-'));
    const first = await startChild(dataDir, children);
    let me: ChatClient = await chatClient(asRunning(first), DEMO);
    const friend = await control(first, 'accounts', {
      email: 'friend@velmor.test',
      name: 'Friend',
      password: 'friend-password',
    });
    const group = await control(first, 'conversations', {
      user_id: me.userId,
      kind: 'code',
      member_ids: [(friend['user'] as { id: number }).id],
    });
    const domainId = group['domain_id'] as number;

    // What a client sealed, as its send would carry it, and a line of its words for the agent.
    const sealed = sealEnvelope(
      me.masterKey,
      `${MARKER} in the text /slow`,
      'message',
      newSessionId(Date.now()),
    );
    const metadata = sealMetadata(me.masterKey, { origin: 'reza_mode', note: MARKER }, Date.now());
    const prompt = await control(first, 'messages/sealed', {
      domain_id: domainId,
      sender_id: me.userId,
      ...sealed,
      encrypted_metadata: metadata,
      local_id: '4f9f1a7e-2b0c-4c5d-8e6f-7a8b9c0d1e2f',
    });
    const gone = await control(first, 'messages', {
      domain_id: domainId,
      sender_id: me.userId,
      content: 'to be deleted',
    });
    await control(first, 'messages/delete', { message_id: gone['message_id'] });
    const decision = await control(first, 'decisions', { domain_id: domainId, kind: 'question' });
    const decisionPath = `/api/chat/decisions/${decision['decision_id'] as string}/answer?domain_id=${domainId}`;
    expect((await me.call('POST', decisionPath, { answers: [] })).status).toBe(200);

    const { reader } = await openStream(me.client, me.held);
    await reader?.next();
    await control(first, 'agent/turn', {
      user_id: me.userId,
      domain_id: domainId,
      prompt_id: prompt['message_id'],
      pause_ms: 120_000,
    });
    for (
      let event = await reader?.next(10_000);
      event?.type !== 'mcp_call_start';
      event = await reader?.next(10_000)
    ) {
      expect(event).not.toBeNull();
    }
    const before = {
      summary: dataOf<Record<string, unknown>[]>(await me.get(SUMMARY_ROUTE)),
      rows: dataOf<Record<string, unknown>>(
        await me.get(INCREMENTAL_ROUTE, { domain_id: domainId, last_sync_version: 0 }),
      ),
    };
    await kill(first);

    const second = await startChild(dataDir, children);
    me = await chatClient(asRunning(second), DEMO);
    expect(dataOf<Record<string, unknown>[]>(await me.get(SUMMARY_ROUTE))).toEqual(before.summary);
    const after = dataOf<Record<string, unknown>>(
      await me.get(INCREMENTAL_ROUTE, { domain_id: domainId, last_sync_version: 0 }),
    );
    expect(after).toEqual(before.rows);
    const tombstone = (after['messages'] as Record<string, unknown>[]).find(
      (row) => row['id'] === gone['message_id'],
    );
    expect(tombstone?.['deleted_at']).toEqual(expect.any(String));
    expect(me.open((after['messages'] as Record<string, unknown>[])[0] as Record<string, unknown>)).toContain(
      MARKER,
    );
    expect((await me.call('POST', decisionPath, { answers: [] })).status).toBe(409);

    // The cut turn is told as ended, never left streaming; versions go on from where they were.
    const again = await openStream(me.client, me.held);
    expect((await again.reader?.next())?.type).toBe('connection_established');
    expect(await again.reader?.next()).toMatchObject({
      type: 'ai_response_resume',
      data: { domain_id: domainId, status: 'interrupted' },
    });
    await again.reader?.cancel();
    const next = await control(second, 'messages', {
      domain_id: domainId,
      sender_id: me.userId,
      content: 'after',
    });
    const seq = (before.summary.find((entry) => entry['domain_id'] === domainId) as Record<string, unknown>)[
      'message_sync_seq'
    ];
    expect(next['sync_version']).toBe((seq as number) + 1);

    // A member of another account reads the row sealed again for them, in memory only.
    const other = await chatClient(asRunning(second), {
      email: 'friend@velmor.test',
      password: 'friend-password',
    });
    const theirs = dataOf<{ messages: Record<string, unknown>[] }>(
      await other.get(INCREMENTAL_ROUTE, { domain_id: domainId, last_sync_version: 0 }),
    ).messages;
    expect(other.open(theirs[0] as Record<string, unknown>)).toContain(MARKER);
    expect(theirs[0]?.['local_id']).toBeUndefined();
    await kill(second);
    const scanned = readdirSync(dataDir).map((name) => readFileSync(join(dataDir as string, name)));
    for (const bytes of scanned) expect(bytes.includes(MARKER)).toBe(false);
    expect(first.output()).not.toContain(MARKER);
    expect(second.output()).not.toContain(MARKER);
  }, 120_000);
});
