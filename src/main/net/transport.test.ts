import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from './errors.js';
import {
  ANSWER_LIMITS,
  HttpTransport,
  type HttpTransportOptions,
  type RequestOptions,
  type TransportContext,
  type TransportRequestInit,
} from './transport.js';

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer };
type Route = (seen: Seen, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
let route: Route = (_seen, response) => response.end();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      route(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  route = (_seen, response) => response.end();
});

function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

function makeTransport(
  overrides: Partial<HttpTransportOptions> = {},
  context: Partial<TransportContext> = {},
) {
  const upgrades: (string | null)[] = [];
  const transport = new HttpTransport({
    baseUrl,
    fetch: (url, init) => fetch(url, init),
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '1.2.3',
      deviceId: 'device-1',
      userAgent: 'Velmor/1.2.3 (Linux 6.1; x64) Shell/1.0',
      language: () => 'en',
      timeZone: () => 'Europe/Berlin',
      ...context,
    },
    onUpgradeRequired: (minVersion) => upgrades.push(minVersion),
    ...overrides,
  });
  return { transport, upgrades };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('identifying headers', () => {
  it('sends every identifying header, reading language and time zone afresh per request', async () => {
    let language = 'en';
    const { transport } = makeTransport({}, { language: () => language });
    await transport.call('get', '/api/chat/storage');
    language = 'ja';
    await transport.call('get', '/api/chat/storage');
    expect(seen[0]?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Velmor/1.2.3 (Linux 6.1; x64) Shell/1.0',
      'x-app-id': 'mirl-ai-linux',
      'x-app-version': '1.2.3',
      'x-device-id': 'device-1',
      'x-language': 'en',
      'x-timezone': 'Europe/Berlin',
    });
    expect(seen[1]?.headers['x-language']).toBe('ja');
    expect(seen.map((entry) => entry.method)).toEqual(['GET', 'GET']);
  });

  it('lets caller headers, then range, then authorize, then the content type win', async () => {
    const { transport } = makeTransport();
    await transport.call('post', '/api/x', {
      body: { a: 1 },
      headers: { 'x-language': 'fr', authorization: 'Bearer caller', 'Content-Type': 'text/plain' },
      authorize: async () => ({ Authorization: 'DPoP token', 'content-type': 'text/html' }),
    });
    expect(seen[0]?.headers).toMatchObject({
      'x-language': 'fr',
      authorization: 'DPoP token',
      'content-type': 'application/json',
    });
    expect(JSON.parse(seen[0]?.body.toString() ?? '')).toEqual({ a: 1 });

    await transport.file('/api/f', { headers: { Range: 'bytes=0-1' }, range: 'bytes=5-' });
    expect(seen[1]?.headers).toMatchObject({ accept: '*/*', range: 'bytes=5-' });
  });

  it('hands authorize the method as given and the full URL, and fails unsent when it fails', async () => {
    const { transport } = makeTransport();
    const asked: string[][] = [];
    await transport.call('get', '/api/items/{id}', {
      path: { id: 7 },
      query: { q: 'a' },
      authorize: async (method, url) => (asked.push([method, url]), {}),
    });
    expect(asked).toEqual([['get', `${baseUrl}/api/items/7?q=a`]]);

    const refused = new Error('the key is gone');
    const error = await failure(
      transport.call('get', '/api/x', {
        authorize: async () => {
          throw refused;
        },
      }),
    );
    expect(error).toBe(refused);
    expect(seen).toHaveLength(1);
  });
});

describe('URLs', () => {
  it('encodes a path value so it stays one segment', async () => {
    const { transport } = makeTransport();
    await transport.call('put', '/api/chat/uploads/{upload_id}', { path: { upload_id: 'a b/c?d#é' } });
    expect(seen[0]?.url).toBe('/api/chat/uploads/a%20b%2Fc%3Fd%23%C3%A9');
  });

  it('fails a missing placeholder value before sending anything', async () => {
    const { transport } = makeTransport();
    const error = await failure(transport.call('put', '/api/chat/uploads/{upload_id}', { path: {} }));
    expect(error.constructor).toBe(Error);
    expect(error.message).toBe('/api/chat/uploads/{upload_id}: no value for {upload_id}');
    expect(() => transport.urlFor('/api/{x}')).toThrow('/api/{x}: no value for {x}');
    expect(seen).toHaveLength(0);
  });

  it.each(['.', '..'])(
    'refuses the value %j, which would move the request to another path',
    async (value) => {
      const { transport } = makeTransport();
      await expect(
        transport.call('get', '/api/chat/uploads/{id}/parts', { path: { id: value } }),
      ).rejects.toThrow('/api/chat/uploads/{id}/parts: the value for {id} is not a path segment');
      expect(seen).toHaveLength(0);
    },
  );

  it('form-encodes the query in the given order, leaving absent values out', () => {
    const { transport } = makeTransport();
    const url = transport.url('/api/search', {
      query: { q: 'a b&c', none: undefined, page: 2, gone: null, exact: true },
    });
    expect(url).toBe(`${baseUrl}/api/search?q=a+b%26c&page=2&exact=true`);
    expect(transport.urlFor('/api/auth/refresh')).toBe(`${baseUrl}/api/auth/refresh`);
  });
});

describe('answers', () => {
  it.each<[string, string, unknown]>([
    ['an empty body', '', undefined],
    ['a body that is not JSON', 'ok', undefined],
    ['a JSON body', '{"a":[1,2]}', { a: [1, 2] }],
  ])('a success with %s answers its JSON or nothing', async (_name, body, expected) => {
    route = (_seen, response) => response.end(body);
    const { transport } = makeTransport();
    expect(await transport.call('get', '/api/x')).toEqual(expected);
  });

  it.each<[string, number, string, string | null, string, Record<string, unknown>]>([
    ['a plain-text 404', 404, 'not found', null, 'HTTP 404', {}],
    [
      'a 429 envelope',
      429,
      '{"code":"rate_limited","error":"Slow down","retry_after":12}',
      'rate_limited',
      'Slow down',
      { code: 'rate_limited', error: 'Slow down', retry_after: 12 },
    ],
    ['an array body', 400, '[1]', null, 'HTTP 400', {}],
    ['fields that are not text', 403, '{"code":5,"error":null}', null, 'HTTP 403', { code: 5, error: null }],
  ])('%s fails with its envelope', async (_name, status, body, code, message, envelope) => {
    route = (_seen, response) => {
      response.statusCode = status;
      response.end(body);
    };
    const { transport } = makeTransport();
    const error = await failure(transport.call('get', '/api/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', status, code, message, body: envelope });
  });

  it('raises the update wall on every 426, with or without a minimum version', async () => {
    let body: unknown = { code: 'upgrade_required', min_version: '2.0.0' };
    route = (_seen, response) => json(response, 426, body);
    const { transport, upgrades } = makeTransport();
    await expect(transport.call('get', '/api/x')).rejects.toMatchObject({ status: 426 });
    await expect(transport.call('get', '/api/x')).rejects.toMatchObject({ status: 426 });
    body = { error: 'old' };
    await expect(transport.call('get', '/api/x')).rejects.toMatchObject({ status: 426, message: 'old' });
    expect(upgrades).toEqual(['2.0.0', '2.0.0', null]);
  });

  it('tells onHeaders of every answer before its status counts', async () => {
    let status = 200;
    route = (_seen, response) => json(response, status, {}, { 'DPoP-Nonce': `n${status}` });
    const { transport } = makeTransport();
    const heard: (string | null)[] = [];
    const onHeaders = (headers: Headers) => heard.push(headers.get('dpop-nonce'));
    await transport.call('get', '/api/x', { onHeaders });
    status = 401;
    await expect(transport.call('get', '/api/x', { onHeaders })).rejects.toBeInstanceOf(ApiError);
    expect(heard).toEqual(['n200', 'n401']);
  });
});

describe('requests that do not complete', () => {
  it('never follows a redirect', async () => {
    route = (entry, response) => {
      if (entry.url === '/elsewhere') return json(response, 200, { followed: true });
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
    };
    const { transport } = makeTransport();
    let heard = 0;
    const error = await failure(transport.call('get', '/api/x', { onHeaders: () => heard++ }));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('GET /api/x did not complete');
    expect(seen.map((entry) => entry.url)).toEqual(['/api/x']);
    expect(heard).toBe(0);
  });

  it('asks the network for no cache and no redirects, and fails a redirect handed back anyway', async () => {
    const inits: TransportRequestInit[] = [];
    const { transport } = makeTransport({
      fetch: async (_url, init) => (
        inits.push(init),
        new Response(null, { status: 307, headers: { location: '/y' } })
      ),
    });
    await expect(transport.call('post', '/api/y')).rejects.toThrow(
      new NetworkError('POST /api/y did not complete'),
    );
    expect(inits).toMatchObject([{ method: 'POST', redirect: 'error', cache: 'no-store', body: null }]);
  });

  it('fails an aborted request naming the method and the unfilled template', async () => {
    route = () => undefined; // never answers
    const { transport } = makeTransport();
    const controller = new AbortController();
    const pending = transport.call('delete', '/api/items/{id}', {
      path: { id: 'x' },
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 20);
    const error = await failure(pending);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('DELETE /api/items/{id} did not complete');
    expect(error.cause).toBeDefined();
  });

  type JsonRead = (
    transport: HttpTransport,
    options: RequestOptions,
  ) => [request: Promise<unknown>, message: string];
  const jsonReads: [string, JsonRead][] = [
    [
      'call',
      (transport, options) => [
        transport.call('get', '/api/items/{id}', { path: { id: 'a b' }, ...options }),
        'GET /api/items/{id} did not complete',
      ],
    ],
    [
      'putBytes',
      (transport, options) => [
        transport.putBytes('/api/chat/uploads/{id}', {
          path: { id: 'u' },
          bytes: new Uint8Array([1]),
          ...options,
        }),
        'PUT /api/chat/uploads/{id} did not complete',
      ],
    ],
  ];

  it.each(jsonReads)('%s fails a success whose body is cut off by a reset', async (_name, read) => {
    route = (_seen, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      response.write('{"id":"m1","text":');
      setTimeout(() => response.destroy(), 10);
    };
    const { transport } = makeTransport();
    let heard = 0;
    const [request, message] = read(transport, { onHeaders: () => heard++ });
    const error = await failure(request);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe(message);
    expect(error.cause).toBeDefined();
    expect(heard).toBe(1);
  });

  it.each(jsonReads)('%s fails a success aborted while its body arrives', async (_name, read) => {
    route = (_seen, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"id":"m1",'); // the rest never comes
    };
    const { transport } = makeTransport();
    const controller = new AbortController();
    const [request, message] = read(transport, {
      signal: controller.signal,
      onHeaders: () => controller.abort(),
    });
    const error = await failure(request);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe(message);
  });

  it('fails when nothing listens', async () => {
    const { transport } = makeTransport({ baseUrl: 'http://127.0.0.1:1' });
    await expect(transport.call('get', '/api/x')).rejects.toThrow('GET /api/x did not complete');
  });
});

describe('answers past their bounds', () => {
  /** A body of `length` bytes, sent in pieces, with its length declared or not (chunked). */
  const send = (status: number, length: number, declared: boolean, fill = 0x20) => {
    route = (_seen, response) => {
      response.writeHead(status, declared ? { 'content-length': String(length) } : {});
      const piece = Buffer.alloc(1_048_576, fill);
      let left = length;
      const more = () => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(left, piece.length));
          left -= part.length;
          if (!response.write(part)) return void response.once('drain', more);
        }
        response.end();
      };
      response.on('error', () => undefined);
      more();
    };
  };

  it.each([
    ['declared', true],
    ['chunked', false],
  ])(
    'fails a JSON answer past its bound as not completed (%s), and takes one at it',
    async (_name, declared) => {
      const { transport } = makeTransport();
      send(200, ANSWER_LIMITS.json + 1, declared);
      const error = await failure(transport.call('get', '/api/x'));
      expect(error).toBeInstanceOf(NetworkError);
      expect(error.message).toBe('GET /api/x did not complete');
      // Blanks are JSON's white space around nothing: within the bound it reads as no answer, not a failure.
      send(200, ANSWER_LIMITS.json, declared);
      expect(await transport.call('get', '/api/x')).toBeUndefined();
    },
  );

  it('fails a refusal longer than an envelope as not completed', async () => {
    const { transport } = makeTransport();
    send(500, 8 * 1_048_576, false, 0x78);
    const error = await failure(transport.call('get', '/api/x'));
    expect(error).toBeInstanceOf(NetworkError);
    send(500, ANSWER_LIMITS.envelope, true, 0x78);
    expect(await failure(transport.call('get', '/api/x'))).toMatchObject({ name: 'ApiError', status: 500 });
  });

  it('reads bytes up to their own bound', async () => {
    const { transport } = makeTransport({ limits: { bytes: 4096 } });
    send(200, 4096, false);
    expect((await transport.bytes('/api/media/m')).body.byteLength).toBe(4096);
    send(200, 4097, false);
    expect(await failure(transport.bytes('/api/media/m'))).toBeInstanceOf(NetworkError);
    send(200, 4097, true);
    expect(await failure(transport.file('/api/media/m'))).toBeInstanceOf(NetworkError);
    expect(ANSWER_LIMITS.bytes).toBeGreaterThan(ANSWER_LIMITS.json);
  });
});

describe('byte transfers', () => {
  it('reads a range with If-Range, and sends If-Range only with a range', async () => {
    route = (_seen, response) => {
      response.writeHead(206, { 'content-range': 'bytes 2-4/10', 'x-media-key': 'k' });
      response.end(Buffer.from([2, 3, 4]));
    };
    const { transport } = makeTransport();
    const answer = await transport.bytes('/api/chat/media/{id}', {
      path: { id: 'm1' },
      range: 'bytes=2-4',
      ifRange: '"etag"',
    });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('x-media-key')).toBe('k');
    expect([...answer.body]).toEqual([2, 3, 4]);
    expect(seen[0]?.headers).toMatchObject({ range: 'bytes=2-4', 'if-range': '"etag"', accept: '*/*' });

    await transport.file('/api/pictures/p', { ifRange: '"etag"' });
    expect(seen[1]?.headers['if-range']).toBeUndefined();
    expect(seen[1]?.headers.range).toBeUndefined();
  });

  it('fails a body cut off in the middle as not completed', async () => {
    route = (_seen, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write(Buffer.alloc(10));
      setTimeout(() => response.destroy(), 10);
    };
    const { transport } = makeTransport();
    const error = await failure(transport.file('/api/pictures/{id}', { path: { id: 'p' } }));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('GET /api/pictures/{id} did not complete');
  });

  it('puts raw bytes as octet-stream and reads the JSON answer', async () => {
    route = (entry, response) => json(response, 200, { received: entry.body.length });
    const { transport } = makeTransport();
    const answer = await transport.putBytes('/api/chat/uploads/{id}/chunks/{n}', {
      path: { id: 'u', n: 0 },
      bytes: new Uint8Array([1, 2, 3]),
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer).toEqual({ received: 3 });
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/api/chat/uploads/u/chunks/0' });
    expect(seen[0]?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      accept: 'application/json',
    });
    expect([...(seen[0]?.body ?? [])]).toEqual([1, 2, 3]);
  });

  it('opens an event stream and leaves its body to the caller', async () => {
    route = (_seen, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"type":"connection_established"}\n\n');
    };
    const { transport } = makeTransport();
    const controller = new AbortController();
    const answer = await transport.stream('/api/chat/notifications/stream', { signal: controller.signal });
    expect(seen[0]?.headers.accept).toBe('text/event-stream');
    const reader = answer.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toContain('connection_established');
    controller.abort();
    await reader.cancel().catch(() => undefined);
  });
});
