import { type IncomingHttpHeaders, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ApiCredential,
  ApiClient,
  type ApiSession,
  BYTES_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './api-client.js';
import type { ApiError } from './errors.js';
import { NetworkError, NotSignedInError } from './errors.js';
import { type AuthResponse, SessionController, SessionKeys } from '../session/index.js';
import { recordingLog } from './api-client.test-support.js';
import { HttpTransport, type TransportFetch } from './transport.js';

type Seen = { method: string; url: string; headers: IncomingHttpHeaders };
type Reply = (response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];
/** The replies of the next requests, in order; a request beyond them answers 200 {}. */
let replies: Reply[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
      const reply = replies.shift() ?? ((res: ServerResponse) => json(res, 200, {}));
      reply(response);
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
  replies = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

const refusal =
  (status: number, code: string | null, headers: Record<string, string> = {}): Reply =>
  (response) =>
    json(
      response,
      status,
      code === null ? { error: 'refused' } : { error: `refused ${code}`, code },
      headers,
    );
const ok =
  (body: unknown = { data: 'ok' }, headers: Record<string, string> = {}): Reply =>
  (response) =>
    json(response, 200, body, headers);

/** A session controller that records what the client asks of it. */
class FakeSession implements ApiSession {
  held: ApiCredential | null = { token: 'token-1', scheme: 'DPoP' };
  generation = 1;
  outcome: 'refreshed' | 'ended' | 'unavailable' = 'refreshed';
  /** The credential a successful refresh leaves; null ends the session during it. */
  next: ApiCredential | null = { token: 'token-2', scheme: 'DPoP' };
  refreshes: string[] = [];
  ended: string[] = [];
  heardNonces: (string | null)[] = [];
  presentFailure: Error | null = null;
  presented: string[] = [];

  credential(): ApiCredential | null {
    return this.held;
  }

  async present(credential: ApiCredential, method: string, url: string) {
    if (this.presentFailure) throw this.presentFailure;
    this.presented.push(`${credential.token} ${method} ${url}`);
    return {
      Authorization: `${credential.scheme} ${credential.token}`,
      DPoP: `proof-of-${credential.token}`,
    };
  }

  heard(headers: Headers): void {
    this.heardNonces.push(headers.get('DPoP-Nonce'));
  }

  async refresh(stale: string) {
    this.refreshes.push(stale);
    if (this.outcome === 'refreshed') this.held = this.next;
    return this.outcome;
  }

  end(reason: string): void {
    this.ended.push(reason);
    this.held = null;
  }
}

function makeTransport(fetchOverride?: TransportFetch): HttpTransport {
  return new HttpTransport({
    baseUrl,
    fetch: fetchOverride ?? ((url, init) => fetch(url, init)),
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '1.2.3',
      deviceId: 'device-1',
      userAgent: 'Velmor/1.2.3 (Linux 6.1; x64) Shell/1.0',
      language: () => 'en',
      timeZone: () => 'Europe/Berlin',
    },
  });
}

function makeClient(fetchOverride?: TransportFetch) {
  const session = new FakeSession();
  return { session, client: new ApiClient({ transport: makeTransport(fetchOverride), session }) };
}

class MemoryVault {
  readonly #texts = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.#texts.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.#texts.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.#texts.delete(name);
  }
}

const signInAs = (id: number, token: string): AuthResponse => ({
  access_token: token,
  refresh_token: `refresh-${token}`,
  token_type: 'Bearer',
  user: { id, name: `person ${id}` },
});

/** The client over the real session controller, signed in with bearer tokens (no key needed). */
function makeSessionClient() {
  const transport = makeTransport();
  const session = new SessionController({
    transport,
    vault: new MemoryVault(),
    sessionKeys: new SessionKeys({ addon: null, log: recordingLog() }),
    apiBaseUrl: baseUrl,
    log: recordingLog(),
    sleep: async () => undefined,
  });
  session.adopt(signInAs(1, 'a-1'));
  return { session, client: new ApiClient({ transport, session }) };
}

/** A reply kept back until the test lets it go. */
function heldBack(reply: Reply): { reply: Reply; arrived: Promise<void>; release(): void } {
  let arrived: () => void = () => undefined;
  let release: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reply: (response) => {
      arrived();
      void released.then(() => reply(response));
    },
    arrived: reached,
    release,
  };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

const authorizations = () => seen.map((entry) => entry.headers.authorization);

describe('presenting the session', () => {
  it.each<[string, string, (c: ApiClient) => Promise<unknown>]>([
    ['call', 'GET /api/chat/storage', (c) => c.call('get', '/api/chat/storage')],
    ['call', 'POST /api/items/{id}', (c) => c.call('post', '/api/items/{id}', { path: { id: 1 } })],
    ['stream', 'GET /api/chat/notifications/stream', (c) => c.stream('/api/chat/notifications/stream')],
    ['bytes', 'GET /api/chat/files/{id}', (c) => c.bytes('/api/chat/files/{id}', { path: { id: 'f' } })],
    ['putBytes', 'PUT /api/chat/uploads/u/chunk', (c) => c.putBytes('/api/chat/uploads/u/chunk')],
  ])('fails %s while signed out with "%s needs a session", sending nothing', async (_name, label, run) => {
    const { client, session } = makeClient();
    session.held = null;
    const error = await failure(run(client));
    expect(error).toBeInstanceOf(NotSignedInError);
    expect(error.message).toBe(`${label} needs a session`);
    expect(seen).toHaveLength(0);
  });

  it("presents the credential and hears every answer's headers, replacing the caller's callbacks", async () => {
    const { client, session } = makeClient();
    replies.push(ok({ data: 1 }, { 'DPoP-Nonce': 'n-1' }));
    const callerAuthorize = vi.fn(async () => ({ Authorization: 'Bearer caller' }));
    const callerHeaders = vi.fn();
    const answer = await client.call('get', '/api/items/{id}', {
      path: { id: 7 },
      query: { q: 'a b' },
      authorize: callerAuthorize,
      onHeaders: callerHeaders,
    });
    expect(answer).toEqual({ data: 1 });
    expect(session.presented).toEqual([`token-1 get ${baseUrl}/api/items/7?q=a+b`]);
    expect(seen[0]?.headers).toMatchObject({ authorization: 'DPoP token-1', dpop: 'proof-of-token-1' });
    expect(session.heardNonces).toEqual(['n-1']);
    expect(callerAuthorize).not.toHaveBeenCalled();
    expect(callerHeaders).not.toHaveBeenCalled();
  });

  it('answers byte reads and chunk uploads as the transport does', async () => {
    const { client } = makeClient();
    replies.push((response) => {
      response.writeHead(206, { 'content-type': 'application/octet-stream', 'x-file-key': 'k' });
      response.end(Buffer.from([1, 2, 3]));
    });
    replies.push(ok({ received: 1 }));
    const read = await client.bytes('/api/chat/files/{id}', { path: { id: 'f' }, range: 'bytes=0-2' });
    expect([read.status, read.headers.get('x-file-key'), [...read.body]]).toEqual([206, 'k', [1, 2, 3]]);
    expect(await client.putBytes('/api/chat/uploads/u/chunk', { bytes: new Uint8Array([9]) })).toEqual({
      received: 1,
    });
    expect(seen.map((entry) => [entry.method, entry.headers.range, entry.headers.authorization])).toEqual([
      ['GET', 'bytes=0-2', 'DPoP token-1'],
      ['PUT', undefined, 'DPoP token-1'],
    ]);
  });

  it('passes a failure of the presentation on unsent', async () => {
    const { client, session } = makeClient();
    session.presentFailure = new NotSignedInError('the session key no longer signs');
    const error = await failure(client.call('get', '/api/x'));
    expect(error).toBe(session.presentFailure);
    expect(seen).toHaveLength(0);
  });
});

describe('the 401 rule', () => {
  it('sends again once under the nonce a "use_dpop_nonce" refusal gave, with the same credential', async () => {
    const { client, session } = makeClient();
    replies.push(refusal(401, 'use_dpop_nonce', { 'DPoP-Nonce': 'fresh' }), ok());
    expect(await client.call('get', '/api/x')).toEqual({ data: 'ok' });
    expect(authorizations()).toEqual(['DPoP token-1', 'DPoP token-1']);
    expect(session.heardNonces).toEqual(['fresh', null]);
    expect(session.refreshes).toEqual([]);
  });

  it('fails with a second nonce demand', async () => {
    const { client } = makeClient();
    replies.push(refusal(401, 'use_dpop_nonce'), (res) =>
      json(res, 401, { error: 'second', code: 'use_dpop_nonce' }),
    );
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect([error.status, error.code, error.message]).toEqual([401, 'use_dpop_nonce', 'second']);
    expect(seen).toHaveLength(2);
  });

  it('fails at once on "invalid_dpop_proof": no refresh, no resend, the session stays', async () => {
    const { client, session } = makeClient();
    replies.push(refusal(401, 'invalid_dpop_proof'));
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect(error.code).toBe('invalid_dpop_proof');
    expect(seen).toHaveLength(1);
    expect([session.refreshes, session.ended]).toEqual([[], []]);
  });

  it.each([
    ['session_revoked', 'revoked'],
    ['session_expired', 'expired'],
    ['account_unavailable', 'account_unavailable'],
  ])('ends the session on "%s" with reason "%s" and fails without a refresh', async (code, reason) => {
    const { client, session } = makeClient();
    replies.push(refusal(401, code));
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect([error.status, error.code]).toEqual([401, code]);
    expect(session.ended).toEqual([reason]);
    expect(session.refreshes).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it.each([null, 'token_expired'])(
    'refreshes once on a 401 with code %s and sends again with the new token',
    async (code) => {
      const { client, session } = makeClient();
      replies.push(refusal(401, code), ok());
      expect(await client.call('get', '/api/x')).toEqual({ data: 'ok' });
      expect(session.refreshes).toEqual(['token-1']);
      expect(authorizations()).toEqual(['DPoP token-1', 'DPoP token-2']);
    },
  );

  it('passes the 401 after the refresh on without a second refresh: the latest refusal', async () => {
    const { client, session } = makeClient();
    replies.push(refusal(401, null), (res) => json(res, 401, { error: 'still stale', code: 'stale_again' }));
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect([error.code, error.message]).toEqual(['stale_again', 'still stale']);
    expect(session.refreshes).toEqual(['token-1']);
    expect(seen).toHaveLength(2);
  });

  it.each([
    [
      'a nonce, then a refresh',
      [refusal(401, 'use_dpop_nonce'), refusal(401, null), ok()],
      ['DPoP token-1', 'DPoP token-1', 'DPoP token-2'],
    ],
    [
      'a refresh, then a nonce',
      [refusal(401, null), refusal(401, 'use_dpop_nonce'), ok()],
      ['DPoP token-1', 'DPoP token-2', 'DPoP token-2'],
    ],
  ])('sends at most three times: %s', async (_name, script, sent) => {
    const { client } = makeClient();
    replies.push(...script, refusal(401, null));
    expect(await client.call('get', '/api/x')).toEqual({ data: 'ok' });
    expect(authorizations()).toEqual(sent);
  });

  it('fails on the third refusal after both retries were used, passing that refusal', async () => {
    const { client, session } = makeClient();
    replies.push(refusal(401, 'use_dpop_nonce'), refusal(401, null), (res) =>
      json(res, 401, { error: 'third', code: 'use_dpop_nonce' }),
    );
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect(error.message).toBe('third');
    expect(seen).toHaveLength(3);
    expect(session.refreshes).toHaveLength(1);
  });

  it.each(['ended', 'unavailable'] as const)(
    'passes the first 401 on when the refresh answers "%s"',
    async (outcome) => {
      const { client, session } = makeClient();
      session.outcome = outcome;
      replies.push(refusal(401, null));
      const error = (await failure(client.call('get', '/api/x'))) as ApiError;
      expect([error.status, error.message]).toEqual([401, 'refused']);
      expect(seen).toHaveLength(1);
      expect(session.held?.token).toBe('token-1');
    },
  );

  it('fails with "lost its session during the refresh" when the refresh left no credential', async () => {
    const { client, session } = makeClient();
    session.next = null;
    replies.push(refusal(401, null));
    const error = await failure(client.putBytes('/api/chat/uploads/{id}/chunk', { path: { id: 'u' } }));
    expect(error).toBeInstanceOf(NotSignedInError);
    expect(error.message).toBe('PUT /api/chat/uploads/{id}/chunk lost its session during the refresh');
    expect(seen).toHaveLength(1);
  });

  it('passes other refusals and failures on unchanged, whatever the session', async () => {
    const { client, session } = makeClient();
    replies.push(refusal(500, 'boom'), refusal(426, 'upgrade_required'), refusal(403, 'forbidden'));
    for (const status of [500, 426, 403]) {
      const error = (await failure(client.call('get', '/api/x'))) as ApiError;
      expect([error.name, error.status]).toEqual(['ApiError', status]);
    }
    const broken = makeClient(() => Promise.reject(new TypeError('fetch failed')));
    const error = await failure(broken.client.call('get', '/api/x'));
    expect([error.name, error.message]).toEqual(['NetworkError', 'GET /api/x did not complete']);
    expect([session.refreshes, session.ended, broken.session.refreshes]).toEqual([[], [], []]);
  });

  it("keeps each request's retries its own: two requests each get their nonce retry", async () => {
    const { client } = makeClient();
    replies.push(refusal(401, 'use_dpop_nonce'), refusal(401, 'use_dpop_nonce'), ok(), ok());
    const answers = await Promise.all([client.call('get', '/api/a'), client.call('get', '/api/b')]);
    expect(answers).toEqual([{ data: 'ok' }, { data: 'ok' }]);
    expect(seen).toHaveLength(4);
  });
});

describe('a request belongs to the session it was first sent with', () => {
  const requestLines = () =>
    seen.map((entry) => `${entry.method} ${entry.url} ${entry.headers.authorization}`);

  it.each([
    'session_revoked',
    'session_expired',
    'account_unavailable',
    'token_expired',
    null,
    'use_dpop_nonce',
  ])('fails on %s met after a sign-out and another sign-in, ending and resending nothing', async (code) => {
    const { client, session } = makeSessionClient();
    const held = heldBack(refusal(401, code));
    replies.push(held.reply, ok());
    const pending = failure(client.call('get', '/api/x'));
    await held.arrived;
    await session.signOut();
    session.adopt(signInAs(2, 'b-1'));
    held.release();

    const error = (await pending) as ApiError;
    expect([error.status, error.code]).toEqual([401, code]);
    expect(requestLines()).toEqual(['GET /api/x Bearer a-1', 'POST /api/auth/logout Bearer a-1']);
    expect(session.snapshot()).toMatchObject({ status: 'authenticated', user: { id: 2 } });
    expect(session.credential()?.token).toBe('b-1');
  });

  it('sends nothing more for a request whose session ended with no other sign-in', async () => {
    const { client, session } = makeSessionClient();
    const held = heldBack(refusal(401, 'use_dpop_nonce'));
    replies.push(held.reply, ok());
    const pending = failure(client.call('get', '/api/x'));
    await held.arrived;
    await session.signOut();
    held.release();
    expect(((await pending) as ApiError).code).toBe('use_dpop_nonce');
    expect(seen).toHaveLength(2);
  });

  it("sends a late refusal again with the token another request's refresh of the same session got", async () => {
    const { client, session } = makeSessionClient();
    const held = heldBack(refusal(401, 'token_expired'));
    replies.push(
      held.reply,
      refusal(401, 'token_expired'),
      ok(signInAs(1, 'a-2')),
      ok({ n: 2 }),
      ok({ n: 1 }),
    );
    const first = client.call('get', '/api/one');
    await held.arrived;
    expect(await client.call('get', '/api/two')).toEqual({ n: 2 });
    held.release();
    expect(await first).toEqual({ n: 1 });
    expect(requestLines()).toEqual([
      'GET /api/one Bearer a-1',
      'GET /api/two Bearer a-1',
      'POST /api/auth/refresh undefined',
      'GET /api/two Bearer a-2',
      'GET /api/one Bearer a-2',
    ]);
    expect(session.snapshot()).toMatchObject({ status: 'authenticated', user: { id: 1 } });
  });

  it('fails with the refusal when another session is held by the time the refresh answers', async () => {
    const { client, session } = makeClient();
    session.refresh = async (stale: string) => {
      session.refreshes.push(stale);
      session.held = { token: 'other-1', scheme: 'DPoP' };
      session.generation += 1;
      return 'refreshed';
    };
    replies.push(refusal(401, null));
    const error = (await failure(client.call('get', '/api/x'))) as ApiError;
    expect([error.status, error.message]).toEqual([401, 'refused']);
    expect(authorizations()).toEqual(['DPoP token-1']);
  });
});

describe('bounds on a request', () => {
  const hanging: TransportFetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
    });

  it('fails a call that never answers as not completed after the default bound', async () => {
    vi.useFakeTimers();
    const { client } = makeClient(hanging);
    const pending = failure(client.call('get', '/api/chat/storage'));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.message).toBe('GET /api/chat/storage did not complete');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the caller even when the network layer never heeds the abort', async () => {
    vi.useFakeTimers();
    const { client } = makeClient(() => new Promise(() => undefined));
    const pending = failure(client.bytes('/api/chat/files/f'));
    await vi.advanceTimersByTimeAsync(BYTES_TIMEOUT_MS);
    expect((await pending).message).toBe('GET /api/chat/files/f did not complete');
  });

  it('takes a bound per call, and none for the stream and chunk uploads', async () => {
    vi.useFakeTimers();
    const { client } = makeClient(hanging);
    const short = failure(client.call('get', '/api/x', { timeoutMs: 50 }));
    let streamSettled = false;
    let uploadSettled = false;
    const unbounded = new AbortController();
    void client.stream('/api/s', { signal: unbounded.signal }).catch(() => (streamSettled = true));
    void client.putBytes('/api/u', { signal: unbounded.signal }).catch(() => (uploadSettled = true));
    const noBound = client.call('get', '/api/y', { timeoutMs: null, signal: unbounded.signal });
    noBound.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(50);
    expect((await short).name).toBe('NetworkError');
    await vi.advanceTimersByTimeAsync(BYTES_TIMEOUT_MS * 2);
    expect([streamSettled, uploadSettled]).toEqual([false, false]);
    unbounded.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect([streamSettled, uploadSettled]).toEqual([true, true]);
    expect((await failure(noBound)).name).toBe('NetworkError');
  });

  it("counts the refresh within the bound, and the caller's abort cuts the wait for it", async () => {
    const { client, session } = makeClient();
    let release: (outcome: 'refreshed') => void = () => undefined;
    session.refresh = (stale: string) => {
      session.refreshes.push(stale);
      return new Promise((resolve) => (release = resolve));
    };
    replies.push(refusal(401, null));
    const controller = new AbortController();
    const pending = failure(client.call('get', '/api/x', { signal: controller.signal }));
    await vi.waitFor(() => expect(session.refreshes).toEqual(['token-1']));
    controller.abort(new Error('the caller gave up'));
    const error = await pending;
    expect([error.name, error.message]).toEqual(['NetworkError', 'GET /api/x did not complete']);
    release('refreshed');
    expect(seen).toHaveLength(1);
  });

  it('closes an event stream answer that came after its caller gave up', async () => {
    let cancelled = false;
    let answer: (response: Response) => void = () => undefined;
    const { client } = makeClient(() => new Promise((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const pending = failure(client.stream('/api/s', { signal: controller.signal }));
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect((await pending).name).toBe('NetworkError');
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    answer(new Response(body, { status: 200 }));
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });
});
