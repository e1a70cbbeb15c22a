/**
 * Runs one calendar sync into a mirror file and tells its parent "open" once the mirror is open, then
 * "done". Run with: node --import tsx calendar-sync.ts <mirror file> <account as JSON>.
 */
import { writeSync } from 'node:fs';
import { type BearerAccount, bearerApi } from '../../chat/sync/test-fixtures/bearer-api.js';
import { MasterKey } from '../../crypto/index.js';
import { Mirror } from '../../mirror/index.js';
import { IDENTITY, KEY } from '../../mirror/test-kit.js';
import { CalendarService } from '../calendar-service.js';

const [path, accountText] = process.argv.slice(2);
if (path === undefined || accountText === undefined)
  throw new Error('usage: calendar-sync <mirror> <account>');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const loud = {
  info: () => undefined,
  warn: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
  error: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
};
const api = bearerApi(account);
const mirror = Mirror.open(path, KEY, IDENTITY, { log: loud });
const calendar = new CalendarService({
  api,
  masterKey: new MasterKey({ api, userId: () => account.userId, log: quiet }),
  log: loud,
  mirror,
});
writeSync(1, 'open\n');
await calendar.sync();
writeSync(1, 'done\n');
mirror.close();
