import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startStore } from '../store/app-store.js';
import { currentCall, currentVoice } from '../store/calls.js';
import { currentRemarks } from '../store/remarks.js';
import { startCallAhead } from './call-ahead.js';
import { CallPage } from './CallPage.js';

/** How long the first draw waits at most for the call's offer or answer and its candidates to go out. */
export const FIRST_DRAW_WAIT_MS = 250;

/** The call page: its root element, the store, then the page. */
export async function bootCallPage(document: Document): Promise<Root> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('call/index.html has no #root');
  // What the first draw reads is asked for beside the bootstrap, not one answer after it.
  currentCall();
  currentVoice();
  currentRemarks();
  // The call's own set-up goes out while the page loads its state. The first draw waits, up to a bound,
  // for its offer or answer and its candidates: drawn in between, it held them back by as long as it took,
  // and candidates that reach the call service after the service took the call wait for a later batch.
  const sent = startCallAhead();
  await startStore();
  await Promise.race([sent, new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS))]);
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <CallPage />
    </StrictMode>,
  );
  return root;
}
