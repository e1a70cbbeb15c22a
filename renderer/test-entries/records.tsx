// A test entry: the records of the agent the address names ("agent"), or the one `__showAgent` names, as
// the profile page will hold them. `__selected` tells which conversation and task a row opened.
import '../src/styles/index.css';
import './records.css';
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentRecords } from '../src/panes/tasks/AgentRecords.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { getChat, startChat } from '../src/store/chat.js';
import { getLayout } from '../src/store/layout.js';
import { createStore, useStore } from '../src/store/store.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
const shownAgent = createStore(Number(query.get('agent') ?? 0));
page.__showAgent = (id: number) => shownAgent.set(id);
page.__selected = () => ({ domainId: getChat().selected, task: getLayout().taskShown?.id ?? null });

function RecordsEntry() {
  useDocumentLanguage();
  const agentId = useStore(shownAgent, (id) => id);
  // The chat starts once signed in, as the home screen starts it: a row opens its conversation.
  const status = useAppStore((state) => state.session.status);
  useEffect(() => {
    if (status === 'authenticated') void startChat().catch(() => {});
  }, [status]);
  return (
    <div className="records-entry" data-testid="entry">
      <div className="records-entry__pane" data-testid="pane">
        {agentId > 0 && <AgentRecords key={agentId} agentId={agentId} />}
      </div>
    </div>
  );
}

void startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RecordsEntry />
    </StrictMode>,
  );
});
