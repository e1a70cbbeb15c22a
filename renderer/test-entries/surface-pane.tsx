// A test entry: the surface pane of the agent DM the chat store lists first, signed in, before the home
// screen is reached by a test. `__open` opens an item on the surface.
import '../src/styles/index.css';
import './surface-pane.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SurfacePane } from '../src/panes/surface/SurfacePane.js';
import { isAgentDm } from '../src/shares/subjects.js';
import { startStore } from '../src/store/app-store.js';
import type { CanvasItem } from '../src/store/canvas-items.js';
import { getChat, selectConversation, startChat, useChat } from '../src/store/chat.js';
import { openOnSurface, setLayoutConversation } from '../src/store/layout.js';
import { refreshRezaFlags } from '../src/store/reza.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const page = window as unknown as Record<string, unknown>;
page.__open = (item: CanvasItem) => openOnSurface(item);

function SurfaceEntry() {
  useDocumentLanguage();
  const shown = useChat((state) => state.conversations.find(isAgentDm) ?? null);
  return (
    <div className="surface-pane-entry" data-testid="entry">
      <section className="surface-pane-entry__pane">
        <SurfacePane conversation={shown} preview={null} />
      </section>
    </div>
  );
}

async function start() {
  await startStore();
  await startChat();
  await refreshRezaFlags();
  const first = getChat().conversations.find(isAgentDm);
  if (first !== undefined) {
    setLayoutConversation(first.domainId);
    await selectConversation(first.domainId).catch(() => {});
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SurfaceEntry />
    </StrictMode>,
  );
}

void start();
