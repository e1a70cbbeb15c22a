import { describe, expect, it } from 'vitest';
import type { Logger } from '../app/logger.js';
import {
  ANOTHER_ACCOUNTS_KEY,
  KEY_NOT_32_BYTES,
  KEY_TIMED_OUT,
  MASTER_KEY_PATH,
  MasterKey,
  type MasterKeyApi,
  SESSION_ENDED,
} from './master-key.js';

type Call = {
  path: string;
  signal: AbortSignal;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
};

function fakeApi() {
  const calls: Call[] = [];
  const api: MasterKeyApi = {
    call(_method, path, { signal }) {
      return new Promise((resolve, reject) => calls.push({ path, signal, resolve, reject }));
    },
  };
  return { api, calls };
}

function recordingLog() {
  const lines: string[] = [];
  const log: Logger = {
    info: (message) => lines.push(`info ${message}`),
    warn: (message) => lines.push(`warn ${message}`),
    error: (message) => lines.push(`error ${message}`),
  };
  return { log, lines };
}

const KEY = Buffer.alloc(32, 0xab);
const answer = (key: Buffer = KEY, userId: unknown = 42) => ({
  user_master_key: key.toString('base64'),
  user_id: userId,
});

function holder(timeoutMs?: number) {
  const { api, calls } = fakeApi();
  const { log, lines } = recordingLog();
  const keys = new MasterKey({
    api,
    userId: () => 42,
    log,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  return { keys, calls, lines };
}

describe('MasterKey', () => {
  it('fetches once for concurrent callers, then holds the key', async () => {
    const { keys, calls, lines } = holder();
    expect(keys.peek()).toBeNull();
    const first = keys.get();
    const second = keys.get();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.path).toBe(MASTER_KEY_PATH);
    calls[0]!.resolve(answer());
    expect((await first).equals(KEY)).toBe(true);
    expect(await second).toBe(await first);
    expect(keys.peek()).toBe(await first);
    await keys.get();
    expect(calls).toHaveLength(1);
    expect(lines).toContain('info master key loaded');
  });

  it.each([
    { name: 'a 31-byte key', reply: answer(Buffer.alloc(31, 1)), text: KEY_NOT_32_BYTES },
    { name: 'no key at all', reply: { user_id: 42 }, text: KEY_NOT_32_BYTES },
    { name: 'another account', reply: answer(KEY, 43), text: ANOTHER_ACCOUNTS_KEY },
  ])('refuses $name and asks again on the next get', async ({ reply, text }) => {
    const { keys, calls } = holder();
    const pending = keys.get();
    calls[0]!.resolve(reply);
    await expect(pending).rejects.toThrow(text);
    expect(keys.peek()).toBeNull();
    const again = keys.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(answer());
    expect((await again).equals(KEY)).toBe(true);
  });

  it('names the other account with a typographic apostrophe', () => {
    expect(ANOTHER_ACCOUNTS_KEY).toBe('the server sent another account’s master key');
  });

  it('accepts a user id the service wrote as a string', async () => {
    const { keys, calls } = holder();
    const pending = keys.get();
    calls[0]!.resolve(answer(KEY, '42'));
    await expect(pending).resolves.toBeInstanceOf(Buffer);
  });

  it('passes a failed request to its callers and caches nothing', async () => {
    const { keys, calls } = holder();
    const pending = keys.get();
    calls[0]!.reject(new Error('network down'));
    await expect(pending).rejects.toThrow('network down');
    void keys.get();
    expect(calls).toHaveLength(2);
  });

  it('fails the callers of a request that clear overtook, and the late key stays out', async () => {
    const { keys, calls } = holder();
    const pending = keys.get();
    keys.clear();
    await expect(pending).rejects.toThrow(SESSION_ENDED);
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[0]!.resolve(answer());
    await Promise.resolve();
    expect(keys.peek()).toBeNull();
    const next = keys.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(answer());
    await expect(next).resolves.toBeInstanceOf(Buffer);
  });

  it('zeroes the held key on clear', async () => {
    const { keys, calls } = holder();
    const pending = keys.get();
    calls[0]!.resolve(answer());
    const key = await pending;
    keys.clear();
    expect(key.every((byte) => byte === 0)).toBe(true);
    expect(keys.peek()).toBeNull();
    keys.clear();
  });

  it('gives up a hung request after its time-out, aborting it and caching nothing', async () => {
    const { keys, calls } = holder(30);
    const pending = keys.get();
    await expect(pending).rejects.toThrow(KEY_TIMED_OUT);
    expect(calls[0]!.signal.aborted).toBe(true);
    const next = keys.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(answer());
    await expect(next).resolves.toBeInstanceOf(Buffer);
  });
});
