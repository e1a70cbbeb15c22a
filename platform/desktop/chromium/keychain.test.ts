import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumKeychain, FileKeyStore, KeyUnavailable, SecretServiceKeyStore } from './keychain.js';

/** A stand-in for libsecret's program, keeping the one secret in a file. */
function fakeSecretTool(dir: string, { working = true } = {}): NodeJS.ProcessEnv {
  const bin = join(dir, 'bin');
  const store = join(dir, 'secret');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'secret-tool'),
    working
      ? `#!/bin/sh
case "$1" in
  lookup) [ -f ${store} ] && cat ${store} && exit 0; exit 1 ;;
  store) cat > ${store}; exit 0 ;;
esac
exit 2
`
      : '#!/bin/sh\necho "Cannot autolaunch D-Bus without X11" >&2\nexit 1\n',
  );
  chmodSync(join(bin, 'secret-tool'), 0o755);
  return { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' };
}

describe('sealing under the keychain', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmor-keychain-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is unavailable until started, and seals nothing then', async () => {
    const keychain = new ChromiumKeychain();
    expect(keychain.available()).toBe(false);
    expect(keychain.selectedBackend()).toBeNull();
    await expect(keychain.seal('x')).rejects.toThrow(/no key/);
  });

  it('falls back to a key file of its own (0600), reported as the fixed-key substitute', async () => {
    const path = join(dir, 'data', 'safe-storage.key');
    const keychain = new ChromiumKeychain();
    await keychain.start({
      preferred: [new SecretServiceKeyStore(fakeSecretTool(dir, { working: false }))],
      fallback: new FileKeyStore(path),
    });
    expect(keychain.selectedBackend()).toBe('basic_text');
    const sealed = await keychain.seal('token');
    expect(Buffer.from(sealed).subarray(0, 3).toString()).toBe('v10');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The same key on the next run.
    const again = new ChromiumKeychain();
    await again.start({ preferred: [], fallback: new FileKeyStore(path) });
    await expect(again.open(sealed)).resolves.toEqual({ text: 'token', sealAgain: false });
  });

  it('keeps its key in the Secret Service where one answers, and asks to reseal what the file key sealed', async () => {
    const env = fakeSecretTool(dir);
    const file = new FileKeyStore(join(dir, 'data', 'safe-storage.key'));
    const before = new ChromiumKeychain();
    await before.start({ preferred: [], fallback: file });
    const old = await before.seal('old secret');

    const keychain = new ChromiumKeychain();
    await keychain.start({ preferred: [new SecretServiceKeyStore(env)], fallback: file });
    expect(keychain.selectedBackend()).toBe('gnome_libsecret');
    const sealed = await keychain.seal('new secret');
    expect(Buffer.from(sealed).subarray(0, 3).toString()).toBe('v11');
    expect(readFileSync(join(dir, 'secret'), 'utf8')).not.toContain('new secret');
    await expect(keychain.open(sealed)).resolves.toEqual({ text: 'new secret', sealAgain: false });
    await expect(keychain.open(old)).resolves.toEqual({ text: 'old secret', sealAgain: true });
  });

  it('refuses bytes sealed under a key it does not have', async () => {
    const a = new ChromiumKeychain();
    await a.start({ preferred: [], fallback: new FileKeyStore(join(dir, 'a.key')) });
    const b = new ChromiumKeychain();
    await b.start({ preferred: [], fallback: new FileKeyStore(join(dir, 'b.key')) });
    await expect(b.open(await a.seal('x'))).rejects.toThrow();
  });

  /**
   * A stand-in that keeps its secret in a file, logs every call, and fails a lookup as libsecret's program
   * does while the file "failure" holds a message: status 1 and "secret-tool: …" on stderr.
   */
  function failingSecretTool(): {
    env: NodeJS.ProcessEnv;
    fail(message: string | null): void;
    calls(): string[];
  } {
    const bin = join(dir, 'bin');
    const failure = join(dir, 'failure');
    const calls = join(dir, 'calls');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'secret-tool'),
      `#!/bin/sh
echo "$1" >> ${calls}
case "$1" in
  lookup)
    if [ -f ${failure} ]; then echo "secret-tool: $(cat ${failure})" >&2; exit 1; fi
    [ -f ${join(dir, 'secret')} ] && cat ${join(dir, 'secret')} && exit 0; exit 1 ;;
  store) cat > ${join(dir, 'secret')}; exit 0 ;;
esac
exit 2
`,
    );
    chmodSync(join(bin, 'secret-tool'), 0o755);
    return {
      env: { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
      fail: (message) =>
        message === null ? rmSync(failure, { force: true }) : writeFileSync(failure, message),
      calls: () => readFileSync(calls, 'utf8').trim().split('\n'),
    };
  }

  it.each([
    'Cannot get secret of a locked object',
    'Error calling StartServiceByName for org.freedesktop.secrets: Timeout was reached',
    'The name org.freedesktop.secrets was not provided by any .service files',
  ])(
    'never replaces the stored key when a lookup fails ("%s"), so earlier seals open once it answers',
    async (message) => {
      const tool = failingSecretTool();
      const fallback = new FileKeyStore(join(dir, 'data', 'safe-storage.key'));
      const first = new ChromiumKeychain();
      await first.start({ preferred: [new SecretServiceKeyStore(tool.env)], fallback });
      const sealed = await first.seal('session token');
      const stored = readFileSync(join(dir, 'secret'), 'utf8');

      tool.fail(message);
      const store = new SecretServiceKeyStore(tool.env);
      await expect(store.key()).rejects.toBeInstanceOf(KeyUnavailable);
      expect(await store.reachable()).toBe(false);
      const locked = new ChromiumKeychain();
      await locked.start({ preferred: [store], fallback });
      // Not the Secret Service's key: what it sealed cannot be opened now, and nothing was stored over it.
      expect(locked.selectedBackend()).toBe('basic_text');
      await expect(locked.open(sealed)).rejects.toThrow();
      expect(tool.calls().filter((call) => call === 'store')).toHaveLength(1);
      expect(readFileSync(join(dir, 'secret'), 'utf8')).toBe(stored);

      tool.fail(null);
      await expect(store.key()).resolves.toEqual(Buffer.from(stored, 'base64'));
      const recovered = new ChromiumKeychain();
      await recovered.start({ preferred: [new SecretServiceKeyStore(tool.env)], fallback });
      await expect(recovered.open(sealed)).resolves.toEqual({ text: 'session token', sealAgain: false });
    },
  );

  it('takes a stored secret that is not a key as no key for now rather than store over it', async () => {
    const tool = failingSecretTool();
    writeFileSync(join(dir, 'secret'), 'c2hvcnQ=');
    await expect(new SecretServiceKeyStore(tool.env).key()).rejects.toBeInstanceOf(KeyUnavailable);
    expect(tool.calls()).toEqual(['lookup']);
    expect(readFileSync(join(dir, 'secret'), 'utf8')).toBe('c2hvcnQ=');
  });

  it.each([
    {
      name: 'a key of the wrong length',
      make: (path: string) => writeFileSync(path, Buffer.alloc(16, 1).toString('base64')),
    },
    { name: 'text that is not base64', make: (path: string) => writeFileSync(path, `${'!'.repeat(43)}=`) },
    { name: 'a folder in its place', make: (path: string) => mkdirSync(path) },
  ])('never replaces a key file holding $name, and reads it again on the next call', async ({ make }) => {
    const path = join(dir, 'safe-storage.key');
    make(path);
    const before = statSync(path);
    const store = new FileKeyStore(path);
    await expect(store.key()).rejects.toBeInstanceOf(KeyUnavailable);
    const keychain = new ChromiumKeychain();
    await keychain.start({ preferred: [], fallback: store });
    expect(keychain.available()).toBe(false);
    expect(statSync(path).ino).toBe(before.ino);
    expect(statSync(path).mtimeMs).toBe(before.mtimeMs);

    rmSync(path, { recursive: true, force: true });
    const key = Buffer.alloc(32, 3);
    writeFileSync(path, key.toString('base64'));
    await expect(store.key()).resolves.toEqual(key);
  });
});
