// The person's connections on the service in seven tabs, with their counts, one search for the
// alphabetical tabs and the one action each row offers.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  ConnectionChange,
  ConnectionEntry,
  ConnectionsSummary,
} from '../../../src/shared/connections/records.js';
import { openPerson, useProfilePlace } from '../conversation/profile-stack.js';
import { SearchField } from '../conversation/SearchField.js';
import { ipcInvoke } from '../ipc/client.js';
import { Avatar } from '../kit/Avatar.js';
import { Button } from '../kit/Button.js';
import { Glyph } from '../kit/Glyph.js';
import { Segment, Segments, arrowSegments } from '../kit/Segments.js';
import { UnreadBadge } from '../sidebar/UnreadBadge.js';
import { remarkedName, remarkedTags, useRemarks, useRemarkTags } from '../store/remarks.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { useRelativeTime } from './account-hooks.js';
import { AccountMessage, AccountSubPage } from './AccountKit.js';
import {
  CONNECTION_ACTION_LABELS,
  CONNECTION_CHANGES,
  CONNECTION_TAB_INFO,
  CONNECTIONS_TABS,
  applyConnectionChange,
  connectionAction,
  isTimeTab,
  latestAction,
  letterGroups,
  searchConnections,
  type ConnectionAction,
  type ConnectionsTab,
} from './connections-rules.js';
import type { PageProps } from './page-props.js';

/** The longest search text. */
export const CONNECTIONS_SEARCH_MAX = 64;

type Cached = readonly ConnectionEntry[] | 'failed';
type Cache = Partial<Record<ConnectionsTab, Cached>>;

function epochOf(at: unknown): number | null {
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  if (typeof at === 'string' && at.trim() !== '') {
    const parsed = Date.parse(at);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

type RowProps = {
  row: ConnectionEntry;
  shownName: string;
  shownTags: readonly string[];
};

export type ConnectionRowProps = RowProps & {
  showKind: boolean;
  detail?: string | null;
  time?: string | null;
  actions?: React.ReactNode;
};

function kindKey(row: ConnectionEntry) {
  if (!row.isAi) return 'domain.connections_kind_user' as const;
  return row.isDefault
    ? ('domain.connections_kind_default_agent' as const)
    : ('domain.connections_kind_personal_agent' as const);
}

/** A row: one key opening the profile, with the action keys beside it. */
export function ConnectionRow({
  row,
  shownName,
  shownTags,
  showKind,
  detail = null,
  time = null,
  actions = null,
}: ConnectionRowProps) {
  const t = useTranslate();
  const hasActions = actions !== null && actions !== undefined && actions !== false;
  return (
    <li className="connection-row" data-testid={`connection-${row.userId}`}>
      <button type="button" className="connection-row__open" onClick={() => openPerson(row.userId)}>
        <Avatar name={shownName} agent={row.isAi} picture={row.avatar} />
        <span className="connection-row__text">
          <span className="connection-row__name">
            <bdi>{shownName}</bdi>
            {showKind && <span className="connection-row__kind">{t(kindKey(row))}</span>}
          </span>
          {row.mirlId !== '' && (
            <span className="connection-row__handle" dir="ltr">
              @{row.mirlId}
            </span>
          )}
          {detail !== null && detail !== '' && <span className="connection-row__detail">{detail}</span>}
          {shownTags.length > 0 && (
            <ul className="connection-row__tags" aria-label={t('profile.tags')}>
              {shownTags.map((tag) => (
                <li key={tag}>
                  <bdi>{tag}</bdi>
                </li>
              ))}
            </ul>
          )}
        </span>
        {time !== null && time !== '' && <span className="connection-row__time">{time}</span>}
        {!hasActions && <Glyph name="chevron-right" className="connection-row__chevron" />}
      </button>
      {hasActions && <span className="connection-row__actions">{actions}</span>}
    </li>
  );
}

export type ChangeRowProps = RowProps & {
  busy: boolean;
  onChange: (change: ConnectionChange) => void;
};

/** A new follower: whether they are now a friend, when they followed, and a follow-back key. */
export function LatestFollowerRow({ row, shownName, shownTags, busy, onChange }: ChangeRowProps) {
  const t = useTranslate();
  const time = useRelativeTime(epochOf(row.at));
  const label = t('domain.profile_follow_back');
  return (
    <ConnectionRow
      row={row}
      shownName={shownName}
      shownTags={shownTags}
      showKind
      detail={t(row.following ? 'system_event.became_friends' : 'domain.connections_followed_you')}
      time={time}
      actions={
        latestAction(row) === 'follow_back' ? (
          <button
            type="button"
            className="connection-row__icon-key"
            aria-label={label}
            title={label}
            disabled={busy}
            onClick={() => onChange('follow')}
          >
            <Glyph name="arrow-left-arrow-right" />
          </button>
        ) : null
      }
    />
  );
}

/** A follow request waiting on the person: when it came, and approve and decline. */
export function RequestRow({ row, shownName, shownTags, busy, onChange }: ChangeRowProps) {
  const t = useTranslate();
  const time = useRelativeTime(epochOf(row.at));
  return (
    <ConnectionRow
      row={row}
      shownName={shownName}
      shownTags={shownTags}
      showKind={false}
      detail={time}
      actions={
        <>
          <Button tone="primary" disabled={busy} onClick={() => onChange('approve')}>
            {t('domain.connections_request_approve')}
          </Button>
          <Button tone="destructive" disabled={busy} onClick={() => onChange('decline')}>
            {t('domain.connections_request_decline')}
          </Button>
        </>
      }
    />
  );
}

function ActionKey({
  action,
  busy,
  onPress,
}: {
  action: ConnectionAction;
  busy: boolean;
  onPress: () => void;
}) {
  const t = useTranslate();
  const { label, tone } = CONNECTION_ACTION_LABELS[action];
  return (
    <Button tone={tone} disabled={busy} onClick={onPress}>
      {t(label)}
    </Button>
  );
}

export type ConnectionsPageProps = Pick<PageProps, 'place' | 'back'> & {
  tab: ConnectionsTab;
  onTab: (tab: ConnectionsTab) => void;
};

/** The connections place: tabs with their counts, the search, the tab's list and its changes. */
export function ConnectionsPage({ tab, onTab, back }: ConnectionsPageProps) {
  const t = useTranslate();
  const locale = useLocale();
  const nicknames = useRemarks();
  const tags = useRemarkTags();
  const covered = useProfilePlace() !== null;
  const [summary, setSummary] = useState<ConnectionsSummary | null>(null);
  const [cache, setCache] = useState<Cache>({});
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const live = useRef(true);
  // Each emptying of the cache starts a new generation; a list read for an older one is dropped.
  const generation = useRef(0);
  const reading = useRef(new Set<string>());
  const summarySeq = useRef(0);
  const currentTab = useRef(tab);
  currentTab.current = tab;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const readSummary = useCallback(() => {
    summarySeq.current += 1;
    const seq = summarySeq.current;
    ipcInvoke('account:connections').then(
      (read) => {
        if (live.current && seq === summarySeq.current && read !== null && typeof read === 'object')
          setSummary(read);
      },
      () => {},
    );
  }, []);

  const emptyCache = useCallback(() => {
    generation.current += 1;
    reading.current.clear();
    setCache({});
  }, []);

  // The summary is read while no profile covers the page: at mount and as each covering profile closes,
  // which also empties the lists.
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (covered) {
      wasCovered.current = true;
      return;
    }
    if (wasCovered.current) {
      wasCovered.current = false;
      emptyCache();
    }
    readSummary();
  }, [covered, readSummary, emptyCache]);

  // The new followers are marked seen once each time Latest becomes current with no profile over it,
  // never because a summary arrived.
  const seeing = tab === 'latest' && !covered;
  const seen = useRef(false);
  useEffect(() => {
    if (!seeing) {
      seen.current = false;
      return;
    }
    if (seen.current) return;
    seen.current = true;
    ipcInvoke('account:seeLatest').then(
      () => {
        if (live.current) readSummary();
      },
      () => {},
    );
  }, [seeing, readSummary]);

  const held = cache[tab];
  useEffect(() => {
    if (covered || held !== undefined) return;
    const key = `${generation.current}:${tab}`;
    if (reading.current.has(key)) return;
    reading.current.add(key);
    const at = generation.current;
    const settle = (value: Cached) => {
      reading.current.delete(key);
      if (!live.current || at !== generation.current) return;
      setCache((before) => (before[tab] === undefined ? { ...before, [tab]: value } : before));
    };
    ipcInvoke('account:connectionList', tab).then(
      (rows) => settle(Array.isArray(rows) ? rows : 'failed'),
      () => settle('failed'),
    );
  }, [tab, held, covered]);

  const change = (row: ConnectionEntry, connectionChange: ConnectionChange) => {
    setBusy(row.userId);
    setFailed(false);
    ipcInvoke('account:connect', { userId: row.userId, change: connectionChange }).then(
      (answer) => {
        if (!live.current) return;
        setBusy(null);
        const shown = currentTab.current;
        generation.current += 1;
        reading.current.clear();
        setCache((before) => {
          const list = before[shown];
          if (list === undefined || list === 'failed') return {};
          return { [shown]: applyConnectionChange(list, row.userId, connectionChange, answer) };
        });
        readSummary();
      },
      () => {
        if (!live.current) return;
        setBusy(null);
        setFailed(true);
      },
    );
  };

  const shownName = (row: ConnectionEntry) => remarkedName(nicknames, row.userId, row.name, row.isAi);
  const shownTags = (row: ConnectionEntry) => remarkedTags(tags, row.userId, row.tags, row.isAi, false);

  const requestsHeld = cache.requests;
  const tabCount = (each: ConnectionsTab) => {
    if (summary === null) return null;
    switch (each) {
      case 'latest':
        return tab === 'latest' || summary.newFollowers <= 0 ? null : (
          <UnreadBadge count={summary.newFollowers} />
        );
      case 'requests': {
        const count = Array.isArray(requestsHeld) ? requestsHeld.length : summary.pendingRequests;
        return count > 0 ? <UnreadBadge count={count} /> : null;
      }
      case 'agents':
        return <span className="connections-tab__count">{summary.ownedAgents}</span>;
      default:
        return <span className="connections-tab__count">{summary[each]}</span>;
    }
  };

  const strip = (
    <>
      <Segments
        role="tablist"
        aria-label={t('domain.connections_title')}
        className="connections-tabs"
        onKeyDown={arrowSegments}
      >
        {CONNECTIONS_TABS.map((each) => (
          <Segment
            key={each}
            role="tab"
            selected={each === tab}
            tabIndex={each === tab ? 0 : -1}
            data-testid={`connections-tab-${each}`}
            onClick={() => onTab(each)}
          >
            {t(CONNECTION_TAB_INFO[each].title)}
            {tabCount(each)}
          </Segment>
        ))}
      </Segments>
      {!isTimeTab(tab) && (
        <SearchField
          value={search}
          onChange={setSearch}
          placeholder={t('domain.dm_picker_search')}
          clearable
          maxLength={CONNECTIONS_SEARCH_MAX}
          testId="connections-search"
        />
      )}
    </>
  );

  const body = () => {
    if (held === undefined) return <span className="vm-spinner" role="progressbar" aria-busy="true" />;
    if (held === 'failed')
      return <AccountMessage glyph="exclamationmark-triangle" text={t('profile.load_failed')} />;
    const info = CONNECTION_TAB_INFO[tab];
    if (held.length === 0) return <AccountMessage glyph={info.glyph} text={t(info.empty)} />;
    if (tab === 'latest' || tab === 'requests') {
      const Row = tab === 'latest' ? LatestFollowerRow : RequestRow;
      return (
        <ul className="connections-list">
          {held.map((row) => (
            <Row
              key={row.userId}
              row={row}
              shownName={shownName(row)}
              shownTags={shownTags(row)}
              busy={busy === row.userId}
              onChange={(connectionChange) => change(row, connectionChange)}
            />
          ))}
        </ul>
      );
    }
    const found = searchConnections(held, search, shownName);
    if (found.length === 0)
      return <AccountMessage glyph="magnifyingglass" text={t('domain.dm_picker_no_results')} />;
    return letterGroups(found, shownName, locale).map((group) => (
      <section key={group.letter} className="connections-group" aria-label={group.letter}>
        <h3 className="connections-group__letter">{group.letter}</h3>
        <ul className="connections-list">
          {group.rows.map((row) => {
            const action = connectionAction(tab, row);
            return (
              <ConnectionRow
                key={row.userId}
                row={row}
                shownName={shownName(row)}
                shownTags={shownTags(row)}
                showKind={tab !== 'agents'}
                actions={
                  action === null ? null : (
                    <ActionKey
                      action={action}
                      busy={busy === row.userId}
                      onPress={() => change(row, CONNECTION_CHANGES[action])}
                    />
                  )
                }
              />
            );
          })}
        </ul>
      </section>
    ));
  };

  return (
    <AccountSubPage
      title={t('domain.connections_title')}
      onBack={back}
      pinned={strip}
      testId="account-place-connections"
    >
      <div role="tabpanel" aria-label={t(CONNECTION_TAB_INFO[tab].title)} data-testid="connections-body">
        {body()}
      </div>
      {failed && (
        <p className="connections-failed" role="alert">
          {t('domain.profile_action_failed')}
        </p>
      )}
    </AccountSubPage>
  );
}
