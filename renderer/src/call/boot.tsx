import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startStore } from '../store/app-store.js';
import { currentCall, currentVoice } from '../store/calls.js';
import { currentRemarks } from '../store/remarks.js';
import { CallPage } from './CallPage.js';

/** The call page: its root element, the store, then the page. */
export async function bootCallPage(document: Document): Promise<Root> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('call/index.html has no #root');
  // What the first draw reads is asked for beside the bootstrap, not one answer after it.
  currentCall();
  currentVoice();
  currentRemarks();
  await startStore();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <CallPage />
    </StrictMode>,
  );
  return root;
}
