// A test entry: the records of the agent the address names ("agent"), or the one `__showAgent` names, as
// the profile page will hold them. `__selected` tells which conversation and task a row opened.
import '../src/styles/index.css';
import './records.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentRecords } from '../src/panes/tasks/AgentRecords.js';
import { startStore } from '../src/store/app-store.js';
import { getChat, startChat } from '../src/store/chat.js';
import { getLayout } from '../src/store/layout.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
page.__selected = () => ({ domainId: getChat().selected, task: getLayout().taskShown?.id ?? null });

function RecordsEntry() {
  useDocumentLanguage();
  const [agentId, setAgentId] = useState(Number(query.get('agent') ?? 0));
  useEffect(() => {
    page.__showAgent = setAgentId;
  }, []);
  return (
    <div className="records-entry" data-testid="entry">
      <div className="records-entry__pane" data-testid="pane">
        {agentId > 0 && <AgentRecords key={agentId} agentId={agentId} />}
      </div>
    </div>
  );
}

startStore()
  .then(() => startChat())
  .then(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <RecordsEntry />
      </StrictMode>,
    );
  });
