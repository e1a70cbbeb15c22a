// The account place "local-tools": the switch, granted folders, tool policies, the person's MCP servers
// with their environment, and the calls run lately. It shows the main process's state and keeps none.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { DeviceToolName } from '../../../src/shared/api/generated/client-constants.js';
import type { LocalToolsState, ToolPolicy } from '../../../src/shared/local-tools/index.js';
import { TOOL_POLICIES } from '../../../src/shared/local-tools/index.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { PopoverMenu } from '../kit/PopoverMenu.js';
import { Switch } from '../kit/Switch.js';
import { TIME_FORMAT } from '../rules/time.js';
import { useAppStore } from '../store/app-store.js';
import { useTranslate } from '../store/translate.js';
import { AccountBoxHeading, AccountSubPage } from './AccountKit.js';
import { ChoiceSegments } from './ChoiceSegments.js';
import {
  BLOCKING_REASONS,
  builtinToolLabel,
  COMMAND_LINE_MAX_CHARS,
  envChange,
  envNamesLine,
  envRowsToSet,
  ENV_NAME_MAX_CHARS,
  ENV_VALUE_MAX_CHARS,
  MAX_ENV_ROWS,
  MAX_FOLDERS,
  MAX_SERVERS,
  newEnvRow,
  POLICY_LABELS,
  recentToolText,
  SERVER_NAME_MAX_CHARS,
  SERVER_STATE_LABELS,
  serverErrorKey,
  TOOL_FAMILIES,
  TOOL_FAMILY_LABELS,
  UNAVAILABLE_REASONS,
  type EnvRow,
} from './local-tools-rules.js';

type Builtin = LocalToolsState['builtins'][number];
type Server = LocalToolsState['servers'][number];

/** A state answer, or null for any other answer (a refusal word, "cancelled"). */
const asState = (answer: unknown): LocalToolsState | null =>
  typeof answer === 'object' && answer !== null ? (answer as LocalToolsState) : null;

function useClock(): (at: number | string | null) => string {
  const language = useAppStore((state) => state.language.code);
  return useCallback(
    (at) => {
      if (at === null) return '';
      const date = new Date(at);
      return Number.isNaN(date.getTime()) ? '' : new Intl.DateTimeFormat(language, TIME_FORMAT).format(date);
    },
    [language],
  );
}

export function PolicyChoice({
  label,
  policy,
  askOnly,
  disabled,
  toolName,
  onPolicy,
}: {
  label: string;
  policy: ToolPolicy;
  askOnly: boolean;
  disabled: boolean;
  toolName: string;
  onPolicy: (policy: ToolPolicy) => void;
}) {
  const t = useTranslate();
  const options = TOOL_POLICIES.filter((option) => !askOnly || option !== 'always').map(
    (option) => [option, t(POLICY_LABELS[option])] as const,
  );
  return (
    <ChoiceSegments<ToolPolicy>
      value={policy}
      options={options}
      onPick={onPolicy}
      disabled={disabled}
      label={label}
      testId={`policy-${toolName}`}
    />
  );
}

export function BuiltinToolRow({
  tool,
  busy,
  onPolicy,
}: {
  tool: Builtin;
  busy: boolean;
  onPolicy: (policy: ToolPolicy) => void;
}) {
  const t = useTranslate();
  const key = builtinToolLabel(tool.name);
  const label = key === null ? tool.name : t(key);
  return (
    <div className="local-tools__row" data-testid={`builtin-${tool.name}`}>
      <span className="local-tools__row-text">
        <strong>{label}</strong>
        {tool.unavailable !== null && (
          <span className="local-tools__hint" data-testid="builtin-reason">
            {t(UNAVAILABLE_REASONS[tool.unavailable])}
          </span>
        )}
      </span>
      <PolicyChoice
        label={label}
        policy={tool.policy}
        askOnly={tool.askOnly}
        disabled={busy || BLOCKING_REASONS.has(tool.unavailable)}
        toolName={tool.name}
        onPolicy={onPolicy}
      />
    </div>
  );
}

export function EnvRowsEditor({
  rows,
  onChange,
}: {
  rows: readonly EnvRow[];
  onChange: (rows: EnvRow[]) => void;
}) {
  const t = useTranslate();
  const replace = (key: number, change: Partial<EnvRow>) =>
    onChange(rows.map((row) => (row.key === key ? { ...row, ...change } : row)));
  return (
    <div className="local-tools__env" data-testid="env-rows">
      {rows.map((row) => (
        <div key={row.key} className="local-tools__env-row" data-testid="env-row">
          <input
            className="vm-field"
            aria-label={t('localtools.server_name')}
            value={row.name}
            readOnly={row.kept}
            maxLength={ENV_NAME_MAX_CHARS}
            spellCheck={false}
            autoComplete="off"
            dir="ltr"
            placeholder="API_TOKEN"
            data-testid="env-name"
            onChange={(event) => replace(row.key, { name: event.target.value })}
          />
          <input
            className="vm-field"
            type="password"
            aria-label={t('localtools.env_value')}
            value={row.value}
            maxLength={ENV_VALUE_MAX_CHARS}
            autoComplete="off"
            spellCheck={false}
            dir="ltr"
            placeholder={t(row.kept ? 'localtools.env_unchanged' : 'localtools.env_value')}
            data-testid="env-value"
            onChange={(event) => replace(row.key, { value: event.target.value })}
          />
          <button
            type="button"
            className="local-tools__env-remove"
            aria-label={t('localtools.remove')}
            title={t('localtools.remove')}
            data-testid="env-remove"
            onClick={() => onChange(rows.filter((other) => other.key !== row.key))}
          >
            <Glyph name="xmark" />
          </button>
        </div>
      ))}
      <Button
        tone="secondary"
        disabled={rows.length >= MAX_ENV_ROWS}
        data-testid="env-add"
        onClick={() => onChange([...rows, newEnvRow()])}
      >
        {t('localtools.env_add')}
      </Button>
    </div>
  );
}

export function ServerEnvDialog({
  server,
  onClose,
  onSaved,
}: {
  server: Server;
  onClose: () => void;
  onSaved: (state: LocalToolsState) => void;
}) {
  const t = useTranslate();
  const [rows, setRows] = useState<EnvRow[]>(() => server.envNames.map((name) => newEnvRow(name, true)));
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const save = async () => {
    if (saving) return;
    const { set, remove } = envChange(server.envNames, rows);
    setSaving(true);
    try {
      const answer = await ipcInvoke('localTools:setServerEnv', { server: server.name, set, remove });
      const state = asState(answer);
      if (state === null) {
        setInvalid(true);
        return;
      }
      onSaved(state);
      onClose();
    } catch {
      // The contract refused the values before the local tools saw them: they break the same rules.
      setInvalid(true);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Dialog
      title={t('localtools.env_title')}
      close={onClose}
      testId="server-env-dialog"
      actions={[
        { label: t('common.cancel'), secondary: true, onPress: onClose },
        { label: t('common.save'), submit: true, disabled: saving, onPress: () => void save() },
      ]}
    >
      <p className="local-tools__hint">{t('localtools.env_hint')}</p>
      <EnvRowsEditor
        rows={rows}
        onChange={(next) => {
          setRows(next);
          setInvalid(false);
        }}
      />
      {invalid && (
        <p className="local-tools__problem" role="alert" data-testid="env-invalid">
          {t('localtools.env_invalid')}
        </p>
      )}
    </Dialog>
  );
}

export function LocalServerRow({
  server,
  busy,
  onRemove,
  onPolicy,
  onNewState,
}: {
  server: Server;
  busy: boolean;
  onRemove: () => void;
  onPolicy: (tool: string, policy: ToolPolicy) => void;
  onNewState: (state: LocalToolsState) => void;
}) {
  const t = useTranslate();
  const clock = useClock();
  const [editing, setEditing] = useState(false);
  const dropped = new Set(server.dropped);
  const status =
    t(SERVER_STATE_LABELS[server.status], clock(server.retryAt)) +
    (server.projects > 0 ? ` · ${t('localtools.server_projects', server.projects)}` : '');
  return (
    <div className="local-tools__server" data-testid={`server-${server.name}`} data-status={server.status}>
      <div className="local-tools__server-head">
        <span className="local-tools__row-text">
          <strong>{server.name}</strong>
          <bdi className="local-tools__code" dir="ltr">
            {server.commandLine}
          </bdi>
          {server.envNames.length > 0 && (
            <bdi className="local-tools__code" dir="ltr" data-testid="server-env-names">
              {envNamesLine(server.envNames)}
            </bdi>
          )}
          <span
            className="local-tools__hint"
            data-attention={server.status === 'failed' || server.status === 'restarting'}
            data-testid="server-status"
          >
            {status}
          </span>
        </span>
        <PopoverMenu
          glyph="ellipsis"
          label={t('code.more_actions')}
          disabled={busy}
          testId={`server-menu-${server.name}`}
          entries={[
            { label: t('localtools.env_menu'), onSelect: () => setEditing(true), testId: 'server-env' },
            { label: t('localtools.remove'), onSelect: onRemove, testId: 'server-remove' },
          ]}
        />
      </div>
      {server.error !== null && server.error !== '' && (
        <p className="local-tools__problem" data-testid="server-error">
          {server.error}
        </p>
      )}
      {server.dropped.length > 0 && (
        <p className="local-tools__hint" data-testid="server-dropped">
          {t('localtools.listed_twice', server.dropped.join(', '))}
        </p>
      )}
      {server.tools
        .filter((tool) => !dropped.has(tool.name))
        .map((tool) => (
          <div key={tool.name} className="local-tools__row" data-testid={`server-tool-${tool.name}`}>
            <span className="local-tools__row-text">
              <strong dir="ltr">{tool.name}</strong>
              {tool.readOnly && <span className="local-tools__badge">{t('localtools.read_only')}</span>}
              {tool.description !== '' && <span className="local-tools__hint">{tool.description}</span>}
            </span>
            <PolicyChoice
              label={tool.name}
              policy={tool.policy}
              askOnly={false}
              disabled={busy}
              toolName={`${server.name}-${tool.name}`}
              onPolicy={(policy) => onPolicy(tool.name, policy)}
            />
          </div>
        ))}
      {editing && <ServerEnvDialog server={server} onClose={() => setEditing(false)} onSaved={onNewState} />}
    </div>
  );
}

export function AddServerForm({
  disabled,
  onAdded,
}: {
  disabled: boolean;
  onAdded: (state: LocalToolsState) => void;
}) {
  const t = useTranslate();
  const id = useId();
  const [name, setName] = useState('');
  const [commandLine, setCommandLine] = useState('');
  const [rows, setRows] = useState<EnvRow[]>([]);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const blocked = disabled || busy || name.trim() === '' || commandLine.trim() === '';
  const submit = async () => {
    setBusy(true);
    try {
      const answer = await ipcInvoke('localTools:addServer', { name, commandLine, env: envRowsToSet(rows) });
      const state = asState(answer);
      if (state === null) {
        setProblem(t(serverErrorKey(String(answer))));
        return;
      }
      setProblem(null);
      setName('');
      setCommandLine('');
      setRows([]);
      onAdded(state);
    } catch {
      setProblem(t(serverErrorKey('invalid_env')));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form
      className="local-tools__add"
      data-testid="add-server-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (!blocked) void submit();
      }}
    >
      <label htmlFor={`${id}-name`}>{t('localtools.server_name')}</label>
      <input
        id={`${id}-name`}
        className="vm-field"
        value={name}
        maxLength={SERVER_NAME_MAX_CHARS}
        spellCheck={false}
        autoComplete="off"
        disabled={disabled}
        data-testid="server-name"
        onChange={(event) => setName(event.target.value)}
      />
      <label htmlFor={`${id}-command`}>{t('localtools.server_command')}</label>
      <input
        id={`${id}-command`}
        className="vm-field"
        value={commandLine}
        maxLength={COMMAND_LINE_MAX_CHARS}
        spellCheck={false}
        autoComplete="off"
        dir="ltr"
        placeholder="npx -y @modelcontextprotocol/server-memory"
        disabled={disabled}
        data-testid="server-command"
        onChange={(event) => setCommandLine(event.target.value)}
      />
      <EnvRowsEditor rows={rows} onChange={setRows} />
      {problem !== null && (
        <p className="local-tools__problem" role="alert" data-testid="server-problem">
          {problem}
        </p>
      )}
      <Button type="submit" tone="secondary" disabled={blocked} data-testid="add-server">
        {t('localtools.add_server')}
      </Button>
    </form>
  );
}

/** Reads the state once and follows its change event while the page is shown; runs one change at a time. */
function useLocalTools() {
  const [state, setState] = useState<LocalToolsState | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    const unlisten = ipcListen<LocalToolsState>('localTools:changed', (next) => setState(next));
    ipcInvoke('localTools:state').then(
      (read) => {
        const first = asState(read);
        // An event may have brought a newer state already.
        if (shown.current && first !== null) setState((before) => before ?? first);
      },
      () => {},
    );
    return () => {
      shown.current = false;
      unlisten();
    };
  }, []);
  const run = useCallback(async (call: () => Promise<unknown>) => {
    setBusy(true);
    try {
      const next = asState(await call());
      if (next !== null && shown.current) setState(next);
    } catch {
      // The page keeps what it shows.
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);
  const take = useCallback((next: LocalToolsState) => {
    if (shown.current) setState(next);
  }, []);
  return { state, busy, run, take };
}

export function LocalToolsPage({ onBack }: { onBack: () => void }) {
  const t = useTranslate();
  const clock = useClock();
  const switchId = useId();
  const { state, busy, run, take } = useLocalTools();
  const unread = state === null;
  const folders = state?.folders ?? [];
  const servers = state?.servers ?? [];
  const offering =
    state?.offering === 'on'
      ? 'localtools.offering'
      : state?.offering === 'unavailable'
        ? 'localtools.unavailable'
        : 'localtools.switch_help';
  return (
    <AccountSubPage title={t('localtools.title')} onBack={onBack} testId="local-tools-page">
      <div className="local-tools" data-busy={busy}>
        <div className="account-panel local-tools__card">
          <p className="local-tools__hint">{t('localtools.intro')}</p>
          <div className="local-tools__row">
            <span className="local-tools__row-text">
              <strong id={switchId}>{t('localtools.switch')}</strong>
              <span className="local-tools__hint" data-testid="local-tools-offering">
                {t(offering)}
              </span>
            </span>
            <Switch
              on={state?.enabled ?? false}
              labelledBy={switchId}
              disabled={unread || busy}
              testId="local-tools-switch"
              onChange={(on) => void run(() => ipcInvoke('localTools:setEnabled', on))}
            />
          </div>
        </div>

        <section className="local-tools__section">
          <AccountBoxHeading glyph="archivebox" title={t('localtools.folders')} />
          <div className="account-panel local-tools__card">
            {!unread && folders.length === 0 && <p className="local-tools__hint">{t('localtools.none')}</p>}
            {folders.map((folder) => (
              <div key={folder.id} className="local-tools__row" data-testid="folder-row">
                <span className="local-tools__row-text">
                  <strong>
                    <bdi dir="auto">{folder.name}</bdi>
                  </strong>
                  <bdi className="local-tools__code" dir="ltr">
                    {folder.path}
                  </bdi>
                </span>
                <Button
                  tone="secondary"
                  disabled={busy}
                  data-testid="folder-remove"
                  onClick={() => void run(() => ipcInvoke('localTools:removeFolder', folder.name))}
                >
                  {t('localtools.remove')}
                </Button>
              </div>
            ))}
            <Button
              tone="secondary"
              disabled={unread || busy || folders.length >= MAX_FOLDERS}
              data-testid="folder-add"
              onClick={() => void run(() => ipcInvoke('localTools:addFolder'))}
            >
              {t('localtools.add_folder')}
            </Button>
          </div>
        </section>

        <section className="local-tools__section">
          <AccountBoxHeading glyph="gear" title={t('localtools.builtins')} />
          <div className="account-panel local-tools__card">
            <p className="local-tools__hint">{t('localtools.builtins_intro')}</p>
            {state !== null &&
              TOOL_FAMILIES.map((family) => (
                <div key={family} className="local-tools__family" data-testid={`family-${family}`}>
                  <strong>{t(TOOL_FAMILY_LABELS[family].name)}</strong>
                  <p className="local-tools__hint">{t(TOOL_FAMILY_LABELS[family].help)}</p>
                  {family === 'files' && (
                    <p className="local-tools__hint">{t('localtools.files_protected')}</p>
                  )}
                  {state.builtins
                    .filter((tool) => tool.family === family)
                    .map((tool) => (
                      <BuiltinToolRow
                        key={tool.name}
                        tool={tool}
                        busy={busy}
                        onPolicy={(policy) =>
                          void run(() =>
                            ipcInvoke('localTools:setToolPolicy', {
                              tool: tool.name as DeviceToolName,
                              policy,
                            }),
                          )
                        }
                      />
                    ))}
                </div>
              ))}
          </div>
        </section>

        <section className="local-tools__section">
          <AccountBoxHeading glyph="plug" title={t('localtools.servers')} />
          <div className="account-panel local-tools__card">
            <p className="local-tools__hint">{t('localtools.servers_intro')}</p>
            {servers.map((server) => (
              <LocalServerRow
                key={server.name}
                server={server}
                busy={busy}
                onRemove={() => void run(() => ipcInvoke('localTools:removeServer', server.name))}
                onPolicy={(tool, policy) =>
                  void run(() => ipcInvoke('localTools:setPolicy', { server: server.name, tool, policy }))
                }
                onNewState={take}
              />
            ))}
            <AddServerForm disabled={unread || busy || servers.length >= MAX_SERVERS} onAdded={take} />
            {state?.xcode === 'available' && (
              <div className="local-tools__row" data-testid="xcode-preset">
                <p className="local-tools__hint">{t('code.xcode_hint')}</p>
                <Button
                  tone="secondary"
                  disabled={busy || servers.length >= MAX_SERVERS}
                  data-testid="xcode-add"
                  onClick={() => void run(() => ipcInvoke('localTools:addXcode'))}
                >
                  {t('code.add_xcode')}
                </Button>
              </div>
            )}
          </div>
        </section>

        <section className="local-tools__section">
          <AccountBoxHeading glyph="clock" title={t('localtools.recent')} />
          <div className="account-panel local-tools__card">
            {state !== null && state.recent.length === 0 && (
              <p className="local-tools__hint">{t('localtools.recent_none')}</p>
            )}
            {state?.recent.map((call) => {
              const key = builtinToolLabel(call.tool);
              return (
                <div
                  key={`${call.at} ${call.tool} ${call.detail}`}
                  className="local-tools__row"
                  data-muted={!call.ok}
                  data-testid="recent-row"
                >
                  <span className="local-tools__row-text">
                    {key !== null ? (
                      <strong>{t(key)}</strong>
                    ) : (
                      <bdi dir="ltr">
                        <strong>{recentToolText(call.tool)}</strong>
                      </bdi>
                    )}
                    <bdi className="local-tools__code" dir="ltr">
                      {call.detail}
                    </bdi>
                  </span>
                  <span className="local-tools__hint">{clock(call.at)}</span>
                </div>
              );
            })}
          </div>
        </section>
      </div>
    </AccountSubPage>
  );
}
