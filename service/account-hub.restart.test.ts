import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Member } from './account-hub.test-support.js';
import { dataOf, member } from './account-hub.test-support.js';
import type { Child } from './child.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import { DEMO } from './service.test-support.js';

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const KEY = 'tk_test_9f3b71-restart-key';
const VISIBILITIES = ['everyone', 'friends', 'nobody'] as const;

type Answered = {
  lastSeen: string | null;
  sent: string | null;
  connections: Set<string>;
  follows: Set<number>;
};

/** Writes one after another until the service goes away; what was answered is recorded. */
async function write(me: Member, people: number[], answered: Answered, round: number): Promise<void> {
  for (let n = 0; ; n += 1) {
    try {
      const lastSeen = VISIBILITIES[n % 3] as string;
      answered.sent = lastSeen;
      const privacy = await me.send('PUT', '/api/chat/settings/privacy', { last_seen_visibility: lastSeen });
      if (privacy.status === 200) answered.lastSeen = lastSeen;
      const made = await me.send('POST', '/api/connectors/connections', {
        server_url: `https://tools-${round}-${n}.example.test/mcp`,
        mode: 'read_only',
        bearer_token: KEY,
      });
      if (made.status === 200) answered.connections.add((dataOf(made)['connection'] as { id: string }).id);
      const target = people[n % people.length] as number;
      const followed = await me.send('POST', '/api/chat/follows', { user_id: target });
      if (followed.status === 200) answered.follows.add(target);
    } catch {
      return;
    }
  }
}

describe('the account hub across a kill', () => {
  it('keeps everything it answered, and neither the store nor the log holds the key in clear', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-hub-restart-'));
    let child: Child = await startChild(dataDir, children);
    const people: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      people.push(
        (await control(child, 'people', { name: `Person ${i}`, mirl_id: `person${i}` }))['user_id'] as number,
      );
    }
    const answered: Answered = { lastSeen: null, sent: null, connections: new Set(), follows: new Set() };
    const outputs: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      const me = await member(asRunning(child), DEMO);
      const writing = write(me, people, answered, round);
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 120));
      await kill(child);
      await writing;
      outputs.push(child.output());
      child = await startChild(dataDir, children);
    }
    const me = await member(asRunning(child), DEMO);
    expect(answered.connections.size).toBeGreaterThan(0);
    const privacy = dataOf(await me.send('GET', '/api/chat/settings/privacy'));
    // The write in flight at the kill may have landed without its answer: the last answered, or that one.
    expect([answered.lastSeen, answered.sent]).toContain(privacy['last_seen_visibility']);
    const held = dataOf(await me.send('GET', '/api/connectors'))['custom_connections'] as { id: string }[];
    const ids = new Set(held.map((row) => row.id));
    for (const id of answered.connections) expect(ids.has(id)).toBe(true);
    const following = (await me.send('GET', '/api/chat/follows/following')).body['data'] as {
      user_id: number;
    }[];
    expect(new Set(following.map((row) => row.user_id))).toEqual(
      new Set([...answered.follows, ...following.map((row) => row.user_id)]),
    );
    for (const id of answered.follows) expect(following.some((row) => row.user_id === id)).toBe(true);

    // A refused connection with the key in its body leaves it nowhere either.
    const refused = await me.send('POST', '/api/connectors/connections', {
      server_url: 'http://plain.example.test',
      mode: 'read_only',
      bearer_token: KEY,
    });
    expect(refused.status).toBe(400);
    expect(JSON.stringify(refused.body)).not.toContain(KEY);
    await kill(child);
    outputs.push(child.output());
    for (const name of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, name));
      expect([name, bytes.includes(KEY)]).toEqual([name, false]);
    }
    for (const output of outputs) expect(output).not.toContain(KEY);
  }, 120_000);
});
