import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestDetails } from '../index.js';
import { FilterProxy } from './filter-proxy.js';
import { upstreamOf } from './session.js';
import { readTunnelHead } from './tunnel-head.js';

/** The ClientHello Node's TLS sends when it offers `alpn`. */
async function clientHello(alpn: string[]): Promise<Buffer> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const hello = new Promise<Buffer>((resolve) =>
    server.once('connection', (socket) =>
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk);
        socket.destroy();
      }),
    ),
  );
  const client = tlsConnect({ host: '127.0.0.1', port, ALPNProtocols: alpn, servername: 'example.com' });
  client.on('error', () => {});
  const bytes = await hello;
  client.destroy();
  server.close();
  return bytes;
}

describe('what a tunnel carries', () => {
  it.each([
    [
      ['h2', 'http/1.1'],
      ['h2', 'http/1.1'],
    ],
    [['http/1.1'], ['http/1.1']],
    [[], []],
  ])('reads the protocols a ClientHello offers (%j)', async (offered, read) => {
    const bytes = await clientHello(offered);
    expect(readTunnelHead(bytes)).toEqual({ kind: 'tls', alpn: read });
    // Cut short, it waits for the rest.
    expect(readTunnelHead(bytes.subarray(0, bytes.length - 1))).toEqual({ kind: 'incomplete' });
  });

  it.each([
    ['GET /feed?x=1 HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\n\r\n', 'http'],
    ['GET /feed HTTP/1.1\r\nHost: a\r\n', 'incomplete'],
    ['\x00\x01garbage\r\n\r\n', 'unknown'],
    ['GET /feed HTTP/1.1\r\nno colon here\r\n\r\n', 'unknown'],
  ])('reads a plain head %j as %s', (text, kind) => {
    expect(readTunnelHead(Buffer.from(text, 'latin1')).kind).toBe(kind);
  });
});

describe('the filtering proxy', () => {
  let site: Server;
  let proxy: FilterProxy;
  let sitePort: number;
  const served: string[] = [];
  const judged: RequestDetails[] = [];

  beforeAll(async () => {
    site = createServer((request, response) => {
      served.push(request.url ?? '');
      response.end(`got ${request.url}`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    proxy = await FilterProxy.start({
      async allows(details) {
        judged.push(details);
        return !details.url.includes('refused');
      },
      isReservedHost: (host) => host.endsWith('.velmor'),
      peerAllowed: async () => true,
      upstream: () => null,
      warn: () => {},
    });
  });

  afterAll(async () => {
    await proxy.close();
    await new Promise((resolve) => site.close(resolve));
  });

  /** Sends raw bytes to the proxy and reads all it answers until it closes or `until` shows. */
  function exchange(text: string, until = /\r\n\r\n[\s\S]*got|^$/): Promise<string> {
    return new Promise((resolve) => {
      let answer = '';
      const socket = connect(proxy.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (until.test(answer) && answer !== '') socket.destroy();
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
    });
  }

  it('passes plain HTTP the filter allows and refuses the rest', async () => {
    const allowed = await exchange(`GET http://127.0.0.1:${sitePort}/ok HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(allowed).toMatch(/^HTTP\/1\.1 200[\s\S]*got \/ok$/);
    const refused = await exchange(
      `GET http://127.0.0.1:${sitePort}/refused HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      /refused$/,
    );
    expect(refused).toMatch(/^HTTP\/1\.1 403/);
    expect(served).toEqual(['/ok']);
  });

  it.each([
    [
      'a request for the proxy itself',
      'GET /ok HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 400/,
    ],
    ['a tunnel to a reserved host', 'CONNECT velmor.app.velmor:443 HTTP/1.1\r\n\r\n', /^HTTP\/1\.1 403/],
    [
      'an https address in a plain request',
      'GET https://127.0.0.1:1/ok HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 403/,
    ],
  ])('refuses %s', async (_name, text, answer) => {
    expect(await exchange(text, /\r\n\r\n/)).toMatch(answer);
  });

  it('judges a plain tunnel by the request it carries, before connecting anywhere', async () => {
    const through = await exchange(
      `CONNECT 127.0.0.1:${sitePort} HTTP/1.1\r\n\r\nGET /tunnelled HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(through).toMatch(/got \/tunnelled$/);
    const closed = await exchange(
      `CONNECT 127.0.0.1:${sitePort} HTTP/1.1\r\n\r\nGET /refused HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n\r\n`,
      /$^/,
    );
    expect(closed).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    expect(served).not.toContain('/refused');
    expect(judged).toContainEqual(
      expect.objectContaining({ url: `ws://127.0.0.1:${sitePort}/refused`, resourceType: 'webSocket' }),
    );
  });
});

describe('the addresses a judged host is dialled at', () => {
  let site: Server;
  let proxy: FilterProxy;
  let sitePort: number;
  const served: string[] = [];
  const asked: string[] = [];

  beforeAll(async () => {
    site = createServer((request, response) => {
      served.push(request.url ?? '');
      response.end(`got ${request.url}`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    proxy = await FilterProxy.start({
      allows: async () => true,
      isReservedHost: () => false,
      peerAllowed: async () => true,
      upstream: () => null,
      addresses: async (host) => {
        asked.push(host);
        if (host === 'failing.example') throw new Error('no verdict');
        return host === 'site.example' ? ['127.0.0.1'] : [];
      },
      warn: () => {},
    });
  });

  afterAll(async () => {
    await proxy.close();
    await new Promise((resolve) => site.close(resolve));
  });

  function exchange(text: string): Promise<string> {
    return new Promise((resolve) => {
      let answer = '';
      const socket = connect(proxy.port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        if (/got \/\w+$/.test(answer)) socket.destroy();
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
    });
  }

  it('dials a name only at the addresses it is given, and nowhere when given none', async () => {
    const plain = await exchange(`GET http://site.example:${sitePort}/plain HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(plain).toMatch(/got \/plain$/);
    const tunnelled = await exchange(
      `CONNECT site.example:${sitePort} HTTP/1.1\r\n\r\nGET /tunnel HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(tunnelled).toMatch(/got \/tunnel$/);
    for (const host of ['nowhere.example', 'failing.example', '127.0.0.1']) {
      const refused = await exchange(
        `GET http://${host}:${sitePort}/refused HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect(refused).toMatch(/^HTTP\/1\.1 502/);
      const closed = await exchange(
        `CONNECT ${host}:${sitePort} HTTP/1.1\r\n\r\nGET /refused HTTP/1.1\r\nHost: x\r\n\r\n`,
      );
      expect(closed).toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    }
    expect(served).toEqual(['/plain', '/tunnel']);
    expect(asked).toContain('127.0.0.1');
  });

  it('drops its connections when told to, and takes new ones', async () => {
    const held = new Promise<string>((resolve) => {
      let answer = '';
      const socket = connect(proxy.port, '127.0.0.1', () =>
        socket.write(`CONNECT site.example:${sitePort} HTTP/1.1\r\n\r\n`),
      );
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
        proxy.closeConnections();
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', () => {});
    });
    await expect(held).resolves.toBe('HTTP/1.1 200 Connection Established\r\n\r\n');
    const again = await exchange(`GET http://site.example:${sitePort}/again HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(again).toMatch(/got \/again$/);
  });
});

describe("the user's proxy behind the filtering one", () => {
  it.each([
    [{ mode: 'direct' as const }, null],
    [{ mode: 'fixed_servers' as const, proxyRules: 'http://proxy.example:3128' }, 'proxy.example:3128'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'proxy.example:8080' }, 'proxy.example:8080'],
    [{ mode: 'fixed_servers' as const, proxyRules: 'socks5://proxy.example:1080' }, undefined],
    [{ mode: 'fixed_servers' as const, proxyRules: 'http=a:1;https=b:2' }, undefined],
  ])('takes %j as %s', (config, wanted) => {
    const upstream = upstreamOf(config);
    expect(upstream === null || upstream === undefined ? upstream : `${upstream.host}:${upstream.port}`).toBe(
      wanted,
    );
  });

  it('reaches bypassed hosts directly', () => {
    const upstream = upstreamOf({
      mode: 'fixed_servers',
      proxyRules: 'proxy.example:8080',
      proxyBypassRules: '<local>, *.corp.example, .intra',
    })!;
    expect(
      ['intranet', 'a.corp.example', 'b.intra', 'example.com'].map((host) => upstream.bypass(host)),
    ).toEqual([true, true, true, false]);
  });
});
