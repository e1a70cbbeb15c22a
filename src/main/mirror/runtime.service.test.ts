import { pbkdf2, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRowDecoder } from '../../../build/worker.js';
import { ROW_DECODER_THREADS } from '../chat/sync/index.js';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import type { PresenceChange } from '../../shared/presence/presence.js';
import type { ChatHooks } from '../chat/types.js';
import { NO_PICTURES } from '../media/index.js';
import {
  type RecordingLog,
  recordingLog,
  type SignedIn,
  signedInOn,
} from '../net/api-client.test-support.js';
import { testSealer } from '../storage/fixtures/write-loop.js';
import { SafeStorageVault, type Sealer } from '../storage/safe-storage-vault.js';
import { MEMORY_PATH, MIRROR_FOLDER } from './opening.js';
import { KEPT_IN_MEMORY, Runtime } from './runtime.js';
import { MIRROR_KEY } from './sealing.js';
import type { AccountRuntimeOptions } from './types.js';

const OTHER = { email: 'ada@velmor.test', password: 'ada-password-1' };

let running: Running | null = null;
const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await running?.stop();
  running = null;
});

/** A keychain that can refuse to open or to seal, as a locked or broken one does. */
function switchableSealer() {
  const inner = testSealer(randomBytes(32));
  const state = { locked: false, refuseSeal: false };
  const sealer: Sealer = {
    available: () => true,
    seal: (text) => (state.refuseSeal ? Promise.reject(new Error('refused')) : inner.seal(text)),
    open: (sealed) => (state.locked ? Promise.reject(new Error('locked')) : inner.open(sealed)),
  };
  return { sealer, state };
}

async function setting() {
  running = await startTestService();
  const demo = await signedInOn(running);
  ends.push(() => demo.stop());
  const userData = mkdtempSync(join(tmpdir(), 'velmor-runtime-'));
  ends.push(() => rmSync(userData, { recursive: true, force: true }));
  const keychain = switchableSealer();
  const vault = new SafeStorageVault({
    directory: join(userData, 'secrets'),
    sealer: keychain.sealer,
    standInKey: () => false,
  });
  return { running, demo, userData, keychain, vault };
}

type Setting = Awaited<ReturnType<typeof setting>>;

function told() {
  return {
    events: [] as string[],
    presence: [] as PresenceChange[],
    links: 0,
    linkStates: [] as (number | null)[],
    logs: new Map<string, RecordingLog>(),
  };
}

function optionsFor(s: Setting, heard = told(), signed: SignedIn = s.demo): AccountRuntimeOptions {
  const chat: ChatHooks = {
    online: () => true,
    aiConsent: () => true,
    onReadElsewhere: () => undefined,
    onSendNotice: () => undefined,
    onConversations: () => undefined,
    onMessages: () => undefined,
    onLive: () => undefined,
    onLink: (link) => {
      heard.links++;
      heard.linkStates.push(link.streamDownSince);
    },
    onMembers: () => undefined,
    onEvent: (event) => void heard.events.push(event.type),
    onReconnected: () => undefined,
  };
  return {
    userId: signed.userId,
    api: signed.api,
    transport: signed.transport,
    vault: s.vault,
    images: NO_PICTURES,
    userData: s.userData,
    apiBaseUrl: s.running.service.apiUrl,
    log: (scope) => {
      const log = heard.logs.get(scope) ?? recordingLog();
      heard.logs.set(scope, log);
      return log;
    },
    chat,
    tasks: { emit: () => undefined },
    openSignIn: () => undefined,
    recentChanged: () => undefined,
    presence: {
      focused: () => true,
      idleSeconds: () => 0,
      changed: (change) => void heard.presence.push(change),
    },
  };
}

async function opened(s: Setting, heard = told()): Promise<Runtime> {
  const runtime = await Runtime.open(optionsFor(s, heard));
  ends.push(() => runtime.close());
  return runtime;
}

/** An unsent send as the outbox keeps it. */
function queueSend(runtime: Runtime, localId: string): void {
  runtime.mirror.putOutbox(localId, 7, { text: 'kept through the night' }, 1);
}

const sends = (runtime: Runtime) => runtime.mirror.outbox().map((row) => row.localId);

describe('where the mirror lives and under which key', () => {
  it('replaces a stored key that is not 32 bytes, and removes what the old key sealed', async () => {
    const s = await setting();
    const short = randomBytes(16).toString('base64');
    await s.vault.set(MIRROR_KEY, short);
    for (const folder of ['media', 'outbox']) {
      mkdirSync(join(s.userData, folder));
      writeFileSync(join(s.userData, folder, 'old'), 'old');
    }
    const runtime = await opened(s);
    expect(runtime.mirrorPath).toBe(join(s.userData, MIRROR_FOLDER, 'velmor.db'));
    expect(existsSync(join(s.userData, 'media', 'old'))).toBe(false);
    expect(existsSync(join(s.userData, 'outbox', 'old'))).toBe(false);
    const stored = await s.vault.lookup(MIRROR_KEY);
    expect(stored.state).toBe('found');
    if (stored.state === 'found') {
      expect(stored.value).not.toBe(short);
      expect(Buffer.from(stored.value, 'base64')).toHaveLength(32);
    }
  });

  it('keeps the mirror in memory when the key cannot be stored, with volatile folders removed next time', async () => {
    const s = await setting();
    s.keychain.state.refuseSeal = true;
    for (const folder of ['media-volatile', 'outbox-volatile']) {
      mkdirSync(join(s.userData, folder));
      writeFileSync(join(s.userData, folder, 'stale'), 'left by an earlier run');
    }
    const heard = told();
    const runtime = await opened(s, heard);
    expect(runtime.mirrorPath).toBe(MEMORY_PATH);
    expect(runtime.staging.folder).toBe(join(s.userData, 'outbox-volatile'));
    expect(existsSync(join(s.userData, 'media-volatile', 'stale'))).toBe(false);
    expect(existsSync(join(s.userData, 'outbox-volatile', 'stale'))).toBe(false);
    expect(heard.logs.get('mirror')?.messages('warn')).toContain(KEPT_IN_MEMORY);
    expect(existsSync(join(s.userData, MIRROR_FOLDER, 'velmor.db'))).toBe(false);
  });

  it('keeps the stored key and mirror while the keychain cannot open them, and finds the sends once it can', async () => {
    const s = await setting();
    const first = await opened(s);
    queueSend(first, 'local:one');
    await first.close();
    const before = readdirSync(join(s.userData, 'secrets'));

    s.keychain.state.locked = true;
    const locked = await opened(s);
    expect(locked.mirrorPath).toBe(MEMORY_PATH);
    expect(sends(locked)).toEqual([]);
    await locked.close();
    expect(readdirSync(join(s.userData, 'secrets'))).toEqual(before);

    s.keychain.state.locked = false;
    const back = await opened(s);
    expect(back.mirrorPath).not.toBe(MEMORY_PATH);
    expect(sends(back)).toEqual(['local:one']);
  });
});

describe('closing and disposing', () => {
  it('close keeps the unsent sends for the next open; dispose of one never started removes everything', async () => {
    const s = await setting();
    const first = await opened(s);
    queueSend(first, 'local:two');
    await first.close();
    const again = await opened(s);
    expect(sends(again)).toEqual(['local:two']);
    await again.dispose();
    for (const name of ['mirror', 'media', 'outbox']) {
      const left = existsSync(join(s.userData, name)) ? readdirSync(join(s.userData, name)) : [];
      expect(left, name).toEqual([]);
    }
    expect((await s.vault.lookup(MIRROR_KEY)).state).toBe('absent');
  });

  it('a construction failing midway closes what it built and keeps the files for the retry', async () => {
    const s = await setting();
    const first = await opened(s);
    queueSend(first, 'local:three');
    await first.close();
    const options = optionsFor(s);
    const failing: AccountRuntimeOptions = {
      ...options,
      log: (scope) => {
        if (scope === 'media') throw new Error('no media today');
        return options.log(scope);
      },
    };
    await expect(Runtime.open(failing)).rejects.toThrow('no media today');
    const retry = await opened(s);
    expect(retry.mirrorPath).not.toBe(MEMORY_PATH);
    expect(sends(retry)).toEqual(['local:three']);
  });

  it('a sign-out after a started run leaves no mirror, media, outbox or key', async () => {
    const s = await setting();
    const dm = s.running.service.controls.createConversation({ userId: s.demo.userId, kind: 'agent_dm' });
    const runtime = await opened(s);
    runtime.start();
    await expect.poll(() => runtime.chat.conversationOf(dm.domain_id), { timeout: 20_000 }).not.toBeNull();
    await runtime.dispose();
    expect(existsSync(join(s.userData, MIRROR_FOLDER, 'velmor.db'))).toBe(false);
    expect(existsSync(join(s.userData, MIRROR_FOLDER, 'velmor.db-wal'))).toBe(false);
    expect(existsSync(join(s.userData, 'media'))).toBe(false);
    expect(existsSync(join(s.userData, 'outbox'))).toBe(false);
    expect((await s.vault.lookup(MIRROR_KEY)).state).toBe('absent');
  });
});

describe('the sync’s row decoders', () => {
  /** The threads of this process: the decoders are threads of it. */
  const threads = () => readdirSync('/proc/self/task').length;

  it('decode the account’s rows while it runs, and end with its sign-out', { timeout: 120_000 }, async () => {
    const s = await setting();
    const {
      domain_ids: [domainId],
    } = s.running.service.controls.seedConversations({
      userId: s.demo.userId,
      conversations: 1,
      rows: 250,
      as: 'person',
    });
    const entry = await buildRowDecoder(join(s.userData, 'threads'));
    // Node's own pool of threads starts at its first use; it is no part of what is counted.
    await promisify(pbkdf2)('warm', 'up', 1, 32, 'sha256');
    const before = threads();
    const heard = told();
    const runtime = await Runtime.open({ ...optionsFor(s, heard), rowDecoderEntry: entry });
    ends.push(() => runtime.close());
    expect(threads()).toBe(before + ROW_DECODER_THREADS);
    runtime.start();
    await expect
      .poll(() => runtime.mirror.messagesAfter(domainId!, null, 1_000).length, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(50);
    // No thread failed: a failure is told on the sync's log.
    expect(heard.logs.get('sync')?.calls ?? []).toEqual([]);
    await runtime.dispose();
    expect(threads()).toBe(before);
  });
});

describe('the stream events of the account', () => {
  it('gives presence to the presence store alone, and tasks to the task service and then the root', async () => {
    const s = await setting();
    const controls = s.running.service.controls;
    await controls.createAccount({ ...OTHER, name: 'Ada' });
    const ada = await signedInOn(s.running, OTHER);
    ends.push(() => ada.stop());
    const group = controls.createConversation({
      userId: s.demo.userId,
      kind: 'group',
      name: 'Climbing',
      memberIds: [ada.userId],
    });
    const heard = told();
    const runtime = await opened(s, heard);
    runtime.start();
    await expect.poll(() => heard.links, { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => runtime.chat.link().streamDownSince, { timeout: 20_000 }).toBeNull();
    runtime.presence.watch([ada.userId]);

    controls.setPresence({ userId: ada.userId, online: true });
    await expect
      .poll(() => heard.presence.some((change) => JSON.stringify(change).includes(String(ada.userId))), {
        timeout: 20_000,
      })
      .toBe(true);

    // The task service hears a task event before the root does.
    const order: string[] = [];
    const handle = runtime.tasks.handleEvent.bind(runtime.tasks);
    runtime.tasks.handleEvent = (type, data) => {
      // What the root had heard of it when the task service was handed the event.
      const rootHad = heard.events.slice(rootHeard).filter((heardType) => heardType === type).length;
      if (type.startsWith('task.')) order.push(`tasks ${type} after ${rootHad}`);
      handle(type, data);
    };
    const rootHeard = heard.events.length;
    controls.addTask({ domainId: group.domain_id, createdBy: s.demo.userId });
    await expect
      .poll(() => heard.events.some((type) => type.startsWith('task.')), { timeout: 20_000 })
      .toBe(true);
    const first = heard.events.slice(rootHeard).find((type) => type.startsWith('task.'))!;
    expect(order[0]).toBe(`tasks ${first} after 0`);
    expect(heard.events).not.toContain('presence_changed');
  });
});

describe('presence across the stream', () => {
  it('reads again on the first coming up and after each return, not on every link report', async () => {
    const s = await setting();
    const controls = s.running.service.controls;
    await controls.createAccount({ ...OTHER, name: 'Ada' });
    const ada = await signedInOn(s.running, OTHER);
    ends.push(() => ada.stop());
    controls.createConversation({
      userId: s.demo.userId,
      kind: 'group',
      name: 'Hut',
      memberIds: [ada.userId],
    });
    const heard = told();
    const runtime = await opened(s, heard);
    runtime.presence.watch([ada.userId]);
    const reads = () => s.demo.requests.filter((line) => line.startsWith('GET /api/chat/presence')).length;
    await expect.poll(reads, { timeout: 20_000 }).toBe(1);
    const returns = () => {
      let down = true;
      let count = 0;
      for (const state of heard.linkStates) {
        if (down && state === null) count++;
        down = state !== null;
      }
      return count;
    };
    runtime.start();
    await expect.poll(returns, { timeout: 20_000 }).toBe(1);
    await expect.poll(reads, { timeout: 20_000 }).toBe(2);

    controls.dropStreams(s.demo.userId);
    await expect.poll(returns, { timeout: 30_000 }).toBe(2);
    await expect.poll(reads, { timeout: 20_000 }).toBe(3);
    // Link reports while up (catching up, caught up) read nothing more.
    expect(heard.linkStates.length).toBeGreaterThan(returns());
    expect(reads()).toBe(3);
  });
});
