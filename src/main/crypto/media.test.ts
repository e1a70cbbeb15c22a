import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AAD,
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  mediaSealedSize,
} from '../../shared/crypto/sealing-format.js';
import { DecryptError } from './errors.js';
import { sealGcm } from './gcm.js';
import {
  deriveMediaCacheKey,
  mediaSegmentNonce,
  newContentKey,
  openLegacyMedia,
  openMediaSegment,
  openMediaSegments,
  openMediaThumbnail,
  sealMediaSegment,
  sealMediaSegments,
  sealMediaThumbnail,
  unwrapMediaKey,
  wrapMediaKey,
} from './media.js';
import { deriveSessionKey } from './session-keys.js';

const master = Buffer.alloc(32, 9);
const contentKey = Buffer.alloc(32, 5);
const SEG = MEDIA_SEALED_SEGMENT_BYTES;

describe('segment nonces', () => {
  it('are 7 zero bytes, the index big-endian, then the last flag', () => {
    expect(mediaSegmentNonce(0, false).toString('hex')).toBe('000000000000000000000000');
    expect(mediaSegmentNonce(0x01020304, true).toString('hex')).toBe('00000000000000' + '01020304' + '01');
    expect(mediaSegmentNonce(0xffffffff, false).toString('hex')).toBe('00000000000000ffffffff00');
    expect(() => mediaSegmentNonce(2 ** 32, false)).toThrow(RangeError);
  });
});

describe('format 2', () => {
  it.each([
    { size: 1, sealed: 17, segments: 1 },
    { size: MEDIA_SEGMENT_BYTES, sealed: 1_048_592, segments: 1 },
    { size: MEDIA_SEGMENT_BYTES + 1, sealed: 1_048_609, segments: 2 },
    { size: 3 * MEDIA_SEGMENT_BYTES + 5, sealed: 3 * MEDIA_SEGMENT_BYTES + 5 + 64, segments: 4 },
  ])(
    'a $size-byte file seals to $sealed bytes in $segments segments and opens back',
    ({ size, sealed, segments }) => {
      const plain = randomBytes(size);
      const blob = sealMediaSegments(contentKey, plain);
      expect(blob).toHaveLength(sealed);
      expect(mediaSealedSize(size)).toBe(sealed);
      expect(openMediaSegments(contentKey, blob).equals(plain)).toBe(true);
      // Each segment is flagged last only at the end, and single segments open at their own offsets.
      const lastIndex = segments - 1;
      const last = blob.subarray(lastIndex * SEG);
      expect(() => openMediaSegment(contentKey, last, lastIndex, false)).toThrow(DecryptError);
      expect(
        openMediaSegment(contentKey, last, lastIndex, true).equals(
          plain.subarray(lastIndex * MEDIA_SEGMENT_BYTES),
        ),
      ).toBe(true);
    },
  );

  it('seal the same bytes segment by segment as whole', () => {
    const plain = randomBytes(MEDIA_SEGMENT_BYTES + 100);
    const apart = Buffer.concat([
      sealMediaSegment(contentKey, plain.subarray(0, MEDIA_SEGMENT_BYTES), 0, false),
      sealMediaSegment(contentKey, plain.subarray(MEDIA_SEGMENT_BYTES), 1, true),
    ]);
    expect(apart.equals(sealMediaSegments(contentKey, plain))).toBe(true);
  });

  it('refuse to seal an empty file', () => {
    expect(() => sealMediaSegments(contentKey, Buffer.alloc(0))).toThrow('an empty file is not allowed');
  });

  const plain = randomBytes(2 * MEDIA_SEGMENT_BYTES + 10);
  const blob = sealMediaSegments(contentKey, plain);
  const seg = (i: number) => blob.subarray(i * SEG, Math.min((i + 1) * SEG, blob.length));
  it.each<{ name: string; bad: () => Buffer; text: string; key?: Buffer }>([
    { name: 'a 16-byte blob', bad: () => blob.subarray(0, 16), text: 'not a sealed file' },
    { name: 'an empty blob', bad: () => Buffer.alloc(0), text: 'not a sealed file' },
    {
      name: 'a dropped last segment',
      bad: () => blob.subarray(0, 2 * SEG),
      text: 'the envelope did not open',
    },
    {
      name: 'swapped segments',
      bad: () => Buffer.concat([seg(1), seg(0), seg(2)]),
      text: 'the envelope did not open',
    },
    {
      name: 'a truncated tail',
      bad: () => blob.subarray(0, blob.length - 1),
      text: 'the envelope did not open',
    },
    { name: 'a tail shorter than a tag', bad: () => blob.subarray(0, 2 * SEG + 8), text: 'not an envelope' },
    {
      name: 'a flipped bit in the middle segment',
      bad: () => {
        const copy = Buffer.from(blob);
        copy[SEG + 500]! ^= 4;
        return copy;
      },
      text: 'the envelope did not open',
    },
    {
      name: 'another content key',
      bad: () => blob,
      key: Buffer.alloc(32, 6),
      text: 'the envelope did not open',
    },
  ])('refuse $name without partial plaintext', ({ bad, key, text }) => {
    let result: Buffer | undefined;
    const attempt = () => {
      result = openMediaSegments(key ?? contentKey, bad());
    };
    expect(attempt).toThrow(DecryptError);
    expect(attempt).toThrow(text);
    expect(result).toBeUndefined();
  });

  it('refuse a segment sealed under another label', () => {
    const foreign = sealGcm(
      contentKey,
      Buffer.from('abc'),
      AAD.mediaThumb,
      mediaSegmentNonce(0, true),
    ).sealed;
    expect(() => openMediaSegments(contentKey, foreign)).toThrow('the envelope did not open');
  });
});

describe('wrapped keys', () => {
  it('are 60 raw bytes that unwrap under the same session only', () => {
    const key = newContentKey();
    const wrapped = wrapMediaKey(master, key, 'sess_77');
    expect(Buffer.from(wrapped, 'base64')).toHaveLength(60);
    expect(unwrapMediaKey(master, wrapped, 'sess_77').equals(key)).toBe(true);
    expect(() => unwrapMediaKey(master, wrapped, 'sess_78')).toThrow(
      new DecryptError('the envelope did not open'),
    );
    expect(() => unwrapMediaKey(Buffer.alloc(32), wrapped, 'sess_77')).toThrow('the envelope did not open');
  });

  it('below 28 raw bytes are too short', () => {
    expect(() => unwrapMediaKey(master, Buffer.alloc(27).toString('base64'), 's')).toThrow(
      new DecryptError('the wrapped key is too short'),
    );
    expect(() => unwrapMediaKey(master, Buffer.alloc(28).toString('base64'), 's')).toThrow(
      'the envelope did not open',
    );
  });
});

describe('thumbnails and format 1', () => {
  it('seal a thumbnail with the fixed nonce and open it with the content key', () => {
    const picture = randomBytes(1000);
    const sealed = sealMediaThumbnail(contentKey, picture);
    expect(sealed).toHaveLength(1016);
    expect(sealed.equals(sealGcm(contentKey, picture, AAD.mediaThumb, Buffer.alloc(12, 0xff)).sealed)).toBe(
      true,
    );
    expect(openMediaThumbnail(contentKey, sealed).equals(picture)).toBe(true);
    expect(() => openMediaThumbnail(Buffer.alloc(32), sealed)).toThrow('the envelope did not open');
    expect(() => sealMediaThumbnail(contentKey, Buffer.alloc(131_057))).toThrow(RangeError);
  });

  it('open a whole format 1 file sealed under the session key with its nonce apart', () => {
    const plain = randomBytes(5000);
    const { nonce, sealed } = sealGcm(deriveSessionKey(master, 'sess_5'), plain, AAD.mediaLegacy);
    expect(openLegacyMedia(master, 'sess_5', nonce.toString('base64'), sealed).equals(plain)).toBe(true);
    expect(() => openLegacyMedia(master, 'sess_6', nonce.toString('base64'), sealed)).toThrow(
      'the envelope did not open',
    );
    expect(() => openLegacyMedia(master, 'sess_5', '', sealed)).toThrow('not an envelope');
  });
});

describe('the media cache key', () => {
  it('is derived from the mirror key alone, and another mirror key gives another', () => {
    const mirrorKey = Buffer.alloc(32, 7);
    const key = deriveMediaCacheKey(mirrorKey);
    expect(key).toHaveLength(32);
    expect(deriveMediaCacheKey(Buffer.alloc(32, 7)).equals(key)).toBe(true);
    expect(key.equals(mirrorKey)).toBe(false);
    expect(deriveMediaCacheKey(Buffer.alloc(32, 8)).equals(key)).toBe(false);
    expect(() => deriveMediaCacheKey(Buffer.alloc(16))).toThrow(RangeError);
  });
});
