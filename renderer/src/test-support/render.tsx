import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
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

export { cleanup };
