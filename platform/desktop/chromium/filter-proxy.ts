import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { RequestDetails, ResourceType } from '../index.js';
import { readTunnelHead } from './tunnel-head.js';

/** A tunnel whose client says nothing for this long is closed: a decision needs its first bytes. */
const TUNNEL_IDLE_MS = 60_000;

/** Headers that speak to the proxy, never forwarded. */
const HOP_HEADERS: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** A proxy of the user's the filtering proxy passes its connections on to. */
export interface UpstreamProxy {
  host: string;
  port: number;
  /** Hosts reached without it. */
  bypass(host: string): boolean;
}

export interface FilterProxyOptions {
  /** The session's verdict; it refuses when its filter throws. */
  allows(details: RequestDetails): Promise<boolean>;
  /** Hosts only interception may answer: never connected to. */
  isReservedHost(host: string): boolean;
  /** Whether the process at the other end of a loopback connection may use the proxy. */
  peerAllowed(peerPort: number, ownPort: number): Promise<boolean>;
  upstream(): UpstreamProxy | null;
  /** The addresses a judged host is dialled at, in order; null: the system resolver's. */
  addresses?(host: string): Promise<readonly string[]> | null;
  warn(message: string, detail?: unknown): void;
  /** A port opened already: the proxy takes its server, and the connections that wait there. */
  listening?: { take(serve: (socket: Socket) => void): Server | null };
}

function splitHostPort(authority: string, defaultPort: number): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(authority);
  if (!match) return null;
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return { host: match[1]!.replace(/^\[|\]$/g, '').toLowerCase(), port };
}

function originOf(scheme: string, host: string, port: number): string {
  const defaultPort = scheme === 'https' || scheme === 'wss' ? 443 : 80;
  const name = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${name}${port === defaultPort ? '' : `:${port}`}`;
}

/**
 * A partition's own proxy on loopback: the engine sends it everything of the partition that reaches the
 * network (plain HTTP, and every tunnel: HTTPS, WebSockets), so what the Fetch domain never sees (WebSocket
 * handshakes, workers' requests) still passes the partition's request filter. A tunnel is judged by what it
 * carries: a plain WebSocket handshake by its whole address, TLS by its origin (the protocols its
 * ClientHello offers tell a WebSocket, which offers HTTP/1.1 alone, from HTTPS). Only the browser's own
 * processes may use it, and it never connects to a reserved host.
 */
export class FilterProxy {
  private readonly sockets = new Set<Socket>();
  private readonly http = createHttpServer();
  private closed = false;

  private constructor(
    private readonly options: FilterProxyOptions,
    private readonly server: Server,
  ) {
    this.http.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.onRequest(request, response);
    });
    this.http.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
      this.onConnect(request, socket, head);
    });
    this.http.on('upgrade', (_request: IncomingMessage, socket: Socket) => {
      // The engine tunnels WebSockets with CONNECT; a bare upgrade is nothing it sends.
      socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\n\r\n');
    });
    this.http.on('clientError', (_error, socket: Socket) => socket.destroy());
  }

  static async start(options: FilterProxyOptions): Promise<FilterProxy> {
    let proxy: FilterProxy | null = null;
    const held = options.listening?.take((socket) => void proxy?.admit(socket));
    if (held) {
      proxy = new FilterProxy(options, held);
      return proxy;
    }
    return FilterProxy.listen(options);
  }

  private static async listen(options: FilterProxyOptions): Promise<FilterProxy> {
    const server = createServer({ pauseOnConnect: true });
    const proxy = new FilterProxy(options, server);
    server.on('connection', (socket) => void proxy.admit(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return proxy;
  }

  /** The address the engine is given: "http://127.0.0.1:<port>". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private async admit(socket: Socket): Promise<void> {
    this.track(socket);
    let allowed = false;
    try {
      allowed = await this.options.peerAllowed(socket.remotePort ?? 0, this.port);
    } catch (error) {
      this.options.warn('the filtering proxy could not tell who connected', error);
    }
    if (!allowed || this.closed) {
      socket.destroy();
      return;
    }
    this.http.emit('connection', socket);
    socket.resume();
  }

  private judge(url: string, method: string, resourceType: ResourceType): Promise<boolean> {
    return this.options.allows({ url, method, resourceType, contents: null, redirectedFrom: null });
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    const method = request.method ?? 'GET';
    if (
      target.protocol !== 'http:' ||
      this.options.isReservedHost(target.hostname) ||
      !(await this.judge(target.href, method, 'other'))
    ) {
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('refused');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    }
    const upstream = this.options.upstream();
    const via = upstream && !upstream.bypass(target.hostname) ? upstream : null;
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const dialled = via ? via.host : await this.dialled(host);
    if (dialled === null) {
      response.writeHead(502).end();
      return;
    }
    const outgoing = httpRequest({
      host: dialled,
      port: via ? via.port : Number(target.port || 80),
      path: via ? target.href : `${target.pathname}${target.search}`,
      method,
      headers,
    });
    outgoing.on('response', (answer) => {
      const back: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_HEADERS.has(name)) back[name] = value;
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
      answer.pipe(response);
    });
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(outgoing);
  }

  private onConnect(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const authority = splitHostPort(request.url ?? '', 443);
    if (!authority || this.options.isReservedHost(authority.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    // Answered before anything is judged: what the tunnel carries is only known from its first bytes, and
    // nothing leaves the computer until they are.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    let buffered = head;
    const idle = setTimeout(() => socket.destroy(), TUNNEL_IDLE_MS);
    idle.unref();
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      decide();
    };
    const stop = () => {
      clearTimeout(idle);
      socket.off('data', onData);
      socket.pause();
    };
    const decide = () => {
      const carried = readTunnelHead(buffered);
      if (carried.kind === 'incomplete') return;
      stop();
      const { host, port } = authority;
      let url: string | null = null;
      let resourceType: ResourceType = 'other';
      let method = 'GET';
      if (carried.kind === 'tls') {
        const webSocket = !carried.alpn.includes('h2');
        url = `${originOf(webSocket ? 'wss' : 'https', host, port)}/`;
        resourceType = webSocket ? 'webSocket' : 'other';
      } else if (carried.kind === 'http' && carried.target.startsWith('/')) {
        const webSocket = carried.headers.get('upgrade')?.toLowerCase() === 'websocket';
        url = `${originOf(webSocket ? 'ws' : 'http', host, port)}${carried.target}`;
        resourceType = webSocket ? 'webSocket' : 'other';
        method = carried.method;
      }
      if (url === null) {
        socket.destroy();
        return;
      }
      void this.judge(url, method, resourceType).then(
        (allowed) =>
          allowed && !this.closed ? void this.open(socket, host, port, buffered) : socket.destroy(),
        () => socket.destroy(),
      );
    };
    socket.on('data', onData);
    socket.once('close', () => clearTimeout(idle));
    if (buffered.length > 0) decide();
  }

  /** Where a judged host is dialled: the first address it is given, the name itself, or nowhere. */
  private async dialled(host: string): Promise<string | null> {
    try {
      const addresses = await this.options.addresses?.(host);
      return addresses ? (addresses[0] ?? null) : host;
    } catch {
      return null;
    }
  }

  /** Connects a judged tunnel to where it goes, directly or through the user's proxy. */
  private async open(client: Socket, host: string, port: number, first: Buffer): Promise<void> {
    const upstream = this.options.upstream();
    const via = upstream && !upstream.bypass(host) ? upstream : null;
    const dialled = via ? via.host : await this.dialled(host);
    if (dialled === null || this.closed || client.destroyed) {
      client.destroy();
      return;
    }
    const server = connect({ host: dialled, port: via ? via.port : port });
    this.track(server);
    const joinUp = () => {
      server.write(first);
      client.pipe(server);
      server.pipe(client);
      client.resume();
    };
    server.once('close', () => client.destroy());
    client.once('close', () => server.destroy());
    if (!via) {
      server.once('connect', joinUp);
      return;
    }
    const name = host.includes(':') ? `[${host}]` : host;
    server.once('connect', () =>
      server.write(`CONNECT ${name}:${port} HTTP/1.1\r\nHost: ${name}:${port}\r\n\r\n`),
    );
    let answer = Buffer.alloc(0);
    const onAnswer = (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      const end = answer.indexOf('\r\n\r\n');
      if (end < 0) {
        if (answer.length > 16_384) server.destroy();
        return;
      }
      server.off('data', onAnswer);
      if (!/^HTTP\/1\.[01] 2\d\d/.test(answer.subarray(0, end).toString('latin1'))) {
        server.destroy();
        return;
      }
      const rest = answer.subarray(end + 4);
      if (rest.length > 0) client.write(rest);
      joinUp();
    };
    server.on('data', onAnswer);
  }

  /** Drops every connection made through the proxy; new ones are still taken. */
  closeConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
