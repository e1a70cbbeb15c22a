import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeImages } from '../../node-images.js';
import { hasProgram } from '../xvfb.js';
import { SessionBus } from './bus.js';
import { LinuxNotifications } from './notifications.js';
import { startPrivateBus, type PrivateBus } from './test-bus.test-support.js';
import { LinuxTrays } from './tray.js';

/** Resolves when a condition holds, checked on every message the stand-ins hear. */
function until(check: () => boolean, heard: Set<() => void>): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const probe = () => {
      if (!check()) return;
      heard.delete(probe);
      resolve();
    };
    heard.add(probe);
  });
}

describe.skipIf(!hasProgram('dbus-daemon'))('the tray and notices on the session bus', () => {
  let bus: PrivateBus;
  let desk: SessionBus;
  const heard = new Set<() => void>();
  const tell = () => heard.forEach((probe) => probe());
  const missing: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateBus();
    desk = new SessionBus({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      missing: () => {},
      listenerError: () => {},
    });
    await desk.connect();
  });
  afterAll(async () => {
    desk?.dispose();
    await bus?.stop();
  });

  const appBus = () =>
    new SessionBus({
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      missing: (what) => missing.push(what),
      listenerError: (error) => {
        throw error;
      },
    });

  it('says there is no tray host until a watcher comes, then registers the item and serves its menu', async () => {
    const own = appBus();
    const trays = new LinuxTrays({
      bus: own,
      appName: 'Velmor',
      images: createNodeImages(),
      missing: (what) => missing.push(what),
      listenerError: (error) => {
        throw error;
      },
    });
    await trays.watch();
    expect(trays.hosted()).toBe(false);
    expect(missing.join('\n')).toMatch(/no StatusNotifierWatcher/);

    // The stand-in watcher: it keeps what registers.
    const registered: { sender: string; service: string }[] = [];
    desk.exportObject('/StatusNotifierWatcher', 'org.kde.StatusNotifierWatcher', (message) => {
      if (message.member === 'RegisterStatusNotifierItem')
        registered.push({ sender: message.sender, service: String(message.body[0]) });
      tell();
    });
    expect(await desk.requestName('org.kde.StatusNotifierWatcher')).toBe(true);
    // The name change reaches the app on its own connection: each turn reads it there.
    while (!trays.hosted()) await new Promise((resolve) => setImmediate(resolve));

    const opened: string[] = [];
    const tray = trays.create(new URL('../../../../resources/tray/tray.png', import.meta.url).pathname);
    tray.setToolTip('Velmor — Call with Ana');
    tray.setMenu([
      { label: 'Open Velmor', click: () => opened.push('open') },
      { label: 'Restart_to update', enabled: false, click: () => opened.push('never') },
      { type: 'separator' },
      { label: 'Quit Velmor', click: () => opened.push('quit') },
    ]);
    tray.on('click', () => opened.push('activated'));
    await until(() => registered.length > 0, heard);
    const item = registered[0]!;
    expect(item.service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`);

    const [tooltip] = await desk.call(
      item.service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', 'ToolTip'],
    );
    expect((tooltip as { value: unknown[] }).value[2]).toBe('Velmor — Call with Ana');
    const [menuPath] = await desk.call(
      item.service,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', 'Menu'],
    );
    const path = (menuPath as { value: string }).value;
    const [, layout] = await desk.call(item.service, path, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
      0,
      -1,
      [],
    ]);
    const children = (
      layout as [number, unknown, { value: [number, Record<string, { value: unknown }>] }[]]
    )[2];
    const rows = children.map((child) => ({
      id: child.value[0],
      label: child.value[1]['label']?.value,
      enabled: child.value[1]['enabled']?.value,
      type: child.value[1]['type']?.value,
    }));
    expect(rows.map((row) => row.label ?? row.type)).toEqual([
      'Open Velmor',
      'Restart__to update',
      'separator',
      'Quit Velmor',
    ]);
    expect(rows[1]!.enabled).toBe(false);

    // The host's clicks act: a menu entry, a disabled one (nothing), and the icon itself.
    const { Variant } = await import('./bus.js');
    await desk.call(item.service, path, 'com.canonical.dbusmenu', 'Event', 'isvu', [
      rows[0]!.id,
      'clicked',
      new Variant('s', ''),
      0,
    ]);
    await desk.call(item.service, path, 'com.canonical.dbusmenu', 'Event', 'isvu', [
      rows[1]!.id,
      'clicked',
      new Variant('s', ''),
      0,
    ]);
    await desk.call(item.service, path, 'com.canonical.dbusmenu', 'Event', 'isvu', [
      rows[3]!.id,
      'clicked',
      new Variant('s', ''),
      0,
    ]);
    await desk.call(
      item.service,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
    expect(opened).toEqual(['open', 'quit', 'activated']);
    tray.destroy();
    own.dispose();
  });

  it('shows, replaces, withdraws notices, and tells clicks and closes by the person', async () => {
    const shown: { id: number; replaces: number; title: string; body: string; actions: string[] }[] = [];
    const closedByCall: number[] = [];
    let next = 0;
    desk.exportObject('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', (message) => {
      if (message.member === 'Notify') {
        const [, replaces, , title, body, actions] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
        ];
        const id = replaces === 0 ? ++next : replaces;
        shown.push({ id, replaces, title, body, actions });
        tell();
        return { signature: 'u', body: [id] };
      }
      if (message.member === 'CloseNotification') {
        closedByCall.push(Number(message.body[0]));
        desk.emitSignal(
          '/org/freedesktop/Notifications',
          'org.freedesktop.Notifications',
          'NotificationClosed',
          'uu',
          [Number(message.body[0]), 3],
        );
        tell();
      }
    });
    expect(await desk.requestName('org.freedesktop.Notifications')).toBe(true);

    const own = appBus();
    const notices = new LinuxNotifications({
      bus: own,
      appName: 'Velmor',
      icon: () => '',
      nextId: () => ++next * 1000,
      log: () => {},
      listenerError: (error) => {
        throw error;
      },
    });
    const events: string[] = [];
    const first = notices.create({ title: 'Ana', body: 'Hello' });
    first.on('click', () => events.push('first clicked'));
    first.on('closed', () => events.push('first closed'));
    first.show();
    await until(() => shown.length === 1, heard);
    first.show();
    await until(() => shown.length === 2, heard);
    expect(shown[1]).toMatchObject({ replaces: shown[0]!.id, title: 'Ana', body: 'Hello' });
    expect(shown[0]!.actions).toContain('default');

    const second = notices.create({ title: 'Group', body: 'Ana: hi' });
    second.on('closed', () => events.push('second closed'));
    second.show();
    await until(() => shown.length === 3, heard);
    const third = notices.create({ title: 'Bo', body: '[Photo]' });
    third.on('closed', () => events.push('third closed'));
    third.show();
    await until(() => shown.length === 4, heard);

    // Clicked, closed by the person, withdrawn by the app (not told as closed).
    const clicked = new Promise<void>((resolve) => first.on('click', () => resolve()));
    desk.emitSignal(
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'ActionInvoked',
      'us',
      [shown[1]!.id, 'default'],
    );
    await clicked;
    const dismissed = new Promise<void>((resolve) => second.on('closed', () => resolve()));
    desk.emitSignal(
      '/org/freedesktop/Notifications',
      'org.freedesktop.Notifications',
      'NotificationClosed',
      'uu',
      [shown[2]!.id, 2],
    );
    await dismissed;
    third.close();
    await until(() => closedByCall.length === 1, heard);
    expect(closedByCall).toEqual([shown[3]!.id]);
    // A round trip after the withdrawal's signal: it was heard, and told nobody.
    await own.hasOwner('org.freedesktop.Notifications');
    expect(events).toEqual(['first clicked', 'second closed']);
    own.dispose();
  });

  it('names a notice in the log when no session bus exists', async () => {
    const lines: string[] = [];
    const noBus = new SessionBus({ env: {}, missing: (what) => lines.push(what), listenerError: () => {} });
    const notices = new LinuxNotifications({
      bus: noBus,
      appName: 'Velmor',
      icon: () => '',
      nextId: () => 1,
      log: (text) => lines.push(text),
      listenerError: () => {},
    });
    notices.create({ title: 'Ana', body: 'secret words' }).show();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await noBus.connect();
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.join('\n')).toMatch(/no D-Bus session bus/);
    expect(lines.join('\n')).toMatch(/a notice: Ana/);
    expect(lines.join('\n')).not.toMatch(/secret words/);
  });
});
