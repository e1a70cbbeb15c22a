import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import type { Timers } from '../people/timers.js';
import { startStore } from '../store/app-store.js';
import type { BootstrapAnswer } from '../store/records.js';
import { bootstrapAnswer, installFakeBridge, settle } from './fake-bridge.js';

type Answers = Parameters<typeof installFakeBridge>[0];

/** A page with a started store, drawing `ui` in strict mode, as the boot does. */
export async function renderPage(
  ui: ReactNode,
  answer: Partial<BootstrapAnswer> = {},
  answers: Answers = {},
) {
  const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer(answer), ...answers });
  await startStore();
  const view = render(<StrictMode>{ui}</StrictMode>);
  await act(settle);
  return {
    ...view,
    fake,
    /** Sends an event as the main process would, and lets the page draw it. */
    async emit(channel: string, payload: unknown) {
      await act(async () => {
        fake.emit(channel, payload);
        await settle();
      });
    },
  };
}

/** Timers a test moves by hand: `advance` runs, in order, each that is due, and lets the page draw. */
export function manualTimers() {
  let now = 0;
  let next = 1;
  const waiting = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    set: (run, ms) => {
      const id = next++;
      waiting.set(id, { at: now + ms, run });
      return id;
    },
    clear: (handle) => void waiting.delete(handle as number),
  };
  return {
    timers,
    async advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...waiting].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        waiting.delete(id);
        await act(async () => {
          timer.run();
          await settle();
        });
      }
    },
  };
}

export { cleanup };
