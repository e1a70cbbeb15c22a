import { AI_CONSENT_VERSION } from '../../shared/api/generated/client-constants.js';
import type { ConsentSnapshot, ConsentStatus } from '../../shared/consent/index.js';
import type { Logger } from '../app/logger.js';
import { IpcError } from '../ipc/index.js';

export const CONFIG_PATH = '/api/chat/config';
export const AI_CONSENT_PATH = '/api/chat/consent/ai-data-sharing';
/** How long the configuration's read may take; a hung one would leave the window blank on "checking". */
export const CONFIG_READ_TIMEOUT_MS = 15_000;
export const CONSENT_FAILED = 'consent_failed';
export const CONSENT_FAILED_MESSAGE = 'the consent could not be recorded';

export type { ConsentSnapshot, ConsentStatus };

export type ConsentListener = (snapshot: ConsentSnapshot) => void;

/** What the consent needs of the API client: requests made as the signed-in session, bounded in time. */
export type ConsentApi = {
  call(
    method: string,
    path: string,
    options?: { body?: unknown; timeoutMs?: number | null },
  ): Promise<unknown>;
};

export type ConsentServiceOptions = {
  api: ConsentApi;
  log: Logger;
  /** Handed every configuration read for the session that is still this one. */
  onConfiguration?: (config: unknown) => void;
};

type Read = { generation: number; done: Promise<void> };

function isCurrentOf(value: unknown): boolean | null {
  if (typeof value !== 'object' || value === null) return null;
  const current = (value as Record<string, unknown>)['is_current'];
  return typeof current === 'boolean' ? current : null;
}

/**
 * Knows, for the session, whether the person's agreement to the AI data-sharing disclosure is current on
 * this device, and records it. It is also the one reader of the client configuration, which carries the
 * consent state. Answers that outlive their session (`reset` moves the generation on) are dropped.
 */
export class ConsentService {
  readonly #api: ConsentApi;
  readonly #log: Logger;
  readonly #onConfiguration: (config: unknown) => void;

  #status: ConsentStatus = 'unknown';
  #generation = 0;
  #checking: Read | null = null;
  readonly #listeners = new Set<ConsentListener>();

  constructor(options: ConsentServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
    this.#onConfiguration = options.onConfiguration ?? (() => undefined);
  }

  /** True only while the agreement is current: what every AI send asks first. */
  get allowsAI(): boolean {
    return this.#status === 'current';
  }

  /** Reads the consent state; a check while one runs for this session joins it. */
  check(): Promise<void> {
    const running = this.#checking;
    // A read begun for an earlier session will be dropped, so this session's check needs one of its own.
    if (running !== null && running.generation === this.#generation) return running.done;
    let settle: () => void = () => undefined;
    const read: Read = { generation: this.#generation, done: new Promise<void>((done) => (settle = done)) };
    // Held before the read starts, so a listener told "checking" that checks again joins this one.
    this.#checking = read;
    void this.#read(read.generation).finally(() => {
      if (this.#checking === read) this.#checking = null;
      settle();
    });
    return read.done;
  }

  /** Records the agreement to the disclosure this build shows; fails with "consent_failed". */
  async agree(): Promise<void> {
    const generation = this.#generation;
    let current: boolean | null;
    try {
      // The version this build shows, never the service's current one, which may name a text not seen.
      const answer = await this.#api.call('post', AI_CONSENT_PATH, { body: { version: AI_CONSENT_VERSION } });
      current = isCurrentOf(answer);
      if (current === null) throw new Error('the agreement was answered without is_current');
    } catch (error) {
      this.#log.warn('the consent could not be recorded', error);
      throw new IpcError(CONSENT_FAILED, CONSENT_FAILED_MESSAGE);
    }
    if (generation !== this.#generation) return;
    this.#set(current ? 'current' : 'required');
  }

  /** The session ended: the state is unknown again, and answers under way for it are dropped. */
  reset(): void {
    this.#generation += 1;
    this.#set('unknown');
  }

  snapshot(): ConsentSnapshot {
    return { status: this.#status };
  }

  onChange(listener: ConsentListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#generation += 1;
    this.#listeners.clear();
  }

  async #read(generation: number): Promise<void> {
    if (this.#status === 'unknown') this.#set('checking');
    let config: unknown;
    let current: boolean | null;
    try {
      config = await this.#api.call('get', CONFIG_PATH, { timeoutMs: CONFIG_READ_TIMEOUT_MS });
      if (generation !== this.#generation) return;
      const consent =
        typeof config === 'object' && config !== null
          ? (config as Record<string, unknown>)['ai_data_consent']
          : undefined;
      current = isCurrentOf(consent);
      if (current === null) throw new Error('the client configuration carries no ai_data_consent');
    } catch (error) {
      this.#log.warn('the consent state could not be read', error);
      // Never walled or let through on a guess: a state already known stays.
      if (generation === this.#generation && this.#status === 'checking') this.#set('unknown');
      return;
    }
    this.#set(current ? 'current' : 'required');
    try {
      this.#onConfiguration(config);
    } catch (error) {
      this.#log.error('the client configuration could not be taken', error);
    }
  }

  #set(status: ConsentStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    const snapshot = this.snapshot();
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        this.#log.error('a consent listener failed', error);
      }
    }
  }
}
