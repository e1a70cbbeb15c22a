import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { DesktopShell, RequestDetails, ShellWindow } from '../index.js';
import type { ChromiumShellControls } from './index.js';
import type { ChromiumSession } from './session.js';
import { startTestShell, type TestShell } from './test-shell.test-support.js';

function portOf(server: Server | TcpServer | WebSocketServer): number {
  return (server.address() as AddressInfo).port;
}

describe('connections the request filter cannot see', () => {
  let run: TestShell;
  let shell: DesktopShell;
  let controls: ChromiumShellControls;
  let site: Server;
  let allowedSockets: WebSocketServer;
  let refusedSockets: WebSocketServer;
  let tls: TcpServer;
  let base: string;
  const reached = { allowed: 0, refused: 0, tls: 0 };

  beforeAll(async () => {
    site = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>site</title><p>site</p>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${portOf(site)}`;
    const listen = async (count: keyof typeof reached): Promise<WebSocketServer> => {
      const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
      server.on('connection', (socket) => {
        reached[count]++;
        socket.send('hello');
      });
      await new Promise<void>((resolve) => server.once('listening', () => resolve()));
      return server;
    };
    allowedSockets = await listen('allowed');
    refusedSockets = await listen('refused');
    // Any TCP connection here means the proxy let a tunnel through.
    tls = createTcpServer((socket) => {
      reached.tls++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    run = await startTestShell({ name: 'sockets' });
    ({ shell, controls } = run);
  });

  afterAll(async () => {
    await run?.end();
    for (const server of [site, tls]) await new Promise((resolve) => server?.close(resolve));
    for (const server of [allowedSockets, refusedSockets])
      await new Promise((resolve) => server?.close(resolve));
  });

  function inPage(window: ShellWindow, code: string): Promise<unknown> {
    return controls.contents(window.contents.id)!.executeInWorld(0, code, { timeoutMs: 10_000 });
  }

  const openSocket = (url: string) =>
    `new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(url)});
      socket.onmessage = (event) => { resolve('open: ' + event.data); socket.close(); };
      socket.onerror = () => resolve('error');
    })`;

  async function filteredPage(
    partition: string,
    seen: RequestDetails[],
    more: string[] = [],
  ): Promise<ShellWindow> {
    const session = shell.sessions.fromPartition(partition);
    const allowed = [base, `ws://127.0.0.1:${portOf(allowedSockets)}`, ...more];
    session.setRequestFilter((request) => {
      seen.push(request);
      return allowed.some((origin) => request.url.startsWith(origin));
    });
    const window = shell.windows.create({ show: false, page: { session } });
    await window.contents.load(`${base}/`);
    return window;
  }

  it('gives a page an error for a WebSocket its filter refuses, and the server sees nothing', async () => {
    const seen: RequestDetails[] = [];
    const window = await filteredPage('sockets', seen);
    const refused = `ws://127.0.0.1:${portOf(refusedSockets)}/feed?x=1`;
    expect(await inPage(window, openSocket(refused))).toBe('error');
    expect(await inPage(window, openSocket(`ws://127.0.0.1:${portOf(allowedSockets)}/feed`))).toBe(
      'open: hello',
    );
    expect(reached).toMatchObject({ allowed: 1, refused: 0 });
    // The filter was asked with the socket's whole address.
    expect(seen).toContainEqual(
      expect.objectContaining({ url: refused, method: 'GET', resourceType: 'webSocket' }),
    );
    await window.contents.close();
  });

  it('judges a TLS tunnel by what it carries: a secure WebSocket apart from HTTPS', async () => {
    const seen: RequestDetails[] = [];
    const port = portOf(tls);
    // HTTPS to the host is allowed, a secure WebSocket to it is not.
    const window = await filteredPage('secure-sockets', seen, [`https://127.0.0.1:${port}`]);
    expect(await inPage(window, openSocket(`wss://127.0.0.1:${port}/`))).toBe('error');
    expect(reached.tls).toBe(0);
    const judged = seen.filter((request) => request.contents === null && request.url.includes(`:${port}/`));
    expect(judged.length).toBeGreaterThan(0);
    expect(
      judged.every(
        ({ url, resourceType }) => url === `wss://127.0.0.1:${port}/` && resourceType === 'webSocket',
      ),
    ).toBe(true);
    // The HTTPS request passes the tunnel (the server answers no TLS, so the fetch itself fails).
    await inPage(window, `fetch('https://127.0.0.1:${port}/').catch(() => null)`);
    expect(reached.tls).toBeGreaterThan(0);
    await window.contents.close();
  });

  it('sends nothing of a WebTransport (QUIC never goes through the proxy)', async () => {
    const udp = createSocket('udp4');
    let packets = 0;
    udp.on('message', () => packets++);
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
    try {
      const window = await filteredPage('transport', []);
      const outcome = await inPage(
        window,
        `(async () => {
          try {
            const transport = new WebTransport('https://127.0.0.1:${udp.address().port}/');
            await Promise.race([transport.ready, new Promise((_, no) => setTimeout(() => no(new Error('no answer')), 3000))]);
            return 'ready';
          } catch (error) {
            return 'failed: ' + error.message;
          }
        })()`,
      );
      expect(outcome).toMatch(/^failed/);
      expect(packets).toBe(0);
      await window.contents.close();
    } finally {
      udp.close();
    }
  });

  it('serves no process but the browser', async () => {
    const session = shell.sessions.fromPartition('sockets') as ChromiumSession;
    const proxy = await session.filterProxy();
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(proxy.port, '127.0.0.1', () => {
        socket.write(`CONNECT 127.0.0.1:${portOf(allowedSockets)} HTTP/1.1\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    expect(answer).toBe('');
    expect(reached.allowed).toBe(1);
  });
});
