import { startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { Avatar, type OwnFace } from '../kit/Avatar.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { useChat } from '../store/chat.js';
import { useRemarks } from '../store/remarks.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { ConversationRow } from './ConversationRow.js';
import { shownConversations } from './sidebar-rules.js';

/** Rows drawn at once past the list's view, and the least height a row has. */
const FIRST_ROWS = 40;
const ROW_MIN_PX = 40;

/** The signed-in person as the list's foot shows them. */
export type SidebarUser = { name: string; avatar: string | null; handle: string };

/** The plus key that opens the new-conversation dialog. */
export function NewConversationKey({ open }: { open: () => void }) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className={keyClasses.key}
      aria-label={t('domain.add')}
      title={t('domain.add')}
      aria-haspopup="dialog"
      data-testid="new-conversation"
      onClick={open}
    >
      <Glyph name="plus" />
    </button>
  );
}

function AccountKey({ user, shown, show }: { user: SidebarUser; shown: boolean; show: () => void }) {
  return (
    <button
      type="button"
      className="vm-account-key"
      aria-pressed={shown}
      data-testid="account"
      onClick={show}
    >
      <Avatar name={user.name} picture={user.avatar} variant="account" role="mine" />
      <span className="vm-account-key__text">
        <span className="vm-account-key__name">{user.name}</span>
        <bdi className="vm-account-key__handle" dir="ltr">
          @{user.handle}
        </bdi>
      </span>
    </button>
  );
}

export type ConversationSidebarProps = {
  user: SidebarUser;
  accountShown: boolean;
  showAccount: () => void;
  startNewConversation: () => void;
};

/** The home screen's list pane: search, the conversations and the own-account key. */
export function ConversationSidebar({
  user,
  accountShown,
  showAccount,
  startNewConversation,
}: ConversationSidebarProps) {
  const t = useTranslate();
  const locale = useLocale();
  const conversations = useChat((state) => state.conversations);
  const selected = useChat((state) => state.selected);
  const nicknames = useRemarks();
  const [search, setSearch] = useState('');
  const rows = useMemo(
    () => shownConversations(conversations, search, nicknames, locale),
    [conversations, search, nicknames, locale],
  );
  // A new search draws the rows up to the end of the list's view at once and the rest just after, so
  // typing never waits for thousands of rows the person cannot see yet. Any other change draws them all.
  const list = useRef<HTMLUListElement>(null);
  const [drawn, setDrawn] = useState({ rows, search, count: rows.length });
  if (drawn.rows !== rows) {
    let count = rows.length;
    if (drawn.search !== search) {
      const view = list.current;
      const seen = view === null ? 0 : Math.ceil((view.scrollTop + view.clientHeight) / ROW_MIN_PX);
      count = Math.min(rows.length, Math.max(FIRST_ROWS, seen + FIRST_ROWS));
    }
    setDrawn({ rows, search, count });
  }
  useEffect(() => {
    if (drawn.count < drawn.rows.length)
      startTransition(() =>
        setDrawn((now) => (now.rows === drawn.rows ? { ...now, count: now.rows.length } : now)),
      );
  }, [drawn]);
  const me: OwnFace = useMemo(() => ({ name: user.name, avatar: user.avatar }), [user.name, user.avatar]);
  return (
    <nav className="vm-sidebar" aria-label={t('memory.tab_conversations')}>
      <div className="vm-sidebar__top">
        <span className="vm-search vm-sidebar__search">
          <Glyph name="magnifyingglass" />
          <input
            type="search"
            value={search}
            placeholder={t('common.search_placeholder')}
            aria-label={t('common.search_placeholder')}
            spellCheck={false}
            autoComplete="off"
            data-testid="conversation-search"
            onChange={(event) => setSearch(event.target.value)}
          />
        </span>
        <NewConversationKey open={startNewConversation} />
      </div>
      <ul className="vm-sidebar__list" data-testid="conversation-list" ref={list}>
        {drawn.rows.slice(0, drawn.count).map((conversation) => (
          <ConversationRow
            key={conversation.domainId}
            conversation={conversation}
            me={me}
            current={!accountShown && conversation.domainId === selected}
            nicknames={nicknames}
          />
        ))}
      </ul>
      <AccountKey user={user} shown={accountShown} show={showAccount} />
    </nav>
  );
}
