// The tool worker's and the row decoder's bundles for tests and benchmarks: the same builds `npm start` makes.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as BuildMainModule from './main.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

type BuildMain = typeof BuildMainModule;

/** Builds the worker into `folder` under the name the composition root forks. */
export async function buildToolWorker(folder: string): Promise<string> {
  const { bundleWorker } = (await import(pathToFileURL(join(ROOT, 'build', 'main.mjs')).href)) as BuildMain;
  return bundleWorker(ROOT, folder);
}

export async function workerFileName(): Promise<string> {
  const { WORKER_FILE } = (await import(pathToFileURL(join(ROOT, 'build', 'main.mjs')).href)) as BuildMain;
  return WORKER_FILE;
}

/** Builds the sync's row decoder into `folder`, as `npm start` does; answers its path. */
export async function buildRowDecoder(folder: string): Promise<string> {
  const { bundleRowDecoder } = (await import(
    pathToFileURL(join(ROOT, 'build', 'main.mjs')).href
  )) as BuildMain;
  return bundleRowDecoder(ROOT, folder);
}
