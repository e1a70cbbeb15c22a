import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CODE_MAX_KEPT_CONTEXT_BYTES } from '../../../shared/api/generated/client-constants.js';
import { OpError } from '../../../shared/code/op-error.js';

/** How long a context is kept when the service names no time, and the longest it may name. */
export const DEFAULT_KEEP_SEC = 300;
export const MAX_KEEP_SEC = 3_600;
export const TURN = /^[0-9]{1,20}$/;

const CONTEXT_FILE = /^([0-9]+)\.context$/;

interface KeptRecord {
  turn: string;
  sealed: string;
  until: number;
}

export interface KeptContextsOptions {
  /** The account's checkpoint root. */
  root: string;
  now?: () => number;
}

function recordOf(text: string): KeptRecord | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof value !== 'object' || value === null) return null;
    const { turn, sealed, until } = value;
    if (typeof turn !== 'string' || typeof sealed !== 'string' || typeof until !== 'number') return null;
    return { turn, sealed, until };
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The context the service leaves with the project's host between two turns, sealed so that this computer
 * cannot read it: one file a project, given back once, to its own turn, until its time is up.
 */
export class KeptContexts {
  readonly #root: string;
  readonly #now: () => number;
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  #stopped = false;

  constructor(options: KeptContextsOptions) {
    this.#root = options.root;
    this.#now = options.now ?? Date.now;
  }

  #file(domainId: number): string {
    return join(this.#root, `${domainId}.context`);
  }

  async keep(domainId: number, input: unknown): Promise<{ ok: true }> {
    const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const turn = text(fields['turn']);
    const sealed = text(fields['sealed']);
    if (!TURN.test(turn) || sealed === '') {
      throw new OpError('invalid', 'a kept context names its turn and carries what was sealed');
    }
    if (Buffer.byteLength(sealed, 'utf8') > CODE_MAX_KEPT_CONTEXT_BYTES) throw new OpError('too_large');
    const given = fields['keep_sec'];
    const seconds =
      typeof given === 'number' && Number.isInteger(given) && given > 0 && given <= MAX_KEEP_SEC
        ? given
        : DEFAULT_KEEP_SEC;
    const record: KeptRecord = { turn, sealed, until: this.#now() + seconds * 1000 };
    await this.#write(domainId, JSON.stringify(record));
    this.#arm(domainId, record, seconds * 1000);
    return { ok: true };
  }

  async take(domainId: number, input: unknown): Promise<{ sealed: string } | Record<string, never>> {
    const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const turn = text(fields['turn']);
    if (!TURN.test(turn)) throw new OpError('invalid', 'a take names the turn it continues');
    const kept = await this.#read(domainId);
    if (kept === null || kept.turn !== turn) return {};
    await this.forget(domainId);
    return kept.until > this.#now() ? { sealed: kept.sealed } : {};
  }

  async forget(domainId: number): Promise<void> {
    this.#disarm(domainId);
    await rm(this.#file(domainId), { force: true }).catch(() => undefined);
  }

  /** What an earlier run kept goes once its time is up; partial files of a run cut short go now. */
  async sweep(): Promise<void> {
    const names = await readdir(this.#root).catch(() => [] as string[]);
    for (const name of names) {
      if (name.endsWith('.partial')) {
        await rm(join(this.#root, name), { force: true }).catch(() => undefined);
        continue;
      }
      const match = CONTEXT_FILE.exec(name);
      const domainId = match ? Number(match[1]) : NaN;
      if (!Number.isSafeInteger(domainId)) continue;
      const kept = await this.#read(domainId);
      const left = kept === null ? 0 : kept.until - this.#now();
      if (kept === null || left <= 0) await this.forget(domainId);
      else this.#arm(domainId, kept, left);
    }
  }

  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  async #read(domainId: number): Promise<KeptRecord | null> {
    const read = await readFile(this.#file(domainId), 'utf8').catch(() => null);
    return read === null ? null : recordOf(read);
  }

  /** Whole or not at all: written beside the file, then renamed over it. */
  async #write(domainId: number, body: string): Promise<void> {
    await mkdir(this.#root, { recursive: true, mode: 0o700 });
    const file = this.#file(domainId);
    const partial = `${file}.${process.pid}.partial`;
    await rm(partial, { force: true });
    const handle = await open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(body, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  #disarm(domainId: number): void {
    const timer = this.#timers.get(domainId);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(domainId);
  }

  #arm(domainId: number, armed: KeptRecord, ms: number): void {
    this.#disarm(domainId);
    if (this.#stopped) return;
    const timer = setTimeout(
      () => {
        if (this.#timers.get(domainId) === timer) this.#timers.delete(domainId);
        // A newer context kept meanwhile stays.
        void this.#read(domainId).then((kept) => {
          if (kept === null || kept.turn !== armed.turn || kept.until > armed.until) return undefined;
          const left = kept.until - this.#now();
          // A time longer than a timer holds (a clock set back) is waited for in turns.
          if (left > 0) return this.#arm(domainId, kept, left);
          return rm(this.#file(domainId), { force: true }).catch(() => undefined);
        });
      },
      Math.min(ms, MAX_KEEP_SEC * 1000),
    );
    timer.unref?.();
    this.#timers.set(domainId, timer);
  }
}
