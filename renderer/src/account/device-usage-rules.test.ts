import { describe, expect, it } from 'vitest';
import type { StoredFile } from '../../../src/shared/account/records.js';
import { catalogs, untranslated } from '../../../src/shared/i18n/catalogs/index.js';
import { LANGUAGES } from '../../../src/shared/i18n/languages.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { T } from '../store/translate.js';
import {
  clientName,
  clientText,
  deviceActions,
  deviceErrorText,
  deviceGlyph,
  ipText,
  joinFacts,
  osText,
  readDevicesAnswer,
} from './device-rules.js';
import {
  capacitySlots,
  groupStoredFiles,
  resetTimeLabel,
  storageText,
  storedFileConversationName,
  storedFileGlyph,
  usageWindowLabel,
} from './usage-rules.js';

const t = translator('en', catalogs.en) as T;

describe('device rules', () => {
  it('orders a device’s actions by the keys’ order, keeping only those it lists', () => {
    expect(deviceActions({ actions: ['remove', 'bogus', 'rename', 'remove_admin'] })).toEqual([
      'rename',
      'remove_admin',
      'remove',
    ]);
    expect(deviceActions({ actions: [] })).toEqual([]);
  });

  it.each<[string, string | null, string]>([
    ['mirl-ai-web', null, 'Account center'],
    ['mirl-ai-macos', 'Velmor · macOS', 'Velmor · macOS'],
    ['mirl-organizer-web', 'Ostrel Organizer', 'Ostrel Organizer'],
    ['mirl-admin-web', 'Velmor Admin Console', 'Velmor Admin Console'],
    ['some-new-client', 'some-new-client', 'some-new-client'],
    // An id named like an object's own member is not a table row.
    ['constructor', 'constructor', 'constructor'],
  ])('client %s reads %s, shown as %s', (id, name, shown) => {
    expect(clientName(id)).toBe(name);
    expect(clientText(t, id)).toBe(shown);
  });

  it.each([
    [{ class: 'local', device_type: 'tablet' }, 'desktopcomputer'],
    [{ class: 'remote', device_type: 'tablet' }, 'ipad'],
    [{ class: 'remote', device_type: 'phone' }, 'iphone'],
    [{ class: '', device_type: '' }, 'iphone'],
  ])('the glyph of %o is %s', (device, glyph) => {
    expect(deviceGlyph(device)).toBe(glyph);
  });

  it.each([
    ['admin_device_required', 'Only an admin device can do this.'],
    ['last_admin_device', 'This is the only admin device. Make another device an admin first.'],
    ['invalid_device_name', 'That name is too long.'],
    ['failed', 'Something went wrong. Try again.'],
    ['step_up_required', 'Something went wrong. Try again.'],
    ['toString', 'Something went wrong. Try again.'],
  ])('the problem %s reads “%s”', (code, text) => {
    expect(deviceErrorText(t, code)).toBe(text);
  });

  it('joins the non-empty facts, the system with its version, and the address', () => {
    expect(joinFacts(['Velmor · macOS', '  ', '', null, 'macOS 15', '1.2.0'])).toBe(
      'Velmor · macOS · macOS 15 · 1.2.0',
    );
    expect(joinFacts([])).toBe('');
    expect(joinFacts(['Velmor · Android', 'Android', '3.3.1'])).toBe('Velmor · Android · 3.3.1');
    expect(joinFacts(['Chrome', 'chrome ', 'Linux'])).toBe('Chrome · Linux');
    expect(osText({ os: 'macOS', os_version: '' })).toBe('macOS');
    expect(osText({ os: 'iOS', os_version: '18.1' })).toBe('iOS 18.1');
    expect(osText({ os: '', os_version: '' })).toBe('');
    expect(ipText(t, '')).toBe('');
    expect(ipText(t, '203.0.113.9')).toBe('IP: 203.0.113.9');
    for (const language of LANGUAGES) expect(untranslated(language)).not.toContain('devices.ip');
  });

  it('reads the service’s page with care and any refusal as a known code or "failed"', () => {
    expect(readDevicesAnswer({ code: 'step_up_required' })).toEqual({ code: 'step_up_required' });
    expect(readDevicesAnswer({ code: 'teapot' })).toEqual({ code: 'failed' });
    expect(readDevicesAnswer(null)).toEqual({ code: 'failed' });
    const page = readDevicesAnswer({
      devices: [{ id: 3, name: 'Mac', actions: ['rename', 4] }, { id: 'x' }, null],
      browser_sessions: [{ id: 9, browser: 'Firefox' }],
      can_manage: true,
    });
    expect(page).toMatchObject({
      devices: [{ id: 3, name: 'Mac', actions: ['rename'], ip_address: '', signed_in: false }],
      browser_sessions: [{ id: 9, browser: 'Firefox', app_id: '' }],
      can_manage: true,
    });
  });
});

describe('usage rules', () => {
  it.each([
    [0, 'Usage'],
    [-5, 'Usage'],
    [Number.NaN, 'Usage'],
    [120, '5D Usage'],
    [48, '2D Usage'],
    [36, '36H Usage'],
    [24, '24H Usage'],
    [60, '60H Usage'],
  ])('a window of %s hours is captioned “%s”', (hours, caption) => {
    expect(usageWindowLabel(t, hours)).toBe(caption);
  });

  const now = Date.parse('2026-12-31T12:00:00Z');
  const after = (ms: number) => new Date(now + ms).toISOString();
  it.each<[string | null, string]>([
    [after(61 * 60_000), 'Resets in 1h 1m'],
    [after(120 * 60_000), 'Resets in 2h'],
    [after(40_000), 'Resets in 1m'],
    [after(20_000), 'Usage Ready'],
    [after(-3_600_000), 'Usage Ready'],
    [null, 'Usage Ready'],
    ['not a time', 'Usage Ready'],
  ])('a reset at %s reads “%s”', (reset, label) => {
    expect(resetTimeLabel(t, reset, now)).toBe(label);
  });

  it('words the storage by what is left of a quota, else by what is used', () => {
    expect(storageText(t, { usedBytes: 1024, quotaBytes: 0 })).toBe('1 KB used');
    expect(storageText(t, { usedBytes: 1024, quotaBytes: 3072 })).toBe('2 KB Available');
    expect(storageText(t, { usedBytes: 5000, quotaBytes: 1024 })).toBe('0 B Available');
  });

  it.each<[number, number | null, { count: number; filled: number }]>([
    [5, 3, { count: 3, filled: 3 }],
    [2, 3, { count: 3, filled: 2 }],
    [1, 100, { count: 20, filled: 1 }],
    [0, 100, { count: 20, filled: 0 }],
    [50, 100, { count: 20, filled: 10 }],
    // A plan lowered under what the account owns: the meter fills, never more than its cells.
    [150, 100, { count: 20, filled: 20 }],
    [0, 5, { count: 5, filled: 0 }],
    [3, null, { count: 0, filled: 0 }],
    [3, 0, { count: 0, filled: 0 }],
    [3, -4, { count: 0, filled: 0 }],
  ])('%s owned of a capacity of %s draws %o', (owned, capacity, slots) => {
    expect(capacitySlots(owned, capacity)).toEqual(slots);
  });

  it.each([
    [{ mediaType: 'image', mime: '' }, 'photo'],
    [{ mediaType: 'file', mime: 'image/png' }, 'photo'],
    [{ mediaType: 'video', mime: 'application/octet-stream' }, 'video'],
    [{ mediaType: 'file', mime: 'video/mp4' }, 'video'],
    [{ mediaType: 'audio', mime: '' }, 'waveform'],
    [{ mediaType: 'file', mime: 'audio/ogg' }, 'waveform'],
    [{ mediaType: 'file', mime: 'application/pdf' }, 'doc'],
  ])('%o shows the glyph %s', (file, glyph) => {
    expect(storedFileGlyph(file)).toBe(glyph);
  });
});

let nextId = 1;
function file(over: Partial<StoredFile>): StoredFile {
  const id = String(nextId++);
  return {
    fileId: id,
    name: `file-${id}`,
    mime: 'application/pdf',
    mediaType: 'file',
    size: 100,
    uploadedAt: '2026-12-31T10:00:00',
    expiresAt: '2027-01-30T10:00:00Z',
    state: 'sent',
    domainId: 11,
    ...over,
  };
}

describe('stored file groups', () => {
  const names = new Map([
    [11, 'Ana Lima'],
    [12, 'Build crew'],
  ]);
  const nameOf = (entry: StoredFile) =>
    storedFileConversationName(t, entry, 99, (domainId) => names.get(domainId) ?? null);
  const now = new Date('2026-12-31T18:00:00');
  // Newest upload first, as the service lists them.
  const a = file({ domainId: 11, size: 300, uploadedAt: '2026-12-31T12:00:00' });
  const b = file({ domainId: 12, size: 100, uploadedAt: '2026-12-31T09:00:00' });
  const c = file({ state: 'not_sent', domainId: null, size: 500, uploadedAt: '2026-12-30T20:00:00' });
  const d = file({ domainId: 77, size: 100, uploadedAt: '2026-12-30T08:00:00' });
  const e = file({ state: 'others_only', domainId: 12, size: 50, uploadedAt: '2026-12-20T08:00:00' });
  const f = file({ domainId: 11, size: 300, uploadedAt: '2026-12-20T07:00:00' });
  const g = file({ domainId: 99, size: 10, uploadedAt: '2026-12-19T07:00:00' });
  const files = [a, b, c, d, e, f, g];
  const shape = (tab: 'conversation' | 'date' | 'size') =>
    groupStoredFiles(files, tab, nameOf, t, now).map((group) => ({
      key: group.key,
      title: group.title,
      note: group.note,
      files: group.files.map((entry) => entry.fileId),
      names: group.files.map((entry) => group.nameOf(entry)),
    }));

  it('by conversation: groups in the order of their first file, unlisted conversations under “Other”', () => {
    expect(shape('conversation')).toEqual([
      { key: 'c:11', title: 'Ana Lima', note: null, files: [a.fileId, f.fileId], names: [null, null] },
      { key: 'c:12', title: 'Build crew', note: null, files: [b.fileId], names: [null] },
      { key: 'not_sent', title: 'Not sent', note: null, files: [c.fileId], names: [null] },
      { key: 'other', title: 'Other', note: null, files: [d.fileId], names: [null] },
      {
        key: 'others_only',
        title: 'Deleted from your chats',
        note: 'Others in the conversation still have these files.',
        files: [e.fileId],
        names: [null],
      },
      { key: 'c:99', title: 'Notes', note: null, files: [g.fileId], names: [null] },
    ]);
  });

  it('by date: one group per local day, each file with its conversation name when it has one', () => {
    const groups = shape('date');
    expect(groups.map((group) => group.title)).toEqual([
      'Today',
      'Yesterday',
      'Dec 20, 2026',
      'Dec 19, 2026',
    ]);
    expect(groups.map((group) => group.files)).toEqual([
      [a.fileId, b.fileId],
      [c.fileId, d.fileId],
      [e.fileId, f.fileId],
      [g.fileId],
    ]);
    // Not sent, unlisted and deleted-from-chats files show no conversation name.
    expect(groups.map((group) => group.names)).toEqual([
      ['Ana Lima', 'Build crew'],
      [null, null],
      [null, 'Ana Lima'],
      ['Notes'],
    ]);
  });

  it('by date: a long listing in every form of time groups as parsing each file would', () => {
    const start = Date.parse('2026-12-31T12:00:00Z');
    // Newest first over three years, with every form the service or an old store may write, a few files
    // out of order and a few undated.
    const forms = [
      (at: number) => new Date(at).toISOString(),
      (at: number) => new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      (at: number) => new Date(at).toISOString().slice(0, 19),
      (at: number) => new Date(at).toISOString().replace('Z', '+02:00'),
    ];
    const long = Array.from({ length: 6_000 }, (_, i) => {
      const at = start - i * 5 * 3_600_000 + (i % 13 === 0 ? 3 * 86_400_000 : 0) - (i % 7) * 997;
      const uploadedAt = i % 251 === 0 ? 'not a time' : forms[Math.floor(i / 3) % forms.length]!(at);
      return file({ uploadedAt });
    });
    const fullDay = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', year: 'numeric' });
    const expected = new Map<string, { title: string | null; files: string[] }>();
    for (const entry of long) {
      const at = new Date(entry.uploadedAt);
      const key = Number.isNaN(at.getTime())
        ? 'undated'
        : `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;
      const midnight = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
      const days = key === 'undated' ? 0 : Math.round((midnight(now) - midnight(at)) / 86_400_000);
      const title = key === 'undated' ? null : days < 7 && days > -2 ? 'near' : fullDay.format(at);
      const group = expected.get(key) ?? { title, files: [] };
      group.files.push(entry.fileId);
      expected.set(key, group);
    }
    const groups = groupStoredFiles(long, 'date', nameOf, t, now);
    expect(groups.map((group) => group.key)).toEqual([...expected.keys()]);
    expect(groups.map((group) => group.files.map((entry) => entry.fileId))).toEqual(
      [...expected.values()].map((group) => group.files),
    );
    expect(
      groups.map((group, i) => ([...expected.values()][i]!.title === 'near' ? 'near' : group.title)),
    ).toEqual([...expected.values()].map((group) => group.title));
  });

  it('by size: one untitled group, largest first, equal sizes in the listing’s order', () => {
    const [group, ...rest] = shape('size');
    expect(rest).toEqual([]);
    expect(group).toMatchObject({ key: 'size', title: null, note: null });
    expect(group?.files).toEqual([c, a, f, b, d, e, g].map((entry) => entry.fileId));
    // The listing itself is left as it was.
    expect(files.map((entry) => entry.size)).toEqual([300, 100, 500, 100, 50, 300, 10]);
  });
});
