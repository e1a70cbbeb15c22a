import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_MAX_KEPT_CONTEXT_BYTES } from '../../../shared/api/generated/client-constants.js';
import { KeptContexts } from './kept-context.js';

let dir: string;
let root: string;
let now: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-kept-context-'));
  root = join(dir, 'code-checkpoints-7');
  now = 1_000_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const make = () => new KeptContexts({ root, now: () => now });
const stored = (domainId: number) =>
  JSON.parse(readFileSync(join(root, `${domainId}.context`), 'utf8')) as { until: number; turn: string };

describe('kept contexts', () => {
  it.each([
    [0, 300],
    [-5, 300],
    [2.5, 300],
    [undefined, 300],
    ['60', 300],
    [60, 60],
    [3_600, 3_600],
    [7_200, 300],
  ])('keep_sec %s keeps for %s s', async (keepSec, seconds) => {
    const kept = make();
    await kept.keep(4, {
      turn: '12',
      sealed: 'abc',
      ...(keepSec === undefined ? {} : { keep_sec: keepSec }),
    });
    expect(stored(4).until).toBe(now + seconds * 1000);
    kept.stop();
  });

  it('writes an owner-only file in an owner-only folder, and nothing partial beside it', async () => {
    const kept = make();
    await kept.keep(4, { turn: '12', sealed: 'abc' });
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, '4.context')).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(['4.context']);
    kept.stop();
  });

  it('gives a context once, to its own turn, while its time lasts', async () => {
    const kept = make();
    await kept.keep(4, { turn: '12', sealed: 'sealed text' });
    expect(await kept.take(4, { turn: '13' })).toEqual({});
    expect(readdirSync(root)).toEqual(['4.context']);
    expect(await kept.take(4, { turn: '12' })).toEqual({ sealed: 'sealed text' });
    expect(await kept.take(4, { turn: '12' })).toEqual({});

    await kept.keep(5, { turn: '20', sealed: 'late', keep_sec: 10 });
    now += 10_000;
    expect(await kept.take(5, { turn: '20' })).toEqual({});
    expect(readdirSync(root)).toEqual([]);
    kept.stop();
  });

  it('refuses bad input with its codes', async () => {
    const kept = make();
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: { code: string; message: string }) => [error.code, error.message],
      );
    const message = 'a kept context names its turn and carries what was sealed';
    expect(await refusal(kept.keep(4, { turn: '1a', sealed: 'x' }))).toEqual(['invalid', message]);
    expect(await refusal(kept.keep(4, { turn: '1'.repeat(21), sealed: 'x' }))).toEqual(['invalid', message]);
    expect(await refusal(kept.keep(4, { turn: '1', sealed: '' }))).toEqual(['invalid', message]);
    expect(await refusal(kept.keep(4, null))).toEqual(['invalid', message]);
    expect(await refusal(kept.take(4, { turn: 12 }))).toEqual([
      'invalid',
      'a take names the turn it continues',
    ]);
    // Two-byte characters: the bound counts UTF-8 bytes.
    const whole = 'é'.repeat(CODE_MAX_KEPT_CONTEXT_BYTES / 2);
    expect(await kept.keep(4, { turn: '1', sealed: whole })).toEqual({ ok: true });
    expect(await refusal(kept.keep(4, { turn: '1', sealed: `${whole}x` }))).toEqual(['too_large', '']);
    kept.stop();
  });

  it('sweeps partial files, and contexts whose time passed while the app was closed', async () => {
    const first = make();
    await first.keep(4, { turn: '1', sealed: 'old', keep_sec: 10 });
    await first.keep(5, { turn: '2', sealed: 'fresh', keep_sec: 100 });
    first.stop();
    writeFileSync(join(root, '6.context.123.partial'), '{"turn":');
    writeFileSync(join(root, '7.context'), 'not json');
    writeFileSync(join(root, 'notes.txt'), 'left alone');
    now += 50_000;
    const second = make();
    await second.sweep();
    expect(readdirSync(root).sort()).toEqual(['5.context', 'notes.txt']);
    expect(await second.take(5, { turn: '2' })).toEqual({ sealed: 'fresh' });
    second.stop();
  });

  it('lets a timer that fires after a newer keep leave the newer context', async () => {
    now = Date.now();
    const kept = new KeptContexts({ root });
    await kept.keep(4, { turn: '1', sealed: 'first', keep_sec: 1 });
    // A newer context of another turn, written by another run, beside this run's timer.
    writeFileSync(
      join(root, '4.context'),
      JSON.stringify({ turn: '2', sealed: 'second', until: Date.now() + 60_000 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(stored(4).turn).toBe('2');
    const alone = new KeptContexts({ root });
    await alone.keep(8, { turn: '3', sealed: 'gone soon', keep_sec: 1 });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(readdirSync(root).sort()).toEqual(['4.context']);
    kept.stop();
    alone.stop();
  });

  it('leaves the old context or the new, never a torn one, when killed during a keep', async () => {
    const script = join(dir, 'keeper.mjs');
    await build({
      stdin: {
        contents: `import { KeptContexts } from ${JSON.stringify(fileURLToPath(new URL('./kept-context.ts', import.meta.url)))};
const kept = new KeptContexts({ root: process.argv[2] });
let n = 0;
for (;;) {
  const sealed = String(n % 10).repeat(1_500_000);
  await kept.keep(4, { turn: String(n), sealed });
  if (n === 0) process.stdout.write('ready\\n');
  n += 1;
}`,
        resolveDir: dir,
        loader: 'ts',
      },
      outfile: script,
      bundle: true,
      format: 'esm',
      platform: 'node',
      logLevel: 'warning',
    });
    for (let round = 0; round < 3; round += 1) {
      const child = spawn(process.execPath, [script, root], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 70));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const record = JSON.parse(readFileSync(join(root, '4.context'), 'utf8')) as {
        turn: string;
        sealed: string;
      };
      expect(record.sealed).toBe(String(Number(record.turn) % 10).repeat(1_500_000));
    }
    const kept = make();
    await kept.sweep();
    expect(readdirSync(root).filter((name) => name.endsWith('.partial'))).toEqual([]);
    kept.stop();
  });
});
