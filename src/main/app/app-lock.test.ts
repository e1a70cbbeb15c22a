import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import type { LockAvailability } from '../../shared/vault/index.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { AppLock, DEVICE_UNLOCK_ON, deviceKey, type AppLockOptions, type LockProvider } from './app-lock.js';
import { recordingLog } from '../session/test-kit.js';

type Pending = { resolve(value: boolean): void };

/** A provider whose prompts the test answers. */
class ScriptedProvider implements LockProvider {
  available: LockAvailability | 'checking' = 'polkit';
  /** Set to hold `refresh` until the test settles it; it then makes the provider answer `afterRefresh`. */
  refreshGate: Promise<void> | null = null;
  afterRefresh: LockAvailability = 'polkit';
  readonly prompts: Pending[] = [];
  readonly reasons: string[] = [];

  availability(): LockAvailability | 'checking' {
    return this.available;
  }

  async refresh(): Promise<void> {
    if (this.refreshGate !== null) await this.refreshGate;
    if (this.available === 'checking') this.available = this.afterRefresh;
  }

  ask(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return new Promise((resolve) => this.prompts.push({ resolve }));
  }
}

/** The browser step-up: a cancel ends a pending confirmation unconfirmed, as the real one does. */
class ScriptedBrowser {
  readonly confirms: Pending[] = [];
  cancels = 0;

  confirm(): Promise<boolean> {
    return new Promise((resolve) => this.confirms.push({ resolve }));
  }

  cancel(): void {
    this.cancels += 1;
    for (const pending of this.confirms.splice(0)) pending.resolve(false);
  }
}

const A = 7;
const B = 8;
let folder: string;
let keychain: MemoryKeychain;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmor-lock-'));
  keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function makeVault(): SafeStorageVault {
  return new SafeStorageVault({
    directory: join(folder, 'secrets'),
    sealer: keychain,
    standInKey: () => false,
  });
}

function harness(vault: AppLockOptions['vault'] = makeVault()) {
  const provider = new ScriptedProvider();
  const browser = new ScriptedBrowser();
  const log = recordingLog('app-lock');
  let shuts = 0;
  const lock = new AppLock({
    vault,
    provider,
    browser,
    reason: () => 'Unlock MirlWallet',
    onShut: () => void (shuts += 1),
    log,
  });
  return { lock, provider, browser, log, vault, shuts: () => shuts };
}

/** The vault's calls, for a test to replace some of them. */
function through(vault: SafeStorageVault): AppLockOptions['vault'] {
  return {
    get: (name) => vault.get(name),
    set: (name, value) => vault.set(name, value),
    delete: (name) => vault.delete(name),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i += 1) await settle();
  expect(test()).toBe(true);
}

/** Opens the lock for a user through the browser. */
async function openFor(h: ReturnType<typeof harness>, userId: number): Promise<void> {
  const opening = h.lock.unlock(userId, true);
  await waitFor(() => h.browser.confirms.length > 0);
  h.browser.confirms.shift()!.resolve(true);
  expect(await opening).toBe(true);
}

async function turnDeviceUnlockOn(h: ReturnType<typeof harness>, userId: number): Promise<void> {
  const change = h.lock.setDeviceUnlock(userId, true);
  await waitFor(() => h.browser.confirms.length > 0);
  h.browser.confirms.shift()!.resolve(true);
  await waitFor(() => h.provider.prompts.length > 0);
  h.provider.prompts.shift()!.resolve(true);
  expect(await change).toMatchObject({ deviceUnlock: true, asks: 'device' });
}

describe('unlocking', () => {
  it('answers true at once when already open, and opens for one account only', async () => {
    const h = harness();
    await openFor(h, A);
    expect(await h.lock.unlock(A, false)).toBe(true);
    expect(h.provider.prompts).toHaveLength(0);
    expect(h.browser.confirms).toHaveLength(0);
    expect([h.lock.allows(A), h.lock.allows(B), h.lock.isOpen]).toEqual([true, false, true]);
  });

  it('asks in the browser when the device-unlock choice is off, on the device when it is on', async () => {
    const h = harness();
    const first = h.lock.unlock(A, false);
    await waitFor(() => h.browser.confirms.length === 1);
    expect(h.provider.prompts).toHaveLength(0);
    h.browser.confirms.shift()!.resolve(true);
    expect(await first).toBe(true);
    await turnDeviceUnlockOn(h, A);
    h.lock.shut('closed');
    const second = h.lock.unlock(A, false);
    await waitFor(() => h.provider.prompts.length === 1);
    expect(h.provider.reasons.at(-1)).toBe('Unlock MirlWallet');
    h.provider.prompts.shift()!.resolve(true);
    expect(await second).toBe(true);
  });

  it('shows one question to two callers at once, and both get its answer', async () => {
    const h = harness();
    const one = h.lock.unlock(A, true);
    const two = h.lock.unlock(A, false);
    await waitFor(() => h.browser.confirms.length === 1);
    await settle();
    expect(h.browser.confirms).toHaveLength(1);
    expect(h.lock.asking).toBe('browser');
    h.browser.confirms.shift()!.resolve(true);
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect(h.lock.asking).toBeNull();
  });

  it('logs an unanswered question and stays shut', async () => {
    const h = harness();
    const opening = h.lock.unlock(A, true);
    await waitFor(() => h.browser.confirms.length === 1);
    h.browser.confirms.shift()!.resolve(false);
    expect(await opening).toBe(false);
    expect(h.lock.isOpen).toBe(false);
    expect(h.log.messages('info')).toContain('the browser step-up was not confirmed');
  });

  it('asks the system what it can ask when its first refresh is let run, not before', async () => {
    const provider = new ScriptedProvider();
    provider.available = 'checking';
    let firstRefresh: (() => void) | null = null;
    const lock = new AppLock({
      vault: makeVault(),
      provider,
      browser: new ScriptedBrowser(),
      reason: () => 'Unlock MirlWallet',
      onShut: () => undefined,
      log: recordingLog('app-lock'),
      firstRefresh: (refresh) => void (firstRefresh = refresh),
    });
    expect(provider.available).toBe('checking');
    expect((await lock.state(A)).available).toBe('unsupported');
    expect(firstRefresh).not.toBeNull();
    firstRefresh!();
    await waitFor(() => provider.available === 'polkit');
    expect((await lock.state(A)).available).toBe('polkit');
  });

  it('while the provider is still checking, shows "unsupported" and waits for it before choosing', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    h.lock.shut('closed');
    let release!: () => void;
    h.provider.refreshGate = new Promise((resolve) => (release = resolve));
    h.provider.available = 'checking';
    expect(await h.lock.state(A)).toEqual({
      available: 'unsupported',
      asks: 'browser',
      deviceUnlock: true,
      unlocked: false,
    });
    const opening = h.lock.unlock(A, false);
    await settle();
    expect(h.provider.prompts).toHaveLength(0);
    expect(h.browser.confirms).toHaveLength(0);
    release();
    await waitFor(() => h.provider.prompts.length === 1);
    h.provider.prompts.shift()!.resolve(true);
    expect(await opening).toBe(true);
  });
});

describe('shutting', () => {
  it('cancels a pending browser step-up: a confirmation afterwards opens nothing', async () => {
    const h = harness();
    // A browser that confirms even after the cancel: the generation still voids it.
    h.browser.cancel = function () {
      this.cancels += 1;
    };
    const opening = h.lock.unlock(A, true);
    await waitFor(() => h.browser.confirms.length === 1);
    h.lock.shut('window-hidden');
    expect(h.browser.cancels).toBe(1);
    h.browser.confirms.shift()!.resolve(true);
    expect(await opening).toBe(false);
    expect(h.lock.isOpen).toBe(false);
  });

  it('leaves a system prompt to finish; passing it afterwards opens nothing', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    h.lock.shut('closed');
    const opening = h.lock.unlock(A, false);
    await waitFor(() => h.provider.prompts.length === 1);
    h.lock.shut('screen-locked');
    expect(h.browser.cancels).toBe(0);
    h.provider.prompts.shift()!.resolve(true);
    expect(await opening).toBe(false);
    expect(h.lock.allows(A)).toBe(false);
  });

  it('tells and logs only a shut of an open lock; the generation rises every time', async () => {
    const h = harness();
    const before = h.lock.generation;
    h.lock.shut('suspended');
    expect([h.shuts(), h.log.calls.length, h.lock.generation]).toEqual([0, 0, before + 1]);
    await openFor(h, A);
    h.lock.shut('window-minimized');
    expect(h.shuts()).toBe(1);
    expect(h.log.messages('info')).toContain('MirlWallet shut: window-minimized');
    h.lock.shut('window-minimized');
    expect(h.shuts()).toBe(1);
  });

  it('does not let a voided system prompt answer a question asked after the shut', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    h.lock.shut('closed');
    const voided = h.lock.unlock(A, false);
    await waitFor(() => h.provider.prompts.length === 1);
    h.lock.shut('window-hidden');
    const fresh = h.lock.unlock(A, false);
    await settle();
    // The new question waits for the one still on screen, then asks anew.
    expect(h.provider.prompts).toHaveLength(1);
    h.provider.prompts.shift()!.resolve(true);
    expect(await voided).toBe(false);
    await waitFor(() => h.provider.prompts.length === 1);
    expect(h.lock.isOpen).toBe(false);
    h.provider.prompts.shift()!.resolve(true);
    expect(await fresh).toBe(true);
  });

  it("keeps another account's unlock from taking a prompt left over from before a sign-out", async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    h.lock.shut('closed');
    const leftOver = h.lock.unlock(A, false);
    await waitFor(() => h.provider.prompts.length === 1);
    h.lock.shut('signed-out');
    // B has not turned device unlock on: B is asked in the browser, after A's prompt settles.
    const other = h.lock.unlock(B, false);
    await settle();
    expect(h.browser.confirms).toHaveLength(0);
    h.provider.prompts.shift()!.resolve(true);
    expect(await leftOver).toBe(false);
    await waitFor(() => h.browser.confirms.length === 1);
    expect(h.lock.allows(B)).toBe(false);
    h.browser.confirms.shift()!.resolve(true);
    expect(await other).toBe(true);
    expect([h.lock.allows(A), h.lock.allows(B)]).toEqual([false, true]);
  });
});

describe('the device-unlock choice', () => {
  it('is refused while shut, and answers the state without asking when already as asked', async () => {
    const h = harness();
    expect(await h.lock.setDeviceUnlock(A, false)).toBeNull();
    await openFor(h, A);
    expect(await h.lock.setDeviceUnlock(A, false)).toEqual({
      available: 'polkit',
      asks: 'browser',
      deviceUnlock: false,
      unlocked: true,
    });
    expect([h.browser.confirms.length, h.provider.prompts.length]).toEqual([0, 0]);
  });

  it('cannot be turned on where the computer cannot ask, and asks nothing', async () => {
    const h = harness();
    await openFor(h, A);
    h.provider.available = 'no_polkit';
    expect(await h.lock.setDeviceUnlock(A, true)).toBeNull();
    expect([h.browser.confirms.length, h.provider.prompts.length]).toEqual([0, 0]);
  });

  it('turning it off takes the browser step-up only', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    const change = h.lock.setDeviceUnlock(A, false);
    await waitFor(() => h.browser.confirms.length === 1);
    h.browser.confirms.shift()!.resolve(true);
    expect(await change).toMatchObject({ deviceUnlock: false, asks: 'browser' });
    expect(h.provider.prompts).toHaveLength(0);
  });

  it.each([
    ['the browser step-up', 'browser'],
    ['the system prompt', 'device'],
  ] as const)('changes nothing when a shut comes during %s', async (_name, step) => {
    const h = harness();
    await openFor(h, A);
    const change = h.lock.setDeviceUnlock(A, true);
    await waitFor(() => h.browser.confirms.length === 1);
    if (step === 'browser') {
      h.lock.shut('window-hidden');
    } else {
      h.browser.confirms.shift()!.resolve(true);
      await waitFor(() => h.provider.prompts.length === 1);
      h.lock.shut('window-hidden');
      h.provider.prompts.shift()!.resolve(true);
    }
    expect(await change).toBeNull();
    expect(await h.vault.get(deviceKey(A))).toBeNull();
  });

  it('is read back by another lock over the same folder, as after a restart', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    expect(await makeVault().get(deviceKey(A))).toBe(DEVICE_UNLOCK_ON);
    const later = harness();
    expect(await later.lock.state(A)).toMatchObject({ deviceUnlock: true, asks: 'device' });
    expect(await later.lock.state(B)).toMatchObject({ deviceUnlock: false, asks: 'browser' });
  });

  it('holds for the run when it cannot be sealed on, and is off again after a restart', async () => {
    const vault = makeVault();
    const refusing = Object.assign(through(vault), {
      set: () => Promise.reject(new Error('no key to seal with')),
    });
    const h = harness(refusing);
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    expect(h.log.messages('warn')).toContain(
      'The device-unlock choice could not be sealed; it holds for this run',
    );
    expect(await harness().lock.state(A)).toMatchObject({ deviceUnlock: false });
  });

  it('turned off where the entry cannot be deleted, is overwritten so a restart reads it off', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    const vault = makeVault();
    const noDelete = Object.assign(through(vault), {
      delete: () => Promise.reject(new Error('read-only folder')),
    });
    const next = harness(noDelete);
    await openFor(next, A);
    const change = next.lock.setDeviceUnlock(A, false);
    await waitFor(() => next.browser.confirms.length === 1);
    next.browser.confirms.shift()!.resolve(true);
    expect(await change).toMatchObject({ deviceUnlock: false });
    expect(await harness().lock.state(A)).toMatchObject({ deviceUnlock: false });
  });

  it('stays on, answering null, when it can be neither deleted nor overwritten', async () => {
    const h = harness();
    await openFor(h, A);
    await turnDeviceUnlockOn(h, A);
    const vault = makeVault();
    const stuck = Object.assign(through(vault), {
      delete: () => Promise.reject(new Error('read-only folder')),
      set: () => Promise.reject(new Error('read-only folder')),
    });
    const next = harness(stuck);
    await openFor(next, A);
    const change = next.lock.setDeviceUnlock(A, false);
    await waitFor(() => next.browser.confirms.length === 1);
    next.browser.confirms.shift()!.resolve(true);
    expect(await change).toBeNull();
    expect(await next.lock.state(A)).toMatchObject({ deviceUnlock: true });
    expect(next.log.messages('warn').some((line) => line.startsWith('The device-unlock choice'))).toBe(true);
  });
});
