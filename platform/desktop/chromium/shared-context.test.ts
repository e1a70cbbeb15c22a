// Headful, the windows' partition runs in the engine's default browser context, whose connections all
// leave through the default partition's filtering proxy. A window's WebSockets (which no request
// interception sees) must be judged by the windows' partition's own filter there, and the engine's own
// traffic by none that lets it out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session } from '../index.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from './xvfb.js';

const WINDOW_PARTITION = 'app-windows';

describe.skipIf(!hasProgram('Xvfb'))('the default browser context, shared by the windows', () => {
  let run: TestShell;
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
    allowed = await listen();
    other = await listen();
    display = await startVirtualDisplay();
    run = await startTestShell({
      name: 'shared-context',
      headless: false,
      env: { ...process.env, DISPLAY: display.display },
      windowPartition: WINDOW_PARTITION,
      schemes: ['app'],
      beforeReady: ({ shell: started }) => {
        // The default partition runs no page: it refuses everything, as the app sets it.
        started.sessions.default.setRequestFilter(() => false);
        windows = started.sessions.fromPartition(WINDOW_PARTITION);
        windows.setRequestFilter(
          ({ url }) => url.startsWith('app://') || url.startsWith(`ws://127.0.0.1:${allowed}/`),
        );
        windows.handleScheme('app', () => ({
          status: 200,
          headers: { 'Content-Type': 'text/html' },
          body: new TextEncoder().encode('<!doctype html><title>window</title>'),
        }));
      },
    });
    ({ shell } = run);
  }, 90_000);

  afterAll(async () => {
    await run?.end();
    await display?.stop();
    for (const server of servers) server.close();
    servers = [];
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
