/**
 * Marks turns and undoes them in a project, round after round, until it is killed: <root> <store> <home>
 * <first turn>. Tells each turn it finished on standard output. With a fifth argument "check", reopens
 * the store as a new worker would, marks and undoes one turn, and ends.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GIT } from '../../git/repo.test-support.js';
import { markTurn, recoverStore, undoTurn } from '../checkpoints.js';

const [root = '', store = '', home = '', first = '1', mode = ''] = process.argv.slice(2);
const ctx = {
  git: { git: GIT, root, hooks: '/dev/null', path: process.env['PATH'] ?? '', worker: { HOME: home } },
  store,
};
const FILES = 20;

/** The agent's own writes are whole, so a torn file can only be the undo's. */
const write = (path: string, text: string) => {
  writeFileSync(`${path}.agent`, text);
  renameSync(`${path}.agent`, path);
};

await recoverStore(ctx);
if (mode === 'check') {
  JSON.parse(readFileSync(join(store, 'velmor-marks.json'), 'utf8'));
  await markTurn(ctx, { mark: 'start', turn: first });
  write(join(root, 'f0.txt'), 'checked\n');
  if (!(await markTurn(ctx, { mark: 'reply', turn: first })).ok) throw new Error('the reply was not marked');
  const put = await undoTurn(ctx, first, ['f0.txt']);
  if (put.join() !== 'f0.txt' || readFileSync(join(root, 'f0.txt'), 'utf8') === 'checked\n')
    throw new Error('not undone');
  process.stdout.write('checked\n');
  process.exit(0);
}
for (let turn = Number(first); ; turn += 1) {
  const id = String(turn);
  await markTurn(ctx, { mark: 'start', turn: id });
  for (let i = 0; i < FILES; i += 1)
    write(join(root, `f${i}.txt`), `turn-${turn}-f${i}\n${'x'.repeat(20_000 * i)}`);
  rmSync(join(root, 'gone.txt'), { force: true });
  write(join(root, 'added.txt'), `turn-${turn}-added\n`);
  await markTurn(ctx, { mark: 'reply', turn: id });
  const paths = [...Array.from({ length: FILES }, (_, i) => `f${i}.txt`), 'gone.txt', 'added.txt'];
  await undoTurn(ctx, id, paths);
  process.stdout.write(`${turn}\n`);
}
