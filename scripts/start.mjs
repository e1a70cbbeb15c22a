// `npm start`: the app against the development service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, prepare } from './prepare.mjs';

prepare();

const entry = join(ROOT, 'scripts', 'dev.ts');
if (!existsSync(entry)) {
  console.log('Velmor cannot start yet: the app shell is still being built. `npm test` runs what exists.');
  process.exit(0);
}
const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [entry, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
child.on('close', (code) => process.exit(code ?? 1));
