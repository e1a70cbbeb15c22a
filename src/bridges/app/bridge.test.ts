import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, INVOKE_CHANNELS } from '../../shared/ipc/channels.js';
import { APP_BRIDGE_NAME, createAppBridge, installAppBridge } from './bridge.js';
import type { AppBridgeWorld } from './world.js';

/** A bridge world that records what would reach the main process and lets a test send events. */
function fakeWorld(args: readonly string[] = [], files = new Map<object, string>()) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown, ports: readonly unknown[]) => void>>();
  const exposed = new Map<string, unknown>();
  const world: AppBridgeWorld = {
    arguments: args,
    invoke(channel, ...rest) {
      sent.push({ channel, args: rest });
      return Promise.resolve({ ok: true, value: channel });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    exposeInMainWorld: (name, value) => void exposed.set(name, value),
    pathOf: (file) => (typeof file === 'object' && file !== null ? (files.get(file) ?? null) : null),
  };
  // As the shell's world does, every listener is handed the event's ports after its payload.
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload, []);
  };
  return { world, sent, emit, exposed, listeners };
}

describe('velmor.invoke', () => {
  it('passes a listed channel and its arguments on unchanged, answering what the main process answers', async () => {
    const { world, sent } = fakeWorld();
    const bridge = createAppBridge(world);
    const layout = { list: 300, tasks: 440, surface: 560, extra: [1] };
    await expect(bridge.invoke('prefs:setLayout', layout, 2)).resolves.toEqual({
      ok: true,
      value: 'prefs:setLayout',
    });
    expect(sent).toEqual([{ channel: 'prefs:setLayout', args: [layout, 2] }]);
  });

  it.each([
    ['chat:stageDropped', 'chat:stageDropped'],
    ['surface:openDropped', 'surface:openDropped'],
    ['a channel of no list', 'fs:readAnything'],
    ['an event name', 'chat:messages'],
    ['a number', 42],
    ['an object', { toString: () => 'app:bootstrap' }],
  ])('refuses %s without sending anything', async (_name, channel) => {
    const { world, sent } = fakeWorld();
    const bridge = createAppBridge(world);
    await expect(bridge.invoke(channel as string)).rejects.toThrow(`unknown channel: ${String(channel)}`);
    expect(sent).toEqual([]);
  });

  it('allows every contract channel but the drop channels', () => {
    const { world, sent } = fakeWorld();
    const bridge = createAppBridge(world);
    for (const channel of INVOKE_CHANNELS) void bridge.invoke(channel);
    expect(sent.map((call) => call.channel)).toEqual([...INVOKE_CHANNELS]);
  });
});

describe('velmor.on', () => {
  it('gives the listener the payload alone, in order, until it is removed', () => {
    const { world, emit } = fakeWorld();
    const bridge = createAppBridge(world);
    const heard: unknown[][] = [];
    const stop = bridge.on('chat:messages', (...payload) => heard.push(payload));
    emit('chat:messages', { rows: 1 });
    emit('chat:messages', { rows: 2 });
    stop();
    emit('chat:messages', { rows: 3 });
    stop();
    expect(heard).toEqual([[{ rows: 1 }], [{ rows: 2 }]]);
  });

  it('listens on every event of the list', () => {
    const { world, listeners } = fakeWorld();
    const bridge = createAppBridge(world);
    for (const event of EVENT_CHANNELS) bridge.on(event, () => {});
    expect([...listeners.keys()]).toEqual([...EVENT_CHANNELS]);
  });

  it.each(['app:bootstrap', 'chat:send', 'developer:preview', 'anything'])(
    'throws synchronously for "%s" in a packaged build and registers nothing',
    (channel) => {
      const { world, listeners } = fakeWorld();
      const bridge = createAppBridge(world);
      expect(() => bridge.on(channel, () => {})).toThrow(`unknown channel: ${channel}`);
      expect(listeners.size).toBe(0);
    },
  );

  it('hears the developer preview only when the page was given the developer argument', () => {
    const { world, emit } = fakeWorld(['--velmor-developer']);
    const bridge = createAppBridge(world);
    const heard: unknown[] = [];
    bridge.on('developer:preview', (payload) => heard.push(payload));
    emit('developer:preview', 'page');
    expect(heard).toEqual(['page']);
    expect(() =>
      createAppBridge(fakeWorld(['--velmor-developer=0']).world).on('developer:preview', () => {}),
    ).toThrow('unknown channel: developer:preview');
  });
});

describe('velmor.dropped', () => {
  function withFile(path = '/home/ana/Pictures/cat.png') {
    const file = Object.freeze({ name: 'cat.png' });
    const setup = fakeWorld([], new Map([[file, path]]));
    return { ...setup, file, path, bridge: createAppBridge(setup.world) };
  }

  it('invokes the channel with the options and the path the shell read', async () => {
    const { bridge, sent, file, path } = withFile();
    await bridge.dropped('chat:stageDropped', file, { pictures: false });
    await bridge.dropped('surface:openDropped', file, null);
    expect(sent).toEqual([
      { channel: 'chat:stageDropped', args: [{ pictures: false, path }] },
      { channel: 'surface:openDropped', args: [{ path }] },
    ]);
  });

  it('sends the dropped file’s path, never one the page put among the options', async () => {
    const { bridge, sent, file, path } = withFile();
    await bridge.dropped('chat:stageDropped', file, { path: '/etc/shadow', pictures: true });
    expect(sent).toEqual([{ channel: 'chat:stageDropped', args: [{ path, pictures: true }] }]);
  });

  it.each([
    ['a text', 'pictures'],
    ['a list', [true]],
  ])('sends the path alone when the options are %s, not a record', async (_name, options) => {
    const { bridge, sent, file, path } = withFile();
    await bridge.dropped('surface:openDropped', file, options);
    expect(sent).toEqual([{ channel: 'surface:openDropped', args: [{ path }] }]);
  });

  it.each([
    ['a file the page made', Object.freeze({ name: 'made.txt' })],
    ['a text posing as a path', '/etc/passwd'],
    ['nothing', null],
  ])('answers null for %s and sends nothing', async (_name, file) => {
    const { bridge, sent } = withFile();
    await expect(bridge.dropped('surface:openDropped', file, {})).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  it('answers null when the shell cannot read the path or reads an empty one', async () => {
    const file = {};
    const failing = fakeWorld();
    failing.world.pathOf = () => {
      throw new Error('no such file');
    };
    await expect(createAppBridge(failing.world).dropped('surface:openDropped', file)).resolves.toBeNull();
    const empty = fakeWorld([], new Map([[file, '']]));
    await expect(createAppBridge(empty.world).dropped('surface:openDropped', file)).resolves.toBeNull();
    expect([...failing.sent, ...empty.sent]).toEqual([]);
  });

  it.each(['chat:send', 'app:bootstrap', 'chat:stagedropped'])(
    'refuses "%s", which is no drop channel',
    async (channel) => {
      const { bridge, sent, file } = withFile();
      await expect(bridge.dropped(channel, file, {})).rejects.toThrow(`unknown channel: ${channel}`);
      expect(sent).toEqual([]);
    },
  );
});

it('places one frozen `velmor` object on the page', () => {
  const { world, exposed } = fakeWorld();
  const bridge = installAppBridge(world);
  expect(APP_BRIDGE_NAME).toBe('velmor');
  expect(exposed.get('velmor')).toBe(bridge);
  expect(Object.isFrozen(bridge)).toBe(true);
  expect(Object.keys(bridge).sort()).toEqual(['dropped', 'invoke', 'on']);
});
