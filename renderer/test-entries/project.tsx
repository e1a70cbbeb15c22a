// A test entry: the project tab of one code conversation before the task column draws it, opened at the
// address's conversation ("domain", "name"), or at the one `__show(domainId, name)` names. The surface's
// opened item is written beside it, for a test that opens a terminal from the tab.
import '../src/styles/index.css';
import './project.css';
import { StrictMode, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { frameVariables } from '../src/frame/frame-variables.js';
import { ProjectTab } from '../src/panes/code/ProjectTab.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { setLayoutConversation, useLayout } from '../src/store/layout.js';
import { useDocumentLanguage } from '../src/store/translate.js';
import type { Conversation } from '../../src/shared/chat/records.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;

const codeGroup = (domainId: number, name: string): Conversation => ({
  domainId,
  kind: 'group',
  name,
  ownerId: null,
  hasAi: true,
  pinned: false,
  memberCount: 2,
  peer: null,
  personalAi: false,
  mode: 'code',
  lastMessageId: null,
  lastMessageTime: null,
  muted: false,
  archived: false,
  unread: 0,
  preview: null,
  tasks: null,
  faces: null,
});

function Opened() {
  const opened = useLayout((state) =>
    state.conversation === null ? null : (state.opened.get(state.conversation) ?? null),
  );
  return (
    <p className="project-entry__surface" data-testid="opened">
      {opened === null ? '' : JSON.stringify(opened)}
    </p>
  );
}

function ProjectEntry() {
  useDocumentLanguage();
  const platform = useAppStore((state) => state.app.platform);
  const style = useMemo(() => frameVariables(titleBarOf(platform)) as CSSProperties, [platform]);
  const [shown, setShown] = useState<Conversation | null>(() =>
    query.has('domain') ? codeGroup(Number(query.get('domain')), query.get('name') ?? 'Shop') : null,
  );
  useEffect(() => {
    page.__show = (domainId: number, name: string) => setShown(codeGroup(domainId, name));
  }, []);
  useEffect(() => {
    if (shown !== null) setLayoutConversation(shown.domainId);
  }, [shown]);
  return (
    <div className="project-entry" style={style} data-testid="entry">
      <div className="project-entry__pane">
        {shown !== null && <ProjectTab key={shown.domainId} conversation={shown} />}
      </div>
      <Opened />
    </div>
  );
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ProjectEntry />
    </StrictMode>,
  );
});
