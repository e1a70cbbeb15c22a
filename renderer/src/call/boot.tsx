import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { startStore } from '../store/app-store.js';
import { CallPage } from './CallPage.js';

/** The call page: its root element, the store, then the page. */
export async function bootCallPage(document: Document): Promise<Root> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('call/index.html has no #root');
  await startStore();
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <CallPage />
    </StrictMode>,
  );
  return root;
}
