import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { EmbeddedJWK, jwtVerify } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AddonKey, type SessionKeyAddon, SessionKeyAddonError } from './session-key-addon.js';
import { type SessionKey, SessionKeyLost, SessionKeys, proofTarget } from './session-keys.js';
import { SoftwareSessionKeyAddon } from './software-session-key-addon.js';
import { type RecordingLog, type TestVault, recordingLog, testVault } from './test-kit.js';

// Past the half second, so rounding and rounding down differ.
const NOW = 1_767_225_600_987;
const URL_OF_REFRESH = 'http://127.0.0.1:8080/api/auth/refresh';

let store: TestVault;
let log: RecordingLog;

beforeEach(() => {
  store = testVault();
  log = recordingLog('session-key');
});
afterEach(() => store.dispose());

function decode(part: string | undefined): string {
  return Buffer.from(part ?? '', 'base64url').toString('utf8');
}

/** An addon whose every operation is scripted; what is not scripted fails the test. */
function scriptedAddon(overrides: Partial<SessionKeyAddon>): SessionKeyAddon {
  const refuse = () => {
    throw new Error('not expected');
  };
  return { available: () => true, create: refuse, sign: refuse, remove: refuse, ...overrides };
}

const SOME_KEY: SessionKey = { handle: 'AQID', x: 'x'.repeat(43), y: 'y'.repeat(43) };

describe('making a key', () => {
  it('makes a P-256 key in the stored form, under a fresh label', async () => {
    const labels: string[] = [];
    const addon = new SoftwareSessionKeyAddon({ vault: store.vault });
    const keys = new SessionKeys({
      addon: {
        available: () => addon.available(),
        create: (label) => (labels.push(label), addon.create(label)),
        sign: (handle, input) => addon.sign(handle, input),
        remove: (handle) => addon.remove(handle),
      },
      log,
    });
    const key = await keys.create();
    expect(key).not.toBeNull();
    expect(Buffer.from(key!.handle, 'base64').toString('base64')).toBe(key!.handle);
    expect(key!.handle).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(key!.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(key!.y).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(labels).toHaveLength(1);
    expect(labels[0]).toMatch(/^Velmor-Session-[0-9a-f]{32}$/);
    expect(log.calls).toEqual([]);
  });

  const point = (first: number, length = 65) => {
    const bytes = new Uint8Array(length);
    bytes[0] = first;
    return bytes;
  };

  it.each<[string, SessionKeyAddon | null, string[]]>([
    ['no addon', null, []],
    ['no hardware now', scriptedAddon({ available: () => false }), []],
    [
      'hardware that cannot be used now',
      scriptedAddon({
        create: () => {
          throw new SessionKeyAddonError('unavailable', 'the TPM is busy');
        },
      }),
      [],
    ],
    [
      'a compressed point (first byte 2)',
      scriptedAddon({ create: () => ({ publicKey: point(2), handle: new Uint8Array([1]) }) }),
      ['the session key addon made a key that is not P-256'],
    ],
    [
      'a compressed point (first byte 3)',
      scriptedAddon({ create: () => ({ publicKey: point(3), handle: new Uint8Array([1]) }) }),
      ['the session key addon made a key that is not P-256'],
    ],
    [
      'a point of the wrong length',
      scriptedAddon({ create: () => ({ publicKey: point(4, 64), handle: new Uint8Array([1]) }) }),
      ['the session key addon made a key that is not P-256'],
    ],
    [
      'an empty handle',
      scriptedAddon({
        create: async (): Promise<AddonKey> => ({ publicKey: point(4), handle: new Uint8Array() }),
      }),
      ['the session key addon made a key that is not P-256'],
    ],
    [
      'any other failure',
      scriptedAddon({
        available: async () => {
          throw new SessionKeyAddonError('denied', 'access denied');
        },
      }),
      ['a session key could not be made'],
    ],
  ])('answers no key for %s', async (_name, addon, warnings) => {
    const keys = new SessionKeys({ addon, log });
    expect(await keys.create()).toBeNull();
    expect(log.messages('warn')).toEqual(warnings);
    expect(log.messages()).toEqual(warnings);
  });

  it.each<[string, Uint8Array, Uint8Array, number[][]]>([
    ['a compressed point', point(2), new Uint8Array([7, 8]), [[7, 8]]],
    ['a point of the wrong length', point(4, 33), new Uint8Array([9]), [[9]]],
    ['an empty handle', point(4), new Uint8Array(), []],
  ])(
    'deletes a key it refuses for %s, when the key has a handle',
    async (_name, publicKey, handle, removed) => {
      const seen: number[][] = [];
      const keys = new SessionKeys({
        addon: scriptedAddon({
          create: () => ({ publicKey, handle }),
          remove: (gone) => {
            seen.push([...gone]);
            throw new SessionKeyAddonError('key_missing', 'already gone');
          },
        }),
        log,
      });
      expect(await keys.create()).toBeNull();
      expect(seen).toEqual(removed);
      expect(log.messages()).toEqual(['the session key addon made a key that is not P-256']);
    },
  );
});

describe('DPoP proofs', () => {
  async function madeKeys(random?: (count: number) => Uint8Array) {
    const keys = new SessionKeys({
      addon: new SoftwareSessionKeyAddon({ vault: store.vault }),
      log,
      now: () => NOW,
      ...(random ? { random } : {}),
    });
    const key = await keys.create();
    if (!key) throw new Error('no key');
    return { keys, key };
  }

  it('signs a proof an independent verifier accepts, header and claims in order', async () => {
    const { keys, key } = await madeKeys();
    const proof = await keys.proof(
      key,
      'post',
      'HTTPS://API.Example.COM:443/api/x/%7Ba%7D?q=1#frag',
      'n-1',
      'tok',
    );
    const [header, claims, signature] = proof.split('.');
    expect(decode(header)).toBe(
      `{"typ":"dpop+jwt","alg":"ES256","jwk":{"kty":"EC","crv":"P-256","x":"${key.x}","y":"${key.y}"}}`,
    );
    const jti = (JSON.parse(decode(claims)) as { jti: string }).jti;
    const ath = createHash('sha256').update('tok').digest('base64url');
    expect(decode(claims)).toBe(
      `{"jti":"${jti}","htm":"POST","htu":"https://api.example.com/api/x/%7Ba%7D","iat":${Math.floor(NOW / 1000)},` +
        `"nonce":"n-1","ath":"${ath}"}`,
    );
    expect(jti).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Buffer.from(signature ?? '', 'base64url')).toHaveLength(64);

    const verified = await jwtVerify(proof, EmbeddedJWK, {
      typ: 'dpop+jwt',
      algorithms: ['ES256'],
      currentDate: new Date(NOW),
    });
    expect(verified.payload).toMatchObject({ htm: 'POST', nonce: 'n-1', ath });
  });

  it.each<[string, string | null, string | null, string[]]>([
    ['no nonce and no token', null, null, ['jti', 'htm', 'htu', 'iat']],
    ['an empty nonce and an empty token', '', '', ['jti', 'htm', 'htu', 'iat']],
    ['a nonce only', 'n', null, ['jti', 'htm', 'htu', 'iat', 'nonce']],
    ['a token only', null, 't', ['jti', 'htm', 'htu', 'iat', 'ath']],
  ])('names only the claims it has: %s', async (_name, nonce, token, fields) => {
    const { keys, key } = await madeKeys();
    const proof = await keys.proof(key, 'get', URL_OF_REFRESH, nonce, token);
    expect(Object.keys(JSON.parse(decode(proof.split('.')[1])) as object)).toEqual(fields);
  });

  it('gives every proof of the same request its own jti', async () => {
    const { keys, key } = await madeKeys();
    const jtis = await Promise.all(
      [1, 2, 3].map(async () => {
        const proof = await keys.proof(key, 'post', URL_OF_REFRESH, null, null);
        return (JSON.parse(decode(proof.split('.')[1])) as { jti: string }).jti;
      }),
    );
    expect(new Set(jtis).size).toBe(3);
  });

  it.each([
    ['http://Host:80/a?b', 'http://host/a'],
    ['https://h/a/b/?', 'https://h/a/b/'],
    ['https://h:8443/p#x', 'https://h:8443/p'],
  ])('names %s as %s', (url, target) => {
    expect(proofTarget(url)).toBe(target);
  });

  it('fails as a lost key on a build without the addon', async () => {
    const keys = new SessionKeys({ addon: null, log });
    const error = await keys.proof(SOME_KEY, 'get', URL_OF_REFRESH, null, 't').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionKeyLost);
    expect(error).toMatchObject({ message: 'this build has no session key addon' });
  });

  it.each(['key_missing', 'unavailable'])('turns the addon failure %s into a lost key', async (code) => {
    const failure = new SessionKeyAddonError(code, 'the TPM was cleared');
    const keys = new SessionKeys({
      addon: scriptedAddon({
        sign: () => {
          throw failure;
        },
      }),
      log,
    });
    const error = await keys.proof(SOME_KEY, 'get', URL_OF_REFRESH, null, null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionKeyLost);
    expect(error).toMatchObject({ message: 'the session key no longer signs', cause: failure });
  });

  it('passes other failures on, and refuses a signature that is not ES256 without losing the key', async () => {
    const odd = new Error('driver fault');
    const failing = new SessionKeys({
      addon: scriptedAddon({
        sign: () => {
          throw odd;
        },
      }),
      log,
    });
    await expect(failing.proof(SOME_KEY, 'get', URL_OF_REFRESH, null, null)).rejects.toBe(odd);

    const der = new SessionKeys({ addon: scriptedAddon({ sign: () => new Uint8Array(70) }), log });
    const error = await der.proof(SOME_KEY, 'get', URL_OF_REFRESH, null, null).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(SessionKeyLost);
    expect(error).toMatchObject({ message: 'the session key addon signed with something other than ES256' });
  });

  it('hands the addon the decoded handle and the ASCII of the signing input', async () => {
    const seen: { handle: number[]; input: string }[] = [];
    const keys = new SessionKeys({
      addon: scriptedAddon({
        sign: (handle, input) => {
          seen.push({ handle: [...handle], input: Buffer.from(input).toString('ascii') });
          return new Uint8Array(64);
        },
      }),
      log,
    });
    const proof = await keys.proof(SOME_KEY, 'get', URL_OF_REFRESH, null, null);
    expect(seen).toEqual([{ handle: [1, 2, 3], input: proof.split('.').slice(0, 2).join('.') }]);
  });
});

describe('removing a key', () => {
  it('swallows a failure with a warning, and does nothing without an addon', async () => {
    const keys = new SessionKeys({
      addon: scriptedAddon({
        remove: () => {
          throw new SessionKeyAddonError('key_missing', 'gone');
        },
      }),
      log,
    });
    await expect(keys.remove(SOME_KEY)).resolves.toBeUndefined();
    await expect(new SessionKeys({ addon: null, log }).remove(SOME_KEY)).resolves.toBeUndefined();
    expect(log.messages()).toEqual(['a session key could not be removed']);
  });
});

describe('the software stand-in', () => {
  it('keeps the private key only sealed, signs after a restart, and loses it with its removal', async () => {
    const first = new SessionKeys({ addon: new SoftwareSessionKeyAddon({ vault: store.vault }), log });
    const key = await first.create();
    if (!key) throw new Error('no key');

    const files = readdirSync(store.directory);
    expect(files).toEqual([`session-key-${Buffer.from(key.handle, 'base64').toString('hex')}.bin`]);
    const onDisk = readFileSync(join(store.directory, files[0]!));
    const sealed = await store.vault.get(files[0]!.replace(/\.bin$/, ''));
    expect(onDisk.includes(Buffer.from(sealed ?? '', 'base64'))).toBe(false);
    expect(onDisk.includes(Buffer.from(sealed ?? ''))).toBe(false);

    // A new run opens the sealed key again.
    const again = new SessionKeys({ addon: new SoftwareSessionKeyAddon({ vault: store.vault }), log });
    const proof = await again.proof(key, 'get', URL_OF_REFRESH, null, null);
    await expect(jwtVerify(proof, EmbeddedJWK, { typ: 'dpop+jwt' })).resolves.toBeDefined();

    await again.remove(key);
    expect(readdirSync(store.directory)).toEqual([]);
    await expect(again.proof(key, 'get', URL_OF_REFRESH, null, null)).rejects.toBeInstanceOf(SessionKeyLost);
  });

  it('makes no key when the vault cannot seal, without a word', async () => {
    store.keychain.controls().setAvailable(false);
    const keys = new SessionKeys({ addon: new SoftwareSessionKeyAddon({ vault: store.vault }), log });
    expect(await keys.create()).toBeNull();
    expect(log.calls).toEqual([]);
  });
});
