/** Tests' signed-in client against the development service: the real transport, session and API client. */
import type { DevServiceOptions } from '../../../service/index.js';
import {
  type Running,
  TestClient,
  approvedSignIn,
  startTestService,
} from '../../../service/service.test-support.js';
import type { Logger } from '../app/logger.js';
import {
  type AuthResponse,
  SessionController,
  SessionKeys,
  SoftwareSessionKeyAddon,
} from '../session/index.js';
import { ApiClient } from './api-client.js';
import { HttpTransport } from './transport.js';

export const APP_VERSION = '1.4.0';
const EXCHANGE_PATH = '/api/auth/handoff/exchange';

export type LogCall = { level: 'info' | 'warn' | 'error'; message: string; detail: unknown };
export type RecordingLog = Logger & { calls: LogCall[]; messages(level?: LogCall['level']): string[] };

export function recordingLog(): RecordingLog {
  const calls: LogCall[] = [];
  const at = (level: LogCall['level']) => (message: string, detail?: unknown) =>
    void calls.push({ level, message, detail });
  return {
    calls,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level) => calls.filter((call) => !level || call.level === level).map((call) => call.message),
  };
}

class MapVault {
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

/** An answer the test keeps from its caller until it lets it go. */
export type HeldAnswer = {
  /** Settles once the request has been answered (or failed) and the answer is held. */
  arrived: Promise<void>;
  release(): void;
};

export type SignedIn = {
  running: Running;
  api: ApiClient;
  session: SessionController;
  transport: HttpTransport;
  userId: number;
  /** "METHOD /path" of every request the transport sent. */
  requests: string[];
  upgrades: (string | null)[];
  sessionLog: RecordingLog;
  /** Signs in afresh through the browser and the exchange, as this account or another, and adopts it. */
  signIn(account?: { email: string; password: string }): Promise<AuthResponse>;
  /** Holds the answer of the next request to `path` until released. */
  holdNext(path: string): HeldAnswer;
  stop(): Promise<void>;
};

type Hold = { path: string; arrived: () => void; released: Promise<void> };

/** A service on free ports and a client signed in to it as the demo person, with a DPoP-bound session. */
export async function signedIn(options: Partial<DevServiceOptions> = {}): Promise<SignedIn> {
  const running = await startTestService(options);
  try {
    const client = await signedInOn(running);
    return { ...client, stop: async () => (await client.stop(), await running.stop()) };
  } catch (error) {
    await running.stop();
    throw error;
  }
}

/**
 * A client signed in to a running service, as the demo person or the account given; its stop ends the
 * client and leaves the service running.
 */
export async function signedInOn(
  running: Running,
  account?: { email: string; password: string },
): Promise<SignedIn> {
  const apiUrl = running.service.apiUrl;
  const browser = new TestClient(apiUrl, { appId: 'mirl-ai-macos', appVersion: APP_VERSION });
  const requests: string[] = [];
  const holds: Hold[] = [];
  // Every hold lets go at the stop, so a test that fails midway leaves no request hanging.
  const releases: (() => void)[] = [];
  const upgrades: (string | null)[] = [];
  const transport = new HttpTransport({
    baseUrl: apiUrl,
    fetch: async (url, init) => {
      const path = new URL(url).pathname;
      requests.push(`${init.method} ${path}`);
      const at = holds.findIndex((hold) => hold.path === path);
      const hold = at === -1 ? undefined : holds.splice(at, 1)[0];
      if (!hold) return fetch(url, init);
      const answer = await fetch(url, init).then(
        (response) => ({ response }),
        (error: unknown) => ({ error }),
      );
      hold.arrived();
      await hold.released;
      if ('error' in answer) throw answer.error;
      return answer.response;
    },
    context: {
      appId: browser.appId,
      appVersion: APP_VERSION,
      deviceId: browser.deviceId,
      userAgent: `Velmor/${APP_VERSION} (Linux 6.1; x64) TestShell/1.0`,
      language: () => 'en',
      timeZone: () => 'Europe/Berlin',
    },
    onUpgradeRequired: (minVersion) => void upgrades.push(minVersion),
  });
  const vault = new MapVault();
  const sessionLog = recordingLog();
  const sessionKeys = new SessionKeys({ addon: new SoftwareSessionKeyAddon({ vault }), log: sessionLog });
  const session = new SessionController({
    transport,
    vault,
    sessionKeys,
    apiBaseUrl: apiUrl,
    log: sessionLog,
    // The service's lock waits pass at once.
    sleep: async () => undefined,
  });

  const signIn = async (account?: { email: string; password: string }): Promise<AuthResponse> => {
    const { state, verifier, code } = await approvedSignIn(running, browser, account);
    const key = await sessionKeys.create();
    if (!key) throw new Error('the software addon made no key');
    let nonce = browser.nonce;
    const proof = await sessionKeys.proof(key, 'post', transport.urlFor(EXCHANGE_PATH), nonce, null);
    const auth = (await transport.call('post', EXCHANGE_PATH, {
      body: { state, code, code_verifier: verifier },
      headers: { DPoP: proof },
      onHeaders: (headers) => void (nonce = headers.get('DPoP-Nonce') ?? nonce),
    })) as AuthResponse;
    if (auth.token_type !== 'DPoP') throw new Error('the sign-in made no key-bound session');
    session.adopt(auth, { key, nonce });
    return auth;
  };
  const auth = await signIn(account);
  requests.length = 0;

  return {
    running,
    api: new ApiClient({ transport, session }),
    session,
    transport,
    userId: auth.user.id,
    requests,
    upgrades,
    sessionLog,
    signIn,
    holdNext(path) {
      let arrived: () => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ path, arrived, released });
      releases.push(release);
      return { arrived: reached, release };
    },
    async stop() {
      for (const release of releases) release();
      session.dispose();
    },
  };
}
