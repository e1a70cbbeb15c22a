import { randomBytes } from 'node:crypto';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { LocalToolsService } from '../local-tools/local-tools/local-tools.js';
import { START_TIMEOUT_MS } from '../local-tools/mcp-stdio/server.js';
import { ToolsetReport } from '../local-tools/toolset-report/index.js';
import { NO_PICTURES } from '../media/index.js';
import { Runtime } from '../mirror/runtime.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import type { SessionSnapshot } from '../session/index.js';
import { testSealer } from '../storage/fixtures/write-loop.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { AccountLifecycle } from './account-lifecycle.js';
import { AccountMarks } from './account-marks.js';
import type { LocalToolsHandle, RuntimeHandle } from './neighbours.js';
import { testWorkerClient } from '../local-tools/tool-worker/worker-client.test-support.js';
import { memorySystemParts } from '../local-tools/system-tools/parts.test-support.js';
import { idleEnds } from './account-lifecycle.test-support.js';

const RAW_PEER = fileURLToPath(new URL('../local-tools/mcp-stdio/test-peers/raw-peer.mjs', import.meta.url));
/** A server of the person's that starts and never answers `initialize`. */
const SILENT = { name: 'silent', command: process.execPath, args: [RAW_PEER, 'silent'] };

let buildDir: string;
let workerEntry: string;
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'velmor-lifecycle-build-'));
  workerEntry = join(buildDir, 'test-worker.mjs');
  await build({
    entryPoints: [
      fileURLToPath(new URL('../local-tools/tool-worker/test-peers/worker-entry.ts', import.meta.url)),
    ],
    outfile: workerEntry,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

let running: Running | null = null;
const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await running?.stop();
  running = null;
});

async function account(): Promise<{ demo: SignedIn; userData: string; vault: SafeStorageVault }> {
  running = await startTestService();
  const demo = await signedInOn(running);
  ends.push(() => demo.stop());
  const userData = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-lifecycle-')));
  ends.push(() => rmSync(userData, { recursive: true, force: true }));
  const vault = new SafeStorageVault({
    directory: join(userData, 'secrets'),
    sealer: testSealer(randomBytes(32)),
    standInKey: () => false,
  });
  return { demo, userData, vault };
}

describe('an account whose tool server never answers', () => {
  it("draws the chat's first page without waiting for the server, which is still starting", async () => {
    const { demo, userData, vault } = await account();
    const dm = running!.service.controls.createConversation({ userId: demo.userId, kind: 'person' });
    running!.service.controls.addMessage({ domainId: dm.domain_id, senderId: dm.peer_id!, content: 'hi' });
    await vault.set(`local-tools-${demo.userId}`, JSON.stringify({ enabled: true, servers: [SILENT] }));

    const log = recordingLog();
    const worker = testWorkerClient({ entry: workerEntry, home: userData, log, ends });
    let tools: LocalToolsService | null = null;
    let runtime: Runtime | null = null;
    const user: SessionSnapshot = { status: 'authenticated', user: { id: demo.userId, name: 'Demo' } };
    const told: SessionSnapshot[] = [];
    const lifecycle = new AccountLifecycle({
      session: { snapshot: () => user },
      consent: { check: async () => undefined, reset: () => undefined },
      stepUp: { cancel: () => undefined },
      broadcast: (channel, payload) => {
        if (channel === 'session:changed') told.push(payload as SessionSnapshot);
      },
      makers: {
        prepare: () => new ToolsetReport({ api: demo.api, log }),
        openLocalTools: async (userId, report) => {
          tools = await LocalToolsService.open({
            api: demo.api,
            report: report as ToolsetReport,
            vault,
            userId,
            worker: () => worker,
            system: memorySystemParts(join(userData, '.trash')),
            platform: 'linux',
            log,
            emit: () => undefined,
            projectServers: () => new Map(),
            picture: null,
          });
          return tools as unknown as LocalToolsHandle;
        },
        openCodeProjects: () => null,
        openRuntime: async (userId) => {
          runtime = await Runtime.open({
            userId,
            api: demo.api,
            transport: demo.transport,
            vault,
            images: NO_PICTURES,
            userData,
            apiBaseUrl: running!.service.apiUrl,
            log: () => recordingLog(),
            chat: {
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
            },
            tasks: { emit: () => undefined },
            openSignIn: () => undefined,
            recentChanged: () => undefined,
            presence: { focused: () => true, idleSeconds: () => 0, changed: () => undefined },
          });
          return runtime as unknown as RuntimeHandle;
        },
        makeBrowser: () => null,
        loadRemarks: async () => undefined,
      },
      ...idleEnds(),
      sites: null,
      marks: new AccountMarks({ userData, log }),
      log,
    });
    ends.push(async () => {
      lifecycle.dispose();
      await lifecycle.cleanAccount();
    });

    const signedInAt = Date.now();
    lifecycle.onSession(user);
    await lifecycle.telling;
    expect(told).toEqual([user]);
    const chat = runtime!.chat;
    await expect.poll(() => chat.conversationOf(dm.domain_id), { timeout: 20_000 }).not.toBeNull();
    const page = await chat.page(dm.domain_id);
    const tookMs = Date.now() - signedInAt;
    expect(page.messages.map((row) => row.body)).toEqual([{ kind: 'text', text: 'hi' }]);
    // Half the server's time-out: far above the few hundred ms the page takes, even on a loaded machine.
    expect(tookMs).toBeLessThan(START_TIMEOUT_MS / 2);
    // The server comes up beside the chat, and has still not answered.
    const status = () => tools!.state().servers.map((server) => server.status);
    await expect.poll(status, { timeout: 20_000 }).toEqual(['starting']);
  }, 60_000);
});
