/**
 * Syncs one conversation's goal tree from the development service into a mirror file, telling its parent
 * on stdout "page" after every page stored and "done" at the end. Run with:
 * node --import tsx tree-puller.ts <mirror path> <api url> <bearer token> <device id> <domain id>.
 */
import { writeSync } from 'node:fs';
import { Mirror } from '../../mirror/mirror.js';
import { IDENTITY, KEY } from '../../mirror/test-kit.js';
import { ApiClient } from '../../net/api-client.js';
import { HttpTransport } from '../../net/transport.js';
import { TaskService } from '../task-service.js';

const [path, apiUrl, token, deviceId, domainText] = process.argv.slice(2);
if (path === undefined || apiUrl === undefined || token === undefined || deviceId === undefined) {
  throw new Error('usage: tree-puller <mirror path> <api url> <token> <device id> <domain id>');
}
const domainId = Number(domainText);

const transport = new HttpTransport({
  baseUrl: apiUrl,
  fetch: (url, init) => fetch(url, init),
  context: {
    appId: 'mirl-ai-linux',
    appVersion: '1.4.0',
    deviceId,
    userAgent: 'Velmor/1.4.0 (Linux 6.1; x64) TestShell/1.0',
    language: () => 'en',
    timeZone: () => 'UTC',
  },
});
const api = new ApiClient({
  transport,
  session: {
    credential: () => ({ token, scheme: 'Bearer' }),
    present: async (credential) => ({ Authorization: `Bearer ${credential.token}` }),
    heard: () => undefined,
    refresh: async () => 'unavailable',
    end: () => undefined,
    generation: 1,
  },
});
const mirror = Mirror.open(path, KEY, IDENTITY);
const tell = (word: string) => void writeSync(1, `${word}\n`);
const log = { info: () => undefined, warn: (message: string) => tell(`warn ${message}`), error: tell };
const tasks = new TaskService({
  api: {
    call: async (method, route, options) => {
      const answer = await api.call(method, route, options);
      // Told once the page is answered; the mirror stores it in the same turn.
      setImmediate(() => tell('page'));
      return answer;
    },
  },
  mirror,
  log,
  emit: () => undefined,
});
await tasks.syncTree(domainId);
tasks.dispose();
mirror.close();
tell('done');
