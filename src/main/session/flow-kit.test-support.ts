/** For tests of the browser flows: a real transport over a network whose answers the test scripts. */
import { HttpTransport, type TransportFetch } from '../net/index.js';

export const API_URL = 'https://api.velmor.test';
export const ACCOUNT_URL = 'https://account.velmor.test';

export type Sent = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

export type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };
/** An answer, one the test gives later, a request that never answers, or one that fails on the way. */
export type Reply = Answer | Promise<Answer> | 'hang' | 'network';

export type Later = { promise: Promise<Answer>; answer(reply: Answer): void };

export function later(): Later {
  let answer: (reply: Answer) => void = () => undefined;
  const promise = new Promise<Answer>((resolve) => (answer = resolve));
  return { promise, answer };
}

export class ScriptedNetwork {
  readonly sent: Sent[] = [];
  readonly #replies = new Map<string, Reply[]>();
  readonly #waiters: { path: string; count: number; resolve: () => void }[] = [];

  /** Queues answers for a path, taken in order; a path with none left answers 500. */
  reply(path: string, ...replies: Reply[]): void {
    this.#replies.set(path, [...(this.#replies.get(path) ?? []), ...replies]);
  }

  count(path: string): number {
    return this.sent.filter((entry) => entry.path === path).length;
  }

  last(path: string): Sent | undefined {
    return this.sent.filter((entry) => entry.path === path).at(-1);
  }

  /**
   * Settles once `count` requests to a path have gone out. A test that moves a fake clock while a
   * request is in flight waits on this first: by then every time limit on that request is set, so
   * how far the clock moves decides the outcome, not how fast the work before the send happened to be.
   */
  reached(path: string, count = 1): Promise<void> {
    if (this.count(path) >= count) return Promise.resolve();
    return new Promise<void>((resolve) => this.#waiters.push({ path, count, resolve }));
  }

  readonly fetch: TransportFetch = async (url, init) => {
    const path = new URL(url).pathname;
    const text = typeof init.body === 'string' ? init.body : null;
    this.sent.push({
      method: init.method,
      path,
      headers: init.headers,
      body: text === null ? undefined : (JSON.parse(text) as unknown),
    });
    for (const waiter of [...this.#waiters]) {
      if (this.count(waiter.path) < waiter.count) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const reply = this.#replies.get(path)?.shift() ?? { status: 500, body: { code: 'unscripted' } };
    if (reply === 'network') throw new TypeError('fetch failed');
    if (reply === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
      });
    }
    const answer = await reply;
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json', ...answer.headers },
    });
  };
}

export function scriptedTransport(network: ScriptedNetwork, onUpgradeRequired?: () => void): HttpTransport {
  return new HttpTransport({
    baseUrl: API_URL,
    fetch: network.fetch,
    context: {
      appId: 'mirl-ai-linux',
      appVersion: '1.4.0',
      deviceId: 'install-flow-test',
      userAgent: 'Velmor/1.4.0 (Linux 6.1; x64) TestShell/1.0',
      language: () => 'en',
      timeZone: () => 'UTC',
    },
    ...(onUpgradeRequired ? { onUpgradeRequired } : {}),
  });
}

/** Lets every answer already given travel through the promise chains that wait on it. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The claims of a compact JWS, unverified. */
export function claimsOf(jws: string | undefined): Record<string, unknown> {
  const payload = (jws ?? '').split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}
