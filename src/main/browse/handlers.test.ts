import { describe, expect, it } from 'vitest';
import type { WebContents } from '../../../platform/desktop/index.js';
import type { LiveState } from '../../shared/chat/live.js';
import type { BrowserExecutor } from './types.js';
import { IpcError } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { registerBrowseHandlers } from './handlers.js';
import { handlerGuards } from '../ipc/guards.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

const live = (domainId: number, awaitingReply: boolean): LiveState => ({
  domainId,
  segments: [],
  awaitingReply,
  error: null,
});

function wired(options: { signedIn?: boolean; site?: string | null; reza?: boolean } = {}) {
  const handlers = new Map<string, Handler>();
  const heard: string[] = [];
  let visiting: { domainId: number; visible: boolean } | null = null;
  const browser = {
    get visiting() {
      return visiting;
    },
    surface: (_owner: WebContents, report: { domainId: number | null; visible: boolean }) => {
      heard.push(`surface(${report.domainId},${report.visible})`);
      visiting = report.domainId === null ? null : { domainId: report.domainId, visible: report.visible };
    },
    turn: (domainId: number, running: boolean) => void heard.push(`turn(${domainId},${running})`),
    close: () => void heard.push('close'),
    siteAddress: () => options.site ?? null,
    takeover: (_owner: WebContents, open: boolean) => void heard.push(`takeover(${open})`),
    open: async (_owner: WebContents, address: string) => {
      heard.push(`open(${address})`);
      return null;
    },
    step: (_owner: WebContents, step: string) => void heard.push(`step(${step})`),
    answerOffer: async (_owner: WebContents, remember: boolean) => {
      heard.push(`answerOffer(${remember})`);
      return false;
    },
    secureFill: async () => ({ filled: ['f1'] }),
    leave: async (site: string | null) => {
      heard.push(`leave(${site})`);
      await Promise.resolve();
      heard.push('left');
    },
  } as unknown as BrowserExecutor;
  const signedIn = options.signedIn ?? true;
  let listed = ['a.com', 'b.com'];
  const sites = {
    list: async (user: number) => {
      heard.push(`list(${user})`);
      return listed;
    },
    forget: async (user: number, host: string, release: (site: string) => Promise<void>) => {
      heard.push(`forget(${user},${host})`);
      listed = listed.filter((site) => site !== host);
      await release(host);
      heard.push('wiped');
    },
    forgetAll: async (user: number) => {
      heard.push(`forgetAll(${user})`);
      listed = [];
    },
  };
  const session = (): SessionSnapshot =>
    (signedIn ? { status: 'authenticated', user: { id: 5 } } : { status: 'signed_out' }) as SessionSnapshot;
  registerBrowseHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards: handlerGuards({
      runtime: () => (signedIn ? ({} as AccountRuntime) : null),
      session,
      appLock: () => null,
    }),
    sites: () => sites,
    browser: () => (signedIn ? browser : null),
    runtime: () =>
      signedIn
        ? {
            chat: { liveState: (domainId: number) => live(domainId, domainId === 7) },
            tasks: { watch: (domainId: number | null) => void heard.push(`watch(${domainId})`) },
          }
        : null,
    rezaEnabled: () => options.reza ?? true,
    openExternal: (url) => void heard.push(`open(${url})`),
  });
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { heard, invoke };
}

describe('the browse channels of the visit', () => {
  it('reports the surface, then the turn from the live state, and watches a conversation newly shown', () => {
    const { heard, invoke } = wired();
    invoke('browse:surface', { domainId: 7, visible: true });
    invoke('browse:surface', { domainId: 7, visible: true });
    invoke('browse:surface', { domainId: 7, visible: false });
    invoke('browse:surface', { domainId: 8, visible: true });
    invoke('browse:surface', { domainId: null, visible: false });
    expect(heard).toEqual([
      'surface(7,true)',
      'turn(7,true)',
      'watch(7)',
      'surface(7,true)',
      'turn(7,true)',
      'surface(7,false)',
      'turn(7,true)',
      'surface(8,true)',
      'turn(8,false)',
      'watch(8)',
      'surface(null,false)',
    ]);
  });

  it('opens the site in the system browser only when the policy gives its address', () => {
    const open = wired({ site: 'https://a.example/' });
    open.invoke('browse:openSite');
    expect(open.heard).toEqual(['open(https://a.example/)']);
    const none = wired({ site: null });
    none.invoke('browse:openSite');
    expect(none.heard).toEqual([]);
  });

  it('does nothing while signed out, and answers Reza enabled as configured', () => {
    const out = wired({ signedIn: false });
    out.invoke('browse:surface', { domainId: 7, visible: true });
    out.invoke('browse:close');
    expect(out.heard).toEqual([]);
    expect(out.invoke('reza:enabled')).toBe(true);
    expect(wired({ reza: false }).invoke('reza:enabled')).toBe(false);
  });
});

describe('the person on the page and the remembered sites', () => {
  it.each([
    ['a refused address, signed in', true, 'http://localhost:3000/x', 'refused', []],
    ['a private address, signed out', false, 'http://10.0.0.1/', 'refused', []],
    ['nothing but blanks', true, '   ', 'refused', []],
    ['a good address, signed out', false, 'example.com', 'not_on_screen', []],
    ['a good address, signed in', true, 'example.com/a', null, ['open(https://example.com/a)']],
  ])('browse:open with %s', async (_name, signedIn, typed, answer, heard) => {
    const wiring = wired({ signedIn });
    expect(await wiring.invoke('browse:open', typed)).toBe(answer);
    expect(wiring.heard).toEqual(heard);
  });

  it('passes the hold, the steps and the offer on, and answers their signed-out values', async () => {
    const { heard, invoke } = wired();
    invoke('browse:takeover', true);
    invoke('browse:step', 'back');
    expect(await invoke('browse:answerOffer', true)).toBe(false);
    expect(
      await invoke('browse:secureFill', { origin: 'https://a.com', values: [{ ref: 'f1', value: 'x' }] }),
    ).toEqual({
      filled: ['f1'],
    });
    expect(heard).toEqual(['takeover(true)', 'step(back)', 'answerOffer(true)']);
    const out = wired({ signedIn: false });
    expect(out.invoke('browse:takeover', false)).toBeUndefined();
    expect(await out.invoke('browse:answerOffer', true)).toBe(true);
    expect(await out.invoke('browse:secureFill', { origin: 'https://a.com', values: [] })).toEqual({
      refused: 'not_on_screen',
    });
    expect(out.heard).toEqual([]);
  });

  it('lists and forgets the sites of the signed-in account, the view let go before the wipe', async () => {
    const one = wired();
    expect(await one.invoke('browse:rememberedSites')).toEqual(['a.com', 'b.com']);
    expect(await one.invoke('browse:forgetSite', 'a.com')).toEqual(['b.com']);
    expect(one.heard).toEqual(['list(5)', 'forget(5,a.com)', 'leave(a.com)', 'left', 'wiped', 'list(5)']);
    const all = wired();
    expect(await all.invoke('browse:forgetSite', null)).toEqual([]);
    expect(all.heard).toEqual(['leave(null)', 'left', 'forgetAll(5)', 'list(5)']);
  });

  it('refuses the remembered sites while signed out', async () => {
    const out = wired({ signedIn: false });
    const refusal = new IpcError('signed_out', 'no account is signed in');
    await expect(Promise.resolve().then(() => out.invoke('browse:rememberedSites'))).rejects.toEqual(refusal);
    await expect(Promise.resolve().then(() => out.invoke('browse:forgetSite', null))).rejects.toEqual(
      refusal,
    );
  });
});
