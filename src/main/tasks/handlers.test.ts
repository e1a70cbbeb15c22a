import { describe, expect, it } from 'vitest';
import { SIGNED_OUT_SETTINGS, type ClientSettings } from '../consent/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { handlerGuards } from '../ipc/guards.js';
import { registerTaskHandlers } from './handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

function wired(settings: Partial<ClientSettings>) {
  const handlers = new Map<string, Handler>();
  const queued: unknown[][] = [];
  const runtime = {
    tasks: {
      queue: async (...args: unknown[]) => {
        queued.push(args);
        return { items: [] };
      },
    },
  } as unknown as AccountRuntime;
  registerTaskHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards: handlerGuards({
      runtime: () => runtime,
      session: () => ({ status: 'authenticated', user: { id: 7 } }) as SessionSnapshot,
      appLock: () => null,
    }),
    runtime: () => runtime,
    settings: () => ({ ...SIGNED_OUT_SETTINGS, ...settings }),
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({}, ...args));
  return { invoke, queued };
}

describe('the settings the composition root holds', () => {
  it.each([
    [null, null],
    [{ value: true }, true],
    [{ value: false }, false],
    // The service's value as it sent it: anything but a boolean counts as not said.
    [{ value: 'yes' }, null],
    [{ value: null }, null],
  ])('account:expandThinking of %j answers %j', async (held, answer) => {
    expect(await wired({ expandThinking: held }).invoke('account:expandThinking')).toBe(answer);
  });
});

describe('the work queue', () => {
  it('hands the agent on only when the window named one, a key sent as undefined being none', async () => {
    const { invoke, queued } = wired({});
    const span = { domainId: 5, from: '2026-01-01T00:00:00Z', to: '2026-01-02T00:00:00Z' };
    await invoke('tasks:queue', { ...span, aiUserId: undefined });
    await invoke('tasks:queue', { ...span, aiUserId: 9 });
    expect(queued).toEqual([
      [5, span.from, span.to],
      [5, span.from, span.to, 9],
    ]);
  });
});
