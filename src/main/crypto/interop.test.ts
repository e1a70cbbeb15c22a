/**
 * Another party (the service, another client) that knows only the shared format constants and a standard
 * AES-GCM and HKDF seals and opens the same bytes as this client, in both directions.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AAD,
  MEDIA_SEALED_SEGMENT_BYTES,
  MEDIA_SEGMENT_BYTES,
  SESSION_INFO_PREFIX,
  SESSION_INFO_SUFFIX,
  SESSION_KEY_SALT,
} from '../../shared/crypto/sealing-format.js';
import { openEnvelopeText, openMetadata, sealEnvelope, sealMetadata } from './envelope.js';
import { openMediaSegments, sealMediaSegments, unwrapMediaKey, wrapMediaKey } from './media.js';

const master = randomBytes(32);

const peer = {
  key: (sessionId: string) =>
    Buffer.from(
      hkdfSync('sha256', master, SESSION_KEY_SALT, SESSION_INFO_PREFIX + sessionId + SESSION_INFO_SUFFIX, 32),
    ),
  seal(key: Buffer, nonce: Buffer, plain: Buffer, label: string) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(Buffer.from(label));
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  },
  open(key: Buffer, nonce: Buffer, sealed: Buffer, label: string) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from(label));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  },
  segmentNonce(index: number, last: boolean) {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(index, 7);
    nonce[11] = last ? 1 : 0;
    return nonce;
  },
};

describe('the format as another party implements it', () => {
  it('opens a message envelope the client sealed, and the client opens one it sealed', () => {
    const sent = sealEnvelope(master, 'hello from the client', AAD.message);
    const opened = peer.open(
      peer.key(sent.session_id),
      Buffer.from(sent.nonce, 'base64'),
      Buffer.from(sent.encrypted_content, 'base64'),
      AAD.message,
    );
    expect(opened.toString()).toBe('hello from the client');

    const nonce = randomBytes(12);
    const sealed = peer.seal(
      peer.key('sess_1700000000000000001'),
      nonce,
      Buffer.from('hello from the peer'),
      AAD.message,
    );
    const envelope = {
      encrypted_content: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
      session_id: 'sess_1700000000000000001',
    };
    expect(openEnvelopeText(master, envelope, AAD.message)).toBe('hello from the peer');
  });

  it('agrees on metadata envelopes and on calendar content under the empty session id', () => {
    const metadata = JSON.parse(sealMetadata(master, '{"origin":"reza_mode"}')) as Record<string, string>;
    const opened = peer.open(
      peer.key(metadata.session_id!),
      Buffer.from(metadata.nonce!, 'base64'),
      Buffer.from(metadata.encrypted_content!, 'base64'),
      AAD.metadata,
    );
    expect(opened.toString()).toBe('{"origin":"reza_mode"}');

    const nonce = randomBytes(12);
    const sealed = peer.seal(peer.key(''), nonce, Buffer.from('{"title":"Dentist"}'), AAD.calendar);
    const event = {
      encrypted_content: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
      session_id: '',
    };
    expect(openEnvelopeText(master, event, AAD.calendar)).toBe('{"title":"Dentist"}');
    expect(() => openMetadata(master, JSON.stringify({ ...event, timestamp: 1 }))).toThrow(
      'the envelope did not open',
    );
  });

  it('agrees on format 2 files and wrapped keys', () => {
    const contentKey = randomBytes(32);
    const plain = randomBytes(MEDIA_SEGMENT_BYTES + 999);
    const blob = sealMediaSegments(contentKey, plain);
    const first = peer.open(
      contentKey,
      peer.segmentNonce(0, false),
      blob.subarray(0, MEDIA_SEALED_SEGMENT_BYTES),
      AAD.media,
    );
    const second = peer.open(
      contentKey,
      peer.segmentNonce(1, true),
      blob.subarray(MEDIA_SEALED_SEGMENT_BYTES),
      AAD.media,
    );
    expect(Buffer.concat([first, second]).equals(plain)).toBe(true);

    const theirs = Buffer.concat([
      peer.seal(contentKey, peer.segmentNonce(0, false), plain.subarray(0, MEDIA_SEGMENT_BYTES), AAD.media),
      peer.seal(contentKey, peer.segmentNonce(1, true), plain.subarray(MEDIA_SEGMENT_BYTES), AAD.media),
    ]);
    expect(openMediaSegments(contentKey, theirs).equals(plain)).toBe(true);

    const wrapped = Buffer.from(wrapMediaKey(master, contentKey, 'sess_9'), 'base64');
    expect(
      peer
        .open(peer.key('sess_9'), wrapped.subarray(0, 12), wrapped.subarray(12), AAD.mediaKey)
        .equals(contentKey),
    ).toBe(true);
    const nonce = randomBytes(12);
    const theirWrap = Buffer.concat([
      nonce,
      peer.seal(peer.key('sess_9'), nonce, contentKey, AAD.mediaKey),
    ]).toString('base64');
    expect(unwrapMediaKey(master, theirWrap, 'sess_9').equals(contentKey)).toBe(true);
  });
});
