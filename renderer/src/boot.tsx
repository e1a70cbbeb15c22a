import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RootScreen } from './screens/RootScreen.js';
import { startStore, type StartOptions } from './store/app-store.js';

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes('Files');
}

/**
 * Refuses a file dropped where no drop zone took it, so the page never opens it in place of itself.
 * Drop zones claim theirs by preventing the default before the event reaches the window.
 */
export function refuseStrayDrops(view: Window): () => void {
  const refuse = (event: DragEvent): void => {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = 'none';
  };
  view.addEventListener('dragover', refuse);
  view.addEventListener('drop', refuse);
  return () => {
    view.removeEventListener('dragover', refuse);
    view.removeEventListener('drop', refuse);
  };
}

/** The main window's page: its root element, the drop guard, the store, then the root screen. */
export async function bootMainWindow(document: Document, options: StartOptions = {}): Promise<Root> {
  const element = document.getElementById('root');
  if (element === null) throw new Error('index.html has no #root');
  const view = document.defaultView;
  if (view !== null) refuseStrayDrops(view);
  await startStore(options);
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <RootScreen />
    </StrictMode>,
  );
  return root;
}
