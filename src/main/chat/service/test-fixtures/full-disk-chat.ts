/**
 * Runs inside its own mount namespace with a small tmpfs mounted on <folder>: a chat service over a mirror
 * there, the disk filled, a send tried, a message that arrives meanwhile (the parent adds it when told
 * "full", and answers "added" on stdin), then the space freed. Prints one JSON line of what it saw.
 * Run with: node --import tsx full-disk-chat.ts <folder> <account JSON> <domain>.
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { ServerLink } from '../../../../shared/chat/server-link.js';
import { MasterKey } from '../../../crypto/index.js';
import { NO_PICTURES } from '../../../media/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { StagingArea } from '../../staging/index.js';
import { bearerApi, type BearerAccount } from '../../sync/test-fixtures/bearer-api.js';
import { ChatService } from '../chat-service.js';

const [folder, accountText, domainText] = process.argv.slice(2);
if (!folder || !accountText || !domainText) throw new Error('usage');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };
const domainId = Number(domainText);
const noop = () => undefined;
const quiet = { info: noop, warn: noop, error: noop };
const api = bearerApi(account);
const links: ServerLink[] = [];
const events: string[] = [];
const mirror = Mirror.open(join(folder, 'velmor.db'), KEY, IDENTITY);
const chat = new ChatService({
  api,
  mirror,
  masterKey: new MasterKey({ api, userId: () => account.userId, log: quiet }),
  me: account.userId,
  log: quiet,
  images: NO_PICTURES,
  staging: new StagingArea({ folder: join(folder, 'outbox') }),
  agentWorksIn: () => null,
  keepSent: async () => undefined,
  hooks: {
    online: () => true,
    aiConsent: () => true,
    onReadElsewhere: noop,
    onSendNotice: noop,
    onConversations: noop,
    onMessages: noop,
    onLive: noop,
    onLink: (link) => void links.push(link),
    onMembers: noop,
    onEvent: (event) => void events.push(event.type),
    onReconnected: noop,
  },
});
const until = async (done: () => boolean) => {
  const end = Date.now() + 30_000;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const texts = () =>
  mirror
    .messagesBefore(domainId, null, 100)
    .map((held) => (held.value.body.kind === 'text' ? held.value.body.text : ''));
const full = () => chat.link().diskFullSince != null;

chat.start();
await chat.resync();
await chat.page(domainId);
await until(() => chat.link().streamDownSince === null);

const filler = join(folder, 'filler');
const fd = openSync(filler, 'w');
try {
  for (;;) writeSync(fd, Buffer.alloc(4096, 1));
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
} finally {
  closeSync(fd);
}

let refusal: string | null = null;
try {
  await chat.send({ domainId, text: 'no room for this', surface: 'chat' });
} catch (error) {
  refusal = (error as { code?: string }).code ?? String(error);
}
const fullAfterSend = full();

const lines = createInterface({ input: process.stdin });
const added = new Promise<void>((resolve) => lines.on('line', (line) => line === 'added' && resolve()));
writeSync(1, 'full\n');
await added;
await until(() => events.includes('new_message'));
// The sync's first try at the arrived row, which the disk cannot take, has its moment.
await new Promise((resolve) => setTimeout(resolve, 500));
const whileFull = { full: full(), texts: texts(), unsent: chat.unsentCount() };

rmSync(filler);
await until(() => !full());
await until(() => texts().includes('sent while the disk was full'));
const sentAfter = await chat.send({ domainId, text: 'room again', surface: 'chat' });
await until(() => chat.unsentCount() === 0);
writeSync(
  1,
  `${JSON.stringify({
    refusal,
    fullAfterSend,
    whileFull,
    linksFull: links.filter((link) => link.diskFullSince != null).length,
    after: { full: full(), texts: texts(), sent: typeof sentAfter === 'string' },
  })}\n`,
);
lines.close();
chat.dispose();
mirror.close();
