import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { signedInAccount } from '../sync/bearer-account.test-support.js';
import { tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { runKilled, sentAfter } from '../../storage/killed-run.test-support.js';
import { bearerApi } from '../sync/test-fixtures/bearer-api.js';

const CHAT_RUN = fileURLToPath(new URL('./test-fixtures/chat-run.ts', import.meta.url));
const SENDS = 30;
const KILLS = 8;
/** Kills land while the first pass runs, while sends are written, and while replies stream. */
const KILL_WITHIN_MS = 250;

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

type Run = { killed: boolean; sent: number; listed: number };

async function run(args: string[], from: number, kill: boolean): Promise<Run> {
  const { killed, out } = await runKilled({
    script: CHAT_RUN,
    args: [...args, String(from)],
    name: 'the chat run',
    arms: kill ? (told) => told.includes('open\n') : null,
    withinMs: KILL_WITHIN_MS,
    mayEnd: 'any',
  });
  const list = /^list (\d+)$/m.exec(out);
  return { killed, sent: sentAfter(out, from), listed: list === null ? -1 : Number(list[1]) };
}

describe('a chat service killed at random moments', () => {
  it('draws the list from the mirror, lands each send once, and ends equal to the service', async () => {
    const account = await signedInAccount(running);
    const { userId } = account;
    const dm = running.service.controls.createConversation({ userId, kind: 'agent_dm' }).domain_id;
    const texts = Array.from({ length: SENDS }, (_, i) => `question ${i}`);
    const args = [
      folder.file(),
      join(folder.path, 'outbox'),
      JSON.stringify(account),
      String(dm),
      JSON.stringify(texts),
    ];

    let from = 0;
    const runs: Run[] = [];
    for (let round = 0; round < KILLS; round++) {
      const outcome = await run(args, from, true);
      runs.push(outcome);
      from = outcome.sent;
    }
    const last = await run(args, from, false);
    runs.push(last);
    expect(last.sent).toBe(SENDS);
    expect(runs.filter((r) => r.killed).length).toBeGreaterThan(0);
    // The mirror held the list from the second run on.
    expect(runs.slice(-1)[0]!.listed).toBeGreaterThan(0);
    // Once a pass has ever ended, every later run draws the list before its own first pass.
    const firstListed = runs.findIndex((r) => r.listed > 0);
    if (firstListed !== -1) expect(runs.slice(firstListed).every((r) => r.listed > 0)).toBe(true);

    const api = bearerApi(account);
    const answer = (await api.call('GET', '/api/chat/ai-view/messages', {
      query: { domain_id: dm, limit: 100 },
    })) as { messages: { local_id?: string; sender_user_id?: number }[] };
    const mine = answer.messages.filter((row) => row.local_id !== undefined);
    expect(mine).toHaveLength(SENDS);
    expect(new Set(mine.map((row) => row.local_id)).size).toBe(SENDS);
  }, 240_000);
});
