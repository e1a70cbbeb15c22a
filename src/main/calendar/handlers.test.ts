import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinuxDesktop } from '../../../platform/desktop/chromium/desktop.js';
import type { EventView } from '../../shared/calendar/events.js';
import type { Message } from '../../shared/messages/message.js';
import { icsFile } from './calendar-export.js';
import type { CalendarService } from './types.js';
import { IpcError } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import { ApiError } from '../net/index.js';
import type { SessionSnapshot } from '../session/index.js';
import { EVENT_FILE, EVENT_FILE_LIFETIME_MS, registerCalendarHandlers } from './handlers.js';
import { handlerGuards } from '../ipc/guards.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

const EVENT: EventView = {
  id: '42',
  allDay: false,
  startLocal: '2025-03-04T09:30',
  endLocal: '2025-03-04T10:30',
  tzId: 'Europe/Berlin',
  rrule: 'FREQ=WEEKLY',
  status: 'confirmed',
  source: 'user',
  version: 2,
  title: 'Planning, Q2',
  notes: 'Room 4',
  place: null,
  participants: [],
  provenance: null,
  reminders: [],
};
const NOW = new Date('2025-03-01T12:00:00Z');

let dir: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-calendar-handlers-'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  mkdirSync(join(dir, 'tmp'));
  // A stand-in for xdg-open that keeps a copy of the file it is handed and the mode of its folder.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\ncp -p "$1" ${dir}/copy\nstat -c %a "$(dirname "$1")" > ${dir}/folder-mode\n[ ! -e ${dir}/fail ]\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  env = { PATH: `${bin}:${process.env.PATH}` };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function wired(options: { signedIn?: boolean; enabled?: boolean; message?: Message | null } = {}) {
  const signedIn = options.signedIn ?? true;
  const handlers = new Map<string, Handler>();
  const calendar = {
    window: vi.fn(async () => ({ tz: 'UTC', occurrences: [], events: {}, truncated: false })),
    change: vi.fn(async () => null),
    holds: vi.fn(async (ids: readonly string[]) => [...ids]),
    event: vi.fn(async (): Promise<EventView | null> => EVENT),
    removedDays: ['2025-03-18'],
    goals: vi.fn(async () => []),
    timelineEvent: vi.fn(async () => null),
    addFromCard: vi.fn(async () => null),
    changed: vi.fn(),
    // The same read as `event`, with the days removed from the series.
    exported: vi.fn(async () => {
      const event = await calendar.event();
      return event === null ? null : { event, removedDays: calendar.removedDays };
    }),
  };
  const chat = { message: vi.fn(() => options.message ?? null) };
  const opened: string[] = [];
  const guards = handlerGuards({
    runtime: () =>
      signedIn ? ({ calendar: calendar as CalendarService, chat } as unknown as AccountRuntime) : null,
    session: () =>
      (signedIn ? { status: 'authenticated', user: { id: 7 } } : { status: 'signed_out' }) as SessionSnapshot,
    appLock: () => null,
  });
  const files = registerCalendarHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards,
    enabled: () => options.enabled ?? false,
    openExternal: (url) => void opened.push(url),
    desktop: new LinuxDesktop(env),
    tempDir: () => join(dir, 'tmp'),
    now: () => NOW,
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({}, ...args));
  return { handlers, calendar, chat, opened, invoke, files };
}

const folders = () => readdirSync(join(dir, 'tmp'));

describe('the calendar channels', () => {
  it('registers every channel of the family', () => {
    expect([...wired().handlers.keys()].sort()).toEqual(
      [
        'calendar:addCard',
        'calendar:change',
        'calendar:enabled',
        'calendar:event',
        'calendar:export',
        'calendar:goals',
        'calendar:holds',
        'calendar:timelineEvent',
        'calendar:window',
      ].sort(),
    );
  });

  it('answers the switch without an account, and refuses the rest with "signed_out"', async () => {
    expect(await wired({ signedIn: false }).invoke('calendar:enabled')).toBe(false);
    expect(await wired({ enabled: true }).invoke('calendar:enabled')).toBe(true);
    const out = wired({ signedIn: false });
    for (const [channel, arg] of [
      ['calendar:window', { from: '2025-03-01', to: '2025-03-08' }],
      ['calendar:change', { remove: { id: '1', occurrence: null } }],
      ['calendar:holds', ['1']],
      ['calendar:event', '1'],
      ['calendar:goals', '1'],
      ['calendar:timelineEvent', '1'],
      ['calendar:addCard', { domainId: 1, messageId: '2' }],
      ['calendar:export', { eventId: '1', occurrence: null, target: 'google' }],
    ] as const) {
      await expect(out.invoke(channel, arg)).rejects.toEqual(
        new IpcError('signed_out', 'no account is signed in'),
      );
    }
  });

  it.each([
    ['calendar:window', 'window', { from: '2025-03-01', to: '2025-03-08' }],
    ['calendar:holds', 'holds', ['1']],
    ['calendar:event', 'event', '1'],
    ['calendar:goals', 'goals', '1'],
    ['calendar:timelineEvent', 'timelineEvent', '1'],
  ] as const)('turns a failed read of %s into "calendar_failed"', async (channel, method, arg) => {
    const { calendar, invoke } = wired();
    calendar[method].mockRejectedValueOnce(new ApiError(500, 'server_error', 'boom', {}));
    await expect(invoke(channel, arg)).rejects.toEqual(
      new IpcError('calendar_failed', 'the calendar could not be read'),
    );
  });

  it('leaves a failure of a change to the registry (internal)', async () => {
    const { calendar, invoke } = wired();
    calendar.change.mockRejectedValueOnce(new Error('boom'));
    await expect(invoke('calendar:change', { remove: { id: '1', occurrence: null } })).rejects.toThrow(
      'boom',
    );
  });

  it('answers "failed" for a row that is not an event card, asking nothing', async () => {
    const text = { id: '2', domainId: 1, body: { kind: 'text', text: 'hi' } } as Message;
    for (const message of [null, text]) {
      const { calendar, invoke } = wired({ message });
      expect(await invoke('calendar:addCard', { domainId: 1, messageId: '2' })).toBe('failed');
      expect(calendar.addFromCard).not.toHaveBeenCalled();
    }
  });

  it('adds the card event an event card names', async () => {
    const payload = {
      event_id: '77',
      title: 'Launch',
      start_local: '2025-03-04T10:00',
      end_local: '2025-03-04T11:00',
      tz: 'UTC',
      all_day: false,
    };
    const message = { id: '2', domainId: 1, body: { kind: 'event', payload } } as unknown as Message;
    const { calendar, chat, invoke } = wired({ message });
    calendar.addFromCard.mockResolvedValueOnce('disabled' as never);
    expect(await invoke('calendar:addCard', { domainId: 1, messageId: '2' })).toBe('disabled');
    expect(chat.message).toHaveBeenCalledWith(1, '2');
    expect(calendar.addFromCard).toHaveBeenCalledWith({
      eventId: '77',
      title: 'Launch',
      allDay: false,
      startLocal: '2025-03-04T10:00',
      endLocal: '2025-03-04T11:00',
      tz: 'UTC',
      location: null,
    });
  });
});

describe('the export', () => {
  it('opens the create-event page through the guarded opener', async () => {
    const { opened, invoke } = wired();
    expect(
      await invoke('calendar:export', { eventId: '42', occurrence: '2025-03-11', target: 'google' }),
    ).toBe('opened');
    expect(opened).toHaveLength(1);
    expect(new URL(opened[0]!).searchParams.get('dates')).toBe('20250311T093000/20250311T103000');
  });

  it.each([
    ['an event that is gone', async () => null],
    ['an event that cannot be read', async () => Promise.reject(new ApiError(500, 'server_error', 'x', {}))],
  ])('answers "failed" for %s and opens nothing', async (_name, read) => {
    const { calendar, opened, invoke } = wired();
    calendar.event.mockImplementation(read as never);
    for (const target of ['google', 'system']) {
      expect(await invoke('calendar:export', { eventId: '42', occurrence: null, target })).toBe('failed');
    }
    expect(opened).toEqual([]);
    expect(folders()).toEqual([]);
    expect(existsSync(join(dir, 'copy'))).toBe(false);
  });

  it.each([
    ['the system opened it', false, 'opened'],
    ['the system could not open it', true, 'failed'],
  ])('hands the system a private file, removed two minutes later: %s', async (_name, fail, answer) => {
    if (fail) writeFileSync(join(dir, 'fail'), '');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { invoke } = wired();
    expect(
      await invoke('calendar:export', { eventId: '42', occurrence: '2025-03-11', target: 'system' }),
    ).toBe(answer);
    const copy = join(dir, 'copy');
    expect(readFileSync(copy, 'utf8')).toBe(icsFile(EVENT, '2025-03-11', NOW, ['2025-03-18']));
    expect(readFileSync(copy, 'utf8')).toContain('\r\nEXDATE;TZID=Europe/Berlin:20250318T093000\r\n');
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'folder-mode'), 'utf8').trim()).toBe('700');
    const [folder] = folders();
    expect(folder).toMatch(/^velmor-event-/);
    expect(readdirSync(join(dir, 'tmp', folder!))).toEqual([EVENT_FILE]);
    vi.advanceTimersByTime(EVENT_FILE_LIFETIME_MS - 1);
    expect(folders()).toEqual([folder]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.poll(folders).toEqual([]);
  });

  it('removes the files still waiting when the app quits', async () => {
    const { invoke, files } = wired();
    await invoke('calendar:export', { eventId: '42', occurrence: null, target: 'system' });
    await invoke('calendar:export', { eventId: '42', occurrence: null, target: 'system' });
    expect(folders()).toHaveLength(2);
    files.dispose();
    expect(folders()).toEqual([]);
  });
});
