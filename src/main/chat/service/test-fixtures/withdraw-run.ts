/**
 * One run of a chat service over a mirror file, for a parent that kills it. Mode "send": sends one text,
 * deletes it while its post is on the wire, and stays; it tells "sent <local id>", "posting", "withdrawn",
 * "posted" when the post's answer came ("post failed" when none did) and "deleting" when a delete of a message left. Mode "resume":
 * starts, and tells "done" once the outbox holds nothing more and a pass has run.
 * Run with: node --import tsx withdraw-run.ts <mirror file> <staging folder> <account JSON> <domain> <mode>.
 */
import { writeSync } from 'node:fs';
import { MasterKey } from '../../../crypto/index.js';
import { NO_PICTURES } from '../../../media/index.js';
import { Mirror } from '../../../mirror/index.js';
import { IDENTITY, KEY } from '../../../mirror/test-kit.js';
import { StagingArea } from '../../staging/index.js';
import { bearerApi, type BearerAccount } from '../../sync/test-fixtures/bearer-api.js';
import { type ChatApi, ChatService } from '../chat-service.js';

const [path, folder, accountText, domainText, mode] = process.argv.slice(2);
if (!path || !folder || !accountText || !domainText || !mode) throw new Error('usage');
const account = JSON.parse(accountText) as BearerAccount & { userId: number };
const domainId = Number(domainText);
const tell = (line: string) => writeSync(1, `${line}\n`);
const noop = () => undefined;
const loud = {
  info: noop,
  warn: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
  error: (message: string, detail?: unknown) => writeSync(2, `${message} ${JSON.stringify(detail)}\n`),
};
const real = bearerApi(account);
let posting: () => void = noop;
const posted = new Promise<void>((resolve) => (posting = resolve));
const api: ChatApi = {
  call: async (method, callPath, options) => {
    const post = method === 'POST' && callPath === '/api/chat/ai-view/messages';
    if (post) {
      tell('posting');
      posting();
    }
    if (method === 'DELETE') tell('deleting');
    try {
      const answer = await real.call(method, callPath, options);
      if (post) tell('posted');
      return answer;
    } catch (error) {
      if (post) tell('post failed');
      throw error;
    }
  },
  putBytes: (p, o) => real.putBytes(p, o),
  stream: (p, o) => real.stream(p, o),
};
const mirror = Mirror.open(path, KEY, IDENTITY, { log: loud });
const chat = new ChatService({
  api,
  mirror,
  masterKey: new MasterKey({ api: real, userId: () => account.userId, log: loud }),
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
chat.start();
await chat.resync();
if (mode === 'send') {
  const localId = await chat.send({ domainId, text: 'not meant to be sent', surface: 'chat' });
  tell(`sent ${localId}`);
  await posted;
  await chat.delete(domainId, [`local:${localId}`]);
  tell('withdrawn');
  setInterval(noop, 1_000);
} else {
  for (;;) {
    if (mirror.outbox().length === 0) {
      await chat.resync();
      if (mirror.outbox().length === 0) break;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  tell('done');
  chat.dispose();
  mirror.close();
}
