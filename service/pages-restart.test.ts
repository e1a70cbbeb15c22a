import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chatClient, dataOf } from './chat.test-support.js';
import type { ChatClient } from './chat.test-support.js';
import type { Child } from './child.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import { openTestFile, rawCall } from './media.test-support.js';
import { openStream } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const BODY = `<p>${'Lisbon trams, castles and custard tarts. '.repeat(60_000)}</p>`;
const PAGE = `<!doctype html><html><head><title>Big</title></head><body>${BODY}</body></html>`;

/** Every page row of the conversation, with its HTML opened, or null where its file is missing. */
async function pages(me: ChatClient, domainId: number): Promise<(string | null)[]> {
  const sync = dataOf<{
    messages: Record<string, unknown>[];
    media_attachments: Record<string, { id: string }[]>;
  }>(await me.get('/api/chat/sync/incremental', { domain_id: domainId, last_sync_version: 0 }));
  const found: (string | null)[] = [];
  for (const row of sync.messages.filter((message) => message['message_type'] === 'page')) {
    const fileId = sync.media_attachments[row['id'] as string]?.[0]?.id;
    if (fileId === undefined) {
      found.push(null);
      continue;
    }
    const file = await rawCall(me, 'GET', `/api/chat/media/${fileId}/content`);
    const plain = openTestFile(
      me.masterKey,
      file.bytes,
      file.headers.get('x-media-wrapped-key') as string,
      file.headers.get('x-media-session-id') as string,
    );
    found.push(plain.toString('utf8'));
  }
  return found;
}

describe('a page draft cut by SIGKILL', () => {
  it.each([1, 4, 5])(
    'keeps the whole version or none, and never ends a draft it lacks (killed after %i pieces)',
    async (after) => {
      dataDir = mkdtempSync(join(tmpdir(), 'velmor-pages-kill-'));
      let child: Child = await startChild(dataDir, children);
      let me = await chatClient(asRunning(child));
      const made = await control(child, 'conversations', { user_id: me.userId, kind: 'agent_dm' });
      const domainId = made['domain_id'] as number;
      const { reader } = await openStream(me.client, me.held);
      expect((await reader?.next())?.type).toBe('connection_established');
      await control(child, 'pages/draft', {
        user_id: me.userId,
        domain_id: domainId,
        html: PAGE,
        piece_chars: 524_288,
        pace_ms: 0,
      });
      let seen = 0;
      let ended = false;
      while (seen < after) {
        const event = await reader?.next(20_000);
        if (event === null || event === undefined) break;
        if (event.type === 'artifact_draft') seen += 1;
        if (event.type === 'artifact_draft_end') {
          ended = true;
          break;
        }
      }
      await kill(child);
      child = await startChild(dataDir, children);
      me = await chatClient(asRunning(child));
      const stored = await pages(me, domainId);
      expect(stored.length).toBeLessThanOrEqual(1);
      if (ended) expect(stored).toHaveLength(1);
      for (const html of stored) {
        expect(html).not.toBeNull();
        expect(html?.endsWith(`${BODY}</body></html>`)).toBe(true);
      }
    },
    90_000,
  );
});
