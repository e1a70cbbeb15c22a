import type { Db } from './database.js';

/** Each reader's mute of a conversation: theirs alone, never another member's. */
export class Mutes {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  set(domainId: number, userId: number, muted: boolean): boolean {
    return (
      this.#db
        .prepare('UPDATE members SET is_muted = ? WHERE domain_id = ? AND user_id = ?')
        .run(muted ? 1 : 0, domainId, userId).changes === 1
    );
  }
}
