import type { Logger } from '../../app/logger.js';
import { ApiError } from '../../net/errors.js';

/** The wait before the next report after a failed one, and when the service names no interval. */
export const DEFAULT_INTERVAL_MS = 60_000;

export type ReportOutcome = 'off' | 'on' | 'unavailable';
export type OfferedPolicy = 'ask' | 'always';

export interface ReportedServerTool {
  name: string;
  description: string;
  input_schema: unknown;
  read_only: boolean;
  policy: OfferedPolicy;
}

export interface ReportedServer {
  name: string;
  project_only?: true;
  tools: ReportedServerTool[];
}

export interface ToolsetReportBody {
  tools: { name: string; policy: OfferedPolicy }[];
  folders: { name: string }[];
  servers: ReportedServer[];
  workspaces: unknown[];
}

/** What one part offers when the report is written. */
export type PartOffer = Partial<ToolsetReportBody>;

export interface ReportApi {
  call(method: string, path: string, options?: { body?: unknown }): Promise<unknown>;
}

export interface ReportClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: ReportClock = {
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    // The next report never keeps the process alive by itself.
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

const PATH = '/api/chat/device-tools';

/**
 * The computer's one report of what it offers the person's agents. Parts give their offers afresh each
 * time it is written; one report is written at a time, and asks meanwhile make exactly one more.
 */
export class ToolsetReport {
  readonly #api: ReportApi;
  readonly #log: Logger;
  readonly #clock: ReportClock;
  readonly #parts = new Map<string, () => PartOffer | null | undefined>();
  readonly #listeners = new Set<(outcome: ReportOutcome) => void>();
  #outcome: ReportOutcome = 'off';
  #deviceId: string | null = null;
  #timer: unknown = null;
  #stopped = false;
  #writing: Promise<void> | null = null;
  #wanted = false;

  constructor(options: { api: ReportApi; log: Logger; clock?: ReportClock }) {
    this.#api = options.api;
    this.#log = options.log;
    this.#clock = options.clock ?? realClock;
  }

  part(name: string, offers: () => PartOffer | null | undefined): void {
    this.#parts.set(name, offers);
  }

  onChange(listener: (outcome: ReportOutcome) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  outcome(): ReportOutcome {
    return this.#outcome;
  }

  deviceId(): string | null {
    return this.#deviceId;
  }

  report(): Promise<void> {
    if (this.#stopped) return Promise.resolve();
    if (this.#writing !== null) {
      this.#wanted = true;
      return this.#writing;
    }
    const writing = (async () => {
      try {
        do {
          this.#wanted = false;
          await this.#writeOne();
        } while (this.#wanted && !this.#stopped);
      } finally {
        this.#writing = null;
      }
    })();
    this.#writing = writing;
    return writing;
  }

  stop(): void {
    this.#stopped = true;
    this.#endTimer();
  }

  async withdraw(): Promise<void> {
    this.stop();
    await this.#writing?.catch(() => {});
    if (this.#outcome === 'off') return;
    try {
      await this.#api.call('delete', PATH);
    } catch {
      // The service lets the toolset lapse by itself.
    }
    this.#set('off');
  }

  #endTimer(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(ms: number): void {
    if (this.#stopped) return;
    this.#endTimer();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.report();
    }, ms);
  }

  #set(outcome: ReportOutcome): void {
    this.#outcome = outcome;
    for (const listener of [...this.#listeners]) {
      try {
        listener(outcome);
      } catch (error) {
        this.#log.error('a toolset listener failed', { error: String(error) });
      }
    }
  }

  #gather(): ToolsetReportBody {
    const body: ToolsetReportBody = { tools: [], folders: [], servers: [], workspaces: [] };
    for (const offers of this.#parts.values()) {
      const offer = offers();
      if (!offer) continue;
      body.tools.push(...(offer.tools ?? []));
      body.folders.push(...(offer.folders ?? []));
      body.servers.push(...(offer.servers ?? []));
      body.workspaces.push(...(offer.workspaces ?? []));
    }
    return body;
  }

  async #writeOne(): Promise<void> {
    this.#endTimer();
    if (this.#stopped) return;
    const body = this.#gather();
    const offered = body.tools.length > 0 || body.servers.length > 0 || body.workspaces.length > 0;
    try {
      if (!offered) {
        if (this.#outcome !== 'off') await this.#api.call('delete', PATH);
        this.#set('off');
        return;
      }
      const answer = (await this.#api.call('put', PATH, { body })) as {
        data?: { device_id?: unknown; report_interval_sec?: unknown };
      } | null;
      const data = answer?.data ?? {};
      if (typeof data.device_id === 'string' && data.device_id !== '') this.#deviceId = data.device_id;
      const seconds = typeof data.report_interval_sec === 'number' ? data.report_interval_sec : 0;
      this.#set('on');
      this.#arm(seconds > 0 ? seconds * 1000 : DEFAULT_INTERVAL_MS);
    } catch (error) {
      this.#log.warn(
        'the toolset could not be reported',
        error instanceof ApiError ? { status: error.status, code: error.code } : { error: String(error) },
      );
      this.#set(offered ? 'unavailable' : 'off');
      if (offered) this.#arm(DEFAULT_INTERVAL_MS);
    }
  }
}
