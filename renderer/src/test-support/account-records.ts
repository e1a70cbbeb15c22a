// Devices pages and stored files as the main process answers them, for the account pages' tests.
import type { StoredFile } from '../../../src/shared/account/records.js';

export type DeviceFixture = Record<string, unknown> & { readonly id: number };

export function deviceRecord(over: Partial<DeviceFixture> & { id: number }): DeviceFixture {
  return {
    name: `Device ${over.id}`,
    default_name: `Device ${over.id}`,
    is_current: false,
    role: 'standard',
    class: 'remote',
    device_type: 'phone',
    app_id: 'mirl-ai-ios',
    os: 'iOS',
    os_version: '18.1',
    app_version: '2.4.0',
    signed_in_at: '2026-11-02T09:00:00Z',
    signed_in: true,
    last_active_at: '2026-12-31T09:00:00Z',
    ip_address: '',
    biometric: false,
    key_bound: false,
    actions: [],
    ...over,
  };
}

/** This computer, an admin that manages: renaming and removing the others is allowed. */
export const THIS_MAC = deviceRecord({
  id: 1,
  name: 'Ana’s Mac',
  default_name: 'MacBook Pro',
  is_current: true,
  role: 'admin',
  class: 'local',
  app_id: 'mirl-ai-macos',
  os: 'macOS',
  os_version: '15.2',
  ip_address: '203.0.113.9',
  key_bound: true,
  actions: ['rename', 'remove_admin'],
});

export const PHONE = deviceRecord({
  id: 2,
  name: 'Ana’s phone',
  default_name: 'iPhone',
  biometric: true,
  actions: ['remove', 'make_admin', 'rename'],
});

export const TABLET = deviceRecord({
  id: 3,
  name: 'iPad',
  default_name: 'iPad',
  device_type: 'tablet',
  signed_in: false,
  actions: ['rename', 'remove'],
});

export const BROWSER = Object.freeze({
  id: 40,
  app_id: 'mirl-ai-web',
  browser: 'Firefox 133',
  os: 'Linux',
  last_activity_at: '2026-12-30T09:00:00Z',
});

export function devicesPage(
  over: { devices?: readonly unknown[]; browser_sessions?: readonly unknown[]; can_manage?: boolean } = {},
) {
  return {
    devices: [THIS_MAC, PHONE, TABLET],
    browser_sessions: [BROWSER],
    can_manage: true,
    ...over,
  };
}

let storedId = 9000;

export function storedFile(over: Partial<StoredFile> = {}): StoredFile {
  storedId += 1;
  return {
    fileId: String(storedId),
    name: `file-${storedId}.pdf`,
    mime: 'application/pdf',
    mediaType: 'file',
    size: 2048,
    uploadedAt: '2026-12-31T10:00:00Z',
    expiresAt: '2027-01-30T10:00:00Z',
    state: 'sent',
    domainId: null,
    ...over,
  };
}
