// Connections nobody asked for: `npm start` against a development service, the sign-in, then the app left
// idle, with every connection the engine's default partition lets out sent through a recording proxy of
// the test. The engine's own traffic (its update, sign-in and time checks) must never leave.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { type AppProcess, attach, endStarted, removeFolders, startApp } from './app-process.js';
import { serviceEnv, serviceIn, signIn } from './bridge-road.js';

/**
 * How long the signed-in app is left alone. Under a minute, so the case stays within the suite's time:
 * the engine's own checks all start within seconds of its start (its update check, its sign-in probe
 * retried with back-off, its time query), which this covers.
 */
const IDLE_MS = 40_000;

const dirs: string[] = [];
const started: AppProcess[] = [];
const services: DevService[] = [];
let browser: Browser | null = null;
let recorder: Server | null = null;

afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = null;
  await endStarted(started);
  for (const service of services.splice(0)) await service.close();
  recorder?.closeAllConnections();
  await new Promise((resolve) => (recorder ? recorder.close(resolve) : resolve(undefined)));
  recorder = null;
  await removeFolders(dirs);
});

/** A proxy that writes down each connection asked of it (plain requests and tunnels) and refuses it. */
async function recordingProxy(seen: string[]): Promise<string> {
  const server = createServer((request, response) => {
    seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
    response.writeHead(403).end();
  });
  server.on('connect', (request, socket) => {
    seen.push(`CONNECT ${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  recorder = server;
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the engine’s own connections', () => {
  it(
    'lets none leave during a start, a sign-in and an idle spell: only the app’s own go out',
    { timeout: 240_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-engine-traffic-'));
      dirs.push(dir);
      const service = await serviceIn(dir);
      services.push(service);
      const seen: string[] = [];
      const env = { ...serviceEnv(service), VELMOR_TEST_ENGINE_PROXY: await recordingProxy(seen) };
      const app = startApp(dir, [], env);
      started.push(app);
      const attached = await attach(dir);
      browser = attached.browser;
      await signIn(attached.page, dir, service, env, (second) => started.push(second));
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));

      // The app's own: its service. Everything else is the engine's own, which the person never asked for.
      const own = [new URL(service.apiUrl).host, new URL(service.accountUrl).host];
      const foreign = seen.filter((line) => !own.some((host) => line.includes(host)));
      expect(foreign, app.output()).toEqual([]);
    },
  );
});
