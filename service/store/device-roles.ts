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
  /** "local" for a computer, else a phone or tablet seen from afar. */
  deviceClass: string;
  deviceType: string;
  os: string;
  osVersion: string;
  appVersion: string;
  ipAddress: string;
  biometric: boolean;
  /** Whether any live session of it is bound to a key. */
  keyBound: boolean;
  /** When its oldest live session began; null while signed out. */
  signedInAt: number | null;
  /** Made by hand (a fixture), not by a sign-in. */
  handMade: boolean;
};

/** What a device tells of itself, apart from its sessions. */
export type DeviceDetails = {
  deviceClass: string;
  deviceType: string;
  os: string;
  osVersion: string;
  appVersion: string;
  ipAddress: string;
  biometric: boolean;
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
      // A computer the person signed in on before a device made by hand, then any signed in.
      const first =
        listed.find((row) => row.sessionIds.length > 0 && !row.handMade) ??
        listed.find((row) => row.sessionIds.length > 0) ??
        listed[0];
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
        `SELECT d.id, d.install_id, d.app_id, d.created_at, d.last_seen_at, p.name, p.role, p.device_class,
                p.device_type, p.os, p.os_version, p.app_version, p.ip_address, p.biometric, p.hand_made,
                GROUP_CONCAT(s.id) AS session_ids, MAX(s.jkt IS NOT NULL) AS key_bound,
                MIN(s.created_at) AS signed_in_at
         FROM devices d LEFT JOIN sessions s ON s.device_id = d.id AND s.revoked_at IS NULL AND s.expires_at > ?
           AND s.refresh_expires_at > ?
         LEFT JOIN device_profiles p ON p.device_id = d.id
         WHERE d.user_id = ? GROUP BY d.id
         HAVING COUNT(s.id) > 0 OR MAX(p.listed_signed_out) = 1
         ORDER BY d.created_at, d.id`,
      )
      .all(now, now, userId) as {
      id: number;
      install_id: string;
      app_id: string;
      created_at: number;
      last_seen_at: number;
      name: string | null;
      role: DeviceRole | null;
      device_class: string | null;
      device_type: string | null;
      os: string | null;
      os_version: string | null;
      app_version: string | null;
      ip_address: string | null;
      biometric: number | null;
      hand_made: number | null;
      session_ids: string | null;
      key_bound: number | null;
      signed_in_at: number | null;
    }[];
    return rows.map((row) => ({
      id: row.id,
      installId: row.install_id,
      appId: row.app_id,
      name: row.name ?? '',
      role: row.role ?? 'standard',
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
      sessionIds: row.session_ids === null ? [] : row.session_ids.split(',').map(Number),
      deviceClass: row.device_class ?? 'local',
      deviceType: row.device_type ?? '',
      os: row.os ?? '',
      osVersion: row.os_version ?? '',
      appVersion: row.app_version ?? '',
      ipAddress: row.ip_address ?? '',
      biometric: row.biometric === 1,
      keyBound: row.key_bound === 1,
      signedInAt: row.signed_in_at,
      handMade: row.hand_made === 1,
    }));
  }

  /** What the device said of itself on its latest request. */
  noteSeen(deviceId: number, seen: { appVersion: string; ipAddress: string }): void {
    this.#db
      .prepare('UPDATE device_profiles SET app_version = ?, ip_address = ? WHERE device_id = ?')
      .run(seen.appVersion, seen.ipAddress, deviceId);
  }

  /**
   * A device of the account made by hand (a phone, a tablet, a computer that signed out but stays
   * listed); its sessions are the caller's to make.
   */
  addListed(input: {
    userId: number;
    installId: string;
    appId: string;
    name: string;
    role: DeviceRole;
    details: DeviceDetails;
    listedSignedOut: boolean;
    now: number;
  }): number {
    return this.#db.transaction(() => {
      const id = Number(
        this.#db
          .prepare(
            'INSERT INTO devices (user_id, install_id, app_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(input.userId, input.installId, input.appId, input.now, input.now).lastInsertRowid,
      );
      const d = input.details;
      this.#db
        .prepare(
          `INSERT INTO device_profiles (device_id, user_id, name, role, device_class, device_type, os, os_version,
             app_version, ip_address, biometric, listed_signed_out, hand_made)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
        )
        .run(
          id,
          input.userId,
          input.name,
          input.role,
          d.deviceClass,
          d.deviceType,
          d.os,
          d.osVersion,
          d.appVersion,
          d.ipAddress,
          d.biometric ? 1 : 0,
          input.listedSignedOut ? 1 : 0,
        );
      return id;
    })();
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
