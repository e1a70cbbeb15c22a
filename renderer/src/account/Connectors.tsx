// The connectors page and sheet, and the panel of one service they both show.
import { useEffect, useId, useRef, useState } from 'react';
import type {
  ConnectorChange,
  ConnectorDirectoryEntry,
  ConnectorMode,
  ConnectorTool,
} from '../../../src/shared/account/connectors.js';
import { SearchField } from '../conversation/SearchField.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { PortalModal } from '../kit/Modal.js';
import { Segment, Segments } from '../kit/Segments.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { AccountBoxHeading, AccountSubPage } from './AccountKit.js';
import { ChoiceSegments } from './ChoiceSegments.js';
import { useConnectionPage, useConnectorDirectory } from './connector-hooks.js';
import {
  categoryLabel,
  checkConnectorUrl,
  connectionStatusText,
  connectorEntryKey,
  connectorErrorText,
  connectResultText,
  CONNECTOR_URL_MAX_CHARS,
  CUSTOM_KEY,
  defaultConnectorTab,
  entryStatusText,
  filterConnectors,
  findConnectorEntry,
  toolTitle,
  type ConnectorSelection,
} from './connector-rules.js';

/** A line under a service's description; an error is announced as an alert. */
export type ConnectorNotice = { readonly text: string; readonly error: boolean };

type Grant = 'on' | 'ask' | 'off';
const API_KEY_MAX_CHARS = 4096;

function Spinner() {
  return <div className="vm-spinner" role="progressbar" aria-busy="true" data-testid="connectors-spinner" />;
}

function Note({ text }: { text: string }) {
  return (
    <p className="account-message connectors__note" role="status">
      {text}
    </p>
  );
}

export function ConnectorModeControl({
  mode,
  disabled,
  onChange,
}: {
  mode: string;
  disabled: boolean;
  onChange: (mode: ConnectorMode) => void;
}) {
  const t = useTranslate();
  const id = useId();
  return (
    <div className="connectors__field">
      <p id={`${id}-label`} className="connectors__label">
        {t('connectors.detail_mode')}
      </p>
      <ChoiceSegments<ConnectorMode>
        value={mode === 'read_write' ? 'read_write' : 'read_only'}
        options={[
          ['read_only', t('connectors.mode_read_only')],
          ['read_write', t('connectors.mode_read_write')],
        ]}
        onPick={onChange}
        disabled={disabled}
        labelledBy={`${id}-label`}
        describedBy={`${id}-hint`}
        testId="connector-mode"
      />
      <p id={`${id}-hint`} className="connectors__hint">
        {t('connectors.detail_mode_hint')}
      </p>
    </div>
  );
}

export function ApiKeyField({
  value,
  disabled,
  onChange,
}: {
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  const t = useTranslate();
  const id = useId();
  return (
    <div className="connectors__field">
      <label htmlFor={id} className="connectors__label">
        {t('connectors.detail_api_key')}
      </label>
      <input
        id={id}
        type="password"
        className="vm-field"
        value={value}
        maxLength={API_KEY_MAX_CHARS}
        autoComplete="off"
        spellCheck={false}
        disabled={disabled}
        aria-describedby={`${id}-hint`}
        data-testid="connector-api-key"
        onChange={(event) => onChange(event.target.value)}
      />
      <p id={`${id}-hint`} className="connectors__hint">
        {t('connectors.detail_api_key_hint')}
      </p>
    </div>
  );
}

export function GrantControl({
  grant,
  disabled,
  agentName,
  onChange,
}: {
  grant: string;
  disabled: boolean;
  agentName: string;
  onChange: (grant: Grant) => void;
}) {
  const t = useTranslate();
  return (
    <ChoiceSegments<Grant>
      value={grant as Grant}
      options={[
        ['on', t('connectors.grant_on')],
        ['ask', t('connectors.grant_ask')],
        ['off', t('connectors.grant_off')],
      ]}
      onPick={onChange}
      disabled={disabled}
      label={agentName}
      testId="connector-grant"
    />
  );
}

export function ConnectorTools({ tools }: { tools: readonly ConnectorTool[] }) {
  const t = useTranslate();
  const locale = useLocale();
  const read = tools.filter((tool) => tool.effect === 'read');
  const act = tools.filter((tool) => tool.effect !== 'read');
  const group = (title: string, list: readonly ConnectorTool[]) =>
    list.length > 0 && (
      <div className="connectors__tools-group">
        <h5 className="connectors__label">{title}</h5>
        <ul className="connectors__tools">
          {list.map((tool) => (
            <li key={tool.key} className="connectors__tool">
              <span className="connectors__tool-name">{toolTitle(tool.remoteName, locale)}</span>
              {tool.description !== null && <span className="connectors__hint">{tool.description}</span>}
            </li>
          ))}
        </ul>
      </div>
    );
  return (
    <section className="connectors__section" data-testid="connector-tools">
      <h4 className="connectors__heading">{t('connectors.detail_tools')}</h4>
      {tools.length === 0 ? (
        <p className="connectors__hint">{t('connectors.detail_tools_empty')}</p>
      ) : (
        <>
          {group(t('connectors.detail_tools_read'), read)}
          {group(t('connectors.detail_tools_write'), act)}
        </>
      )}
    </section>
  );
}

type FormProps = {
  entry: ConnectorDirectoryEntry;
  setNotice: (notice: ConnectorNotice | null) => void;
  onConnected: (connectionId: string) => void;
  reread: () => void;
};

export function ConnectForm({ entry, setNotice, onConnected, reread }: FormProps) {
  const t = useTranslate();
  const [mode, setMode] = useState<ConnectorMode>('read_only');
  const [apiKey, setApiKey] = useState('');
  const [busy, setBusy] = useState(false);
  const bearer = entry.authType === 'bearer';
  const blocked = busy || !entry.available || (bearer && apiKey.trim() === '');
  const connect = async () => {
    setBusy(true);
    setNotice(null);
    const result = await ipcInvoke('connectors:connect', {
      service: entry.key,
      mode,
      apiKey: bearer ? apiKey : null,
    }).catch(() => ({ refusal: 'failed' as const }));
    setBusy(false);
    if ('refusal' in result) {
      setNotice({ text: connectorErrorText(t, result.refusal), error: true });
      return;
    }
    setApiKey('');
    setNotice({ text: connectResultText(t, result.signingIn, entry.name), error: false });
    onConnected(result.connectionId);
    reread();
  };
  return (
    <div className="connectors__form" data-testid="connect-form">
      <ConnectorModeControl mode={mode} disabled={busy} onChange={setMode} />
      {bearer && <ApiKeyField value={apiKey} disabled={busy} onChange={setApiKey} />}
      <Button disabled={blocked} data-testid="connector-continue" onClick={() => void connect()}>
        {t('connectors.detail_continue')}
      </Button>
    </div>
  );
}

type Overrides = {
  readonly mode?: ConnectorMode;
  readonly sharedInGroups?: boolean;
  readonly grants: Readonly<Record<number, Grant>>;
};
const NO_OVERRIDES: Overrides = { grants: {} };

export function ConnectionSettings({
  entry,
  connectionId,
  setNotice,
  onDisconnected,
  reread,
}: {
  entry: ConnectorDirectoryEntry;
  connectionId: string;
  setNotice: (notice: ConnectorNotice | null) => void;
  onDisconnected: () => void;
  reread: () => void;
}) {
  const t = useTranslate();
  const [overrides, setOverrides] = useState<Overrides>(NO_OVERRIDES);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Every read, good or not, shows the service's values again.
  const connection = useConnectionPage(connectionId, () => setOverrides(NO_OVERRIDES));
  const page = connection.page;
  const record = page ?? entry.connection;
  if (record === null) return null;
  const mode = overrides.mode ?? record.mode;
  const shared = overrides.sharedInGroups ?? record.sharedInGroups;

  const change = async (request: ConnectorChange, success: string | null): Promise<boolean> => {
    setBusy(true);
    setNotice(null);
    const refusal = await ipcInvoke('connectors:change', request).catch(() => 'failed' as const);
    setBusy(false);
    if (refusal !== null) setNotice({ text: connectorErrorText(t, refusal), error: true });
    else if (success !== null) setNotice({ text: success, error: false });
    connection.reread();
    reread();
    return refusal === null;
  };

  const disconnect = async () => {
    setConfirming(false);
    if (await change({ disconnect: connectionId }, null)) onDisconnected();
  };

  return (
    <div className="connectors__settings" data-testid="connection-settings">
      {!entry.available && <Note text={t('connectors.detail_retired')} />}
      {record.status !== 'active' && (
        <Button
          tone="secondary"
          disabled={busy}
          data-testid="connector-reauthorize"
          onClick={() => void change({ reauthorize: connectionId }, t('signin.waiting_title'))}
        >
          {t(record.status === 'pending_auth' ? 'connectors.detail_finish' : 'connectors.detail_reconnect')}
        </Button>
      )}
      <ConnectorModeControl
        mode={mode}
        disabled={busy}
        onChange={(next) => {
          if (next === mode) return;
          setOverrides((before) => ({ ...before, mode: next }));
          void change({ id: connectionId, mode: next }, null);
        }}
      />
      <div className="connectors__field">
        <label className="connectors__check">
          <input
            type="checkbox"
            checked={shared}
            disabled={busy}
            data-testid="connector-share"
            onChange={(event) => {
              const next = event.target.checked;
              setOverrides((before) => ({ ...before, sharedInGroups: next }));
              void change({ id: connectionId, sharedInGroups: next }, null);
            }}
          />
          <span>{t('connectors.detail_share')}</span>
        </label>
        <p className="connectors__hint">{t('connectors.detail_share_hint')}</p>
      </div>
      {page !== null && page.agents.length > 0 && (
        <section className="connectors__section" data-testid="connector-agents">
          <h4 className="connectors__heading">{t('connectors.detail_agents')}</h4>
          <p className="connectors__hint">{t('connectors.detail_agents_hint')}</p>
          {page.agents.map((agent) => {
            const grant = overrides.grants[agent.userId] ?? agent.grant;
            return (
              <div key={agent.userId} className="connectors__agent">
                <bdi className="connectors__agent-name" dir="auto">
                  {agent.name}
                </bdi>
                <GrantControl
                  grant={grant}
                  disabled={busy}
                  agentName={agent.name}
                  onChange={(next) => {
                    if (next === grant) return;
                    setOverrides((before) => ({
                      ...before,
                      grants: { ...before.grants, [agent.userId]: next },
                    }));
                    void change({ id: connectionId, agentId: agent.userId, grant: next }, null);
                  }}
                />
              </div>
            );
          })}
        </section>
      )}
      {page !== null && <ConnectorTools tools={page.tools} />}
      <Button
        tone="destructive"
        disabled={busy}
        data-testid="connector-disconnect"
        onClick={() => setConfirming(true)}
      >
        {t('connectors.detail_disconnect')}
      </Button>
      {confirming && (
        <Dialog
          title={t('connectors.detail_disconnect')}
          close={() => setConfirming(false)}
          testId="connector-disconnect-dialog"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirming(false) },
            { label: t('connectors.detail_disconnect'), destructive: true, onPress: () => void disconnect() },
          ]}
        >
          <p>
            {t(
              record.workspaceTerms
                ? 'connectors.disconnect_confirm_workspace'
                : 'connectors.disconnect_confirm',
            )}
          </p>
        </Dialog>
      )}
    </div>
  );
}

export function ConnectorService({
  entry,
  firstNotice,
  onConnected,
  onDisconnected,
  reread,
}: {
  entry: ConnectorDirectoryEntry;
  firstNotice: ConnectorNotice | null;
  onConnected: (connectionId: string) => void;
  onDisconnected: () => void;
  reread: () => void;
}) {
  const t = useTranslate();
  const [notice, setNotice] = useState<ConnectorNotice | null>(firstNotice);
  const connection = entry.connection;
  return (
    <div className="connectors__service" data-testid="connector-service">
      <div className="connectors__service-head">
        <Glyph name="plug" />
        <span className="connectors__service-name">
          <bdi dir="auto">{connection?.displayName ?? entry.name}</bdi>
          {connection !== null && (
            <span className="connectors__status" data-testid="connector-status">
              {connectionStatusText(t, connection.status)}
            </span>
          )}
        </span>
      </div>
      {entry.description !== null && <p className="connectors__hint">{entry.description}</p>}
      {notice !== null && (
        <p
          className="connectors__notice"
          data-error={notice.error}
          role={notice.error ? 'alert' : 'status'}
          data-testid="connector-notice"
        >
          {notice.text}
        </p>
      )}
      {connection !== null ? (
        <ConnectionSettings
          key={connection.id}
          entry={entry}
          connectionId={connection.id}
          setNotice={setNotice}
          onDisconnected={onDisconnected}
          reread={reread}
        />
      ) : (
        <ConnectForm
          key={entry.key}
          entry={entry}
          setNotice={setNotice}
          onConnected={onConnected}
          reread={reread}
        />
      )}
    </div>
  );
}

export function ConnectorEntry({ entry, onOpen }: { entry: ConnectorDirectoryEntry; onOpen: () => void }) {
  const t = useTranslate();
  const status = entryStatusText(t, entry);
  return (
    <button type="button" className="connectors__row" data-testid="connector-row" onClick={onOpen}>
      <Glyph name="plug" />
      <span className="connectors__row-text">
        <bdi className="connectors__row-name" dir="auto">
          {entry.connection?.displayName ?? entry.name}
        </bdi>
        {status !== null && <span className="connectors__hint">{status}</span>}
      </span>
      <Glyph name="chevron-right" className="connectors__chevron" />
    </button>
  );
}

export function CustomConnectorForm({
  onAdded,
}: {
  onAdded: (connectionId: string, notice: ConnectorNotice) => void;
}) {
  const t = useTranslate();
  const id = useId();
  const [address, setAddress] = useState('');
  const [name, setName] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [mode, setMode] = useState<ConnectorMode>('read_only');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const serverUrl = checkConnectorUrl(address);
    if (serverUrl === null) {
      setProblem(t('connectors.error_invalid_url'));
      return;
    }
    setBusy(true);
    setProblem(null);
    const shownName = name.trim();
    const key = apiKey.trim();
    const result = await ipcInvoke('connectors:connect', {
      serverUrl,
      name: shownName === '' ? null : shownName,
      apiKey: key === '' ? null : key,
      mode,
    }).catch(() => ({ refusal: 'failed' as const }));
    setBusy(false);
    if ('refusal' in result) {
      setProblem(connectorErrorText(t, result.refusal));
      return;
    }
    const title = shownName === '' ? new URL(serverUrl).hostname : shownName;
    onAdded(result.connectionId, { text: connectResultText(t, result.signingIn, title), error: false });
  };
  return (
    <form
      className="connectors__form"
      noValidate
      data-testid="custom-connector-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && address.trim() !== '') void submit();
      }}
    >
      <p className="connectors__hint">{t('connectors.custom_hint')}</p>
      <div className="connectors__field">
        <label htmlFor={`${id}-url`} className="connectors__label">
          {t('connectors.custom_url')}
        </label>
        <input
          id={`${id}-url`}
          type="url"
          className="vm-field"
          dir="ltr"
          value={address}
          maxLength={CONNECTOR_URL_MAX_CHARS}
          placeholder="https://"
          spellCheck={false}
          autoComplete="off"
          disabled={busy}
          data-testid="custom-url"
          onChange={(event) => setAddress(event.target.value)}
        />
      </div>
      <div className="connectors__field">
        <label htmlFor={`${id}-name`} className="connectors__label">
          {t('connectors.custom_name')}
        </label>
        <input
          id={`${id}-name`}
          className="vm-field"
          value={name}
          maxLength={100}
          disabled={busy}
          data-testid="custom-name"
          onChange={(event) => setName(event.target.value)}
        />
      </div>
      <ApiKeyField value={apiKey} disabled={busy} onChange={setApiKey} />
      <ConnectorModeControl mode={mode} disabled={busy} onChange={setMode} />
      {problem !== null && (
        <p className="connectors__notice" data-error="true" role="alert" data-testid="custom-problem">
          {problem}
        </p>
      )}
      <Button type="submit" disabled={busy || address.trim() === ''} data-testid="custom-continue">
        {t('connectors.detail_continue')}
      </Button>
    </form>
  );
}

type PageView =
  | { readonly kind: 'list' }
  | {
      readonly kind: 'service';
      readonly selection: ConnectorSelection;
      readonly notice: ConnectorNotice | null;
    }
  | { readonly kind: 'custom' };

const LIST: PageView = { kind: 'list' };

/** The account place "connectors": the directory's lists, one service's panel, or the custom form. */
export function ConnectorsPage({ onBack }: { onBack: () => void }) {
  const t = useTranslate();
  const { directory, reread } = useConnectorDirectory();
  const [view, setView] = useState<PageView>(LIST);
  const [chosenTab, setChosenTab] = useState<'connected' | 'available' | null>(null);
  const [search, setSearch] = useState('');
  const read = typeof directory === 'string' ? null : directory;
  const entry = view.kind === 'service' ? findConnectorEntry(directory, view.selection) : null;

  const title =
    view.kind === 'custom'
      ? t('connectors.add_custom')
      : view.kind === 'service' && entry !== null
        ? (entry.connection?.displayName ?? entry.name)
        : t('connectors.title');
  const back = view.kind === 'list' ? onBack : () => setView(LIST);
  const found = read === null ? null : filterConnectors(read.entries, search);
  const tab = chosenTab ?? (read === null ? 'available' : defaultConnectorTab(read));
  const searching = search.trim() !== '';
  const availableCount = found?.available.reduce((sum, group) => sum + group.entries.length, 0) ?? 0;
  const open = (row: ConnectorDirectoryEntry) =>
    setView({
      kind: 'service',
      selection: { key: row.key, connectionId: row.connection?.id ?? null },
      notice: null,
    });
  const rows = (list: readonly ConnectorDirectoryEntry[]) => (
    <div className="account-panel connectors__card">
      {list.map((row) => (
        <ConnectorEntry key={connectorEntryKey(row)} entry={row} onOpen={() => open(row)} />
      ))}
    </div>
  );

  const pinned =
    view.kind === 'list' && found !== null ? (
      <div className="connectors__pinned">
        <Segments role="tablist" aria-label={t('connectors.title')}>
          {(['connected', 'available'] as const).map((name) => (
            <Segment
              key={name}
              role="tab"
              selected={tab === name}
              tabIndex={tab === name ? 0 : -1}
              data-testid={`connectors-tab-${name}`}
              onClick={() => setChosenTab(name)}
              onKeyDown={(event) => {
                if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
                event.preventDefault();
                const other = name === 'connected' ? 'available' : 'connected';
                setChosenTab(other);
                const strip = event.currentTarget.parentElement;
                strip?.querySelector<HTMLElement>(`[data-testid="connectors-tab-${other}"]`)?.focus();
              }}
            >
              {t(name === 'connected' ? 'connectors.section_connected' : 'connectors.section_available')}{' '}
              {name === 'connected' ? found.connected.length : availableCount}
            </Segment>
          ))}
        </Segments>
        <SearchField
          value={search}
          onChange={setSearch}
          placeholder={t('connectors.search')}
          clearable
          testId="connectors-search"
        />
      </div>
    ) : null;

  let body;
  if (directory === 'unread') body = <Spinner />;
  else if (directory === 'failed') body = <Note text={t('connectors.load_failed')} />;
  else if (view.kind === 'custom')
    body = (
      <CustomConnectorForm
        onAdded={(connectionId, notice) => {
          reread();
          setView({ kind: 'service', selection: { key: CUSTOM_KEY, connectionId }, notice });
        }}
      />
    );
  else if (view.kind === 'service')
    body =
      entry === null ? (
        <Spinner />
      ) : (
        <div className="account-panel connectors__card">
          <ConnectorService
            entry={entry}
            firstNotice={view.notice}
            onConnected={(connectionId) =>
              setView((before) =>
                before.kind === 'service'
                  ? { ...before, selection: { ...before.selection, connectionId } }
                  : before,
              )
            }
            onDisconnected={() => setView(LIST)}
            reread={reread}
          />
        </div>
      );
  else if (found !== null && tab === 'connected')
    body =
      found.connected.length === 0 ? (
        <Note text={t(searching ? 'connectors.no_results' : 'connectors.empty_connected')} />
      ) : (
        rows(found.connected)
      );
  else if (found !== null)
    body = (
      <>
        {searching && found.available.length === 0 && <Note text={t('connectors.no_results')} />}
        {found.available.map((group) => (
          <section key={group.category} className="connectors__category">
            <AccountBoxHeading title={t(categoryLabel(group.category))} />
            {rows(group.entries)}
          </section>
        ))}
        {read !== null && read.allowCustom && read.enabled && !searching && (
          <Button
            tone="secondary"
            data-testid="connectors-add-custom"
            onClick={() => setView({ kind: 'custom' })}
          >
            <Glyph name="plus" />
            {t('connectors.add_custom')}
          </Button>
        )}
      </>
    );

  return (
    <AccountSubPage title={title} onBack={back} pinned={pinned} testId="connectors-page">
      <div role="tabpanel" className="connectors">
        {body}
      </div>
    </AccountSubPage>
  );
}

/** One service's panel in a modal, opened by a conversation's connector card. */
export function ConnectorSheet({ service, onClose }: { service: string; onClose: () => void }) {
  const t = useTranslate();
  const { directory, reread } = useConnectorDirectory();
  const [selection, setSelection] = useState<ConnectorSelection>({ key: service, connectionId: null });
  const entry = findConnectorEntry(directory, selection);
  // The focus goes back to what opened the sheet once the modal dialog has left the page; while it
  // stands, the rest of the page is inert.
  const [opener] = useState(() => document.activeElement);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      queueMicrotask(() => {
        // Not when the effect only ran again (the sheet is still up).
        if (!shown.current && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);
  let body;
  if (directory === 'unread') body = <Spinner />;
  else if (directory === 'failed') body = <Note text={t('connectors.load_failed')} />;
  else if (entry === null) body = <Note text={t('connectors.card_unavailable')} />;
  else
    body = (
      <ConnectorService
        entry={entry}
        firstNotice={null}
        onConnected={(connectionId) => setSelection((before) => ({ ...before, connectionId }))}
        onDisconnected={onClose}
        reread={reread}
      />
    );
  return (
    <PortalModal
      label={entry?.name ?? t('connectors.title')}
      className="connector-sheet"
      close={onClose}
      testId="connector-sheet"
    >
      <header className="connector-sheet__head">
        <span className="connector-sheet__caps">{t('connectors.title')}</span>
        <button
          type="button"
          className="connector-sheet__close"
          aria-label={t('common.close')}
          title={t('common.close')}
          data-testid="connector-sheet-close"
          onClick={onClose}
        >
          <Glyph name="xmark" />
        </button>
      </header>
      <div className="connector-sheet__body">{body}</div>
    </PortalModal>
  );
}
