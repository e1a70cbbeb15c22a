import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { signedInAccount } from '../sync/bearer-account.test-support.js';
import { AAD } from '../../../shared/crypto/sealing-format.js';
import { MasterKey, openEnvelopeText } from '../../crypto/index.js';
import { tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { runKilled, sentAfter } from '../../storage/killed-run.test-support.js';
import { bearerApi } from '../sync/test-fixtures/bearer-api.js';
import type { PlannedSend } from './test-fixtures/send-all.js';

const SEND_ALL = fileURLToPath(new URL('./test-fixtures/send-all.ts', import.meta.url));
const SENDS = 200;
const CONVERSATIONS = 5;
const KILLS = 12;
/** A whole run takes about a second here: kills land in staging, mid-chunk, between post and removal. */
const KILL_WITHIN_MS = 300;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

let running: Running;
let folder: TempFolder;
beforeEach(async () => {
  running = await startTestService();
  folder = tempFolder();
});
afterEach(async () => {
  await running.stop();
  folder.remove();
});

type Run = { killed: boolean; sent: number };

/** One run of the sender from `from`; killed at a random moment once open unless `kill` is false. */
async function run(args: string[], from: number, kill: boolean): Promise<Run> {
  const { killed, out } = await runKilled({
    script: SEND_ALL,
    args: [...args, String(from)],
    name: 'the sender',
    arms: kill ? (told) => told.startsWith('open\n') : null,
    withinMs: KILL_WITHIN_MS,
    mayEnd: 'quiet',
  });
  return { killed, sent: sentAfter(out, from) };
}

describe('an outbox killed at random moments', () => {
  it('lands every send exactly once, in order per conversation, and leaves no staged file', async () => {
    const account = await signedInAccount(running);
    const { userId } = account;
    const controls = running.service.controls;
    const domains = Array.from(
      { length: CONVERSATIONS },
      () => controls.createConversation({ userId, kind: 'person' }).domain_id,
    );
    const plan: PlannedSend[] = [];
    for (let index = 0; index < SENDS; index++) {
      let file: PlannedSend['file'] = null;
      if (index % 10 === 3) {
        const path = join(folder.path, `picked-${index}.pdf`);
        const size = 1_048_576 + 1000 * index;
        writeFileSync(path, Buffer.alloc(size, index & 255));
        file = { path, size };
      }
      plan.push({ domainId: domains[index % CONVERSATIONS]!, text: `send ${index}`, file });
    }
    const staging = join(folder.path, 'outbox');
    const args = [folder.file(), staging, JSON.stringify(account), JSON.stringify(plan)];

    let from = 0;
    let cuts = 0;
    for (let round = 0; round < KILLS; round++) {
      const outcome = await run(args, from, true);
      from = outcome.sent;
      if (outcome.killed) cuts += 1;
      else break;
    }
    const last = await run(args, from, false);
    expect(last.sent).toBe(SENDS);
    expect(cuts).toBeGreaterThan(1);

    const api = bearerApi(account);
    const key = await new MasterKey({ api, userId: () => userId, log: quiet }).get();
    const seen: string[] = [];
    for (const domainId of domains) {
      const answer = (await api.call('GET', '/api/chat/ai-view/messages', {
        query: { domain_id: domainId, limit: 100 },
      })) as { messages: Record<string, unknown>[] };
      const localIds = answer.messages.map((row) => row.local_id);
      expect(new Set(localIds).size).toBe(localIds.length);
      const texts = answer.messages.map((row) => openEnvelopeText(key, row as never, AAD.message));
      const indexes = texts.map((text) => Number(text.replace('send ', '')));
      expect(indexes).toEqual([...indexes].sort((a, b) => a - b));
      seen.push(...texts);
    }
    expect(seen.sort()).toEqual(plan.map((send) => send.text).sort());
    expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
  }, 240_000);
});
