import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import type { IpcAnswer, IpcFailure } from '../../../src/shared/ipc/answer.js';
import type { VelmorBridge } from '../ipc/bridge.js';
import type { BootstrapAnswer } from '../store/records.js';

/** An answer the fake gives: a value, or a refusal with a code and message. */
export type FakeAnswer = unknown | { refuse: { code: string; message: string } };

type Answerer = (...args: unknown[]) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A stand-in for the bridge script's `velmor`: it records what the page invokes, answers by channel, and
 * lets a test send events. Each install is a new page, so the page's stores start afresh.
 */
export function installFakeBridge(answers: Record<string, Answerer> = {}) {
  const invokes: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dropped: { channel: string; file: unknown; options: unknown }[] = [];
  const envelope = (answer: FakeAnswer): IpcAnswer =>
    typeof answer === 'object' && answer !== null && 'refuse' in answer
      ? { ok: false, error: (answer as { refuse: IpcFailure['error'] }).refuse }
      : { ok: true, value: answer ?? null };
  const bridge: VelmorBridge = {
    async invoke(channel, ...args) {
      invokes.push({ channel, args });
      const answerer = answers[channel];
      return envelope(answerer === undefined ? null : await answerer(...args));
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    async dropped(channel, file, options) {
      dropped.push({ channel, file, options });
      const answerer = answers[channel];
      if (answerer === undefined) return null;
      return envelope(await answerer(file, options));
    },
  };
  (globalThis as { velmor?: VelmorBridge }).velmor = bridge;
  return {
    bridge,
    invokes,
    dropped,
    /** The channels invoked so far, in order. */
    called: (channel: string) => invokes.filter((call) => call.channel === channel),
    emit(channel: string, payload: unknown) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listening: (channel: string) => listeners.get(channel)?.size ?? 0,
  };
}

export type FakeBridge = ReturnType<typeof installFakeBridge>;

export const ENGLISH = Object.freeze({ code: 'en', chosen: null, rtl: false, strings: catalogs.en });

/** What "app:bootstrap" answers for a fresh install, signed out. */
export function bootstrapAnswer(overrides: Partial<BootstrapAnswer> = {}): BootstrapAnswer {
  return {
    app: { version: '1.4.0', appId: 'app.velmor.velmor', platform: 'linux', developer: false },
    language: ENGLISH,
    session: { status: 'signedOut', reason: null },
    signIn: { phase: 'idle', failure: null, starting: false },
    consent: { status: 'unknown' },
    update: { mode: 'none', phase: 'idle', version: null, notes: null, required: null, installing: false },
    layout: null,
    ...overrides,
  };
}

/** A signed-in user as the service answers one. */
export const ANA = Object.freeze({ id: 7, name: 'Ana Lima', avatar: null });

/** Lets pending promise callbacks run; works under fake timers too. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}
