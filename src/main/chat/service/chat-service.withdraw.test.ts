import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { signedInAccount } from '../sync/bearer-account.test-support.js';
import { Mirror } from '../../mirror/index.js';
import { IDENTITY, KEY, tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { bearerApi } from '../sync/test-fixtures/bearer-api.js';

const RUN = fileURLToPath(new URL('./test-fixtures/withdraw-run.ts', import.meta.url));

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

type Ended = { lines: string[]; killed: boolean };

/** Runs the fixture; with `killAt`, kills it the moment it tells that line. */
function run(args: string[], mode: 'send' | 'resume', killAt: string | null): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', RUN, ...args, mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let errors = '';
    let rest = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        if (line === killAt) child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') return resolve({ lines, killed: true });
      if (code === 0 && lines.includes('done')) return resolve({ lines, killed: false });
      reject(new Error(`the run ended with ${code}: ${errors}`));
    });
  });
}

describe('a send deleted while its post was on the wire, and a kill before its delete reached the service', () => {
  it.each([
    {
      name: 'killed after the answer, its delete held by the service',
      faults: [
        { method: 'POST', path: '/api/chat/ai-view/messages', times: 1, delayMs: 500 },
        { method: 'DELETE', path: '/api/chat/ai-view/messages/*', times: null, hold: true },
      ],
      killAt: 'deleting',
    },
    {
      name: 'killed after the answer was lost, the post stored all the same',
      faults: [
        { method: 'POST', path: '/api/chat/ai-view/messages', times: 1, delayMs: 500, dropAfterCommit: true },
      ],
      killAt: 'post failed',
    },
  ])(
    'is deleted on the service by the next run: $name',
    async ({ faults, killAt }) => {
      const account = await signedInAccount(running);
      const { userId } = account;
      const controls = running.service.controls;
      const d = controls.createConversation({ userId, kind: 'person' }).domain_id;
      const path = folder.file();
      const args = [path, join(folder.path, 'outbox'), JSON.stringify(account), String(d)];
      const api = bearerApi(account);
      const stored = async (localId: string) => {
        const answer = (await api.call('GET', '/api/chat/ai-view/messages', {
          query: { domain_id: d, limit: 100 },
        })) as { messages: { local_id?: string }[] };
        return answer.messages.filter((row) => row.local_id === localId).length;
      };

      for (const fault of faults) controls.addFault(fault);
      const first = await run(args, 'send', killAt);
      expect(first.killed).toBe(true);
      const localId = first.lines.find((line) => line.startsWith('sent '))!.slice('sent '.length);
      // The service holds the message: the kill came before its delete took effect.
      await expect.poll(() => stored(localId), { timeout: 20_000 }).toBe(1);
      controls.clearFaults();

      const second = await run(args, 'resume', null);
      expect(second.lines).toContain('deleting');
      expect(await stored(localId)).toBe(0);
      const mirror = Mirror.open(path, KEY, IDENTITY);
      try {
        expect(mirror.outbox()).toEqual([]);
        expect(mirror.messagesBefore(d, null, 100).filter((h) => h.value.localId === localId)).toEqual([]);
      } finally {
        mirror.close();
      }
    },
    60_000,
  );
});
