// A test entry: one decision card per fixture decision, until the task column's decisions tab draws them;
// with "only", that fixture alone. Each card sits in a slot named by its fixture. In the app, `__follow`
// opens a conversation and draws its pending decisions instead, each slot named by its decision id, and
// `__surface` reports that conversation's Reza surface on screen, as the surface pane does.
import '../src/styles/index.css';
import './decisions.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DecisionCard, pendingDecisions } from '../src/panes/tasks/DecisionCard.js';
import { startStore } from '../src/store/app-store.js';
import { selectConversation, startChat } from '../src/store/chat.js';
import { setLayoutConversation } from '../src/store/layout.js';
import { reportBrowseSurface } from '../src/store/reza.js';
import { followTasksState, useTasksState } from '../src/store/tasks-state.js';
import { useDocumentLanguage } from '../src/store/translate.js';
import { decisionFixtures } from '../src/test-support/decision-records.js';

const query = new URLSearchParams(location.search);
const only = query.get('only');
const fixtures = Object.entries(decisionFixtures()).filter(([name]) => only === null || name === only);
const page = window as unknown as Record<string, unknown>;

page.__surface = (domainId: number) => reportBrowseSurface({ domainId, visible: true });

function Followed() {
  const state = useTasksState();
  return (
    <>
      {pendingDecisions(state?.decisions ?? []).map((decision) => (
        <div className="decisions-entry__slot" key={decision.decision_id} data-fixture={decision.decision_id}>
          <DecisionCard decision={decision} />
        </div>
      ))}
    </>
  );
}

function DecisionsEntry() {
  useDocumentLanguage();
  const [followed, setFollowed] = useState<number | null>(null);
  useEffect(() => {
    page.__follow = async (domainId: number) => {
      await startChat();
      await selectConversation(domainId);
      setLayoutConversation(domainId);
      followTasksState(domainId);
      setFollowed(domainId);
    };
  }, []);
  return (
    <div className="decisions-entry" data-testid="entry" data-followed={followed ?? undefined}>
      {followed !== null ? (
        <Followed />
      ) : (
        fixtures.map(([name, decision]) => (
          <div className="decisions-entry__slot" key={name} data-fixture={name}>
            <DecisionCard decision={decision} />
          </div>
        ))
      )}
    </div>
  );
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <DecisionsEntry />
    </StrictMode>,
  );
});
