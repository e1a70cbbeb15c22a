import type { Envelope } from '../crypto/envelopes.js';
import type { Db } from './database.js';
import type { IdSource } from './ids.js';

export type CalendarStatus = 'confirmed' | 'tentative' | 'cancelled';
export const CALENDAR_STATUSES: readonly CalendarStatus[] = ['confirmed', 'tentative', 'cancelled'];

export type Reminder = { offset_minutes: number };

/** The plain fields of an event; its content rests as the envelope the account's master key opens. */
export type EventFields = {
  allDay: boolean;
  startLocal: string;
  endLocal: string;
  tzId: string;
  rrule: string;
  exDates: string[];
  status: CalendarStatus;
  busy: boolean;
  reminders: Reminder[];
  sourceEventId: string | null;
  content: Envelope;
};

export type CalendarEvent = EventFields & {
  id: string;
  userId: number;
  source: string;
  version: number;
  createdByAgentId: number | null;
  syncVersion: number;
  deleted: boolean;
};

type Row = {
  id: string;
  user_id: number;
  all_day: number;
  start_local: string;
  end_local: string;
  tz_id: string;
  rrule: string;
  ex_dates: string;
  status: CalendarStatus;
  busy: number;
  source: string;
  version: number;
  reminders: string;
  source_event_id: string | null;
  created_by_agent_id: number | null;
  content: string;
  sync_version: number;
  deleted_at: number | null;
};

const COLUMNS = `CAST(id AS TEXT) AS id, user_id, all_day, start_local, end_local, tz_id, rrule, ex_dates, status,
  busy, source, version, reminders, source_event_id, created_by_agent_id, content, sync_version, deleted_at`;

const fromRow = (row: Row): CalendarEvent => ({
  id: row.id,
  userId: row.user_id,
  allDay: row.all_day === 1,
  startLocal: row.start_local,
  endLocal: row.end_local,
  tzId: row.tz_id,
  rrule: row.rrule,
  exDates: JSON.parse(row.ex_dates) as string[],
  status: row.status,
  busy: row.busy === 1,
  source: row.source,
  version: row.version,
  reminders: JSON.parse(row.reminders) as Reminder[],
  sourceEventId: row.source_event_id,
  createdByAgentId: row.created_by_agent_id,
  content: JSON.parse(row.content) as Envelope,
  syncVersion: row.sync_version,
  deleted: row.deleted_at !== null,
});

export type EventGoalRow = {
  goalId: string;
  domainId: number;
  status: string;
  fields: Record<string, unknown>;
};

/**
 * The accounts' calendars: each row's `version` only rises, and one sync counter per account stamps
 * every change, a removal too (a tombstone is kept for good, since a cursor may lag for any time).
 */
export class CalendarStore {
  readonly #db: Db;
  readonly #ids: IdSource;

  constructor(options: { db: Db; ids: IdSource }) {
    this.#db = options.db;
    this.#ids = options.ids;
  }

  #nextSync(userId: number): number {
    const row = this.#db
      .prepare(
        `INSERT INTO calendar_sync (user_id, version) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET version = version + 1 RETURNING version`,
      )
      .get(userId) as { version: number };
    return row.version;
  }

  syncVersion(userId: number): number {
    const row = this.#db.prepare('SELECT version FROM calendar_sync WHERE user_id = ?').get(userId) as
      { version: number } | undefined;
    return row?.version ?? 0;
  }

  byId(id: bigint): CalendarEvent | null {
    const row = this.#db.prepare(`SELECT ${COLUMNS} FROM calendar_events WHERE id = ?`).get(id) as
      Row | undefined;
    return row === undefined ? null : fromRow(row);
  }

  add(
    userId: number,
    fields: EventFields,
    origin: { source: string; createdByAgentId: number | null },
  ): CalendarEvent {
    return this.#db.transaction(() => {
      const id = this.#ids.next();
      this.#db
        .prepare(
          `INSERT INTO calendar_events (id, user_id, all_day, start_local, end_local, tz_id, rrule, ex_dates, status,
             busy, source, version, reminders, source_event_id, created_by_agent_id, content, sync_version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          userId,
          fields.allDay ? 1 : 0,
          fields.startLocal,
          fields.endLocal,
          fields.tzId,
          fields.rrule,
          JSON.stringify(fields.exDates),
          fields.status,
          fields.busy ? 1 : 0,
          origin.source,
          JSON.stringify(fields.reminders),
          fields.sourceEventId,
          origin.createdByAgentId,
          JSON.stringify(fields.content),
          this.#nextSync(userId),
        );
      const made = this.byId(id);
      if (made === null) throw new Error('a calendar event was not stored');
      return made;
    })();
  }

  /** Writes the fields when the row is still at `version`; null when it is not (nothing changes). */
  update(id: bigint, version: number, fields: EventFields): CalendarEvent | null {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null || held.deleted || held.version !== version) return null;
      this.#db
        .prepare(
          `UPDATE calendar_events SET all_day = ?, start_local = ?, end_local = ?, tz_id = ?, rrule = ?, ex_dates = ?,
             status = ?, busy = ?, reminders = ?, source_event_id = ?, content = ?, version = version + 1,
             sync_version = ? WHERE id = ? AND version = ?`,
        )
        .run(
          fields.allDay ? 1 : 0,
          fields.startLocal,
          fields.endLocal,
          fields.tzId,
          fields.rrule,
          JSON.stringify(fields.exDates),
          fields.status,
          fields.busy ? 1 : 0,
          JSON.stringify(fields.reminders),
          fields.sourceEventId,
          JSON.stringify(fields.content),
          this.#nextSync(held.userId),
          id,
          version,
        );
      return this.byId(id);
    })();
  }

  /** The row becomes a tombstone, its content let go. */
  remove(id: bigint, now: number): boolean {
    return this.#db.transaction(() => {
      const held = this.byId(id);
      if (held === null || held.deleted) return false;
      this.#db
        .prepare(
          `UPDATE calendar_events SET deleted_at = ?, content = '{}', version = version + 1, sync_version = ?
           WHERE id = ?`,
        )
        .run(now, this.#nextSync(held.userId), id);
      return true;
    })();
  }

  changedSince(userId: number, since: number, limit: number): CalendarEvent[] {
    const rows = this.#db
      .prepare(
        `SELECT ${COLUMNS} FROM calendar_events WHERE user_id = ? AND sync_version > ?
         ORDER BY sync_version LIMIT ?`,
      )
      .all(userId, since, limit) as Row[];
    return rows.map(fromRow);
  }

  live(userId: number): CalendarEvent[] {
    const rows = this.#db
      .prepare(`SELECT ${COLUMNS} FROM calendar_events WHERE user_id = ? AND deleted_at IS NULL ORDER BY id`)
      .all(userId) as Row[];
    return rows.map(fromRow);
  }

  /** Goals kept about an event in the person's conversations, newest first. */
  goalsOf(userId: number, eventId: string): EventGoalRow[] {
    const rows = this.#db
      .prepare(
        `SELECT CAST(t.id AS TEXT) AS goal_id, t.domain_id, t.status, t.fields FROM tasks t
         JOIN members m ON m.domain_id = t.domain_id AND m.user_id = ? AND m.is_ai = 0
         WHERE t.parent_task_id IS NULL AND json_extract(t.fields, '$.calendar_event_id') = ?
         ORDER BY t.id DESC`,
      )
      .all(userId, eventId) as { goal_id: string; domain_id: number; status: string; fields: string }[];
    return rows.map((row) => ({
      goalId: row.goal_id,
      domainId: row.domain_id,
      status: row.status,
      fields: JSON.parse(row.fields) as Record<string, unknown>,
    }));
  }
}
