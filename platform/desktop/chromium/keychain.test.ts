import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumKeychain, FileKeyStore, SecretServiceKeyStore } from './keychain.js';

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
});
