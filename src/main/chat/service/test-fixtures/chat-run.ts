/**
 * One run of a chat service over a mirror file: tells its parent "list <n>" with the conversations drawn
 * from the mirror before any pass, then "open", then "sent <index>" after each send of the plan is
 * written, then "done" once nothing is unsent and the mirror holds what the service holds.
 * Sends the outbox already holds from an earlier run are not handed over again.
 * Run with: node --import tsx chat-run.ts <mirror file> <staging folder> <account JSON> <domain> <texts JSON> <from>.
 */
import { writeSync } from 'node:fs';
import { MasterKey } from '../../../crypto/index.js';
import { NO_PICTURES } from '../../../media/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { StagingArea } from '../../staging/index.js';
import { bearerApi, type BearerAccount } from '../../sync/test-fixtures/bearer-api.js';
import { ChatService } from '../chat-service.js';

const [path, folder, accountText, domainText, textsText, fromText] = process.argv.slice(2);
if (!path || !folder || !accountText || !domainText || !textsText || !fromText) throw new Error('usage');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };
const domainId = Number(domainText);
const texts = JSON.parse(textsText) as string[];
const noop = () => undefined;
const loud = {
  info: noop,
  warn: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
  error: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
};
const api = bearerApi(account);
const mirror = Mirror.open(path, KEY, IDENTITY, { log: loud });
const chat = new ChatService({
  api,
  mirror,
  masterKey: new MasterKey({ api, userId: () => account.userId, log: loud }),
  me: account.userId,
  log: loud,
  images: NO_PICTURES,
  staging: new StagingArea({ folder }),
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
    onLink: noop,
    onMembers: noop,
    onEvent: noop,
    onReconnected: noop,
  },
});
writeSync(1, `list ${chat.list().length}\n`);
const held = new Set(mirror.outbox<{ text: string }>().map((row) => row.value.text));
const stored = new Set(
  mirror
    .messagesBefore(domainId, null, 1000)
    .flatMap((h) => (h.value.body.kind === 'text' ? [h.value.body.text] : [])),
);
writeSync(1, 'open\n');
chat.start();
await chat.resync();
for (let index = Number(fromText); index < texts.length; index++) {
  const text = texts[index]!;
  if (!held.has(text) && !stored.has(text)) await chat.send({ domainId, text, surface: 'chat' });
  writeSync(1, `sent ${index}\n`);
}
const served = async () => {
  const answer = (await api.call('GET', '/api/chat/ai-view/messages', {
    query: { domain_id: domainId, limit: 100 },
  })) as { messages: { id: unknown }[] };
  return answer.messages.map((row) => String(row.id)).sort();
};
for (;;) {
  if (chat.unsentCount() === 0) {
    await chat.resync();
    const there = await served();
    const here = mirror
      .messagesBefore(domainId, null, 1000)
      .map((h) => h.id)
      .sort();
    if (JSON.stringify(there) === JSON.stringify(here)) break;
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
writeSync(1, 'done\n');
chat.dispose();
mirror.close();
