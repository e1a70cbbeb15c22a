import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { findRunningService } from './running-service.js';

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

const portOf = (url: string) => Number(new URL(url).port);

async function plainServer(): Promise<number> {
  // Another program's web server: it answers every path with its own page.
  const server: Server = createServer((_request, response) => response.end('<title>It works</title>'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  stops.push(() => new Promise<void>((done) => server.close(() => done())));
  return (server.address() as AddressInfo).port;
}

describe('a development service already running', () => {
  it('is found on its own ports, and nothing else is taken for it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-running-service-'));
    stops.push(() => rmSync(dir, { recursive: true, force: true }));
    const service: DevService = await startDevService({
      dataDir: dir,
      apiPort: 0,
      accountPort: 0,
      log: silentLog,
    });
    stops.push(() => service.close());
    const api = portOf(service.apiUrl);
    const account = portOf(service.accountUrl);
    expect(await findRunningService(api, account)).toEqual({
      apiUrl: service.apiUrl,
      accountUrl: service.accountUrl,
    });
    const other = await plainServer();
    // Another program on either port, a closed port, or ports still to be picked: none is the service.
    expect(await findRunningService(other, account)).toBeNull();
    expect(await findRunningService(api, other)).toBeNull();
    expect(await findRunningService(api, 1)).toBeNull();
    expect(await findRunningService(0, 0)).toBeNull();
  });
});
