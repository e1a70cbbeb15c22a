import { lazy, Suspense, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import type { SessionUser } from '../../../src/shared/session/index.js';
import { IncomingCallBar } from '../calls/IncomingCallBar.js';
import { ConversationPane } from '../conversation/ConversationPane.js';
import { NewConversationDialog } from '../conversations/NewConversationDialog.js';
import { closeProfiles, openPerson, useProfilePlace } from '../conversation/profile-stack.js';
import { ipcListen } from '../ipc/client.js';
import { onMenuCommand, type MenuCommand } from '../kit/menu-commands.js';
import { useUnderModal } from '../kit/Modal.js';
import { compareIds, isAnswering, widthClass } from '../rules/shared.js';
import { ConversationSidebar, type SidebarUser } from '../sidebar/ConversationSidebar.js';
import { useCall, useVoice } from '../store/calls.js';
import { BLANK_ITEM } from '../store/canvas-items.js';
import { reportChatView, resetChat, selectConversation, startChat, useChat } from '../store/chat.js';
import { clearHeldMessages } from '../store/held-messages.js';
import {
  hideCall,
  isSurfaceLocked,
  leastsFor,
  openDecision,
  openTaskTab,
  replaceOpenedItem,
  setAnswering,
  setCodeGroups,
  setLayoutConversation,
  setListInFront,
  setSharing,
  showCall,
  showProject,
  toggleList,
  toggleSurface,
  toggleTasks,
  useLayout,
} from '../store/layout.js';
import { agentMayCover, fitWidths, listGoesInFront, visiblePanes, type Pane } from '../store/layout-rules.js';
import { isVersionMessage, useCanvasKinds, versionSubject } from '../store/canvas-kinds.js';
import { refreshRezaFlags, reportBrowseSurface, useBrowseState } from '../store/reza.js';
import { callDomain, voiceDomain } from '../rules/status-line.js';
import { followTasksState, stopTasksState, useTasksState } from '../store/tasks-state.js';
import { useTranslate } from '../store/translate.js';
import {
  answerableDecisions,
  homePaneState,
  isAgentDm,
  isOwnNotes,
  stepConversation,
  stepPane,
  surfaceAllowed,
} from './home-rules.js';
import { PaneSplitter, type DrawnLayout } from './PaneSplitter.js';
import { PaneToggles, type PaneKey } from './PaneToggles.js';
import { useWindowVisible, useWindowWidth } from './window-hooks.js';
import { ScreenGuard } from '../kit/ScreenGuard.js';
import { TaskColumn } from '../panes/tasks/TaskColumn.js';
import { SurfacePane } from '../panes/surface/SurfacePane.js';

// Pages the person opens later come in chunks of their own, loaded the first time they show.
const people = () => import('./PeoplePages.js');
const AccountPage = lazy(() => people().then((code) => ({ default: code.AccountPage })));
const GroupPlace = lazy(() => people().then((code) => ({ default: code.GroupPlace })));
const PersonPlace = lazy(() => people().then((code) => ({ default: code.PersonPlace })));

export type HomeScreenProps = { user: SessionUser | null; preview: unknown };

const whole = <T,>(value: T): T => value;

const MENU_COMMANDS: readonly MenuCommand[] = [
  'new-conversation',
  'find-conversation',
  'previous-conversation',
  'next-conversation',
  'next-pane',
  'previous-pane',
  'settings',
  'toggle-list',
  'toggle-tasks',
  'toggle-surface',
];

function sidebarUser(user: SessionUser): SidebarUser {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    name: text(user.name),
    avatar: typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : null,
    handle: text(user.mirl_id),
  };
}

/** Runs `effect` each time `value` changes after the first drawing. */
function useChange<T>(value: T, effect: (value: T) => void): void {
  const last = useRef(value);
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (Object.is(last.current, value)) return;
    last.current = value;
    latest.current(value);
  }, [value]);
}

/** The signed-in window: the list, the conversation, the tasks column and the surface. */
export function HomeScreen({ user, preview }: HomeScreenProps) {
  const t = useTranslate();
  const width = useWindowWidth();
  const visible = useWindowVisible();
  const underModal = useUnderModal();
  const [accountShown, setAccountShown] = useState(false);
  // Once shown, the account page stays mounted beneath the conversation, so showing it again keeps its place.
  const [accountKept, setAccountKept] = useState(false);
  if (accountShown && !accountKept) setAccountKept(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const layout = useLayout(whole);
  const conversations = useChat((state) => state.conversations);
  const selectedId = useChat((state) => state.selected);
  const openings = useChat((state) => state.openings);
  const notesShown = useChat((state) => state.notesShown);
  const open = useChat((state) => state.open);
  const me = useChat((state) => state.me);
  const profile = useProfilePlace();
  const call = useCall(whole);
  const voice = useVoice(whole);
  const tasksState = useTasksState();
  const browse = useBrowseState(whole);
  const home = useRef<HTMLDivElement>(null);

  const selected = useMemo(
    () => conversations.find((conversation) => conversation.domainId === selectedId) ?? null,
    [conversations, selectedId],
  );
  const inCall = callDomain(call);
  const inVoice = voiceDomain(voice);
  const opened = selectedId === null ? null : (layout.opened.get(selectedId) ?? null);
  const allowed = surfaceAllowed(selected, opened, inVoice, inCall);
  const hasPreview = preview !== null && preview !== undefined;
  const leasts = leastsFor(layout.leasts, selectedId);
  const paneState = homePaneState({
    layout,
    accountShown,
    profileShown: profile !== null,
    selected,
    preview: hasPreview,
    surfaceAllowed: allowed,
    leasts,
  });
  const panes = visiblePanes(width, paneState);
  const widths = fitWidths(layout.widths, width, panes, leasts);
  const conversationShown = panes.includes('conversation');
  const drawn: DrawnLayout = { widths, windowWidth: width, panes, leasts };
  const shownItem = opened ?? (isAgentDm(selected) ? BLANK_ITEM : null);

  // 1. A conversation opened from elsewhere.
  useChange(openings, () => {
    setAccountShown(false);
    setDialogOpen(false);
    closeProfiles();
    setListInFront(false);
  });
  // 2. Notes asked for.
  useChange(notesShown, () => openTaskTab('notes'));
  // 3. The account page shown or hidden; a new request to open it at a place shows it.
  const accountSeq = layout.accountAt?.seq ?? null;
  useChange(accountSeq, (seq) => {
    if (seq !== null) setAccountShown(true);
  });
  useChange(accountShown, () => {
    closeProfiles();
    setListInFront(false);
  });
  // 4. The chat store lives with the signed-in user; the main process hears which conversation is on screen.
  const userId = user?.id ?? null;
  useEffect(() => {
    if (userId === null) return;
    void startChat().catch(() => {});
    return () => {
      resetChat();
      clearHeldMessages();
    };
  }, [userId]);
  // The store tells each selection itself; a change of what is on screen is told here.
  useChange(visible && !accountShown, (onScreen) => reportChatView(onScreen));
  const hiddenAtStart = useRef(!visible);
  useEffect(() => {
    if (hiddenAtStart.current) reportChatView(false);
  }, []);
  // 5. The selection drives the layout's conversation, the call view and the tasks state.
  useEffect(() => {
    setLayoutConversation(selectedId);
    followTasksState(selectedId);
  }, [selectedId]);
  useEffect(() => () => stopTasksState(), []);
  const holder = inVoice ?? inCall;
  useEffect(() => {
    if (holder !== null && selectedId !== null && holder !== selectedId) hideCall(false);
  }, [holder, selectedId]);
  const codeSelected = selected?.mode === 'code';
  useEffect(() => {
    if (codeSelected && selectedId !== null) showProject(selectedId);
  }, [codeSelected, selectedId]);
  // 6. The tray's return to a call.
  useEffect(
    () =>
      ipcListen('media:focus', (payload) => {
        const domainId = (payload as { domainId?: unknown } | null)?.domainId;
        if (typeof domainId !== 'number') return;
        void selectConversation(domainId).catch(() => {});
        showCall();
      }),
    [],
  );
  // 7. Code conversations.
  const codeIds = useMemo(
    () => conversations.filter((conversation) => conversation.mode === 'code').map((c) => c.domainId),
    [conversations],
  );
  useEffect(() => setCodeGroups(codeIds), [codeIds]);
  // 8, 14. A decision new to this conversation's state opens in the decisions tab.
  const seen = useRef<{ domainId: number | null; ids: Set<string> }>({ domainId: null, ids: new Set() });
  useEffect(() => {
    if (seen.current.domainId !== selectedId) seen.current = { domainId: selectedId, ids: new Set() };
    if (tasksState === null || tasksState.domainId !== selectedId) return;
    const fresh = answerableDecisions(tasksState.decisions).filter(
      (decision) => !seen.current.ids.has(decision.decision_id),
    );
    for (const decision of answerableDecisions(tasksState.decisions))
      seen.current.ids.add(decision.decision_id);
    const first = fresh[0];
    if (first !== undefined) openDecision(first);
  }, [tasksState, selectedId]);
  // 9. An agent DM reads the Reza flags again.
  const agentDm = isAgentDm(selected);
  useEffect(() => {
    if (agentDm) void refreshRezaFlags().catch(() => {});
  }, [agentDm, selectedId]);
  // 10. The surface's lock follows the reply and the sharing mode.
  const answering = open !== null && open.domainId === selectedId && isAnswering(open.live);
  useEffect(() => setAnswering(answering), [answering]);
  useEffect(() => setSharing(paneState.mode), [paneState.mode]);
  // 11. The Reza surface on screen.
  const rezaDomain = agentDm && layout.surface && !hasPreview ? selectedId : null;
  const rezaVisible =
    rezaDomain !== null && panes.includes('surface') && !layout.callShown && visible && !underModal;
  useEffect(() => {
    if (rezaDomain === null) return;
    reportBrowseSurface({ domainId: rezaDomain, visible: rezaVisible });
  }, [rezaDomain, rezaVisible]);
  useEffect(() => {
    if (rezaDomain === null) return;
    return () => reportBrowseSurface({ domainId: rezaDomain, visible: false });
  }, [rezaDomain]);
  // 12. The agent's browser started a call on the page: the site shows.
  const calls = rezaDomain !== null && browse.domainId === rezaDomain ? browse.calls : 0;
  const lastCalls = useRef({ domainId: rezaDomain, calls });
  useEffect(() => {
    const last = lastCalls.current;
    lastCalls.current = { domainId: rezaDomain, calls };
    if (rezaDomain !== null && last.domainId === rezaDomain && calls > last.calls)
      replaceOpenedItem({ kind: 'site' });
  }, [rezaDomain, calls]);

  // 13. A newer page or document version of the agent's, within one visit, takes the shown item's place.
  const kinds = useCanvasKinds();
  const rezaView = rezaDomain !== null && open !== null && open.domainId === rezaDomain ? open : null;
  const newestVersion = useMemo(() => {
    let newest: Message | null = null;
    for (const row of rezaView?.messages ?? [])
      if (isVersionMessage(row, kinds) && (newest === null || compareIds(row.id, newest.id) > 0))
        newest = row;
    return newest;
  }, [rezaView, kinds]);
  const visit = useRef<{ domainId: number | null; newest: string | null }>({ domainId: null, newest: null });
  const held = browse.takeover === 'open' || browse.driving;
  const latestCover = useRef({ shownItem, held });
  latestCover.current = { shownItem, held };
  useEffect(() => {
    if (rezaView === null) {
      if (rezaDomain !== visit.current.domainId) visit.current = { domainId: null, newest: null };
      return;
    }
    const seen = visit.current;
    // The visit's first view is remembered as it stands: only what arrives after it may cover.
    if (seen.domainId !== rezaView.domainId) {
      visit.current = { domainId: rezaView.domainId, newest: newestVersion?.id ?? null };
      return;
    }
    if (newestVersion === null || (seen.newest !== null && compareIds(newestVersion.id, seen.newest) <= 0))
      return;
    seen.newest = newestVersion.id;
    const subject = versionSubject(newestVersion, kinds);
    const now = latestCover.current;
    if (subject === null || !agentMayCover(now.shownItem, now.held)) return;
    replaceOpenedItem({
      kind: 'version',
      domainId: rezaView.domainId,
      messageId: newestVersion.id,
      versionId: subject.versionId,
    });
  }, [rezaView, rezaDomain, newestVersion, kinds]);

  // Pane keys.
  const listFront = listGoesInFront(width, paneState);
  const listKey: PaneKey = listFront
    ? paneState.conversationOpen
      ? { shown: layout.listInFront, press: () => setListInFront() }
      : null
    : { shown: panes.includes('list'), press: () => toggleList() };
  const tasksShown = panes.includes('tasks');
  const tasksKey: PaneKey =
    !accountShown && selected !== null && !isOwnNotes(selected)
      ? { shown: tasksShown, press: () => toggleTasks(!tasksShown) }
      : null;
  const surfaceShown = panes.includes('surface');
  const surfaceKey: PaneKey =
    !accountShown && selected !== null && allowed
      ? {
          shown: surfaceShown,
          press: () => toggleSurface(!surfaceShown),
          disabled: surfaceShown && isSurfaceLocked(layout),
        }
      : null;
  const addKey = user !== null && !panes.includes('list') ? () => setDialogOpen(true) : null;

  // Menu commands, read against the latest drawing.
  const latest = useRef({ listKey, tasksKey, surfaceKey, width, conversations, selectedId });
  latest.current = { listKey, tasksKey, surfaceKey, width, conversations, selectedId };
  useEffect(
    () =>
      onMenuCommand(MENU_COMMANDS, (command) => {
        const now = latest.current;
        switch (command) {
          case 'new-conversation':
            setDialogOpen(true);
            return;
          case 'find-conversation': {
            const field = document.querySelector<HTMLInputElement>('[data-testid="conversation-search"]');
            field?.focus();
            field?.select();
            return;
          }
          case 'previous-conversation':
          case 'next-conversation': {
            const next = stepConversation(
              now.conversations,
              now.selectedId,
              command === 'next-conversation' ? 1 : -1,
            );
            if (next !== null && next !== now.selectedId) void selectConversation(next).catch(() => {});
            return;
          }
          case 'next-pane':
          case 'previous-pane':
            if (home.current) stepPane(home.current, command === 'next-pane' ? 1 : -1);
            return;
          case 'settings':
            setAccountShown(true);
            return;
          case 'toggle-list':
            if (now.listKey) now.listKey.press();
            else if (widthClass(now.width) === 'compact') setListInFront();
            else toggleList();
            return;
          case 'toggle-tasks':
            if (now.tasksKey) now.tasksKey.press();
            else toggleTasks();
            return;
          case 'toggle-surface':
            if (now.surfaceKey) {
              if (now.surfaceKey.disabled !== true) now.surfaceKey.press();
            } else toggleSurface();
            return;
          default:
            return;
        }
      }),
    [],
  );

  const style = {
    '--list-width': `${widths.list}px`,
    '--tasks-width': `${widths.tasks}px`,
    '--surface-width': `${widths.surface}px`,
  } as CSSProperties;
  const shown = (pane: Pane) => panes.includes(pane);
  const splitter = (pane: 'list' | 'tasks' | 'surface', label: string) =>
    conversationShown ? <PaneSplitter pane={pane} drawn={drawn} label={label} /> : null;
  const pageUser = user;

  return (
    <div
      ref={home}
      className="vm-home"
      style={style}
      data-testid="home"
      data-panes={panes.join(' ')}
      data-resizable={conversationShown ? 'true' : 'false'}
    >
      <IncomingCallBar />
      <PaneToggles list={listKey} add={addKey} tasks={tasksKey} surface={surfaceKey} />
      {dialogOpen && (
        <NewConversationDialog
          openProfile={(userId) => {
            setDialogOpen(false);
            openPerson(userId);
          }}
          close={() => setDialogOpen(false)}
        />
      )}
      {shown('list') && (
        <aside
          className="vm-home__pane vm-home__list"
          data-pane="list"
          aria-label={t('memory.tab_conversations')}
        >
          {pageUser !== null && (
            <ConversationSidebar
              user={sidebarUser(pageUser)}
              accountShown={accountShown}
              showAccount={() => setAccountShown((now) => !now)}
              startNewConversation={() => setDialogOpen(true)}
            />
          )}
        </aside>
      )}
      {shown('list') && splitter('list', t('memory.tab_conversations'))}
      {conversationShown && (
        <section className="vm-home__pane vm-home__conversation" data-pane="conversation">
          <ScreenGuard screen="people">
            <Suspense fallback={null}>
              {accountKept && pageUser !== null && (
                <AccountPage
                  key={`${pageUser.id}:${accountSeq ?? 0}`}
                  user={pageUser}
                  hidden={!accountShown || profile !== null}
                  at={layout.accountAt?.place ?? null}
                />
              )}
              {profile !== null &&
                (profile.place.kind === 'group' ? (
                  <GroupPlace place={profile.place} me={me} />
                ) : (
                  <PersonPlace place={profile.place} under={profile.under} me={me} />
                ))}
            </Suspense>
          </ScreenGuard>
          {profile === null && !accountShown && selected !== null && (
            <ConversationPane
              key={selected.domainId}
              conversation={selected}
              open={open !== null && open.domainId === selected.domainId ? open : null}
            />
          )}
        </section>
      )}
      {selected !== null && shown('tasks') && (
        <>
          {splitter('tasks', t('task.title'))}
          <section className="vm-home__pane vm-home__tasks" data-pane="tasks" aria-label={t('task.title')}>
            <TaskColumn conversation={selected} />
          </section>
        </>
      )}
      {shown('surface') && (
        <>
          {splitter('surface', t('surface.title'))}
          <section
            className="vm-home__pane vm-home__surface"
            data-pane="surface"
            aria-label={t('surface.title')}
            data-item={shownItem?.kind}
          >
            <SurfacePane preview={preview ?? null} conversation={selected} />
          </section>
        </>
      )}
    </div>
  );
}
