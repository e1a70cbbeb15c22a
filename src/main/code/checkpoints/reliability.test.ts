import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runKilled, toldNumbers } from '../../storage/killed-run.test-support.js';
import { tmpfsAvailable } from '../../storage/small-disk.test-support.js';

const TURNS = fileURLToPath(new URL('./test-fixtures/turns.ts', import.meta.url));
const FULL_DISK = fileURLToPath(new URL('./test-fixtures/full-disk.ts', import.meta.url));
const ROUNDS = 10;

let base = '';
afterEach(() => {
  if (base !== '') rmSync(base, { recursive: true, force: true });
  base = '';
});

function folders() {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-checkpoints-')));
  const root = join(base, 'project');
  const home = join(base, 'home');
  mkdirSync(root);
  mkdirSync(home);
  return { root, home, store: join(base, 'store') };
}

/** Runs the turns from `first` and kills them at a random moment once one has ended; answers the last told. */
async function runAndKill(args: string[], first: number): Promise<number> {
  const { out } = await runKilled({
    script: TURNS,
    args: [...args, String(first)],
    name: 'the turns',
    arms: (told) => /^\d+$/m.test(told),
    withinMs: 400,
  });
  return toldNumbers(out).at(-1) ?? first;
}

describe('checkpoints killed at any moment', () => {
  it('leave every file whole, the marks whole, and the next mark and undo working', async () => {
    const { root, home, store } = folders();
    for (let i = 0; i < 20; i += 1) writeFileSync(join(root, `f${i}.txt`), `base-f${i}\n`);
    writeFileSync(join(root, 'gone.txt'), 'base-gone\n');
    let next = 1;
    for (let round = 0; round < ROUNDS; round += 1) {
      next = (await runAndKill([root, store, home], next)) + 100;
      // Before anything reopens the store: each file is whole, as it was before an undo or after it.
      for (const name of readdirSync(root)) {
        if (name.endsWith('.agent')) continue;
        if (name.endsWith('.velmor-undo')) continue;
        const text = readFileSync(join(root, name), 'utf8');
        const file = name.replace(/\.txt$/, '');
        expect([name, /^(base|turn-\d+)-/.test(text) && text.split('\n')[0]!.endsWith(`-${file}`)]).toEqual([
          name,
          true,
        ]);
        if (file.startsWith('f')) {
          const i = Number(file.slice(1));
          if (text.startsWith('turn-')) expect(text.length).toBe(text.indexOf('\n') + 1 + 20_000 * i);
        }
      }
      const checked = execFileSync(
        process.execPath,
        ['--import', 'tsx', TURNS, root, store, home, String(next - 50), 'check'],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      expect(checked).toBe('checked\n');
      expect(readdirSync(root).filter((name) => name.endsWith('.velmor-undo'))).toEqual([]);
    }
  }, 240_000);
});

describe('an undo on a full disk', () => {
  it.skipIf(!tmpfsAvailable())(
    'leaves the project as it was and refuses',
    () => {
      const { home, store } = folders();
      const mount = join(base, 'mount');
      mkdirSync(mount);
      const out = execFileSync(
        'unshare',
        [
          '-rm',
          'sh',
          '-c',
          'mount -t tmpfs -o size=1536k velmor "$0" && exec "$@"',
          mount,
          process.execPath,
          '--import',
          'tsx',
          FULL_DISK,
          mount,
          store,
          home,
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const found = JSON.parse(out) as Record<string, unknown>;
      expect(found).toMatchObject({
        answer: { refused: 'failed' },
        small: 'small after\n',
        big: 'big after\n',
        names: ['big.txt', 'small.txt'],
      });
      expect((found['answer'] as { message: string }).message).toMatch(
        /^the files could not be put back: \S/,
      );
    },
    60_000,
  );
});
