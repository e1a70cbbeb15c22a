// `npm start`: the app against the development service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, prepare } from './prepare.mjs';

// Before anything that needs the npm packages: on a fresh clone this is what installs them.
prepare();
const { bundleMain, bundleRowDecoder, bundleWorker, mainFolder } = await import('../build/main.mjs');

const FIXTURE_HOSTS = ['shop', 'signin', 'wall', 'check', 'list', 'redirect', 'files', 'slow'].map(
  (name) => `${name}.velmor.test`,
);

const entry = join(ROOT, 'scripts', 'dev.ts');
if (!existsSync(entry)) {
  console.log('Velmor cannot start yet: the app shell is still being built. `npm test` runs what exists.');
  process.exit(0);
}
// The main process runs from its bundle: nothing is transpiled at start.
const built = [];
const bundle = await bundleMain(ROOT, 'scripts/dev.ts', mainFolder(ROOT), built);
await bundleWorker(ROOT, mainFolder(ROOT), built);
await bundleRowDecoder(ROOT, mainFolder(ROOT), built);
if (built.length > 0) console.log(`start: rebuilt the main process's ${built.join(' and ')}`);
const child = spawn(process.execPath, ['--enable-source-maps', bundle, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    // The development service's fixture sites (service/sites) are the browse view's local names.
    VELMOR_BROWSE_LOCAL_NAMES: process.env.VELMOR_BROWSE_LOCAL_NAMES ?? FIXTURE_HOSTS.join(','),
  },
});
// Ctrl+C reaches the app from the terminal itself; this process waits for it to quit. A SIGTERM sent to
// this process alone is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('close', (code) => process.exit(code ?? 1));
