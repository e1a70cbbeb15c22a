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

const MARKER = 'calendar-marker-5c2e80-sealed';

/** Creates and edits events until the service goes away; the last answered version of each is kept. */
async function write(me: Member, answered: Map<string, number>, round: number): Promise<void> {
  for (let n = 0; ; n += 1) {
    try {
      const made = await me.send('POST', '/api/calendar/events', {
        all_day: false,
        start_local: '2026-05-04T09:00',
        end_local: '2026-05-04T10:00',
        tz_id: 'Europe/Berlin',
        content: { v: 1, title: `${MARKER} ${round}-${n}` },
      });
      if (made.status !== 200) continue;
      const id = dataOf(made)['id'] as string;
      answered.set(id, 1);
      const edited = await me.send('PATCH', `/api/calendar/events/${id}`, {
        version: 1,
        content: { v: 1, title: `${MARKER} edited` },
      });
      if (edited.status === 200) answered.set(id, dataOf(edited)['version'] as number);
    } catch {
      return;
    }
  }
}

describe('the calendar across a kill', () => {
  it('keeps every answered row at its version, moves versions forward, and keeps titles sealed', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-calendar-restart-'));
    let child: Child = await startChild(dataDir, children);
    const answered = new Map<string, number>();
    const outputs: string[] = [];
    let cursor = 0;
    for (let round = 0; round < 3; round += 1) {
      const me = await member(asRunning(child), DEMO);
      const writing = write(me, answered, round);
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 120));
      await kill(child);
      await writing;
      outputs.push(child.output());
      child = await startChild(dataDir, children);
      const after = await member(asRunning(child), DEMO);
      const sync = dataOf(await after.send('GET', '/api/calendar/sync?since=0'));
      expect(sync['next_sync_version'] as number).toBeGreaterThanOrEqual(cursor);
      cursor = sync['next_sync_version'] as number;
    }
    const me = await member(asRunning(child), DEMO);
    expect(answered.size).toBeGreaterThan(0);
    for (const [id, version] of answered) {
      const row = dataOf(await me.send('GET', `/api/calendar/events/${id}`));
      // The edit in flight at the kill may have landed without its answer.
      expect([version, version + 1]).toContain(row['version']);
      const next = await me.send('PATCH', `/api/calendar/events/${id}`, {
        version: row['version'],
        busy: false,
      });
      expect(dataOf(next)['version']).toBe((row['version'] as number) + 1);
    }
    const sync = dataOf(await me.send('GET', `/api/calendar/sync?since=${cursor}`));
    expect((sync['events'] as unknown[]).length).toBe(answered.size);
    await kill(child);
    outputs.push(child.output());
    for (const name of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, name));
      expect([name, bytes.includes(MARKER)]).toEqual([name, false]);
    }
    for (const output of outputs) expect(output).not.toContain(MARKER);
  }, 120_000);
});
