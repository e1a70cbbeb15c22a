import { randomBytes } from 'node:crypto';
import { KEY_BYTES } from '../../src/shared/crypto/sealing-format.js';
import { open, seal } from '../crypto/sealing.js';
import type { Db } from './database.js';

/** The account's id is bound into the sealing, so a row moved to another account does not open. */
const sealingContext = (userId: number): string => `user-master-key:${userId}`;

export class MasterKeyUnreadable extends Error {
  override readonly name = 'MasterKeyUnreadable';
}

/**
 * One end-to-end master key per account, made on first need and kept for good: everything the
 * account's clients ever sealed opens only under it. It rests sealed under the service key.
 */
export class MasterKeys {
  readonly #db: Db;
  readonly #serviceKey: Buffer;

  constructor(options: { db: Db; serviceKey: Buffer }) {
    this.#db = options.db;
    this.#serviceKey = options.serviceKey;
  }

  /** The account's key, made now when it has none. */
  forAccount(userId: number, now: number): Buffer {
    const held = this.held(userId);
    if (held !== null) return held;
    const fresh = randomBytes(KEY_BYTES);
    const sealed = seal(this.#serviceKey, fresh.toString('base64'), sealingContext(userId));
    fresh.fill(0);
    // A key once made is never replaced, even by a request that raced this one.
    this.#db
      .prepare(
        `INSERT INTO user_master_keys (user_id, sealed, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO NOTHING`,
      )
      .run(userId, sealed, now);
    const key = this.held(userId);
    if (key === null) throw new MasterKeyUnreadable(`account ${userId} has no master key after making one`);
    return key;
  }

  /** The key already made for the account, null when none was; throws when it does not open. */
  held(userId: number): Buffer | null {
    const row = this.#db.prepare('SELECT sealed FROM user_master_keys WHERE user_id = ?').get(userId) as
      { sealed: Buffer } | undefined;
    if (row === undefined) return null;
    const text = open(this.#serviceKey, row.sealed, sealingContext(userId));
    const key = text === null ? null : Buffer.from(text, 'base64');
    // Never answered with another key: that would leave the account's sealed history unreadable.
    if (key === null || key.length !== KEY_BYTES) {
      throw new MasterKeyUnreadable(`the master key of account ${userId} does not open with the service key`);
    }
    return key;
  }
}
