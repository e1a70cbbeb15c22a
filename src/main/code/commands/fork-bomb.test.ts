import { spawn, spawnSync } from 'node:child_process';
import { chownSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { projectFixture } from './commands.test-support.js';

const PEER = fileURLToPath(new URL('./test-peers/fork-bomb.ts', import.meta.url));
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

const processesOf = (uid: number) =>
  // ps exits 1 when it lists nothing.
  spawnSync('ps', ['-u', String(uid), '-o', 'pid='], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((line) => line.trim() !== '');

// CI runs as root, whom no process bound holds: the bomb runs as an unprivileged user.
describe.runIf(asRoot)('a fork bomb in the sandbox', () => {
  const made = projectFixture('bomb', { open: true });
  afterAll(async () => (await made).remove());

  it('is answered at its time-out with nothing of it left, while other commands run', async () => {
    const fixture = await made;
    // Bundled into the fixture, which the unprivileged user owns: the project's own folder may be closed
    // to that user (a clone in a private temporary folder), and with it tsx.
    const peer = join(fixture.base, 'fork-bomb.mjs');
    await build({
      entryPoints: [PEER],
      outfile: peer,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      logLevel: 'warning',
    });
    const own = (path: string) => {
      chownSync(path, NOBODY, NOBODY);
      for (const entry of readdirSync(path, { withFileTypes: true })) {
        if (entry.isDirectory()) own(join(path, entry.name));
        else chownSync(join(path, entry.name), NOBODY, NOBODY);
      }
    };
    own(fixture.base);
    expect(processesOf(NOBODY)).toEqual([]);
    const child = spawn(
      'setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, peer, fixture.base],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', HOME: fixture.home } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (piece) => (out += piece));
    child.stderr.on('data', (piece) => (err += piece));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(err).toBe('');
    expect(code).toBe(0);
    const result = JSON.parse(out) as Record<string, unknown>;
    expect(result).toMatchObject({ exit: 137, timedOut: true, other: 'other\n' });
    // It forked up to its bound, and no further.
    expect(result['peak']).toBeGreaterThan(100);
    expect(result['peak']).toBeLessThan(2048 + 50);
    // The other command came back while the bomb still ran (a loaded machine slows both).
    expect(result['otherAt']).toBeLessThan(result['answeredAt'] as number);
    expect(result['answeredAt']).toBeGreaterThanOrEqual(4000);
    expect(result['ticks']).toBeGreaterThan(20);
    await expect.poll(() => processesOf(NOBODY), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});
