// The app killed outright (SIGKILL) at random moments of an exchange with the agent, then started again:
// the list shows from the mirror even with the service out of reach, every send the window was told of
// lands once, and nothing the person wrote lies in the data folder in clear.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { type AppProcess, attach, endStarted, killApp, removeFolders, startApp } from './app-process.js';
import { conversations, eventually, invoke, serviceEnv, serviceIn, signIn } from './bridge-road.js';

const ROUNDS = 6;

const dirs: string[] = [];
const started: AppProcess[] = [];
let service: DevService | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await endStarted(started);
  await service?.close();
  service = null;
  await removeFolders(dirs);
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A small generator of its own, so a failing run can be repeated from its seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Every file under the data folder, the engine's profile too. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    let names: string[];
    try {
      names = readdirSync(at);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(at, name);
      let directory: boolean;
      try {
        directory = statSync(path).isDirectory();
      } catch {
        continue;
      }
      if (directory) walk(path);
      else found.push(path);
    }
  };
  if (existsSync(folder)) walk(folder);
  return found;
}

/** The files that hold a text in clear, in UTF-8 or UTF-16. */
function holding(folder: string, text: string): string[] {
  const plain = Buffer.from(text, 'utf8');
  const wide = Buffer.from(text, 'utf16le');
  return filesUnder(folder)
    .filter((path) => {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        return false;
      }
      return bytes.includes(plain) || bytes.includes(wide);
    })
    .map((path) => relative(folder, path));
}

describe('an app killed during an exchange with the agent', () => {
  it(
    'lists from the mirror, lands each told send once, and keeps no text in clear',
    { timeout: 600_000 },
    async () => {
      const seed = Date.now() % 100_000;
      const random = randomFrom(seed);
      const dir = mkdtempSync(join(tmpdir(), 'velmor-killed-exchange-'));
      dirs.push(dir);
      const data = join(dir, 'data');
      // The same ports every run: the stored session belongs to the service's address.
      const ports = { api: await freePort(), account: await freePort() };
      service = await serviceIn(dir, ports);
      const env = serviceEnv(service);
      const told: string[] = [];
      const asked: string[] = [];
      let page = null as unknown as Page;

      const open = async (args: readonly string[]): Promise<AppProcess> => {
        rmSync(join(dir, 'port'), { force: true });
        const app = startApp(dir, args, env);
        started.push(app);
        const attached = await attach(dir);
        browser = attached.browser;
        page = attached.page;
        return app;
      };
      const kill = async (app: AppProcess): Promise<void> => {
        await killApp(app, dir);
        await browser?.close().catch(() => undefined);
        browser = null;
      };

      let app = await open([]);
      await signIn(page, dir, service, env, (second) => started.push(second));
      const list = await eventually(async () => {
        const held = await conversations(page);
        return held.length >= 4 ? held : null;
      });
      const agentDm = list.find((conversation) => conversation.personalAi)!.domainId;

      for (let round = 0; round < ROUNDS; round += 1) {
        const context = `seed ${seed}, round ${round}`;
        if (round > 0) {
          if (round % 2 === 1) {
            // With the service out of reach the list can only come from the mirror.
            await service.close();
            service = null;
            app = await open(['--no-build']);
            const fromMirror = await eventually(async () => {
              const held = await conversations(page);
              return held.length >= 4 ? held : null;
            }, 30_000);
            expect(
              fromMirror.map((conversation) => conversation.domainId),
              context,
            ).toContain(agentDm);
            const link = await invoke<{ streamDownSince: number | null }>(page, 'chat:link');
            expect(link.value?.streamDownSince, context).not.toBeNull();
            await kill(app);
            service = await serviceIn(dir, ports);
          }
          app = await open(['--no-build']);
          await eventually(async () => (await conversations(page)).length >= 4, 30_000);
        }
        const marker = `marker ${seed} ${round} ${random().toString(36).slice(2, 10)}`;
        asked.push(marker);
        const sending = invoke<string>(page, 'chat:send', {
          domainId: agentDm,
          text: marker,
          quoteId: null,
          surface: 'chat',
          stageId: null,
        }).then(
          (answer) => {
            if (answer.ok) told.push(marker);
          },
          () => undefined,
        );
        // From the moment the send is asked to well after its reply began.
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() ** 2 * 1_500)));
        await kill(app);
        await sending;
        for (const text of asked) expect(holding(data, text), `${context}: "${text}" in clear`).toEqual([]);
      }

      // Started once more with the service there: every send the window was told of lands, once.
      app = await open(['--no-build']);
      await eventually(async () => (await invoke<number>(page, 'chat:unsentCount')).value === 0, 120_000);
      for (const marker of asked) {
        const found = await eventually(async () => {
          const ids = (await invoke<string[]>(page, 'chat:search', { domainId: agentDm, query: marker }))
            .value;
          const stored = (ids ?? []).filter((id) => /^[0-9]+$/.test(id));
          return told.includes(marker) && stored.length === 0 ? null : stored;
        }, 60_000);
        // A send killed before the window was told of it may or may not have been kept; never twice.
        const what = `seed ${seed}: "${marker}" (told: ${told.includes(marker)})`;
        if (told.includes(marker)) expect(found.length, what).toBe(1);
        else expect(found.length, what).toBeLessThanOrEqual(1);
      }
      expect(told.length, `seed ${seed}`).toBeGreaterThan(0);
      for (const text of asked) expect(holding(data, text), `"${text}" in clear`).toEqual([]);
      await kill(app);
      console.log(`killed ${ROUNDS} times (seed ${seed}): ${told.length} of ${asked.length} sends told`);
    },
  );
});
