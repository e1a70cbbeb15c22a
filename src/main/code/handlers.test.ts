import { describe, expect, it } from 'vitest';
import type { CodeProjects } from './types.js';
import { IpcError } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { codeChannels } from '../../shared/ipc/contract/code.js';
import { registerCodeHandlers } from './handlers.js';
import { handlerGuards } from '../ipc/guards.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

function wired(signedIn: boolean, made: boolean) {
  const handlers = new Map<string, Handler>();
  const calls: { method: string; args: unknown[] }[] = [];
  // Every method answers a record naming itself, a refusal for diff on request.
  const projects = new Proxy(
    {},
    {
      get:
        (_target, method: string) =>
        async (...args: unknown[]) => {
          calls.push({ method, args });
          if (method === 'diff' && args[1] === 'gone.ts') return { refused: 'not_here' };
          if (method === 'diff') return { fileId: 'f1' };
          return { answered: method };
        },
    },
  ) as unknown as CodeProjects;
  const guards = handlerGuards({
    runtime: () => (signedIn ? ({} as AccountRuntime) : null),
    session: () =>
      (signedIn ? { status: 'authenticated', user: { id: 7 } } : { status: 'signed_out' }) as SessionSnapshot,
    appLock: () => null,
    codeProjects: () => (made ? projects : null),
  });
  registerCodeHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards,
  });
  const invoke = (channel: string, arg: unknown) =>
    Promise.resolve().then(() => handlers.get(channel)!({}, arg));
  return { handlers, calls, invoke };
}

const argsOf: Record<string, unknown> = {
  'code:pickFolder': 3,
  'code:status': 3,
  'code:reveal': 3,
  'code:branches': 3,
  'code:cancelRemote': 3,
  'code:newTerminal': 3,
  'code:addXcode': 3,
};

describe('the code channels', () => {
  it('registers every channel of the family but the group’s making', () => {
    const names = Object.keys(codeChannels).filter((name) => name !== 'code:createGroup');
    expect([...wired(true, true).handlers.keys()].sort()).toEqual(names.sort());
  });

  it.each([
    [false, false],
    [true, false],
  ])('refuses every channel "signed_out" (signed in %s, projects made %s)', async (signedIn, made) => {
    const out = wired(signedIn, made);
    for (const channel of out.handlers.keys()) {
      const error = await out.invoke(channel, argsOf[channel] ?? { domainId: 3 }).catch((e: unknown) => e);
      expect(error, channel).toBeInstanceOf(IpcError);
      expect((error as IpcError).code).toBe('signed_out');
    }
    expect(out.calls).toEqual([]);
  });

  it('passes answers on unchanged, and reads the remote again for code:status', async () => {
    const out = wired(true, true);
    expect(await out.invoke('code:addRule', { domainId: 3, words: ['make'], outside: true })).toEqual({
      answered: 'addRule',
    });
    expect(out.calls.at(-1)).toEqual({ method: 'addRule', args: [3, ['make'], true] });
    await out.invoke('code:status', 3);
    expect(out.calls.at(-1)).toEqual({ method: 'view', args: [3, true] });
    await out.invoke('code:undo', { domainId: 3, turnId: '12', paths: ['a.txt'] });
    expect(out.calls.at(-1)).toEqual({ method: 'undo', args: [3, '12', ['a.txt']] });
    await out.invoke('code:folderAccess', { domainId: 3, folder: '~/docs', change: true });
    expect(out.calls.at(-1)).toEqual({ method: 'setFolderAccess', args: [3, '~/docs', true] });
  });

  it('answers a diff with the path and base as sent, a refusal as it came', async () => {
    const out = wired(true, true);
    const base = { kind: 'commit', sha: 'abcd1234' };
    expect(
      await out.invoke('code:diff', { domainId: 3, path: 'src/a.ts', origPath: 'old.ts', base }),
    ).toEqual({
      fileId: 'f1',
      path: 'src/a.ts',
      base,
    });
    expect(out.calls.at(-1)).toEqual({ method: 'diff', args: [3, 'src/a.ts', 'abcd1234', 'old.ts'] });
    expect(await out.invoke('code:diff', { domainId: 3, path: 'gone.ts', base: { kind: 'head' } })).toEqual({
      refused: 'not_here',
    });
    expect(out.calls.at(-1)?.args).toEqual([3, 'gone.ts', null, null]);
  });
});
