// The dependency graph check over every source folder that exists.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './prepare.mjs';

export const SOURCE_ROOTS = [
  'src',
  'platform',
  'service',
  'renderer',
  'engines',
  'bench',
  'e2e',
  'build',
  'scripts',
];

export const existingRoots = () => SOURCE_ROOTS.filter((folder) => existsSync(join(ROOT, folder)));

if (import.meta.url === `file://${process.argv[1]}`) {
  const bin = join(ROOT, 'node_modules', '.bin', 'depcruise');
  const run = spawnSync(bin, ['--config', '.dependency-cruiser.cjs', ...existingRoots()], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}
