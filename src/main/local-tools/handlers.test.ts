import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../ipc/index.js';
import type { LocalTools } from './types.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { handlerGuards } from '../ipc/guards.js';
import { registerLocalToolsHandlers } from './handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

function wired(signedIn: boolean) {
  const handlers = new Map<string, Handler>();
  let tools: LocalTools | null = null;
  const fake = {
    state: vi.fn(() => ({ after: true })),
    addServer: vi.fn(async () => ({ added: true })),
    addXcode: vi.fn(async () => {
      if (!signedIn) tools = null;
      return true;
    }),
    setEnabled: vi.fn(async (on: boolean) => ({ on })),
  };
  tools = fake as unknown as LocalTools;
  const session = (): SessionSnapshot =>
    (signedIn ? { status: 'authenticated', user: { id: 7 } } : { status: 'signed_out' }) as SessionSnapshot;
  const guards = handlerGuards({
    runtime: () => (signedIn ? ({} as AccountRuntime) : null),
    session,
    appLock: () => null,
    localTools: () => tools,
  });
  registerLocalToolsHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards,
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({}, ...args));
  return { handlers, fake, invoke, drop: () => (tools = null) };
}

describe('the local-tools channels', () => {
  it('registers every channel of the family', () => {
    expect([...wired(true).handlers.keys()].sort()).toEqual(
      [
        'localTools:addFolder',
        'localTools:addServer',
        'localTools:addXcode',
        'localTools:removeFolder',
        'localTools:removeServer',
        'localTools:setEnabled',
        'localTools:setPolicy',
        'localTools:setServerEnv',
        'localTools:setToolPolicy',
        'localTools:state',
      ].sort(),
    );
  });

  it('refuses "signed_out" while no account is signed in, or its local tools are not made', async () => {
    const out = wired(false);
    await expect(out.invoke('localTools:state')).rejects.toEqual(
      new IpcError('signed_out', 'no account is signed in'),
    );
    const held = wired(true);
    held.drop();
    await expect(held.invoke('localTools:setEnabled', true)).rejects.toMatchObject({ code: 'signed_out' });
  });

  it('passes an empty list for a missing env, and answers the state after addXcode', async () => {
    const { fake, invoke } = wired(true);
    expect(await invoke('localTools:addServer', { name: 'a', commandLine: 'npx a' })).toEqual({
      added: true,
    });
    expect(fake.addServer).toHaveBeenCalledWith('a', 'npx a', []);
    expect(await invoke('localTools:addXcode')).toEqual({ after: true });
    expect(fake.addXcode).toHaveBeenCalledTimes(1);
  });
});
