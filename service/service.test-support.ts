import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevService, DevServiceOptions } from './index.js';
import { startDevService } from './index.js';
import { silentLog } from './log.js';

/** Test helpers: a software P-256 key that signs proofs as the client does, HTTP calls, a cookie jar. */

const b64url = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64url');

export class TestClock {
  #now = Date.now();

  now(): number {
    return this.#now;
  }

  advance(ms: number): void {
    this.#now += ms;
  }
}

export type Running = { service: DevService; clock: TestClock; dataDir: string; stop(): Promise<void> };

/** A service on free ports over a fresh store, cheap password hashing, and a clock the test moves. */
export async function startTestService(options: Partial<DevServiceOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmor-service-'));
  const clock = new TestClock();
  const service = await startDevService({
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    clock,
    passwordCost: 1024,
    ...options,
    dataDir,
  });
  return {
    service,
    clock,
    dataDir,
    async stop() {
      await service.close();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = b64url(randomBytes(32));
  return { verifier, challenge: b64url(createHash('sha256').update(verifier).digest()) };
}

export const randomState = (): string => b64url(randomBytes(32));

export type ProofInput = {
  method: string;
  url: string;
  nonce?: string | null;
  accessToken?: string | null;
  /** Overrides for tampering. */
  claims?: Record<string, unknown>;
  header?: Record<string, unknown>;
};

export class SoftwareKey {
  readonly jwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
  readonly #privateKey: KeyObject;
  readonly #clock: { now(): number };

  constructor(clock: { now(): number } = { now: () => Date.now() }) {
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    this.jwk = { kty: 'EC', crv: 'P-256', x: jwk.x as string, y: jwk.y as string };
    this.#privateKey = privateKey;
    this.#clock = clock;
  }

  proof(input: ProofInput): string {
    const url = new URL(input.url);
    url.search = '';
    url.hash = '';
    const header = { typ: 'dpop+jwt', alg: 'ES256', jwk: this.jwk, ...input.header };
    const claims: Record<string, unknown> = {
      jti: b64url(randomBytes(16)),
      htm: input.method.toUpperCase(),
      htu: url.href,
      iat: Math.floor(this.#clock.now() / 1000),
    };
    if (input.nonce) claims['nonce'] = input.nonce;
    if (input.accessToken) claims['ath'] = b64url(createHash('sha256').update(input.accessToken).digest());
    Object.assign(claims, input.claims);
    const signingInput = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
    const signature = sign('sha256', Buffer.from(signingInput), {
      key: this.#privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    return `${signingInput}.${b64url(signature)}`;
  }
}

export type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

export type ClientOptions = { appId?: string; appVersion?: string; deviceId?: string };

/** The identifying headers of the app, and a caller that keeps the latest nonce as the client does. */
export class TestClient {
  readonly apiUrl: string;
  appId: string;
  appVersion: string;
  deviceId: string;
  nonce: string | null = null;

  constructor(apiUrl: string, options: ClientOptions = {}) {
    this.apiUrl = apiUrl;
    this.appId = options.appId ?? 'mirl-ai-macos';
    this.appVersion = options.appVersion ?? '1.4.0';
    this.deviceId = options.deviceId ?? `install-${b64url(randomBytes(6))}`;
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      Accept: 'application/json',
      'User-Agent': 'Velmor/1.4.0 (Linux 6.1; x64) TestShell/1.0',
      'X-App-ID': this.appId,
      'X-App-Version': this.appVersion,
      'X-Device-ID': this.deviceId,
      'X-Language': 'en',
      'X-Timezone': 'Europe/Berlin',
      ...extra,
    };
  }

  async send(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; rawBody?: string } = {},
  ): Promise<Answer> {
    const hasBody = options.body !== undefined || options.rawBody !== undefined;
    const response = await fetch(`${this.apiUrl}${path}`, {
      method,
      redirect: 'manual',
      headers: this.headers({
        ...(hasBody ? { 'Content-Type': 'application/json' } : {}),
        ...options.headers,
      }),
      ...(hasBody ? { body: options.rawBody ?? JSON.stringify(options.body) } : {}),
    }).catch((error: unknown) => {
      // fetch says only "fetch failed"; what the socket said is in its cause.
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(`${method} ${path}: ${String(error)} (${String(cause)})`, { cause: error });
    });
    const heard = response.headers.get('dpop-nonce');
    if (heard) this.nonce = heard;
    const text = await response.text();
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        body = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: an empty envelope, as the client reads it.
    }
    return { status: response.status, body, headers: response.headers };
  }

  /** An authorised call: bearer, or DPoP with a proof under the held nonce. */
  authorised(
    method: string,
    path: string,
    session: { token: string; key: SoftwareKey | null },
    options: { body?: unknown; proof?: Partial<ProofInput> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> =
      session.key === null
        ? { Authorization: `Bearer ${session.token}` }
        : {
            Authorization: `DPoP ${session.token}`,
            DPoP: session.key.proof({
              method,
              url: `${this.apiUrl}${path}`,
              nonce: this.nonce,
              accessToken: session.token,
              ...options.proof,
            }),
          };
    return this.send(method, path, {
      ...(options.body !== undefined ? { body: options.body } : {}),
      headers,
    });
  }
}

/** A browser's cookie jar for the account center; redirects are followed by hand so tests see them. */
export class TestBrowser {
  readonly origin: string;
  readonly #cookies = new Map<string, string>();

  constructor(origin: string) {
    this.origin = origin;
  }

  async #fetch(method: string, target: string, form?: Record<string, string>): Promise<Response> {
    const cookie = [...this.#cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await fetch(new URL(target, this.origin), {
      method,
      redirect: 'manual',
      headers: {
        ...(cookie ? { Cookie: cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded', Origin: this.origin } : {}),
      },
      ...(form ? { body: new URLSearchParams(form).toString() } : {}),
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = (pair ?? '').indexOf('=');
      const name = (pair ?? '').slice(0, at);
      const value = (pair ?? '').slice(at + 1);
      if (/Max-Age=0/i.test(line)) this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
    return response;
  }

  /** Follows 303s to the page they lead to. */
  async go(
    method: 'GET' | 'POST',
    target: string,
    form?: Record<string, string>,
  ): Promise<{ status: number; url: string; html: string }> {
    let response = await this.#fetch(method, target, form);
    let url = new URL(target, this.origin).href;
    for (let hops = 0; response.status === 303 && hops < 5; hops += 1) {
      url = new URL(response.headers.get('location') ?? '/', url).href;
      response = await this.#fetch('GET', url);
    }
    return { status: response.status, url, html: await response.text() };
  }

  get signedIn(): boolean {
    return this.#cookies.has('velmor_account');
  }
}

const decodeEntities = (text: string): string =>
  text
    .replace(/&amp;/g, '&')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** The deep link and the typed code a hand-back page shows. */
export function handBackOf(html: string): { link: string; code: string } {
  const link = /id="open-app" href="([^"]+)"/.exec(html)?.[1];
  const code = /id="code">([^<]+)</.exec(html)?.[1];
  if (link === undefined || code === undefined) throw new Error(`no hand-back on the page:\n${html}`);
  return { link: decodeEntities(link), code };
}

export function formActionOf(html: string): string {
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  if (action === undefined) throw new Error(`no form on the page:\n${html}`);
  return decodeEntities(action);
}

export const DEMO = { email: 'demo@velmor.test', password: 'velmor-demo' };

/** Registers a sign-in, approves it in the account center as the demo person, and answers the callback. */
export async function approvedSignIn(
  running: Running,
  client: TestClient,
  account: { email: string; password: string } = DEMO,
): Promise<{ state: string; verifier: string; code: string; link: string }> {
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  const started = await client.send('POST', '/api/auth/handoff/start', {
    body: { state, code_challenge: challenge },
  });
  if (started.status !== 200) throw new Error(`handoff/start answered ${started.status}`);
  const browser = new TestBrowser(running.service.accountUrl);
  const query = new URLSearchParams({ app_id: client.appId, state, code_challenge: challenge });
  const page = await browser.go('GET', `/desktop/authorize?${query}`);
  const signedIn = await browser.go('POST', formActionOf(page.html), account);
  const approved = await browser.go('POST', formActionOf(signedIn.html), { action: 'approve' });
  const { link } = handBackOf(approved.html);
  const code = new URL(link).searchParams.get('code') ?? '';
  return { state, verifier, code, link };
}

/** A signed-in session as the client holds it. */
export type Held = { token: string; refresh: string; key: SoftwareKey | null; user: Record<string, unknown> };

export async function signedInSession(
  running: Running,
  client: TestClient,
  bound = true,
  account: { email: string; password: string } = DEMO,
): Promise<Held> {
  const { state, verifier, code } = await approvedSignIn(running, client, account);
  const key = bound ? new SoftwareKey(running.clock) : null;
  const answer = await client.send('POST', '/api/auth/handoff/exchange', {
    body: { state, code, code_verifier: verifier },
    headers:
      key === null
        ? {}
        : {
            DPoP: key.proof({
              method: 'POST',
              url: `${client.apiUrl}/api/auth/handoff/exchange`,
              nonce: client.nonce,
            }),
          },
  });
  if (answer.status !== 200)
    throw new Error(`exchange answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    token: answer.body['access_token'] as string,
    refresh: answer.body['refresh_token'] as string,
    key: answer.body['token_type'] === 'DPoP' ? key : null,
    user: answer.body['user'] as Record<string, unknown>,
  };
}

/** Reads a server-sent event stream frame by frame. */
export class EventReader {
  readonly #reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly #decoder = new TextDecoder();
  #buffer = '';
  #pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  ended = false;

  constructor(response: Response) {
    if (response.body === null) throw new Error('the stream has no body');
    this.#reader = response.body.getReader();
  }

  /** The next event's JSON, or null when the stream ended first. */
  async next(timeoutMs = 5000): Promise<{ type: string; data?: unknown } | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const boundary = /\r?\n\r?\n/.exec(this.#buffer);
      if (boundary !== null) {
        const frame = this.#buffer.slice(0, boundary.index);
        this.#buffer = this.#buffer.slice(boundary.index + boundary[0].length);
        const data = frame
          .split(/\r?\n/)
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''))
          .join('\n');
        if (data !== '') return JSON.parse(data) as { type: string; data?: unknown };
        continue;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event in time');
      let timer: NodeJS.Timeout | undefined;
      // A read that outlived its wait is kept for the next call, so no chunk is lost.
      this.#pending ??= this.#reader.read();
      const chunk = await Promise.race([
        this.#pending,
        new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), left);
        }),
      ]);
      clearTimeout(timer);
      if (chunk === 'late') throw new Error('no event in time');
      this.#pending = null;
      if (chunk.done) {
        this.ended = true;
        return null;
      }
      this.#buffer += this.#decoder.decode(chunk.value, { stream: true });
    }
  }

  async cancel(): Promise<void> {
    await this.#reader.cancel().catch(() => undefined);
  }
}

/** Opens the event stream of a held session. */
export async function openStream(
  client: TestClient,
  held: Held,
): Promise<{ response: Response; reader: EventReader | null }> {
  const path = '/api/chat/notifications/stream';
  const headers = client.headers({
    Accept: 'text/event-stream',
    ...(held.key === null
      ? { Authorization: `Bearer ${held.token}` }
      : {
          Authorization: `DPoP ${held.token}`,
          DPoP: held.key.proof({
            method: 'GET',
            url: `${client.apiUrl}${path}`,
            nonce: client.nonce,
            accessToken: held.token,
          }),
        }),
  });
  const response = await fetch(`${client.apiUrl}${path}`, { headers, redirect: 'manual' });
  const heard = response.headers.get('dpop-nonce');
  if (heard) client.nonce = heard;
  return { response, reader: response.status === 200 ? new EventReader(response) : null };
}

/** `who`'s event stream once the service said it is established; a refused stream, or another start, throws. */
export async function listening(who: { client: TestClient; held: Held }): Promise<EventReader> {
  const { reader } = await openStream(who.client, who.held);
  if (reader === null) throw new Error('the stream was refused');
  const first = await reader.next();
  if (first?.type !== 'connection_established')
    throw new Error(`the stream began with ${JSON.stringify(first)}, not connection_established`);
  return reader;
}
