import { describe, expect, it } from 'vitest';
import { AAD } from '../../shared/crypto/sealing-format.js';
import {
  type Envelope,
  isEnvelope,
  openEnvelope,
  openEnvelopeText,
  openMetadata,
  sealEnvelope,
  sealMetadata,
} from './envelope.js';
import { DecryptError } from './errors.js';

const master = Buffer.alloc(32, 3);

describe('message envelopes', () => {
  it('round-trip text under a fresh session id with standard base64 fields in wire order', () => {
    const envelope = sealEnvelope(master, 'grüße 👋', AAD.message);
    expect(Object.keys(envelope)).toEqual(['encrypted_content', 'nonce', 'session_id']);
    expect(envelope.session_id).toMatch(/^sess_\d+$/);
    expect(Buffer.from(envelope.nonce, 'base64')).toHaveLength(12);
    expect(envelope.encrypted_content).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(openEnvelopeText(master, envelope, AAD.message)).toBe('grüße 👋');
    expect(sealEnvelope(master, 'x', AAD.message).session_id).not.toBe(envelope.session_id);
  });

  it('keep a given session id, the empty one of calendar content included', () => {
    const envelope = sealEnvelope(master, '{"title":"Dentist"}', AAD.calendar, '');
    expect(envelope.session_id).toBe('');
    expect(openEnvelopeText(master, envelope, AAD.calendar)).toBe('{"title":"Dentist"}');
  });

  it.each<{ name: string; change: (e: Envelope) => Envelope; key?: Buffer; label?: string; text: string }>([
    { name: 'another label', change: (e) => e, label: AAD.metadata, text: 'the envelope did not open' },
    {
      name: 'another master key',
      change: (e) => e,
      key: Buffer.alloc(32, 4),
      text: 'the envelope did not open',
    },
    {
      name: 'another session id',
      change: (e) => ({ ...e, session_id: 'sess_1' }),
      text: 'the envelope did not open',
    },
    {
      name: 'a short nonce',
      change: (e) => ({ ...e, nonce: Buffer.alloc(11).toString('base64') }),
      text: 'not an envelope',
    },
    { name: 'empty content', change: (e) => ({ ...e, encrypted_content: '' }), text: 'not an envelope' },
    {
      name: 'a 31-byte master key',
      change: (e) => e,
      key: Buffer.alloc(31),
      text: 'the master key is not 32 bytes',
    },
    {
      name: 'a flipped bit',
      change: (e) => {
        const bytes = Buffer.from(e.encrypted_content, 'base64');
        bytes[2]! ^= 1;
        return { ...e, encrypted_content: bytes.toString('base64') };
      },
      text: 'the envelope did not open',
    },
  ])('refuse $name', ({ change, key, label, text }) => {
    const envelope = change(sealEnvelope(master, 'secret words', AAD.message));
    const attempt = () => openEnvelope(key ?? master, envelope, label ?? AAD.message);
    expect(attempt).toThrow(DecryptError);
    expect(attempt).toThrow(text);
  });

  it('accept as an envelope any object whose three fields are strings', () => {
    expect(isEnvelope({ encrypted_content: '', nonce: '', session_id: '', extra: 1 })).toBe(true);
    expect(isEnvelope({ encrypted_content: '', nonce: 1, session_id: '' })).toBe(false);
    expect(isEnvelope(null)).toBe(false);
    expect(isEnvelope('x')).toBe(false);
  });
});

describe('metadata envelopes', () => {
  it('carry an envelope of their own session plus the sealing second, rounded down', () => {
    const metadata = sealMetadata(master, '{"origin":"map_mode"}', 1_700_000_000_999);
    const parsed = JSON.parse(metadata) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['encrypted_content', 'nonce', 'session_id', 'timestamp']);
    expect(parsed.timestamp).toBe(1_700_000_000);
    expect(openMetadata(master, metadata)).toBe('{"origin":"map_mode"}');
  });

  it('open only under the metadata label', () => {
    const envelope = sealEnvelope(master, '{}', AAD.message);
    expect(() => openMetadata(master, JSON.stringify(envelope))).toThrow('the envelope did not open');
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON without a session id', JSON.stringify({ encrypted_content: 'AA==', nonce: 'AA==' })],
    ['a number in the nonce', JSON.stringify({ encrypted_content: 'AA==', nonce: 5, session_id: 's' })],
    ['a JSON array', '[]'],
  ])('refuse %s as "the metadata is not an envelope"', (_name, metadata) => {
    expect(() => openMetadata(master, metadata)).toThrow(new DecryptError('the metadata is not an envelope'));
  });
});
