import { describe, expect, it } from 'vitest';
import {
  AAD,
  SESSION_INFO_PREFIX,
  SESSION_INFO_SUFFIX,
  SESSION_KEY_SALT,
} from '../../shared/crypto/sealing-format.js';
import { DecryptError } from './errors.js';
import { openGcm, sealGcm } from './gcm.js';
import { deriveSessionKey, hkdfSha256, sessionIdMinter, withSessionKey } from './session-keys.js';

const hex = (text: string) => Buffer.from(text, 'hex');
const run = (from: number, to: number) =>
  Buffer.from(Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe('published vectors', () => {
  // RFC 5869 appendix A, the SHA-256 cases.
  it.each([
    {
      name: 'RFC 5869 case 1',
      ikm: Buffer.alloc(22, 0x0b),
      salt: hex('000102030405060708090a0b0c'),
      info: hex('f0f1f2f3f4f5f6f7f8f9'),
      okm: '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    },
    {
      name: 'RFC 5869 case 2 (long inputs)',
      ikm: run(0x00, 0x4f),
      salt: run(0x60, 0xaf),
      info: run(0xb0, 0xff),
      okm: 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87',
    },
    {
      name: 'RFC 5869 case 3 (empty salt and info)',
      ikm: Buffer.alloc(22, 0x0b),
      salt: Buffer.alloc(0),
      info: Buffer.alloc(0),
      okm: '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    },
  ])('HKDF-SHA256 $name', ({ ikm, salt, info, okm }) => {
    expect(hkdfSha256(ikm, salt, info, okm.length / 2).toString('hex')).toBe(okm);
  });

  // McGrew and Viega's published GCM test cases 13 to 16 (256-bit keys).
  const K = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const P =
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const C =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  it.each([
    {
      name: 'case 13',
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      aad: '',
      p: '',
      c: '',
      tag: '530f8afbc74536b9a963b4f1c4cb738b',
    },
    {
      name: 'case 14',
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      aad: '',
      p: '00'.repeat(16),
      c: 'cea7403d4d606b6e074ec5d3baf39d18',
      tag: 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    {
      name: 'case 15',
      key: K,
      iv: 'cafebabefacedbaddecaf888',
      aad: '',
      p: P,
      c: C,
      tag: 'b094dac5d93471bdec1a502270e3cc6c',
    },
    {
      name: 'case 16 (associated data)',
      key: K,
      iv: 'cafebabefacedbaddecaf888',
      aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
      p: P.slice(0, 120),
      c: C.slice(0, 120),
      tag: '76fc6ece0f4e1768cddf8853bb2d551b',
    },
  ])('AES-256-GCM $name seals to the vector and opens back', ({ key, iv, aad, p, c, tag }) => {
    const { nonce, sealed } = sealGcm(hex(key), hex(p), hex(aad), hex(iv));
    expect(nonce.toString('hex')).toBe(iv);
    expect(sealed.toString('hex')).toBe(c + tag);
    expect(openGcm(hex(key), hex(iv), sealed, hex(aad)).toString('hex')).toBe(p);
  });

  it('AES-256-GCM case 15 with one tag bit flipped does not open', () => {
    const sealed = hex(C + 'b094dac5d93471bdec1a502270e3cc6c');
    sealed[sealed.length - 1]! ^= 0x01;
    let failure: unknown;
    try {
      openGcm(hex(K), hex('cafebabefacedbaddecaf888'), sealed, '');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecryptError);
    expect(failure).toMatchObject({ name: 'DecryptError', message: 'the envelope did not open' });
  });
});

describe('openGcm refusals', () => {
  const key = Buffer.alloc(32, 7);
  const { nonce, sealed } = sealGcm(key, Buffer.from('hello'), AAD.message);

  it.each([
    {
      name: 'an 11-byte nonce',
      n: nonce.subarray(0, 11),
      s: sealed,
      label: AAD.message,
      text: 'not an envelope',
    },
    {
      name: 'a 15-byte sealed value',
      n: nonce,
      s: sealed.subarray(0, 15),
      label: AAD.message,
      text: 'not an envelope',
    },
    { name: 'a wrong label', n: nonce, s: sealed, label: AAD.metadata, text: 'the envelope did not open' },
    {
      name: 'a cut ciphertext',
      n: nonce,
      s: sealed.subarray(1),
      label: AAD.message,
      text: 'the envelope did not open',
    },
  ])('$name fails with "$text"', ({ n, s, label, text }) => {
    const attempt = () => openGcm(key, n, s, label);
    expect(attempt).toThrow(DecryptError);
    expect(attempt).toThrow(text);
  });

  it('a flipped ciphertext bit, a wrong key or a short key does not open', () => {
    const flipped = Buffer.from(sealed);
    flipped[0]! ^= 0x80;
    expect(() => openGcm(key, nonce, flipped, AAD.message)).toThrow('the envelope did not open');
    expect(() => openGcm(Buffer.alloc(32, 8), nonce, sealed, AAD.message)).toThrow(
      'the envelope did not open',
    );
    expect(() => openGcm(Buffer.alloc(31, 7), nonce, sealed, AAD.message)).toThrow(
      'the envelope did not open',
    );
  });

  it('a sealed value of exactly 16 bytes with a good tag opens to empty plaintext', () => {
    const empty = sealGcm(key, Buffer.alloc(0), AAD.message);
    expect(empty.sealed).toHaveLength(16);
    expect(openGcm(key, empty.nonce, empty.sealed, AAD.message)).toHaveLength(0);
  });

  it('draws a fresh nonce for every seal', () => {
    expect(sealGcm(key, Buffer.from('x'), AAD.message).nonce).not.toEqual(
      sealGcm(key, Buffer.from('x'), AAD.message).nonce,
    );
  });
});

describe('session keys', () => {
  const master = Buffer.alloc(32, 1);

  it('derive from the master key and the fixed salt, prefix and suffix around the session id', () => {
    const info = Buffer.from(`${SESSION_INFO_PREFIX}sess_42${SESSION_INFO_SUFFIX}`);
    expect(deriveSessionKey(master, 'sess_42')).toEqual(
      hkdfSha256(master, Buffer.from(SESSION_KEY_SALT), info, 32),
    );
    expect(deriveSessionKey(master, 'sess_42')).not.toEqual(deriveSessionKey(master, 'sess_43'));
  });

  it('derives the calendar key from the prefix and suffix alone around the empty id', () => {
    const info = Buffer.from(SESSION_INFO_PREFIX + SESSION_INFO_SUFFIX);
    expect(deriveSessionKey(master, '')).toEqual(hkdfSha256(master, Buffer.from(SESSION_KEY_SALT), info, 32));
  });

  it('refuses a 31-byte master key before any cipher work', () => {
    expect(() => deriveSessionKey(Buffer.alloc(31), 'sess_1')).toThrow(
      new DecryptError('the master key is not 32 bytes'),
    );
  });

  it('zeroes the key after its one use, also when the use throws', () => {
    let seen: Buffer | null = null;
    withSessionKey(master, 'sess_1', (key) => {
      seen = key;
    });
    expect(seen!.every((byte) => byte === 0)).toBe(true);
    expect(() =>
      withSessionKey(master, 'sess_1', (key) => {
        seen = key;
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(seen!.every((byte) => byte === 0)).toBe(true);
  });
});

describe('session ids', () => {
  it('are ms × 1,000,000 plus a counter advanced before use, exact beyond 2^53', () => {
    const mint = sessionIdMinter(() => 1_700_000_000_123);
    expect(mint()).toBe('sess_1700000000123000001');
    expect(mint()).toBe('sess_1700000000123000002');
  });

  it('wrap the counter from 999,999 to 0', () => {
    const mint = sessionIdMinter(() => 5, 999_998);
    expect(mint()).toBe('sess_5999999');
    expect(mint()).toBe('sess_5000000');
  });

  it('never repeat within one millisecond', () => {
    const mint = sessionIdMinter(() => 1_700_000_000_000);
    const ids = new Set(Array.from({ length: 1000 }, mint));
    expect(ids.size).toBe(1000);
  });
});

describe('format constants', () => {
  it('keep the lengths every other client relies on', () => {
    expect(Object.fromEntries(Object.entries(AAD).map(([role, label]) => [role, label.length]))).toEqual({
      message: 9,
      metadata: 20,
      media: 17,
      mediaKey: 20,
      mediaThumb: 22,
      mediaLegacy: 17,
      calendar: 16,
    });
    expect([SESSION_KEY_SALT.length, SESSION_INFO_PREFIX.length, SESSION_INFO_SUFFIX.length]).toEqual([
      21, 16, 3,
    ]);
    for (const text of [...Object.values(AAD), SESSION_KEY_SALT, SESSION_INFO_PREFIX, SESSION_INFO_SUFFIX]) {
      expect(text).toMatch(/^[\x20-\x7e]+$/);
    }
  });
});
