/**
 * Runs inside its own mount namespace with a small tmpfs mounted on <folder>: an offline outbox holds a
 * send, the disk is filled, a new send is refused, the space comes back and a third send is written.
 * Prints one JSON line of what it saw. Run with: node --import tsx full-disk-send.ts <folder>.
 */
import { closeSync, existsSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { NO_PICTURES } from '../../../media/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { StagingArea } from '../../staging/index.js';
import { Outbox } from '../outbox.js';

const [folder] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: full-disk-send <folder>');
const filler = join(folder, 'filler');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
const staging = new StagingArea({ folder: join(folder, 'outbox') });
const refuse = () => Promise.reject(new Error('offline'));
const outbox = new Outbox({
  api: { call: refuse, putBytes: refuse },
  mirror,
  masterKey: { get: async () => Buffer.alloc(32, 1) },
  me: 1,
  log: quiet,
  staging,
  images: NO_PICTURES,
  online: () => false,
  mayGo: () => true,
  onRow: () => undefined,
  onAccepted: () => undefined,
  onWaiting: () => undefined,
  onFailed: () => undefined,
  keepSent: async () => undefined,
  deleteWithdrawn: async () => undefined,
});
const send = (text: string, file: Uint8Array | null = null) =>
  outbox.send({
    domainId: 1,
    text,
    quotedMessage: null,
    surface: 'chat',
    steering: false,
    file: file && {
      path: null,
      bytes: file,
      name: 'a.txt',
      mime: 'text/plain',
      size: file.length,
      kind: 'file',
    },
  });

function fill(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

const held = await send('held before the disk filled');
fill();
let refused: string | null = null;
try {
  await send('x'.repeat(200_000), Buffer.alloc(50_000, 2));
} catch (error) {
  refused = (error as { code?: string }).code ?? String(error);
}
const whileFull = {
  count: outbox.count(),
  rows: mirror.outbox().map((row) => row.localId),
  staged: existsSync(staging.folder) ? readdirSync(staging.folder) : [],
};
rmSync(filler);
const after = await send('after the space came back');
process.stdout.write(
  `${JSON.stringify({
    held,
    refused,
    whileFull,
    after: mirror.outbox().map((row) => row.localId),
    afterId: after,
  })}\n`,
);
outbox.dispose();
mirror.close();
