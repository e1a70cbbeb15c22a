/** Tests' view of the development service's side of sync, and a mirror compared against it. */
import { compareIds } from '../../../shared/ids.js';
import type { Message } from '../../../shared/messages/message.js';
import type { WireMessage } from '../../../shared/messages/wire.js';
import type { Mirror } from '../../mirror/index.js';
import { decodeMessage } from '../decode/index.js';
import {
  filesOf,
  HISTORY_PATH,
  INCREMENTAL_PATH,
  readHistory,
  readIncremental,
  readSummary,
  SUMMARY_PATH,
  summarySeq,
  wireRow,
} from './answers.js';
import type { SyncApi } from './sync-engine.js';

export type ServiceRow = { id: string; body: Message['body']; wire: WireMessage };

/** Every live row of the conversation as the service answers its history, newest first, decoded. */
export async function serviceRows(api: SyncApi, key: Uint8Array, domainId: number): Promise<ServiceRow[]> {
  const rows: ServiceRow[] = [];
  let before: string | null = null;
  for (;;) {
    const page = readHistory(
      await api.call('GET', HISTORY_PATH, {
        query: { domain_id: domainId, limit: 100, ...(before === null ? {} : { before_id: before }) },
      }),
    );
    const read = page.rows.flatMap((row) => {
      const found = wireRow(row);
      return found === null ? [] : [found];
    });
    read.sort((a, b) => compareIds(b.id, a.id));
    for (const { id, wire } of read) {
      const message = decodeMessage(key, { ...wire, domain_id: domainId }, filesOf(page.files, id), null);
      rows.push({ id, body: message.body, wire });
    }
    if (!page.hasMore || read.length === 0) return rows;
    before = read.at(-1)!.id;
  }
}

/** The ids of rows changed after `version`, tombstones included. */
export async function changedAfter(api: SyncApi, domainId: number, version: number): Promise<Set<string>> {
  const ids = new Set<string>();
  let cursor = version;
  for (;;) {
    const page = readIncremental(
      await api.call('GET', INCREMENTAL_PATH, {
        query: { domain_id: domainId, last_sync_version: cursor, limit: 100 },
      }),
    );
    for (const row of page.rows) {
      const id = wireRow(row)?.id;
      if (id !== undefined) ids.add(id);
    }
    if (!page.hasMore || page.nextVersion === null) return ids;
    cursor = page.nextVersion;
  }
}

export async function serviceVersions(api: SyncApi): Promise<Map<number, number>> {
  const entries = readSummary(await api.call('GET', SUMMARY_PATH, {}));
  return new Map(entries.map((entry) => [entry.domain_id, summarySeq(entry)]));
}

/** Each held row's id and body, oldest first. */
export function mirrorRows(mirror: Mirror, domainId: number): { id: string; body: Message['body'] }[] {
  return mirror.messagesAfter(domainId, null, 1_000_000).map((row) => ({ id: row.id, body: row.value.body }));
}
