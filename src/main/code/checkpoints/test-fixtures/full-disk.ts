/**
 * Runs inside its own mount namespace with a small tmpfs mounted on <mount>: a turn shrinks a large file,
 * the disk is then filled, and its undo cannot write the large file back. Prints what it found as JSON.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  ftruncateSync,
  fstatSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { OpError } from '../../../../shared/code/op-error.js';
import { GIT } from '../../git/repo.test-support.js';
import { markTurn, undoTurn } from '../checkpoints.js';

const [mount = '', store = '', home = ''] = process.argv.slice(2);
const root = join(mount, 'project');
mkdirSync(root);
const ctx = {
  git: { git: GIT, root, hooks: '/dev/null', path: process.env['PATH'] ?? '', worker: { HOME: home } },
  store,
};
writeFileSync(join(root, 'big.txt'), 'b'.repeat(1_000_000));
writeFileSync(join(root, 'small.txt'), 'small before\n');
await markTurn(ctx, { mark: 'start', turn: '1' });
writeFileSync(join(root, 'small.txt'), 'small after\n');
writeFileSync(join(root, 'big.txt'), 'big after\n');
await markTurn(ctx, { mark: 'reply', turn: '1' });

const fd = openSync(join(mount, 'fill'), 'w');
const chunk = Buffer.alloc(16_384, 0x66);
try {
  for (;;) writeSync(fd, chunk);
} catch {
  // The disk is full.
}
ftruncateSync(fd, Math.max(0, fstatSync(fd).size - 200_000));
closeSync(fd);

const answer = await undoTurn(ctx, '1', ['small.txt', 'big.txt']).then(
  (paths) => ({ paths }),
  (error: unknown) => ({
    refused: error instanceof OpError ? error.code : String(error),
    message: (error as Error).message,
  }),
);
const small = readFileSync(join(root, 'small.txt'), 'utf8');
const big = readFileSync(join(root, 'big.txt'), 'utf8');
process.stdout.write(
  JSON.stringify({
    answer,
    small,
    big: big.length > 100 ? `${big.length} bytes` : big,
    names: readdirSync(root).sort(),
  }),
);
