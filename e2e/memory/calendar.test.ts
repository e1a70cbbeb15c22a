// The calendar in the composed app, on the memory backend against the development service: the switch
// follows the client configuration, the runtime's calendar answers the window, the stream's change reaches
// it, and the exported file is gone at quit.
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

const invoke = async (app: App, channel: string, ...args: unknown[]): Promise<Answer> =>
  (await page(app).invoke(channel, ...args)) as Answer;

const eventFolders = (): string[] => readdirSync(r.root).filter((name) => name.startsWith('velmor-event-'));

describe('the calendar in the app', () => {
  it('is switched on by the configuration while signed in, serves the account, and leaves no file at quit', async () => {
    const app = r.start({ neighbours: { openRuntime: openAccountRuntime } });
    expect((await app.launched).outcome).toBe('running');
    await windowReady(app);
    expect((await invoke(app, 'calendar:enabled')).value).toBe(false);
    expect((await invoke(app, 'calendar:window', { from: '2025-03-03', to: '2025-03-10' })).error).toEqual({
      code: 'signed_out',
      message: 'no account is signed in',
    });

    await signInByLink(app, r.service);
    await until(() => heard(app, 'session:changed').length > 0, 30_000);
    const deadline = Date.now() + 30_000;
    while ((await invoke(app, 'calendar:enabled')).value !== true) {
      if (Date.now() > deadline) throw new Error('the calendar was never switched on');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // The stream is up, so the service's change reaches the app.
    await until(() => {
      const link = heard(app, 'chat:link').at(-1) as { streamDownSince: number | null } | undefined;
      return link !== undefined && link.streamDownSince === null;
    }, 30_000);
    const controls = r.service.service.controls;
    const userId = Number(controls.userByEmail(DEMO.email)!['id']);
    const told = heard(app, 'calendar:changed').length;
    const { event_id: id } = controls.addCalendarEvent({
      userId,
      startLocal: '2025-03-04T09:00',
      endLocal: '2025-03-04T10:00',
      tzId: 'Europe/Berlin',
      content: { v: 1, title: 'Standup', notes: 'Room 2' },
    });
    await until(() => heard(app, 'calendar:changed').length > told, 30_000);
    expect(heard(app, 'calendar:changed').at(-1)).toBe(true);
    const drawn = (await invoke(app, 'calendar:window', { from: '2025-03-03', to: '2025-03-10' })).value as {
      events: Record<string, { title: string }>;
    };
    expect(drawn.events[id]?.title).toBe('Standup');
    expect((await invoke(app, 'calendar:timelineEvent', id)).value).toBe(id);

    expect(await invoke(app, 'calendar:export', { eventId: id, occurrence: null, target: 'system' })).toEqual(
      {
        ok: true,
        value: 'opened',
      },
    );
    const opened = app.memory.driver.desktop.openedPaths.at(-1)!;
    expect(opened.endsWith('event.ics')).toBe(true);
    expect(eventFolders()).toHaveLength(1);

    expect((await invoke(app, 'session:signOut')).ok).toBe(true);
    await until(() => heard(app, 'session:changed').length > 1, 30_000);
    expect((await invoke(app, 'calendar:enabled')).value).toBe(false);

    app.memory.shell.app.quit();
    await until(() => eventFolders().length === 0 && !existsSync(opened), 10_000);
  });
});
