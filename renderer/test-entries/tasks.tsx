// A test entry: the task column of the address's conversation ("domain") in a pane whose width the test
// sets with `__paneWidth` and which never gets narrower than the least the column asks, as the home layout
// keeps it. `__writes` counts the layout's changes (a drawing loop through `setLeast` would never stop
// raising it); the layout's actions and the measure are on `window`.
import '../src/styles/index.css';
import './tasks.css';
import { StrictMode, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { frameVariables } from '../src/frame/frame-variables.js';
import { TaskColumn } from '../src/panes/tasks/TaskColumn.js';
import { flashIntoView } from '../src/panes/tasks/flash.js';
import { layoutChildren, leastWidthOf } from '../src/panes/tasks/least-width.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { selectConversation, startChat, useChat } from '../src/store/chat.js';
import {
  getLayout,
  leastsFor,
  openDecision,
  selectTaskTab,
  setGoalsFolded,
  setHistoryFolded,
  setLayoutConversation,
  showTask,
  subscribeLayout,
  useLayout,
} from '../src/store/layout.js';
import { followTasksState } from '../src/store/tasks-state.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
page.__writes = 0;
subscribeLayout(() => (page.__writes = (page.__writes as number) + 1));
page.__leastWidthOf = (selector: string) => leastWidthOf(document.querySelector(selector)!);
page.__layoutChildren = (selector: string) =>
  layoutChildren(document.querySelector(selector)!).map((child) => child.id);
page.__flash = (selector: string) => flashIntoView(document.querySelector<HTMLElement>(selector)!);
page.__showTask = showTask;
page.__selectTaskTab = selectTaskTab;
page.__openDecision = openDecision;
page.__setGoalsFolded = setGoalsFolded;
page.__setHistoryFolded = setHistoryFolded;
page.__layout = () => {
  const layout = getLayout();
  return {
    taskTab: layout.taskTab,
    goalsFolded: layout.goalsFolded,
    historyFolded: layout.historyFolded,
    least: leastsFor(layout.leasts, layout.conversation).tasks,
  };
};
page.__open = async (domainId: number) => {
  await selectConversation(domainId);
  setLayoutConversation(domainId);
  followTasksState(domainId);
};

function TasksEntry() {
  useDocumentLanguage();
  const platform = useAppStore((state) => state.app.platform);
  const style = useMemo(() => frameVariables(titleBarOf(platform)) as CSSProperties, [platform]);
  const [wanted, setWanted] = useState(Number(query.get('width') ?? 480));
  useEffect(() => {
    page.__paneWidth = setWanted;
  }, []);
  const selected = useChat(
    (state) => state.conversations.find((one) => one.domainId === state.selected) ?? null,
  );
  const least = useLayout((layout) => leastsFor(layout.leasts, layout.conversation).tasks);
  const width = Math.max(wanted, least ?? 0);
  return (
    <div className="tasks-entry" style={style} data-testid="entry">
      <div className="tasks-entry__pane" style={{ width }} data-testid="pane">
        {selected !== null && <TaskColumn conversation={selected} />}
      </div>
      <div className="tasks-entry__fixture" id="fixture" />
    </div>
  );
}

startStore()
  .then(() => startChat())
  .then(async () => {
    const domainId = Number(query.get('domain') ?? 0);
    if (domainId > 0) await (page.__open as (id: number) => Promise<void>)(domainId);
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <TasksEntry />
      </StrictMode>,
    );
  });
