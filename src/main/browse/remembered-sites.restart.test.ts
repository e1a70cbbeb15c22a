import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHURN_USER, sitesIn } from './remembered-sites.child.test-support.js';
import { keyName, listName, partitionDir, sitePartition } from './remembered-sites.js';

// A run killed in the middle of remembering and forgetting: the next start's sweep leaves a list that
// parses and no partition folder the list does not name.

const CHILD = join(import.meta.dirname, 'remembered-sites.child.test-support.ts');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function killedDuringChurn(dir: string, rounds: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'churn', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await expect
    .poll(() => (output.match(/^round \d+$/gm) ?? []).length, { timeout: 30_000, interval: 20 })
    .toBeGreaterThanOrEqual(rounds);
  child.kill('SIGKILL');
  await exited;
}

describe('remembered sites killed mid-change', () => {
  it.each([2, 5])(
    'leave after the next sweep a list that parses and only named partitions (%s)',
    async (rounds) => {
      const dir = mkdtempSync(join(tmpdir(), 'velmor-churn-'));
      dirs.push(dir);
      await killedDuringChurn(dir, rounds);
      const { sites, vault, close } = sitesIn(dir);
      try {
        const text = await vault.get(listName(CHURN_USER));
        if (text !== null) expect(Array.isArray(JSON.parse(text))).toBe(true);
        const listed = await sites.list(CHURN_USER);
        await sites.sweep(CHURN_USER);
        const key = await vault.get(keyName(CHURN_USER));
        const named = key === null ? [] : listed.map((site) => partitionDir(sitePartition(key, site)));
        const left = readdirSync(join(dir, 'data', 'Partitions')).filter((name) =>
          name.startsWith('reza-site-'),
        );
        for (const name of left) expect(named).toContain(name);
      } finally {
        await close();
      }
    },
    60_000,
  );
});
