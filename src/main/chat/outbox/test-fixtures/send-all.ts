/**
 * Hands a plan of sends to an outbox over a mirror file and staging folder, telling its parent on stdout
 * "open", then "sent <index> <local id>" after each send is written, then "done" once every send landed.
 * Sends the outbox already holds from an earlier run are not handed over again.
 * Run with: node --import tsx send-all.ts <mirror file> <staging folder> <account JSON> <plan JSON> <from>.
 */
import { writeSync } from 'node:fs';
import { MasterKey } from '../../../crypto/index.js';
import { NO_PICTURES } from '../../../media/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { bearerApi, type BearerAccount } from '../../sync/test-fixtures/bearer-api.js';
import { StagingArea } from '../../staging/index.js';
import { Outbox } from '../outbox.js';

export type PlannedSend = {
  readonly domainId: number;
  readonly text: string;
  readonly file: { readonly path: string; readonly size: number } | null;
};

const [path, folder, accountText, planText, fromText] = process.argv.slice(2);
if (!path || !folder || !accountText || !planText || !fromText) throw new Error('usage: send-all <args>');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };
const plan = JSON.parse(planText) as PlannedSend[];
const loud = {
  info: () => undefined,
  warn: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
  error: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
};
const api = bearerApi(account);
const mirror = Mirror.open(path, KEY, IDENTITY, { log: loud });
const outbox = new Outbox({
  api,
  mirror,
  masterKey: new MasterKey({ api, userId: () => account.userId, log: loud }),
  me: account.userId,
  log: loud,
  staging: new StagingArea({ folder }),
  images: NO_PICTURES,
  online: () => true,
  mayGo: () => true,
  onRow: () => undefined,
  onAccepted: () => undefined,
  onWaiting: () => undefined,
  onFailed: (entry) => void writeSync(2, `failed ${entry.text} ${String(entry.failure)}\n`),
  keepSent: async () => undefined,
  deleteWithdrawn: async () => undefined,
});
const held = new Set(mirror.outbox<{ text: string }>().map((row) => row.value.text));
writeSync(1, 'open\n');
await outbox.start();
for (let index = Number(fromText); index < plan.length; index++) {
  const send = plan[index]!;
  if (!held.has(send.text)) {
    const file = send.file && {
      path: send.file.path,
      bytes: null,
      name: 'part.pdf',
      mime: 'application/pdf',
      size: send.file.size,
      kind: 'file' as const,
    };
    await outbox.send({
      domainId: send.domainId,
      text: send.text,
      quotedMessage: null,
      surface: 'chat',
      file,
      steering: false,
    });
  }
  writeSync(1, `sent ${index}\n`);
}
while (outbox.count() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
writeSync(1, 'done\n');
outbox.dispose();
mirror.close();
