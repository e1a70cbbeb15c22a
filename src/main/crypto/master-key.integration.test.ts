/**
 * The account's master key as the running client gets it: through the real transport, API client and
 * key-bound session, from the development service's store; what the client seals under it opens on the
 * service's side with the key it keeps, and the other way round.
 */
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../../service/store/database.js';
import { MasterKeys } from '../../../service/store/master-keys.js';
import { loadServiceKey } from '../../../service/store/service-key.js';
import {
  AAD,
  SESSION_INFO_PREFIX,
  SESSION_INFO_SUFFIX,
  SESSION_KEY_SALT,
} from '../../shared/crypto/sealing-format.js';
import { type RecordingLog, type SignedIn, recordingLog, signedIn } from '../net/api-client.test-support.js';
import { ApiError, NotSignedInError } from '../net/index.js';
import { type Envelope, openEnvelopeText, openMetadata, sealEnvelope, sealMetadata } from './envelope.js';
import { MASTER_KEY_PATH, MasterKey } from './master-key.js';

let client: SignedIn;
let log: RecordingLog;
let keys: MasterKey;

beforeEach(async () => {
  client = await signedIn();
  log = recordingLog();
  keys = new MasterKey({ api: client.api, userId: () => client.userId, log });
});
afterEach(async () => {
  keys.clear();
  await client.stop();
});

/** The key the service keeps for the account, read from its store. */
function servicesKey(): Buffer {
  const dataDir = client.running.dataDir;
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const key = new MasterKeys({ db, serviceKey: loadServiceKey(dataDir) }).held(client.userId);
    if (key === null) throw new Error('the service holds no key for the account');
    return key;
  } finally {
    db.close();
  }
}

/** The service's side of the format: plain AES-256-GCM under HKDF session keys. */
const service = {
  key: (master: Buffer, sessionId: string) =>
    Buffer.from(
      hkdfSync('sha256', master, SESSION_KEY_SALT, SESSION_INFO_PREFIX + sessionId + SESSION_INFO_SUFFIX, 32),
    ),
  seal(master: Buffer, text: string, label: string, sessionId: string): Envelope {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', service.key(master, sessionId), nonce);
    cipher.setAAD(Buffer.from(label));
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      encrypted_content: sealed.toString('base64'),
      nonce: nonce.toString('base64'),
      session_id: sessionId,
    };
  },
  open(master: Buffer, envelope: Envelope, label: string): string {
    const sealed = Buffer.from(envelope.encrypted_content, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      service.key(master, envelope.session_id),
      Buffer.from(envelope.nonce, 'base64'),
    );
    decipher.setAAD(Buffer.from(label));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  },
};

describe('the master key from the development service', () => {
  it('loads once over the key-bound session, and seals what opens on both sides', async () => {
    expect(client.session.credential()?.scheme).toBe('DPoP');
    const [key, again] = await Promise.all([keys.get(), keys.get()]);
    expect(again).toBe(key);
    expect(client.requests).toEqual([`GET ${MASTER_KEY_PATH}`]);
    expect(log.messages('info')).toEqual(['master key loaded']);
    const kept = servicesKey();
    expect(kept.equals(key)).toBe(true);

    const sent = sealEnvelope(key, 'Grüße — sealed on this computer', AAD.message);
    expect(openEnvelopeText(key, sent, AAD.message)).toBe('Grüße — sealed on this computer');
    expect(service.open(kept, sent, AAD.message)).toBe('Grüße — sealed on this computer');
    const metadata = sealMetadata(key, '{"origin":"reza_mode"}');
    expect(openMetadata(key, metadata)).toBe('{"origin":"reza_mode"}');

    const stored = service.seal(kept, 'a row the service relays', AAD.message, 'sess_1700000000000000042');
    expect(openEnvelopeText(key, stored, AAD.message)).toBe('a row the service relays');
    const calendar = service.seal(kept, '{"title":"Dentist"}', AAD.calendar, '');
    expect(openEnvelopeText(key, calendar, AAD.calendar)).toBe('{"title":"Dentist"}');
    expect(() => openEnvelopeText(key, calendar, AAD.message)).toThrow('the envelope did not open');

    const lines = log.calls.map((call) => `${call.message} ${JSON.stringify(call.detail)}`).join('\n');
    expect(lines).not.toContain(key.toString('base64'));
  });

  it('gets the same key again after a clear, so earlier envelopes still open', async () => {
    const first = Buffer.from(await keys.get());
    const sealed = sealEnvelope(first, 'before the clear', AAD.message);
    keys.clear();
    expect(keys.peek()).toBeNull();
    const second = await keys.get();
    expect(second.equals(first)).toBe(true);
    expect(openEnvelopeText(second, sealed, AAD.message)).toBe('before the clear');
    expect(client.requests.filter((request) => request === `GET ${MASTER_KEY_PATH}`)).toHaveLength(2);
  });

  it('fails, holding nothing, when the service ended the session', async () => {
    client.running.service.controls.revokeSessions(client.userId);
    const error = await keys.get().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).status, (error as ApiError).code]).toEqual([401, 'session_revoked']);
    expect(keys.peek()).toBeNull();
    // Nothing was cached: the next ask goes out again and meets the ended session.
    await expect(keys.get()).rejects.toBeInstanceOf(NotSignedInError);
  });
});
