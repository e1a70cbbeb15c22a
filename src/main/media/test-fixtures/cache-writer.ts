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
const cache = new MediaCache({ directory, key: Buffer.from(WRITER_KEY), log, freeSpace: async () => 0 });
await cache.ready;
for (let index = 0; ; index++) {
  await cache.put(`file:${index}`, writerFile(index));
  if (index % 10 === 0) void cache.sweep();
  writeSync(1, `${index}\n`);
}
