import { describe, expect, it } from 'vitest';
import { IpcError } from './index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { handlerGuards, type HandlerGuards } from './guards.js';

const SERVICES = ['account', 'connections', 'connectors', 'devices', 'shares', 'calendar', 'geo'] as const;

function guardsOver(options: {
  runtime: boolean;
  authenticated?: boolean;
  services?: boolean;
  tools?: boolean;
  code?: boolean;
}): HandlerGuards {
  const service = (name: string) => (options.services === false ? null : { name });
  const runtime = options.runtime
    ? ({
        chat: { name: 'chat' },
        tasks: { name: 'tasks' },
        vault: { name: 'vault' },
        ...Object.fromEntries(SERVICES.map((name) => [name, service(name)])),
      } as unknown as AccountRuntime)
    : null;
  return handlerGuards({
    runtime: () => runtime,
    session: () =>
      (options.authenticated === false
        ? { status: 'signedOut' }
        : { status: 'authenticated', user: { id: 7 } }) as SessionSnapshot,
    appLock: () => ({ allows: () => true }),
    localTools: () => (options.tools === false ? null : ({ name: 'tools' } as never)),
    codeProjects: () => (options.code === false ? null : ({ name: 'code' } as never)),
  });
}

const signedOut = new IpcError('signed_out', 'no account is signed in');

type GuardName = Exclude<keyof HandlerGuards, `${string}Read`>;
const GUARDS: [GuardName, unknown][] = [
  ['chat', { name: 'chat' }],
  ['tasks', { name: 'tasks' }],
  ['accountApi', { name: 'account' }],
  ['connectionsApi', { name: 'connections' }],
  ['connectorsApi', { name: 'connectors' }],
  ['devicesApi', { name: 'devices' }],
  ['sharesApi', { name: 'shares' }],
  ['calendarApi', { name: 'calendar' }],
  ['geoSearch', { name: 'geo' }],
  ['signedInUser', 7],
  ['tools', { name: 'tools' }],
  ['code', { name: 'code' }],
  ['wallet', { name: 'vault' }],
];

describe('the handler guards', () => {
  it.each(GUARDS)(
    '%s gives its service with a runtime and refuses "signed_out" without one',
    (name, gives) => {
      expect(guardsOver({ runtime: true })[name]()).toEqual(gives);
      expect(() => guardsOver({ runtime: false })[name]()).toThrow(signedOut);
    },
  );

  it.each(SERVICES.map((name) => GUARDS.find(([, gives]) => (gives as { name?: string }).name === name)![0]))(
    '%s refuses "signed_out" where this build has no such service',
    (name) => {
      expect(() => guardsOver({ runtime: true, services: false })[name]()).toThrow(signedOut);
    },
  );

  it.each(['signedInUser', 'tools', 'code', 'wallet'] as const)(
    '%s refuses while the session is not authenticated, a runtime notwithstanding',
    (name) => {
      expect(() => guardsOver({ runtime: true, authenticated: false })[name]()).toThrow(signedOut);
    },
  );

  it('tools and code refuse until their objects are made', () => {
    expect(() => guardsOver({ runtime: true, tools: false }).tools()).toThrow(signedOut);
    expect(() => guardsOver({ runtime: true, code: false }).code()).toThrow(signedOut);
  });
});

describe('the read wrappers', () => {
  const refusal = new IpcError('signed_out', 'no account is signed in');
  const wrappers: [keyof HandlerGuards, string, string, boolean][] = [
    ['vaultRead', 'vault_failed', 'MirlWallet could not be read', true],
    ['calendarRead', 'calendar_failed', 'the calendar could not be read', true],
    ['memoryRead', 'memory_failed', 'the memory could not be read', false],
    ['recordsRead', 'records_failed', 'the records could not be read', false],
  ];

  it.each(wrappers)(
    '%s maps a failure to "%s", and a refusal only when it maps every failure',
    async (name, code, message, passes) => {
      const guards = guardsOver({ runtime: true }) as unknown as Record<
        string,
        (read: () => Promise<unknown>) => Promise<unknown>
      >;
      const wrap = guards[name]!;
      await expect(wrap(async () => 'read')).resolves.toBe('read');
      await expect(wrap(() => Promise.reject(new Error('disk')))).rejects.toEqual(
        new IpcError(code, message),
      );
      await expect(wrap(() => Promise.reject(refusal))).rejects.toEqual(
        passes ? refusal : new IpcError(code, message),
      );
    },
  );

  it.each(['memoryRead', 'recordsRead'] as const)(
    '%s refuses "signed_out" without a runtime, unmapped, and reads nothing',
    async (name) => {
      let read = false;
      await expect(
        guardsOver({ runtime: false })[name](async () => {
          read = true;
        }),
      ).rejects.toEqual(signedOut);
      expect(read).toBe(false);
    },
  );
});
