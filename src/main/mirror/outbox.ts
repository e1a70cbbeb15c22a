import type { MirrorCore } from './core.js';
import { place } from './places.js';

export type OutboxRow<T = unknown> = {
  readonly localId: string;
  readonly domainId: number;
  /** The send's place in its conversation's line, fixed at its first write. */
  readonly order: number;
  readonly value: T;
};

/** An outbox row as the file holds it, carried unopened into a rebuilt file. */
export type RawOutboxRow = {
  readonly local_id: unknown;
  readonly domain_id: unknown;
  readonly created: unknown;
  readonly body: unknown;
};

export function outbox<T>(core: MirrorCore): OutboxRow<T>[] {
  const rows = core.all<{ local_id: string; domain_id: number; created: number; body: unknown }>(
    'SELECT local_id, domain_id, created, body FROM outbox ORDER BY created, local_id',
  );
  const out: OutboxRow<T>[] = [];
  for (const row of rows) {
    const value = core.open(place.outbox(row.local_id), row.body);
    if (value !== null)
      out.push({ localId: row.local_id, domainId: row.domain_id, order: row.created, value: value as T });
  }
  return out;
}

/** A new send takes its order; a known one has only its body replaced, keeping its conversation and order. */
export function putOutbox(
  core: MirrorCore,
  localId: string,
  domainId: number,
  entry: unknown,
  order: number,
): void {
  core.run(
    `INSERT INTO outbox (local_id, domain_id, created, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (local_id) DO UPDATE SET body = excluded.body`,
    localId,
    domainId,
    Math.trunc(order),
    core.seal(place.outbox(localId), entry),
  );
}

export function deleteOutbox(core: MirrorCore, localId: string): void {
  core.run('DELETE FROM outbox WHERE local_id = ?', localId);
}

/** Read raw, so that no key is needed and nothing is opened. */
export function readRawOutbox(core: Pick<MirrorCore, 'all'>): RawOutboxRow[] {
  return core.all<RawOutboxRow>('SELECT local_id, domain_id, created, body FROM outbox');
}

/**
 * Puts salvaged rows into a new file unchanged: same key and place, so their seals stay valid. A row that
 * cannot be a send is skipped; a row already there is kept.
 */
export function insertRawOutbox(core: MirrorCore, rows: readonly RawOutboxRow[]): number {
  let inserted = 0;
  core.transaction(() => {
    for (const row of rows) {
      if (typeof row.local_id !== 'string' || !(row.body instanceof Uint8Array)) continue;
      if (!Number.isSafeInteger(row.domain_id) || !Number.isSafeInteger(row.created)) continue;
      inserted += core.run(
        'INSERT OR IGNORE INTO outbox (local_id, domain_id, created, body) VALUES (?, ?, ?, ?)',
        row.local_id,
        row.domain_id,
        row.created,
        row.body,
      ).changes;
    }
  });
  return inserted;
}
