import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryContext } from '../memory/context.js';
import { type LockHint, LoginctlLockHint } from './lock-hint.js';
import { ChromiumPower } from './power.js';

let folder: string;
const made: LoginctlLockHint[] = [];
beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'velmor-lock-hint-'))));
afterEach(() => {
  for (const hint of made.splice(0)) hint.dispose();
  rmSync(folder, { recursive: true, force: true });
});

function tool(body: string): string {
  const path = join(folder, 'loginctl');
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function hintOf(path: string, timeoutMs = 2_000): LoginctlLockHint {
  const hint = new LoginctlLockHint({ tool: path, session: 'c2', intervalMs: 60_000, timeoutMs }, {});
  made.push(hint);
  return hint;
}

describe('the login manager’s lock hint', () => {
  it.each([
    ['locked', 'echo yes', 'locked'],
    ['unlocked', 'echo no', 'unlocked'],
    ['failing', 'echo "Failed to connect to bus" >&2; exit 1', 'unknown'],
    ['answering something else', 'echo maybe', 'unknown'],
  ] as const)('%s', async (_name, body, expected: LockHint) => {
    const path = tool(body);
    const hint = hintOf(path);
    expect(hint.current()).toBe('unknown');
    await hint.settled();
    expect(hint.current()).toBe(expected);
    expect(readFileSync(`${path}.args`, 'utf8')).toBe('show-session\nc2\n-p\nLockedHint\n--value\n');
  });

  it('answers "unknown" for a missing tool and for one that hangs, killed at its bound', async () => {
    const missing = hintOf(join(folder, 'none'));
    await missing.settled();
    expect(missing.current()).toBe('unknown');
    const started = Date.now();
    const hanging = hintOf(tool('exec sleep 30'), 200);
    await hanging.settled();
    expect(hanging.current()).toBe('unknown');
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('names the session of the environment, else the caller’s own', async () => {
    const path = tool('echo no');
    for (const [env, session] of [
      [{ XDG_SESSION_ID: '7' }, '7'],
      [{}, 'auto'],
    ] as const) {
      const hint = new LoginctlLockHint({ tool: path, intervalMs: 60_000 }, env);
      made.push(hint);
      await hint.settled();
      expect(readFileSync(`${path}.args`, 'utf8').split('\n')[1]).toBe(session);
    }
  });
});

describe('the backend’s power with a lock source', () => {
  const context = { listenerError: () => {} } as unknown as MemoryContext;
  const source = (hint: LockHint) => ({ current: () => hint, dispose: () => {} });

  it.each([
    ['locked', 'locked', 'locked'],
    ['unlocked', 'active', 'idle'],
    ['unknown', 'unknown', 'unknown'],
  ] as const)('the source says %s: %s at a 900 s threshold, %s at 600 s', (hint, at900, at600) => {
    const power = new ChromiumPower(context, source(hint));
    power.idle = 700;
    expect([power.idleState(900), power.idleState(600)]).toEqual([at900, at600]);
  });

  it('reads a lock event as locked whatever the source says', () => {
    const power = new ChromiumPower(context, source('unknown'));
    power.fire('lock-screen');
    expect(power.idleState(1)).toBe('locked');
  });
});
