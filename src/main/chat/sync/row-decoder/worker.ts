/**
 * A row decoder's thread: decodes and seals the parts of pages the main thread hands it, one at a time.
 * The mirror key comes once, in memory, at its start; the master key with each part.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { MirrorSeal } from '../../../mirror/sealing.js';
import { decodeItems, type DecodeJob } from './decode-rows.js';

type Start = { readonly mirrorKey: Uint8Array };
type Ask = { readonly ask: number; readonly job: DecodeJob };

const start = workerData as Start;
const seal = new MirrorSeal(start.mirrorKey);
// The seal holds its own copy.
start.mirrorKey.fill(0);
const port = parentPort!;
port.on('message', ({ ask, job }: Ask) => {
  port.postMessage({ ask, rows: decodeItems((place, value) => seal.seal(place, value), job) });
});
