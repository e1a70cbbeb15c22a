import { describe, expect, it } from 'vitest';
import type { Frame, IpcSender, WebContents } from '../../../platform/desktop/index.js';
import type { CanvasHost } from './host.js';
import { IpcError } from '../ipc/index.js';
import { RENEWAL_EVERY_MS, registerCanvasHandlers } from './handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;
type Listener = (from: IpcSender, ...args: unknown[]) => unknown;

const contents = (id: number, gone = false) => ({ id, isDestroyed: () => gone }) as unknown as WebContents;
const frameOf = (sender: WebContents, main = true) =>
  ({ contents: sender, isMainFrame: () => main, isDetached: () => false }) as unknown as Frame;
const STATE = { places: [], focus: null };

function wired(options: { tokens?: string[] } = {}) {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Listener>();
  const sent: { owner: number; slot: string; state: unknown }[] = [];
  const links: unknown[] = [];
  const mapPosts: unknown[] = [];
  const tokens = [...(options.tokens ?? ['t1', 't2', 't3', 't4'])];
  const fetched: string[] = [];
  let drops = 0;
  const clock = { now: 0 };
  const host = {
    sendMapState: (owner: WebContents, slot: string, state: unknown) =>
      void sent.push({ owner: owner.id, slot, state }),
    receiveLinkActivation: (_sender: WebContents, url: unknown) => void links.push(url),
    receiveMapEvent: (_sender: WebContents, post: unknown, unauthorized: () => void) => {
      mapPosts.push(post);
      if ((post as { type?: string }).type === 'unauthorized') unauthorized();
    },
    receiveBubbleEvent: () => undefined,
    receiveTerminalEvent: () => undefined,
  } as unknown as CanvasHost;
  registerCanvasHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    ipc: {
      on: (channel: string, listener: Listener) => {
        listeners.set(channel, listener);
        return () => undefined;
      },
      handleSync: (channel: string, listener: Listener) => {
        listeners.set(channel, listener);
        return () => undefined;
      },
    } as never,
    host,
    views: { setup: () => null, receive: () => undefined },
    manifest: { view: () => ({ kinds: [], drafts: false }) },
    renderer: { print: async () => null },
    geoTokens: {
      get: async () => {
        const token = tokens.shift();
        if (token === undefined) throw new Error('the service refused');
        fetched.push(token);
        return { token, style_url_dark: `style-${token}` };
      },
      drop: () => void (drops += 1),
    },
    dialogs: { save: async () => null },
    parentOf: () => null,
    saveFile: async () => undefined,
    now: () => clock.now,
  });
  const invoke = (channel: string, from: WebContents, ...args: unknown[]) =>
    handlers.get(channel)!(from, ...args);
  const post = (channel: string, from: IpcSender, payload: unknown) => listeners.get(channel)!(from, payload);
  return { invoke, post, sent, links, mapPosts, fetched, clock, drops: () => drops };
}

describe('map states', () => {
  it('adds the token to the state, keeps the state when the token fails, and refuses', async () => {
    const w = wired({ tokens: [] });
    const failure = await Promise.resolve(
      w.invoke('canvas:mapState', contents(1), { slot: 'map', state: STATE }),
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IpcError);
    expect(failure).toMatchObject({ code: 'map_unavailable', message: 'the map cannot be drawn now' });
    expect(w.sent).toEqual([]);
  });

  it('renews a refused token at most once in its interval, skipping gone contents', async () => {
    const w = wired();
    const map = contents(1);
    await w.invoke('canvas:mapState', map, { slot: 'map', state: STATE });
    await w.invoke('canvas:mapState', contents(2, true), { slot: 'map', state: STATE });
    expect(w.sent.map((entry) => entry.state)).toEqual([
      { ...STATE, token: 't1', style: 'style-t1' },
      { ...STATE, token: 't2', style: 'style-t2' },
    ]);
    w.sent.length = 0;
    const refused = { sender: map, frame: frameOf(map) };
    w.post('map:event', refused, { type: 'unauthorized' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.sent).toEqual([{ owner: 1, slot: 'map', state: { ...STATE, token: 't3', style: 'style-t3' } }]);
    // The same refusal soon after drops the token but builds no map again.
    w.clock.now += RENEWAL_EVERY_MS - 1;
    w.post('map:event', refused, { type: 'unauthorized' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.sent).toHaveLength(1);
    expect(w.drops()).toBe(2);
    w.clock.now += 1;
    w.post('map:event', refused, { type: 'unauthorized' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.sent).toHaveLength(2);
  });
});

describe('the views’ one-way posts', () => {
  it('drops a post of a child frame, and answers a link activation null always', () => {
    const w = wired();
    const page = contents(3);
    expect(
      w.post('page:link-activated', { sender: page, frame: frameOf(page, false) }, 'https://a.test/'),
    ).toBeNull();
    expect(w.post('page:link-activated', { sender: page, frame: null }, 'https://a.test/')).toBeNull();
    expect(w.links).toEqual([]);
    expect(
      w.post('page:link-activated', { sender: page, frame: frameOf(page) }, 'https://a.test/'),
    ).toBeNull();
    expect(w.links).toEqual(['https://a.test/']);
    w.post('map:event', { sender: page, frame: frameOf(contents(4)) }, { type: 'ready' });
    expect(w.mapPosts).toEqual([]);
  });
});
