// Headful, the windows' partition runs in the engine's default browser context, whose connections all
// leave through the default partition's filtering proxy. A window's WebSockets (which no request
// interception sees) must be judged by the windows' partition's own filter there, and the engine's own
// traffic by none that lets it out.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session } from '../index.js';
import { createChromiumShell } from './index.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './xvfb.js';

const WINDOW_PARTITION = 'app-windows';

describe.skipIf(!hasProgram('Xvfb'))('the default browser context, shared by the windows', () => {
  let dir: string;
  let display: VirtualDisplay;
  let shell: DesktopShell;
  let windows: Session;
  let servers: Server[] = [];
  const upgrades = new Map<number, number>();
  let allowed = 0;
  let other = 0;

  async function listen(): Promise<number> {
    const server = createServer((_request, response) => response.writeHead(404).end());
    server.on('upgrade', (_request, socket) => {
      const port = (server.address() as AddressInfo).port;
      upgrades.set(port, (upgrades.get(port) ?? 0) + 1);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    return (server.address() as AddressInfo).port;
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-shared-context-'));
    allowed = await listen();
    other = await listen();
    display = await startVirtualDisplay();
    ({ shell } = createChromiumShell({
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
      paths: { data: join(dir, 'data') },
      argv: ['velmor'],
      exitProcess: () => {},
      secretService: false,
      windowPartition: WINDOW_PARTITION,
    }));
    shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
    // The default partition runs no page: it refuses everything, as the app sets it.
    shell.sessions.default.setRequestFilter(() => false);
    windows = shell.sessions.fromPartition(WINDOW_PARTITION);
    windows.setRequestFilter(
      ({ url }) => url.startsWith('app://') || url.startsWith(`ws://127.0.0.1:${allowed}/`),
    );
    windows.handleScheme('app', () => ({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      body: new TextEncoder().encode('<!doctype html><title>window</title>'),
    }));
    await shell.app.whenReady();
  }, 90_000);

  afterAll(async () => {
    await shell?.dispose();
    await display?.stop();
    for (const server of servers) server.close();
    servers = [];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("judges a window's WebSockets by the windows' partition's own filter", async () => {
    const window = shell.windows.create({ show: false, page: { session: windows } });
    try {
      await window.contents.load('app://velmor/index.html');
      // The socket's own outcome: open (the handshake reached the server, which drops it) or refused.
      const tryOpen = (port: number) =>
        window.contents.executeInWorld(
          0,
          `new Promise((resolve) => {
            const socket = new WebSocket('ws://127.0.0.1:${port}/live');
            socket.onerror = () => resolve('error');
            socket.onclose = () => resolve('closed');
          })`,
          { timeoutMs: 20_000 },
        );
      await tryOpen(allowed);
      await tryOpen(other);
      expect(upgrades.get(allowed) ?? 0).toBe(1);
      expect(upgrades.get(other) ?? 0).toBe(0);
    } finally {
      window.destroy();
    }
  });
});
