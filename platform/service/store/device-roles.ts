import type { Db } from './database.js';

export type DeviceRole = 'admin' | 'standard';

export type DeviceRow = {
  id: number;
  installId: string;
  appId: string;
  name: string;
  role: DeviceRole;
  createdAt: number;
  lastSeenAt: number;
  sessionIds: number[];
};

/**
 * The Devices page's view of an account's devices: each device with a live session, its given name
 * and its role. A device's profile is made the first time the page sees it; while the account has no
 * admin among its live devices, the oldest of them becomes one (the first device is admin).
 */
export class DeviceRoles {
  readonly #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  list(userId: number, now: number): DeviceRow[] {
    return this.#db.transaction(() => {
      const rows = this.#live(userId, now);
      const insert = this.#db.prepare(
        "INSERT INTO device_profiles (device_id, user_id, role) VALUES (?, ?, 'standard') ON CONFLICT DO NOTHING",
      );
      for (const row of rows) insert.run(row.id, userId);
      let listed = this.#live(userId, now);
      const first = listed[0];
      if (first !== undefined && !listed.some((row) => row.role === 'admin')) {
        this.setRole(first.id, 'admin');
        listed = this.#live(userId, now);
      }
      return listed;
    })();
  }

  #live(userId: number, now: number): DeviceRow[] {
    const rows = this.#db
      .prepare(
        `SELECT d.id, d.install_id, d.app_id, d.created_at, d.last_seen_at, p.name, p.role,
                GROUP_CONCAT(s.id) AS session_ids
         FROM devices d JOIN sessions s ON s.device_id = d.id AND s.revoked_at IS NULL AND s.expires_at > ?
           AND s.refresh_expires_at > ?
         LEFT JOIN device_profiles p ON p.device_id = d.id
         WHERE d.user_id = ? GROUP BY d.id ORDER BY d.created_at, d.id`,
      )
      .all(now, now, userId) as {
      id: number;
      install_id: string;
      app_id: string;
      created_at: number;
      last_seen_at: number;
      name: string | null;
      role: DeviceRole | null;
      session_ids: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      installId: row.install_id,
      appId: row.app_id,
      name: row.name ?? '',
      role: row.role ?? 'standard',
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      sessionIds: row.session_ids.split(',').map(Number),
    }));
  }

  rename(deviceId: number, name: string): void {
    this.#db.prepare('UPDATE device_profiles SET name = ? WHERE device_id = ?').run(name, deviceId);
  }

  setRole(deviceId: number, role: DeviceRole): void {
    this.#db.prepare('UPDATE device_profiles SET role = ? WHERE device_id = ?').run(role, deviceId);
  }

  /** A removed device is forgotten: its next sign-in starts as a new, standard device. */
  forget(deviceId: number): void {
    this.#db.prepare('DELETE FROM device_profiles WHERE device_id = ?').run(deviceId);
  }
}
