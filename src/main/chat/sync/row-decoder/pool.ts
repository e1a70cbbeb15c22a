/**
 * The row decoders: a few worker threads that decode and seal the rows of a page while the main thread
 * writes the ones decoded before. A thread that fails or ends is not started again (it would need the
 * mirror key, which is not kept here): its parts and those asked after the last one ends are refused, and
 * the sync decodes them itself as it would without decoders.
 */
import { Worker } from 'node:worker_threads';
import type { Logger } from '../../../app/logger.js';
import type { DecodedItem, DecodeJob } from './decode-rows.js';

export type RowDecoders = {
  /** The job's rows decoded and sealed, in its order; rejects when no decoder can do it. */
  decode(job: DecodeJob): Promise<DecodedItem[]>;
  /** False once every thread has ended: the sync then decodes as it does without threads. */
  running(): boolean;
  /** Ends every thread; resolves once they have ended. */
  close(): Promise<void>;
};

export type RowDecodersOptions = {
  /** The built worker's script. */
  readonly entry: string;
  /** Copied to each thread at its start; the caller may wipe its own copy at once. */
  readonly mirrorKey: Uint8Array;
  readonly threads?: number;
  readonly log: Logger;
  /** Node options for the threads (a loader for a worker run from its sources, in tests). */
  readonly execArgv?: readonly string[];
};

/** Two: the main thread writes while they decode; more only contend with it on a busy computer. */
export const ROW_DECODER_THREADS = 2;

type Pending = { resolve(rows: DecodedItem[]): void; reject(error: Error): void };

class Decoder {
  readonly pending = new Map<number, Pending>();
  readonly worker: Worker;
  alive = true;

  constructor(o: RowDecodersOptions, ended: (decoder: Decoder, error: Error) => void) {
    this.worker = new Worker(o.entry, {
      workerData: { mirrorKey: Uint8Array.from(o.mirrorKey) },
      execArgv: [...(o.execArgv ?? [])],
      // The keys and rows are its only input; it reads no environment.
      env: {},
      stdout: false,
      stderr: false,
    });
    // Never what keeps the app running: it ends with the process.
    this.worker.unref();
    this.worker.on('message', ({ ask, rows }: { ask: number; rows: DecodedItem[] }) => {
      const waiting = this.pending.get(ask);
      this.pending.delete(ask);
      waiting?.resolve(rows);
    });
    this.worker.on('error', (error) => ended(this, error));
    this.worker.on('exit', (code) => ended(this, new Error(`the row decoder ended (${code})`)));
  }
}

export function startRowDecoders(o: RowDecodersOptions): RowDecoders {
  let decoders: Decoder[] = [];
  let asks = 0;
  let closed = false;
  const ended = (decoder: Decoder, error: Error) => {
    if (!decoder.alive) return;
    decoder.alive = false;
    decoders = decoders.filter((other) => other !== decoder);
    if (!closed) o.log.warn('a row decoder stopped; the sync decodes its rows itself', error.message);
    for (const waiting of decoder.pending.values()) waiting.reject(error);
    decoder.pending.clear();
  };
  for (let made = 0; made < (o.threads ?? ROW_DECODER_THREADS); made += 1) {
    decoders.push(new Decoder(o, ended));
  }
  return {
    decode(job) {
      // The least busy thread takes the part.
      let chosen: Decoder | undefined;
      for (const decoder of decoders) {
        if (chosen === undefined || decoder.pending.size < chosen.pending.size) chosen = decoder;
      }
      if (chosen === undefined || closed) return Promise.reject(new Error('no row decoder runs'));
      const ask = ++asks;
      const decoder = chosen;
      return new Promise((resolve, reject) => {
        decoder.pending.set(ask, { resolve, reject });
        decoder.worker.postMessage({ ask, job });
      });
    },
    running: () => !closed && decoders.length > 0,
    async close() {
      closed = true;
      const ending = decoders.map((decoder) => decoder.worker.terminate());
      await Promise.all(ending);
    },
  };
}
