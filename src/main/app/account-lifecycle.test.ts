import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionSnapshot } from '../session/index.js';
import { recordingLog } from '../session/test-kit.js';
import { type AccountCleanup, AccountLifecycle, type AccountMakers } from './account-lifecycle.js';
import { ACCOUNT_MARKS_FILE, AccountMarks } from './account-marks.js';
import type { BrowserExecutor } from '../browse/types.js';
import type { CodeProjectsHandle, LocalToolsHandle, RuntimeHandle } from './neighbours.js';
import { idleEnds } from './account-lifecycle.test-support.js';

type Gate = { promise: Promise<void>; open(): void };
function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const signedOut: SessionSnapshot = { status: 'signedOut', reason: null };
const user = (id: number, name = 'Ada'): SessionSnapshot => ({ status: 'authenticated', user: { id, name } });

type SetupOptions = {
  runtimeGate?: Gate;
  failRuntime?: () => boolean;
  /** Local tools, code projects and a browser are made too; the browser's make throws while this says so. */
  withAll?: { failBrowser: () => boolean; failStart?: () => boolean };
  cleanup?: Partial<AccountCleanup>;
};

function setup(options: SetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-lifecycle-'));
  dirs.push(dir);
  const words: string[] = [];
  const told: SessionSnapshot[] = [];
  let snapshot: SessionSnapshot = signedOut;
  const log = recordingLog('app');
  const handle = (name: string, userId: number) =>
    ({
      start: async () => void words.push(`${name}.start(${userId})`),
      close: async () => void words.push(`${name}.close(${userId})`),
      forget: async () => void words.push(`${name}.forget(${userId})`),
      withdraw: async () => undefined,
    }) as unknown as LocalToolsHandle & CodeProjectsHandle;
  const makers: AccountMakers = {
    prepare: () => ({}),
    openLocalTools: (userId) => (options.withAll ? Promise.resolve(handle('tools', userId)) : null),
    openCodeProjects: (userId) => (options.withAll ? Promise.resolve(handle('code', userId)) : null),
    openRuntime: async (userId) => {
      words.push(`open(${userId})`);
      await options.runtimeGate?.promise;
      if (options.failRuntime?.()) throw new Error('no mirror');
      return {
        start: () => {
          words.push(`start(${userId})`);
          if (options.withAll?.failStart?.()) throw new Error('the stream would not start');
        },
        dispose: async () => void words.push(`dispose(${userId})`),
        close: async () => void words.push(`close(${userId})`),
        presenceReports: { offlineNow: async () => undefined },
      } as unknown as RuntimeHandle;
    },
    makeBrowser: (userId) => {
      if (!options.withAll) return null;
      if (options.withAll.failBrowser()) throw new Error('no browser');
      words.push(`browser(${userId})`);
      return {
        dispose: async () => void words.push(`browser.dispose(${userId})`),
      } as unknown as BrowserExecutor;
    },
    loadRemarks: async () => undefined,
  };
  const marks = new AccountMarks({ userData: dir, log });
  const lifecycle = new AccountLifecycle({
    session: { snapshot: () => snapshot },
    consent: {
      check: async () => void words.push('consent.check'),
      reset: () => words.push('consent.reset'),
    },
    stepUp: { cancel: () => words.push('stepUp.cancel') },
    broadcast: (channel, payload) => {
      if (channel === 'session:changed') told.push(payload as SessionSnapshot);
      else words.push(channel);
    },
    makers,
    ...idleEnds(options.cleanup),
    sites: null,
    marks,
    log,
    retryDelay: () => 5,
  });
  const change = (next: SessionSnapshot): void => {
    snapshot = next;
    lifecycle.onSession(next);
  };
  /** What the controller does at a teardown: the cleaners in order, then the signed-out snapshot. */
  const teardown = async (reason: SessionSnapshot = signedOut): Promise<void> => {
    snapshot = reason;
    await lifecycle.cleanAccount();
    await lifecycle.cleanCanvas();
    lifecycle.onSession(reason);
  };
  return { lifecycle, words, told, change, teardown, log, dir };
}

describe('the account lifecycle', () => {
  it('makes the account once for a sign-in and a profile update, and tells both in order after it', async () => {
    const runtimeGate = gate();
    const { lifecycle, words, told, change } = setup({ runtimeGate });
    change(user(5));
    change(user(5, 'Ada Lovelace'));
    await Promise.resolve();
    expect(told).toEqual([]);
    runtimeGate.open();
    await lifecycle.telling;
    expect(words.filter((word) => word.startsWith('open('))).toEqual(['open(5)']);
    expect(told).toEqual([user(5), user(5, 'Ada Lovelace')]);
    expect(lifecycle.toldSession).toEqual(user(5, 'Ada Lovelace'));
  });

  it('lets a make under way finish before a sign-out takes it down, and tells both in order', async () => {
    const runtimeGate = gate();
    const { lifecycle, words, told, change, teardown } = setup({ runtimeGate });
    change(user(5));
    void lifecycle.beforeSignOut();
    const cleaning = teardown();
    await Promise.resolve();
    expect(words).not.toContain('dispose(5)');
    runtimeGate.open();
    await cleaning;
    await lifecycle.telling;
    expect(words.indexOf('start(5)')).toBeLessThan(words.indexOf('dispose(5)'));
    expect(told.map((snapshot) => snapshot.status)).toEqual(['authenticated', 'signedOut']);
    expect(words).toContain('consent.reset');
    expect(words).toContain('stepUp.cancel');
  });

  it('closes, and does not dispose, an account whose session ended by itself, and remembers it across runs', async () => {
    const { lifecycle, words, change, teardown, dir } = setup();
    change(user(5));
    await lifecycle.telling;
    await teardown({ status: 'signedOut', reason: 'expired' });
    expect(words).toContain('close(5)');
    expect(words).not.toContain('dispose(5)');
    expect(JSON.parse(readFileSync(join(dir, ACCOUNT_MARKS_FILE), 'utf8'))).toEqual({
      kept: 5,
      signingOut: null,
    });
  });

  it('resets the call and the voice chat even when the picture decoder fails to reset', async () => {
    const reset: string[] = [];
    const { lifecycle, change, teardown } = setup({
      cleanup: {
        resetPictures: () => {
          throw new Error('the decoder page is gone');
        },
        resetCalls: () => void reset.push('calls'),
        resetVoice: () => void reset.push('voice'),
        clearBadge: () => void reset.push('badge'),
      },
    });
    change(user(5));
    await lifecycle.telling;
    await expect(teardown()).rejects.toThrow('the account was not cleaned up completely');
    expect(reset).toEqual(['calls', 'voice', 'badge']);
  });

  it('tries a failed make again, with the link reported down, until it is made', async () => {
    let failures = 2;
    const { lifecycle, words, told, change, log } = setup({ failRuntime: () => failures-- > 0 });
    change(user(5));
    await lifecycle.telling;
    expect(told).toEqual([user(5)]);
    expect(words).toContain('chat:link');
    expect(log.messages('error')).toContain('the account could not be made');
    const deadline = Date.now() + 2_000;
    while (told.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    await lifecycle.telling;
    expect(words.filter((word) => word === 'open(5)')).toHaveLength(3);
    expect(told).toEqual([user(5), user(5)]);
    lifecycle.dispose();
  });

  it('stops trying once the session is gone', async () => {
    const { lifecycle, words, change, teardown } = setup({ failRuntime: () => true });
    change(user(5));
    await lifecycle.telling;
    await teardown();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(words.filter((word) => word === 'open(5)')).toHaveLength(1);
  });

  it.each([
    { name: 'the browser’s make throws', failBrowser: 1, failStart: 0 },
    { name: 'the runtime’s start throws', failBrowser: 0, failStart: 1 },
  ])(
    'closes everything a make kept when $name, before the retry opens it again',
    async ({ failBrowser, failStart }) => {
      let browserFailures = failBrowser;
      let startFailures = failStart;
      const { lifecycle, words, told, change, log } = setup({
        withAll: { failBrowser: () => browserFailures-- > 0, failStart: () => startFailures-- > 0 },
      });
      change(user(5));
      await lifecycle.telling;
      expect(log.messages('error')).toContain('the account could not be made');
      expect(lifecycle.runtime).toBeNull();
      expect(lifecycle.localTools).toBeNull();
      expect(lifecycle.codeProjects).toBeNull();
      expect(lifecycle.browser).toBeNull();
      const failed = [...words];
      for (const word of ['close(5)', 'tools.close(5)', 'code.close(5)'])
        expect(failed, word).toContain(word);
      if (failStart) expect(failed).toContain('browser.dispose(5)');
      const deadline = Date.now() + 2_000;
      while (told.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      await lifecycle.telling;
      const count = (word: string) => words.filter((each) => each === word).length;
      // Every open but the last has its close, and nothing of the first make is closed twice.
      expect(count('open(5)')).toBe(2);
      expect(count('close(5)')).toBe(1);
      expect(count('tools.close(5)')).toBe(1);
      expect(count('code.close(5)')).toBe(1);
      expect(count('browser(5)')).toBe(count('browser.dispose(5)') + 1);
      expect(lifecycle.runtime).not.toBeNull();
      expect(lifecycle.browser).not.toBeNull();
      lifecycle.dispose();
    },
  );
});
