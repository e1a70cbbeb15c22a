import { fromKey, idKey } from '../../shared/ids.js';
import type { MirrorCore } from './core.js';
import { letGoKeys } from './files.js';
import { place } from './places.js';

/** The chat service's conversation states, group members, task nodes, calendar events and Recent list. */

export type ByDomain<T = unknown> = { readonly domainId: number; readonly value: T };
export type ById<T = unknown> = { readonly id: string; readonly value: T };
export type RecentEntry<T = unknown> = { readonly key: string; readonly at: number; readonly value: T };

type DomainTable = 'conversations' | 'members';

const DOMAIN_PLACES: Record<DomainTable, (domainId: number) => string> = {
  conversations: place.conversation,
  members: place.members,
};

export function putByDomain(core: MirrorCore, table: DomainTable, domainId: number, value: unknown): void {
  core.run(
    `INSERT INTO ${table} (domain_id, body) VALUES (?, ?) ON CONFLICT (domain_id) DO UPDATE SET body = excluded.body`,
    domainId,
    core.seal(DOMAIN_PLACES[table](domainId), value),
  );
}

export function allByDomain<T>(core: MirrorCore, table: DomainTable): ByDomain<T>[] {
  const out: ByDomain<T>[] = [];
  for (const row of core.all<{ domain_id: number; body: unknown }>(
    `SELECT domain_id, body FROM ${table} ORDER BY domain_id`,
  )) {
    const value = core.open(DOMAIN_PLACES[table](row.domain_id), row.body);
    if (value !== null) out.push({ domainId: row.domain_id, value: value as T });
  }
  return out;
}

/** Everything the conversation's rows kept goes, and then every file its rows drew is let go. */
export function deleteConversation(core: MirrorCore, domainId: number): void {
  core.transaction(() => {
    const files = core
      .all<{ file_id: string }>('SELECT DISTINCT file_id FROM message_files WHERE domain_id = ?', domainId)
      .map((row) => row.file_id);
    for (const table of [
      'conversations',
      'members',
      'cursors',
      'messages',
      'message_files',
      'tasks',
      'outbox',
    ]) {
      core.run(`DELETE FROM ${table} WHERE domain_id = ?`, domainId);
    }
    letGoKeys(core, files, false);
  });
}

export function putTask(core: MirrorCore, domainId: number, id: string, node: unknown): void {
  const key = idKey(id);
  core.run(
    'INSERT INTO tasks (domain_id, id, body) VALUES (?, ?, ?) ON CONFLICT (domain_id, id) DO UPDATE SET body = excluded.body',
    domainId,
    key,
    core.seal(place.task(domainId, fromKey(key)), node),
  );
}

export function deleteTask(core: MirrorCore, domainId: number, id: string): void {
  core.run('DELETE FROM tasks WHERE domain_id = ? AND id = ?', domainId, idKey(id));
}

export function tasks<T>(core: MirrorCore, domainId: number): ById<T>[] {
  const out: ById<T>[] = [];
  for (const row of core.all<{ id: string; body: unknown }>(
    'SELECT id, body FROM tasks WHERE domain_id = ? ORDER BY id',
    domainId,
  )) {
    const id = fromKey(row.id);
    const value = core.open(place.task(domainId, id), row.body);
    if (value !== null) out.push({ id, value: value as T });
  }
  return out;
}

export function putCalendarEvent(core: MirrorCore, id: string, value: unknown): void {
  const key = idKey(id);
  core.run(
    'INSERT INTO calendar_events (id, body) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body',
    key,
    core.seal(place.calendarEvent(fromKey(key)), value),
  );
}

export function deleteCalendarEvent(core: MirrorCore, id: string): void {
  core.run('DELETE FROM calendar_events WHERE id = ?', idKey(id));
}

export function calendarEvents<T>(core: MirrorCore): ById<T>[] {
  const out: ById<T>[] = [];
  for (const row of core.all<{ id: string; body: unknown }>(
    'SELECT id, body FROM calendar_events ORDER BY id',
  )) {
    const id = fromKey(row.id);
    const value = core.open(place.calendarEvent(id), row.body);
    if (value !== null) out.push({ id, value: value as T });
  }
  return out;
}

export function recentEntries<T>(core: MirrorCore): RecentEntry<T>[] {
  const out: RecentEntry<T>[] = [];
  for (const row of core.all<{ key: string; at: number; body: unknown }>(
    'SELECT key, at, body FROM surface_recent ORDER BY at DESC, key',
  )) {
    const value = core.open(place.recent(row.key), row.body);
    if (value !== null) out.push({ key: row.key, at: row.at, value: value as T });
  }
  return out;
}

export function putRecent(core: MirrorCore, key: string, at: number, value: unknown): void {
  core.run(
    'INSERT INTO surface_recent (key, at, body) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at, body = excluded.body',
    key,
    Math.trunc(at),
    core.seal(place.recent(key), value),
  );
}

export function deleteRecent(core: MirrorCore, key: string): void {
  core.run('DELETE FROM surface_recent WHERE key = ?', key);
}
