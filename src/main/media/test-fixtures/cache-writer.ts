/**
 * Puts files into a media cache in a loop until it is killed, sweeping as it goes, telling its parent on
 * stdout the number of each file once it is written. Run with: node --import tsx cache-writer.ts <folder>.
 */
import { writeSync } from 'node:fs';
import { MediaCache } from '../cache.js';
import { writerFile, WRITER_KEY } from './cache-files.js';

const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error('usage: cache-writer <folder>');

const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
// A minute passes per file, so files put ten back are old enough for the sweeps to evict.
let index = 0;
const start = Date.now();
const cache = new MediaCache({
  directory,
  key: Buffer.from(WRITER_KEY),
  log,
  freeSpace: async () => 0,
  now: () => start + index * 60_000,
});
await cache.ready;
for (; ; index++) {
  await cache.put(`file:${index}`, writerFile(index));
  if (index % 10 === 0) void cache.sweep();
  writeSync(1, `${index}\n`);
}
