// A test entry: the code group the chat store lists first, its agent replies' change cards and its surface
// pane with the code pieces. `__open` opens an item on the surface, as a preview when asked.
import '../src/styles/index.css';
import './code-surface.css';
import '../src/panes/code/surface-pieces.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CodeChangesCard } from '../src/panes/code/CodeChangesCard.js';
import { SurfacePane } from '../src/panes/surface/SurfacePane.js';
import { startStore } from '../src/store/app-store.js';
import type { CanvasItem } from '../src/store/canvas-items.js';
import { getChat, messagesOf, selectConversation, startChat, useChat } from '../src/store/chat.js';
import { loadCodeStatus } from '../src/store/code-status.js';
import { openOnSurface, setCodeGroups, setLayoutConversation } from '../src/store/layout.js';
import { useDocumentLanguage } from '../src/store/translate.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../src/timeline/row-context.js';

const page = window as unknown as Record<string, unknown>;
page.__open = (item: CanvasItem, preview = false) => openOnSurface(item, { preview });

function CodeEntry() {
  useDocumentLanguage();
  const shown = useChat((state) => state.conversations.find((entry) => entry.mode === 'code') ?? null);
  const rows = useChat((state) => (shown === null ? null : messagesOf(state, shown.domainId))) ?? [];
  const context =
    shown === null
      ? null
      : ({
          ...PASSIVE_ROW_ACTIONS,
          me: 0,
          readOnly: false,
          conversation: shown,
          nameOf: () => '',
          pictureOf: () => null,
          isAgent: () => true,
          openLink: () => {},
        } as RowContext);
  return (
    <div className="code-surface-entry" data-testid="entry">
      <section className="code-surface-entry__cards">
        <RowContextValue.Provider value={context}>
          {rows.map((row) =>
            row.codeChanges === undefined ? null : (
              <div key={row.id} data-testid={`row-${row.id}`}>
                <CodeChangesCard message={row} codeChanges={row.codeChanges} />
              </div>
            ),
          )}
        </RowContextValue.Provider>
      </section>
      <section className="code-surface-entry__pane">
        <SurfacePane conversation={shown} preview={null} />
      </section>
    </div>
  );
}

async function start() {
  await startStore();
  await startChat();
  const first = getChat().conversations.find((entry) => entry.mode === 'code');
  if (first !== undefined) {
    setCodeGroups([first.domainId]);
    setLayoutConversation(first.domainId);
    await selectConversation(first.domainId).catch(() => {});
    await loadCodeStatus(first.domainId);
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CodeEntry />
    </StrictMode>,
  );
}

void start();
