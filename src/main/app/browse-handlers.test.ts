import { describe, expect, it } from 'vitest';
import type { WebContents } from '../../../platform/desktop/index.js';
import type { LiveState } from '../../shared/chat/live.js';
import type { BrowserExecutor } from '../browse/types.js';
import { registerBrowseHandlers } from './browse-handlers.js';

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
  } as unknown as BrowserExecutor;
  const signedIn = options.signedIn ?? true;
  registerBrowseHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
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
