import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Member } from './account-hub.test-support.js';
import { dataOf, member } from './account-hub.test-support.js';
import type { Child } from './child.test-support.js';
import { asRunning, kill, startChild } from './child.test-support.js';
import { DEMO } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const MARKER = 'wallet-marker-9d41b7-sealed';

const address = (label: string): Record<string, unknown> => ({
  label,
  recipient: `${MARKER} recipient`,
  region_code: 'JP',
  address_lines: [`${MARKER} street`],
});

/** Creates and edits records until the service goes away; the last answered version of each is kept. */
async function write(me: Member, answered: Map<string, { version: number; label: string }>): Promise<void> {
  for (let n = 0; ; n += 1) {
    try {
      const made = await me.send('POST', '/api/vault/records', {
        kind: 'address',
        address: address(`made ${n}`),
      });
      if (made.status !== 200) return;
      const id = dataOf(made)['id'] as string;
      answered.set(id, { version: 1, label: `made ${n}` });
      const edited = await me.send('PATCH', `/api/vault/records/${id}`, {
        version: 1,
        address: address(`edited ${n}`),
      });
      if (edited.status === 200) answered.set(id, { version: 2, label: `edited ${n}` });
    } catch {
      return;
    }
  }
}

describe('the wallet across a kill', () => {
  it('keeps every answered record at its version and keeps payloads sealed', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-vault-restart-'));
    let child: Child = await startChild(dataDir, children);
    const answered = new Map<string, { version: number; label: string }>();
    const outputs: string[] = [];
    const me = await member(asRunning(child), DEMO);
    const writing = write(me, answered);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await kill(child);
    await writing;
    outputs.push(child.output());

    child = await startChild(dataDir, children);
    const after = await member(asRunning(child), DEMO);
    const rows = new Map(
      (
        (await after.send('GET', '/api/vault/records?kind=address')).body['data'] as Record<string, unknown>[]
      ).map((row) => [row['id'] as string, row]),
    );
    expect(answered.size).toBeGreaterThan(0);
    for (const [id, { version, label }] of answered) {
      const row = rows.get(id);
      // The edit in flight at the kill may have landed without its answer.
      if (row?.['version'] === version + 1) continue;
      expect([id, row?.['version'], (row?.['address'] as Record<string, unknown>)['label']]).toEqual([
        id,
        version,
        label,
      ]);
    }
    await kill(child);
    outputs.push(child.output());
    for (const name of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, name));
      expect([name, bytes.includes(MARKER)]).toEqual([name, false]);
    }
    for (const output of outputs) expect(output).not.toContain(MARKER);
  }, 120_000);
});
