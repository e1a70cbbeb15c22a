// A test entry: one decision card per fixture decision, until the task column's decisions tab draws them;
// with "only", that fixture alone. Each card sits in a slot named by its fixture.
import '../src/styles/index.css';
import './decisions.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DecisionCard } from '../src/panes/tasks/DecisionCard.js';
import { startStore } from '../src/store/app-store.js';
import { useDocumentLanguage } from '../src/store/translate.js';
import { decisionFixtures } from '../src/test-support/decision-records.js';

const query = new URLSearchParams(location.search);
const only = query.get('only');
const fixtures = Object.entries(decisionFixtures()).filter(([name]) => only === null || name === only);

function DecisionsEntry() {
  useDocumentLanguage();
  return (
    <div className="decisions-entry" data-testid="entry">
      {fixtures.map(([name, decision]) => (
        <div className="decisions-entry__slot" key={name} data-fixture={name}>
          <DecisionCard decision={decision} />
        </div>
      ))}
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
