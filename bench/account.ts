// How soon a signed-in account shows its list from its own mirror with the service out of reach: from the
// account lifecycle's make (the session becoming authenticated) until the windows are told and the list
// the window asks for (`chat:list`) holds every conversation, over a mirror of 200 conversations of 2,000
// rows each; beside the least any client must do, opening the same mirror and reading its 200 kept
// conversation states. The ratio is the baseline's time over the make's (target at least 0.5).
// Run: npx tsx bench/account.ts

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountLifecycle } from '../src/main/app/account-lifecycle.js';
import { AccountMarks } from '../src/main/app/account-marks.js';
import type { Logger } from '../src/main/app/logger.js';
import type { ChatHooks } from '../src/main/chat/types.js';
import { NO_PICTURES } from '../src/main/media/index.js';
import { Mirror } from '../src/main/mirror/index.js';
import { mirrorFile } from '../src/main/mirror/opening.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { MIRROR_KEY } from '../src/main/mirror/sealing.js';
import { ApiClient, HttpTransport } from '../src/main/net/index.js';
import type { SessionSnapshot } from '../src/main/session/index.js';
import { testSealer } from '../src/main/storage/fixtures/write-loop.js';
import { SafeStorageVault } from '../src/main/storage/safe-storage-vault.js';
import type { Message } from '../src/shared/messages/message.js';
import { idleEnds } from '../src/main/app/account-lifecycle.test-support.js';

const CONVERSATIONS = 200;
const ROWS = 2_000;
const ME = 4242;
const WARM_UP = 2;
const SAMPLES = 9;

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A port nothing listens on: every request of the account is refused at once, as with no service. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function message(domainId: number, i: number, peer: number): Message {
  return {
    id: String(1_889_000_000_000_000_000n + BigInt(domainId * ROWS + i)),
    localId: null,
    domainId,
    type: 'text',
    senderUserId: i % 2 === 0 ? peer : ME,
    senderAiUserId: 0,
    createdAt: new Date(1_740_000_000_000 + i * 60_000).toISOString(),
    body: { kind: 'text', text: `Row ${i}: the flat near the station has the larger kitchen.` },
    origin: null,
    attachments: [],
    quote: null,
    forwardedFrom: null,
    link: null,
    aiResponseToId: null,
    delivery: 'sent',
    failure: null,
  };
}

/** The mirror a person's app keeps after many syncs: every conversation's state and its rows. */
function writeMirror(userData: string, key: Buffer, apiBaseUrl: string): void {
  const mirror = Mirror.open(mirrorFile(userData), key, { userId: ME, apiBaseUrl });
  try {
    for (let c = 1; c <= CONVERSATIONS; c++) {
      const peer = 10_000 + c;
      const last = message(c, ROWS - 1, peer);
      mirror.transaction(() => {
        for (let i = 0; i < ROWS; i++) mirror.putMessage(c, message(c, i, peer).id, message(c, i, peer));
        mirror.putConversation(c, {
          summary: {
            domain_id: c,
            conversation_type: 1,
            name: `Person ${c}`,
            owner_id: null,
            has_ai: false,
            member_count: 2,
            peer: { user_id: peer, name: `Person ${c}`, avatar: null, is_ai: false },
            mode: 'normal',
            last_message_id: last.id,
            last_message_time: last.createdAt,
            unread_count: c % 5,
            message_sync_seq: ROWS,
          },
          preview: {
            type: 'text',
            line: last.body.kind === 'text' ? last.body.text : '',
            record: null,
            system: null,
            decisionPending: false,
            fromMe: last.senderUserId === ME,
            at: last.createdAt,
          },
          tasks: null,
          faces: null,
        });
      });
    }
  } finally {
    mirror.close();
  }
}

const hooks: ChatHooks = {
  online: () => true,
  aiConsent: () => true,
  onReadElsewhere: () => undefined,
  onSendNotice: () => undefined,
  onConversations: () => undefined,
  onMessages: () => undefined,
  onLive: () => undefined,
  onLink: () => undefined,
  onMembers: () => undefined,
  onEvent: () => undefined,
  onReconnected: () => undefined,
};

/** One make: the lifecycle told of the session, until the windows are told and the list is whole. */
async function makeToList(setting: Setting): Promise<number> {
  const { userData, vault, api, transport, apiBaseUrl } = setting;
  let snapshot: SessionSnapshot = { status: 'signedOut', reason: null };
  let told: () => void = () => undefined;
  const windowsTold = new Promise<void>((resolve) => (told = resolve));
  const lifecycle = new AccountLifecycle({
    session: { snapshot: () => snapshot },
    consent: { check: async () => undefined, reset: () => undefined },
    stepUp: { cancel: () => undefined },
    broadcast: (channel) => {
      if (channel === 'session:changed') told();
    },
    makers: {
      prepare: () => ({}),
      openLocalTools: () => null,
      openCodeProjects: () => null,
      openRuntime: (userId) =>
        openAccountRuntime({
          userId,
          api,
          transport,
          vault,
          images: NO_PICTURES,
          userData,
          apiBaseUrl,
          log: () => quiet,
          chat: hooks,
          tasks: { emit: () => undefined },
          openSignIn: () => undefined,
          recentChanged: () => undefined,
          presence: { focused: () => true, idleSeconds: () => 0, changed: () => undefined },
        }),
      makeBrowser: () => null,
      loadRemarks: async () => undefined,
    },
    ...idleEnds(),
    sites: null,
    marks: new AccountMarks({ userData, log: quiet }),
    log: quiet,
  });
  const start = process.hrtime.bigint();
  snapshot = { status: 'authenticated', user: { id: ME, name: 'Ada' } } as SessionSnapshot;
  lifecycle.onSession(snapshot);
  await windowsTold;
  const listed = lifecycle.runtime?.chat.list().length ?? 0;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (listed !== CONVERSATIONS) throw new Error(`the list held ${listed} conversations`);
  // Closed, not disposed: the next sample opens the same mirror.
  await lifecycle.runtime?.close();
  return ms;
}

function rawRead(setting: Setting): number {
  const start = process.hrtime.bigint();
  const mirror = Mirror.open(mirrorFile(setting.userData), setting.key, {
    userId: ME,
    apiBaseUrl: setting.apiBaseUrl,
  });
  const states = mirror.conversations().length;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  mirror.close();
  if (states !== CONVERSATIONS) throw new Error(`the mirror held ${states} states`);
  return ms;
}

type Setting = {
  userData: string;
  key: Buffer;
  vault: SafeStorageVault;
  api: ApiClient;
  transport: HttpTransport;
  apiBaseUrl: string;
};

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'velmor-bench-account-'));
  try {
    const apiBaseUrl = `http://127.0.0.1:${await closedPort()}`;
    const key = randomBytes(32);
    const vault = new SafeStorageVault({
      directory: join(userData, 'secrets'),
      sealer: testSealer(randomBytes(32)),
      standInKey: () => false,
    });
    await vault.set(MIRROR_KEY, key.toString('base64'));
    const transport = new HttpTransport({
      baseUrl: apiBaseUrl,
      fetch: (url, init) => fetch(url, init as RequestInit),
      context: {
        appId: 'mirl-ai-linux',
        appVersion: '0.1.0',
        deviceId: 'bench-device',
        userAgent: 'Velmor/0.1.0 (Linux) Bench/1.0',
        language: () => 'en',
        timeZone: () => 'UTC',
      },
    });
    const api = new ApiClient({
      transport,
      session: {
        generation: 1,
        credential: () => ({ token: 'bench', scheme: 'Bearer' }),
        present: async () => ({ authorization: 'Bearer bench' }),
        heard: () => undefined,
        refresh: async () => 'unavailable',
        end: () => undefined,
      },
    });
    const written = process.hrtime.bigint();
    writeMirror(userData, key, apiBaseUrl);
    console.log(
      `mirror of ${CONVERSATIONS} conversations × ${ROWS} rows written in ` +
        `${(Number(process.hrtime.bigint() - written) / 1e9).toFixed(1)} s; the service out of reach`,
    );
    const setting: Setting = { userData, key, vault, api, transport, apiBaseUrl };

    // Interleaved so that both see the same machine and the same file cache.
    const make: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const m = await makeToList(setting);
      const r = rawRead(setting);
      if (i >= WARM_UP) {
        make.push(m);
        raw.push(r);
      }
    }
    make.sort((a, b) => a - b);
    raw.sort((a, b) => a - b);
    console.log(
      `make to the list: p50 ${percentile(make, 0.5).toFixed(1)} ms, p99 ${percentile(make, 0.99).toFixed(1)} ms; ` +
        `open the mirror and read its states: p50 ${percentile(raw, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(raw, 0.99).toFixed(1)} ms; ` +
        `ratio ${(percentile(raw, 0.5) / percentile(make, 0.5)).toFixed(2)} (target at least 0.5)`,
    );
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
