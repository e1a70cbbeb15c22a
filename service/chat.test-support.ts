import type { Answer, Held, Running } from './service.test-support.js';
import { TestClient, approvedSignIn, signedInSession } from './service.test-support.js';
import type { Envelope } from './crypto/envelopes.js';
import { openEnvelope } from './crypto/envelopes.js';

/** A signed-in client of the demo account with its master key, for tests of the chat routes. */
export type ChatClient = {
  client: TestClient;
  held: Held;
  userId: number;
  masterKey: Buffer;
  get(path: string, query?: Record<string, string | number>): Promise<Answer>;
  call(method: string, path: string, body?: unknown): Promise<Answer>;
  /** A row's content opened with this account's key, or null when it does not open. */
  open(row: Record<string, unknown>): string | null;
};

export async function chatClient(
  running: Running,
  account?: { email: string; password: string },
): Promise<ChatClient> {
  const client = new TestClient(running.service.apiUrl);
  const held =
    account === undefined
      ? await signedInSession(running, client)
      : await signedInAs(running, client, account);
  const userId = held.user['id'] as number;
  const call = (method: string, path: string, body?: unknown): Promise<Answer> =>
    client.authorised(method, path, held, body === undefined ? {} : { body });
  const keyAnswer = await call('GET', '/api/chat/encryption/user-master-key');
  const masterKey = Buffer.from(keyAnswer.body['user_master_key'] as string, 'base64');
  return {
    client,
    held,
    userId,
    masterKey,
    get(path, query = {}) {
      const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return call('GET', search === '' ? path : `${path}?${search}`);
    },
    call,
    open(row) {
      return openEnvelope(masterKey, row as unknown as Envelope, 'message');
    },
  };
}

async function signedInAs(
  running: Running,
  client: TestClient,
  account: { email: string; password: string },
): Promise<Held> {
  const { state, verifier, code } = await approvedSignIn(running, client, account);
  const answer = await client.send('POST', '/api/auth/handoff/exchange', {
    body: { state, code, code_verifier: verifier },
  });
  if (answer.status !== 200) throw new Error(`exchange answered ${answer.status}`);
  // Without a proof the exchange answers a bearer session.
  return {
    token: answer.body['access_token'] as string,
    refresh: answer.body['refresh_token'] as string,
    key: null,
    user: answer.body['user'] as Record<string, unknown>,
  };
}

export const dataOf = <T>(answer: Answer): T => answer.body['data'] as T;
