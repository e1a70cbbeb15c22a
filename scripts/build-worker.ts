// The tool worker's script, bundled for plain Node: the utility process runs it without a loader.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WORKER_ENTRY = join(ROOT, 'src', 'main', 'local-tools', 'worker', 'main.ts');
export { WORKER_SCRIPT } from '../src/main/local-tools/tool-worker/index.js';

export async function buildToolWorker(outfile: string): Promise<string> {
  await build({
    entryPoints: [WORKER_ENTRY],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
  });
  return outfile;
}
