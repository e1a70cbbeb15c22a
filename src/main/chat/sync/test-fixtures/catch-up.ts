/**
 * Runs one sync pass into a mirror file and tells its parent on stdout after each committed change
 * ("kept"), then "done". Run with: node --import tsx catch-up.ts <mirror file> <account as JSON>.
 * Every conversation is read whole through the incremental sync, as one the summary does not list.
 */
import { writeSync } from 'node:fs';
import { MasterKey } from '../../../crypto/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { SyncEngine } from '../sync-engine.js';
import { type BearerAccount, bearerApi } from './bearer-api.js';

const [path, accountText] = process.argv.slice(2);
if (path === undefined || accountText === undefined) throw new Error('usage: catch-up <mirror> <account>');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const loud = {
  info: () => undefined,
  warn: (message: string, detail?: unknown) => writeSync(2, `${message} ${String(detail)}\n`),
  error: (message: string, detail?: unknown) => writeSync(2, `${message} ${String(detail)}\n`),
};
const api = bearerApi(account);
const mirror = Mirror.open(path, KEY, IDENTITY, { log: loud });
const engine = new SyncEngine({
  api,
  mirror,
  masterKey: new MasterKey({ api, userId: () => account.userId, log: quiet }),
  me: account.userId,
  log: loud,
  seqOf: () => null,
  onSummary: () => undefined,
  onMessages: () => void writeSync(1, 'kept\n'),
  onLanded: () => undefined,
});
writeSync(1, 'open\n');
await engine.pass();
writeSync(1, 'done\n');
mirror.close();
