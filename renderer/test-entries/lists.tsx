// A test entry: the conversation list, its dialogs and the incoming call bar, drawn over the window's
// stores before the home screen exists. The address's query picks what is shown: "show=kit" draws the
// dialog kit with a record of its calls, "show=home" the list pane with the call bar above it.
import '../src/styles/index.css';
import './lists.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IncomingCallBar } from '../src/calls/IncomingCallBar.js';
import { NewConversationDialog } from '../src/conversations/NewConversationDialog.js';
import { Dialog } from '../src/kit/Dialog.js';
import { PopoverMenu } from '../src/kit/PopoverMenu.js';
import { SearchableSelect } from '../src/kit/SearchableSelect.js';
import { useUnderModal } from '../src/kit/Modal.js';
import { conversationStatus, type StatusInput } from '../src/rules/status-line.js';
import { ConversationSidebar } from '../src/sidebar/ConversationSidebar.js';
import { ipcInvoke } from '../src/ipc/client.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { startChat, useChat } from '../src/store/chat.js';
import { useClock, usePresence } from '../src/store/presence.js';
import { useTranslate } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
const record = (name: string, value: unknown = null) => {
  const calls = (page.__calls ??= []) as { name: string; value: unknown }[];
  calls.push({ name, value });
};

const LANGUAGES = [
  { value: 'en', label: 'English' },
  { value: 'fr', label: 'Français' },
  { value: 'es', label: 'Español' },
  { value: 'el', label: 'Ελληνικά' },
  { value: 'et', label: 'Eesti' },
  { value: 'ee', label: 'Èwe' },
  ...Array.from({ length: 30 }, (_, i) => ({ value: `x${i}`, label: `Extra ${String(i).padStart(2, '0')}` })),
];

function Slot() {
  return <span data-testid="slot" data-under={useUnderModal()} />;
}

function KitEntry() {
  const [dialogs, setDialogs] = useState(0);
  const [keep, setKeep] = useState(query.get('keep') === '1');
  const [language, setLanguage] = useState('fr');
  useEffect(() => {
    page.__setKeep = setKeep;
    page.__openDialogs = setDialogs;
  }, []);
  const close = (depth: number) => {
    record('close', depth);
    if (!keep) setDialogs(depth - 1);
  };
  return (
    <div className="entry-lists__kit">
      <Slot />
      <button data-testid="open-dialog" onClick={() => setDialogs(1)}>
        Open
      </button>
      <PopoverMenu
        glyph="ellipsis"
        label="More"
        testId="menu"
        entries={[
          { heading: 'Actions' },
          { label: 'Disabled first', onSelect: () => record('select', 'disabled'), disabled: true },
          { label: 'Copy', onSelect: () => record('select', 'copy'), testId: 'menu-copy' },
          'separator',
          { label: 'Sorted', onSelect: () => record('select', 'sorted'), checked: true },
          { label: 'Report', onSelect: () => record('select', 'report') },
          { label: 'Disabled last', onSelect: () => {}, disabled: true },
        ]}
      />
      <SearchableSelect
        value={language}
        options={LANGUAGES}
        change={(value) => {
          record('change', value);
          setLanguage(value);
        }}
        label="Language"
        emptyText="No match"
        testId="language"
      />
      {dialogs >= 1 && (
        <Dialog
          title="Rename"
          close={() => close(1)}
          testId="dialog-1"
          actions={[
            { label: 'Stack', onPress: () => setDialogs(2), secondary: true },
            { label: 'Save', onPress: () => record('submit', 1), submit: true },
          ]}
        >
          <input data-testid="dialog-field" />
          <Slot />
          {dialogs >= 2 && (
            <Dialog
              title="Sure?"
              close={() => close(2)}
              testId="dialog-2"
              actions={[{ label: 'OK', onPress: () => close(2) }]}
            >
              <Slot />
            </Dialog>
          )}
        </Dialog>
      )}
    </div>
  );
}

/** The DM's status line as the header will draw it. */
function StatusProbe() {
  const t = useTranslate();
  const conversations = useChat((state) => state.conversations);
  const selected = useChat((state) => state.selected);
  const me = useChat((state) => state.me);
  const shown = conversations.find((c) => c.domainId === selected) ?? null;
  const peer = shown?.kind === 'dm' ? (shown.peer?.user_id ?? null) : null;
  const item = usePresence(peer);
  const clock = useClock(item);
  if (shown === null) return null;
  const input: StatusInput = {
    connection: 'online',
    kind: shown.kind,
    memberCount: shown.memberCount,
    members: [],
    me,
    item: item !== null && item.user_id === peer ? item : null,
  };
  const line = conversationStatus(input, t, clock);
  return (
    <p data-testid="status-line" data-working={line?.working ?? false}>
      {line?.text ?? ''}
    </p>
  );
}

function HomeEntry() {
  const session = useAppStore((state) => state.session);
  const [adding, setAdding] = useState(false);
  const [account, setAccount] = useState(false);
  // The list follows the signed-in account; a sign-in during the page's life starts it then, asked again
  // until the account's runtime answers (the root screen will start it once home shows).
  const authenticated = session.status === 'authenticated';
  useEffect(() => {
    if (!authenticated) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () =>
      startChat().catch(() => {
        if (live) timer = setTimeout(start, 300);
      });
    start();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [authenticated]);
  const signedIn: Readonly<Record<string, unknown>> = session.status === 'authenticated' ? session.user : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const user = {
    name: text(signedIn['name']),
    avatar: text(signedIn['avatar']) || null,
    handle: text(signedIn['mirl_id']),
  };
  return (
    <div className="entry-lists" data-testid="home">
      <IncomingCallBar />
      <div className="entry-lists__row">
        <div className="entry-lists__pane">
          <ConversationSidebar
            user={user}
            accountShown={account}
            showAccount={() => setAccount(true)}
            startNewConversation={() => setAdding(true)}
          />
        </div>
        <StatusProbe />
      </div>
      {adding && (
        <NewConversationDialog
          openProfile={(userId) => record('profile', userId)}
          close={() => setAdding(false)}
        />
      )}
    </div>
  );
}

/** The benchmark's baseline: the same rows as plain markup, filtered by hiding. */
async function drawStatic(): Promise<void> {
  const list = (await ipcInvoke('chat:list')).conversations.filter((c) => c.kind !== 'self');
  const root = document.getElementById('root')!;
  const search = document.createElement('input');
  search.dataset.testid = 'conversation-search';
  const rows = document.createElement('ul');
  rows.dataset.testid = 'conversation-list';
  for (const conversation of list) {
    const row = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = conversation.peer?.name ?? conversation.name;
    const line = document.createElement('span');
    line.textContent = conversation.preview?.line ?? '';
    row.append(name, line);
    rows.append(row);
  }
  search.addEventListener('input', () => {
    const needle = search.value.trim().toLowerCase();
    for (const row of rows.children)
      (row as HTMLElement).hidden = !row.firstChild!.textContent!.toLowerCase().includes(needle);
  });
  root.append(search, rows);
}

startStore().then(() => {
  const show = query.get('show');
  if (show === 'static') return drawStatic();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>{show === 'kit' ? <KitEntry /> : <HomeEntry />}</StrictMode>,
  );
});
