// A test entry: the home layout's panes drawn with their splitters over the layout store, before the home
// screen exists. The address's query sets the pane state: tasks, surface, sharing, rtl, least (the
// surface's least width for the conversation).
import '../src/styles/index.css';
import './layout.css';
import { StrictMode, useEffect, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { frameVariables } from '../src/frame/frame-variables.js';
import { PaneSplitter, type DrawnLayout } from '../src/home/PaneSplitter.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore } from '../src/store/app-store.js';
import {
  layoutLink,
  leastsFor,
  setLayoutConversation,
  setLeast,
  toggleSurface,
  toggleTasks,
  useLayout,
} from '../src/store/layout.js';
import { fitWidths, visiblePanes, type Pane } from '../src/store/layout-rules.js';

const query = new URLSearchParams(location.search);
const flag = (name: string) => query.get(name) === '1';
const DOMAIN = 5;

const NAMES: Record<Pane, string> = {
  list: 'Conversations',
  conversation: 'Conversation',
  tasks: 'Tasks',
  surface: 'Canvas',
};

function useWindowWidth(): number {
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return width;
}

function LayoutEntry() {
  const width = useWindowWidth();
  const layout = useLayout((state) => state);
  const [splitters, setSplitters] = useState(true);
  useEffect(() => {
    (window as unknown as { __hideSplitters(): void }).__hideSplitters = () => setSplitters(false);
  }, []);
  const leasts = leastsFor(layout.leasts, layout.conversation);
  const panes = visiblePanes(width, {
    list: layout.list,
    listInFront: layout.listInFront,
    conversationOpen: true,
    tasks: layout.tasks,
    surface: layout.surface,
    lastSide: layout.lastSide,
    mode: flag('sharing') && layout.surface,
    leasts,
  });
  const widths = fitWidths(layout.widths, width, panes, leasts);
  const drawn: DrawnLayout = { widths, windowWidth: width, panes, leasts };
  const resizable = splitters && panes.includes('conversation');
  const style = {
    ...frameVariables(titleBarOf('linux')),
    '--list-width': `${widths.list}px`,
    '--tasks-width': `${widths.tasks}px`,
    '--surface-width': `${widths.surface}px`,
  } as CSSProperties;
  return (
    <div className="layout-entry" style={style} data-testid="home" data-panes={panes.join(' ')}>
      {panes.map((pane) => (
        <LayoutPane key={pane} pane={pane} drawn={drawn} resizable={resizable} />
      ))}
    </div>
  );
}

function LayoutPane({ pane, drawn, resizable }: { pane: Pane; drawn: DrawnLayout; resizable: boolean }) {
  const plate = (
    <section className="layout-entry__pane vm-plate" data-pane={pane} data-testid={`pane-${pane}`}>
      {NAMES[pane]}
    </section>
  );
  if (!resizable || pane === 'conversation') return plate;
  const splitter = <PaneSplitter pane={pane} drawn={drawn} label={NAMES[pane]} />;
  return pane === 'list' ? (
    <>
      {plate}
      {splitter}
    </>
  ) : (
    <>
      {splitter}
      {plate}
    </>
  );
}

async function boot(): Promise<void> {
  if (flag('rtl')) document.documentElement.dir = 'rtl';
  await startStore({ layout: layoutLink });
  setLayoutConversation(DOMAIN);
  if (flag('tasks')) toggleTasks(true);
  if (flag('surface')) toggleSurface(true);
  const least = Number(query.get('least'));
  if (least > 0) setLeast('surface', DOMAIN, least);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <LayoutEntry />
    </StrictMode>,
  );
}

boot().catch((error: unknown) => console.error('the layout entry could not start', error));
