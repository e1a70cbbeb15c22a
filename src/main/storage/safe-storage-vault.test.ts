import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import { killMidWrite } from './fixtures/kill-loop.js';
import { loopValue, testSealer } from './fixtures/write-loop.js';
import {
  NO_KEY_MESSAGE,
  SECRETS_FOLDER,
  SUBSTITUTE_KEY_MESSAGE,
  SafeStorageVault,
  SealingRefused,
  type Sealer,
} from './safe-storage-vault.js';

let userData: string;
let directory: string;
let keychain: MemoryKeychain;
let substitute: boolean;
let vault: SafeStorageVault;

function makeVault(sealer: Sealer = keychain): SafeStorageVault {
  return new SafeStorageVault({ directory, sealer, standInKey: () => substitute });
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'velmor-vault-'));
  directory = join(userData, SECRETS_FOLDER);
  keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  substitute = false;
  vault = makeVault();
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

const sealedPath = (name: string) => join(directory, `${name}.bin`);
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every file under the data folder, temporary files included. */
function everyFile(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('SafeStorageVault', () => {
  it('stores exactly the sealed bytes, in a 0600 file of a 0700 folder, and reads them back', async () => {
    await vault.set('session', '{"token":"s3cr3t"}');
    expect(mode(directory)).toBe(0o700);
    expect(mode(sealedPath('session'))).toBe(0o600);
    expect(readdirSync(directory)).toEqual(['session.bin']);
    expect((await keychain.open(readFileSync(sealedPath('session')))).text).toBe('{"token":"s3cr3t"}');
    expect(await vault.get('session')).toBe('{"token":"s3cr3t"}');
    expect(await vault.get('mirror-key')).toBeNull();
  });

  it('lands calls on one name in the order they were made, without waiting in between', async () => {
    const [, , afterDelete] = await Promise.all([vault.set('a', '1'), vault.delete('a'), vault.get('a')]);
    expect(afterDelete).toBeNull();
    expect(existsSync(sealedPath('a'))).toBe(false);
    const [, , latest] = await Promise.all([vault.set('a', '1'), vault.set('a', '2'), vault.get('a')]);
    expect(latest).toBe('2');
  });

  it('gives each caller its own result, and a failed set stops no call behind it', async () => {
    await vault.set('a', 'kept');
    keychain.controls().setAvailable(false);
    const failing = vault.set('a', 'lost');
    const read = vault.get('a');
    const removed = vault.delete('a');
    const readAgain = vault.get('a');
    await expect(failing).rejects.toThrow(NO_KEY_MESSAGE);
    await expect(failing).rejects.toBeInstanceOf(SealingRefused);
    expect(await read).toBe('kept');
    await expect(removed).resolves.toBeUndefined();
    expect(await readAgain).toBeNull();
  });

  it('keeps the earlier seal when sealing fails', async () => {
    await vault.set('a', 'first');
    keychain.controls().refuseNextSeal();
    await expect(vault.set('a', 'second')).rejects.toThrow('refused');
    expect(await vault.get('a')).toBe('first');
  });

  it('runs calls on different names independently', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Sealer = {
      available: () => true,
      open: (bytes) => keychain.open(bytes),
      seal: async (text) => {
        if (text === 'slow') await gate;
        return keychain.seal(text);
      },
    };
    const both = makeVault(slow);
    const session = both.set('session', 'slow');
    let sessionRead: string | null | undefined;
    void both.get('session').then((value) => (sessionRead = value));
    await both.set('mirror-key', 'fast');
    expect(await both.get('mirror-key')).toBe('fast');
    // The read of "session" waits for its write; "mirror-key" did not.
    expect(sessionRead).toBeUndefined();
    release();
    await session;
    expect(await both.get('session')).toBe('slow');
    expect(sessionRead).toBe('slow');
  });

  it('never reads a temporary file, removes it on delete and replaces it on set', async () => {
    mkdirSync(directory, { recursive: true });
    writeFileSync(join(directory, 'a.bin.tmp'), await keychain.seal('half-written'), { mode: 0o644 });
    expect(await vault.get('a')).toBeNull();
    await vault.delete('a');
    expect(readdirSync(directory)).toEqual([]);
    writeFileSync(join(directory, 'a.bin.tmp'), 'junk', { mode: 0o644 });
    await vault.set('a', 'whole');
    expect(readdirSync(directory)).toEqual(['a.bin']);
    expect(mode(sealedPath('a'))).toBe(0o600);
    expect(await vault.get('a')).toBe('whole');
  });

  it('under a substitute key reads nothing and writes nothing, asking afresh at every call', async () => {
    await vault.set('session', 'real');
    substitute = true;
    expect(await vault.get('session')).toBeNull();
    expect(await vault.lookup('session')).toEqual({ state: 'unreadable' });
    expect(await vault.lookup('other')).toEqual({ state: 'absent' });
    await expect(vault.set('other', 'x')).rejects.toThrow(SUBSTITUTE_KEY_MESSAGE);
    expect(existsSync(sealedPath('other'))).toBe(false);
    substitute = false;
    expect(await vault.get('session')).toBe('real');
  });

  it('seals again a value sealed under an older key, answering it either way', async () => {
    const controls = keychain.controls();
    await vault.set('a', 'value');
    controls.rotateKey();
    controls.refuseNextSeal();
    const old = readFileSync(sealedPath('a'));
    expect(await vault.get('a')).toBe('value');
    expect(readFileSync(sealedPath('a'))).toEqual(old);
    expect(await vault.get('a')).toBe('value');
    expect((await keychain.open(readFileSync(sealedPath('a')))).sealAgain).toBe(false);
  });

  it('tells nothing stored from a seal that cannot be opened now, and leaves that seal in place', async () => {
    expect(await vault.lookup('mirror-key')).toEqual({ state: 'absent' });
    await vault.set('mirror-key', 'key');
    expect(await vault.lookup('mirror-key')).toEqual({ state: 'found', value: 'key' });
    keychain.controls().forgetKeys();
    expect(await vault.lookup('mirror-key')).toEqual({ state: 'unreadable' });
    expect(await vault.get('mirror-key')).toBeNull();
    expect(existsSync(sealedPath('mirror-key'))).toBe(true);
    writeFileSync(sealedPath('damaged'), 'not a seal');
    expect(await vault.lookup('damaged')).toEqual({ state: 'unreadable' });
  });

  it.each(['', '../session', 'a/b', 'a\\b', '.hidden', 'a.bin', 'x'.repeat(129), 'Session', 'MIRROR-KEY'])(
    'refuses the name %j',
    async (name) => {
      await expect(vault.get(name)).rejects.toThrow(TypeError);
      await expect(vault.set(name, 'x')).rejects.toThrow(TypeError);
      await expect(vault.delete(name)).rejects.toThrow(TypeError);
    },
  );

  it('leaves no second copy of the secret beside the old seal when the rename fails', async () => {
    // A folder in the seal's place cannot be replaced by a file.
    mkdirSync(join(sealedPath('a'), 'x'), { recursive: true });
    await expect(vault.set('a', 'secret')).rejects.toThrow();
    expect(readdirSync(directory)).toEqual(['a.bin']);
  });

  it('answers null rather than failing when the substitute-key test itself fails', async () => {
    await vault.set('session', 'kept');
    const broken = new SafeStorageVault({
      directory,
      sealer: keychain,
      standInKey: () => {
        throw new Error('no answer');
      },
    });
    expect(await broken.get('session')).toBeNull();
    expect(await broken.lookup('session')).toEqual({ state: 'unreadable' });
    expect(await vault.get('session')).toBe('kept');
  });

  it('is quiet deleting a name that was never stored', async () => {
    await expect(vault.delete('never')).resolves.toBeUndefined();
  });

  it('never leaves a secret in clear in any file under the data folder', async () => {
    const secret = 'correct horse battery staple';
    await Promise.all([
      vault.set('session', secret),
      vault.set('session', secret + '!'),
      vault.set('k', secret),
    ]);
    mkdirSync(directory, { recursive: true });
    for (const file of everyFile(userData)) expect(readFileSync(file).includes(secret)).toBe(false);
  });

  it('leaves the old seal or the new one when the writing process is killed mid-write', async () => {
    const key = randomBytes(32);
    const reader = makeVault(testSealer(key));
    for (let round = 0; round < 6; round += 1) {
      await killMidWrite('vault', directory, { VELMOR_TEST_KEY: key.toString('hex') });
      const value = await reader.get('session');
      const n = Number(/^round (\d+) /.exec(value ?? '')?.[1]);
      expect(value).toBe(loopValue(n));
      for (const file of everyFile(userData)) expect(readFileSync(file).includes('round ')).toBe(false);
    }
  }, 60_000);
});
