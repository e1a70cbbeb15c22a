/**
 * Marks turns and undoes them in a project, round after round, until it is killed: <root> <store> <home>
 * <first turn>. Tells each turn it finished on standard output.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GIT } from '../../git/repo.test-support.js';
import { markTurn, recoverStore, undoTurn } from '../checkpoints.js';

const [root = '', store = '', home = '', first = '1'] = process.argv.slice(2);
const ctx = {
  git: { git: GIT, root, hooks: '/dev/null', path: process.env['PATH'] ?? '', worker: { HOME: home } },
  store,
};
const FILES = 6;

/** The agent's own writes are whole, so a torn file can only be the undo's. */
const write = (path: string, text: string) => {
  writeFileSync(`${path}.agent`, text);
  renameSync(`${path}.agent`, path);
};

await recoverStore(ctx);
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
