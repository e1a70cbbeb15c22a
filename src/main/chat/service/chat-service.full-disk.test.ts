import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../../service/service.test-support.js';
import { signedInAccount } from '../sync/bearer-account.test-support.js';
import { tempFolder, type TempFolder } from '../../mirror/test-kit.js';
import { spawnOnSmallDisk, tmpfsAvailable } from '../../storage/small-disk.test-support.js';

const FIXTURE = fileURLToPath(new URL('./test-fixtures/full-disk-chat.ts', import.meta.url));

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

describe('the chat service on a full disk', () => {
  it.skipIf(!tmpfsAvailable())(
    'says the disk is full to the send and on the link, and fetches what arrived once there is room',
    async () => {
      const account = await signedInAccount(running);
      const { userId } = account;
      const controls = running.service.controls;
      const d = controls.createConversation({ userId, kind: 'person' });
      controls.addMessage({ domainId: d.domain_id, senderId: d.peer_id!, content: 'before' });
      const child = spawnOnSmallDisk(folder.path, FIXTURE, [JSON.stringify(account), String(d.domain_id)]);
      let out = '';
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (chunk.includes('full\n')) {
          controls.addMessage({
            domainId: d.domain_id,
            senderId: d.peer_id!,
            content: 'sent while the disk was full',
          });
          child.stdin.write('added\n');
        }
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(errors).toBe('');
      expect(code).toBe(0);
      const seen = JSON.parse(out.trim().split('\n').at(-1)!) as {
        refusal: string | null;
        fullAfterSend: boolean;
        whileFull: { full: boolean; texts: string[]; unsent: number };
        linksFull: number;
        after: { full: boolean; texts: string[]; sent: boolean };
      };
      expect(seen.refusal).toBe('disk_full');
      expect(seen.fullAfterSend).toBe(true);
      // Nothing else changed: the refused send left nothing, the arrived row waits on the service.
      expect(seen.whileFull).toEqual({ full: true, texts: ['before'], unsent: 0 });
      expect(seen.linksFull).toBeGreaterThan(0);
      expect(seen.after.full).toBe(false);
      expect(seen.after.texts).toContain('sent while the disk was full');
      expect(seen.after.sent).toBe(true);
    },
    90_000,
  );
});
