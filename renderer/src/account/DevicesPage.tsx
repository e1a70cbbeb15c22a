// The account's devices and browser sessions: the list, one device's detail, renaming, the three
// confirmations, and every change sent through the step-up retry. Each answer is the whole page.
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../kit/Button.js';
import { classes } from '../kit/classes.js';
import { Dialog } from '../kit/Dialog.js';
import { Glyph } from '../kit/Glyph.js';
import { ipcInvoke } from '../ipc/client.js';
import { useLocale, useTranslate, type T } from '../store/translate.js';
import { AccountBoxHeading, AccountSubPage } from './AccountKit.js';
import { mediumDate, relativeTime } from './account-rules.js';
import {
  clientText,
  deviceActions,
  deviceErrorText,
  deviceGlyph,
  ipText,
  joinFacts,
  osText,
  readDevicesAnswer,
  type AccountDevice,
  type BrowserSession,
  type DeviceRefusalCode,
  type DevicesOverview,
} from './device-rules.js';
import { StepUpDialog } from './StepUpDialog.js';
import { useStepUpRetry } from './step-up-retry.js';

/** The longest device name the service takes. */
export const DEVICE_NAME_MAX_CHARS = 64;

type Answer = DevicesOverview | { readonly code: DeviceRefusalCode };
type Confirmation =
  | { readonly kind: 'remove'; readonly id: number }
  | { readonly kind: 'end'; readonly session: BrowserSession }
  | { readonly kind: 'others' };

const isRefusal = (answer: Answer): answer is { readonly code: DeviceRefusalCode } => 'code' in answer;

async function send(invoke: () => Promise<unknown>): Promise<Answer> {
  try {
    return readDevicesAnswer(await invoke());
  } catch {
    return { code: 'failed' };
  }
}

function lastActiveText(t: T, language: string, at: string | null): string {
  const when = at === null ? '' : relativeTime(language, at, Date.now());
  return `${t('session.last_active')} ${when === '' ? t('session.never') : when}`;
}

export function DeviceBadges({ device }: { device: AccountDevice }) {
  const t = useTranslate();
  return (
    <span className="device-badges">
      {device.role === 'admin' && (
        <span className="device-badge device-badge--strong">{t('devices.role.admin')}</span>
      )}
      <span className="device-badge">
        {t(device.class === 'local' ? 'devices.class.local' : 'devices.class.remote')}
      </span>
    </span>
  );
}

export function DeviceRow({
  device,
  status,
  onOpen,
}: {
  device: AccountDevice;
  status: string;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className={classes('device-row', device.is_current && 'is-current')}
      data-current={device.is_current ? '' : undefined}
      data-testid={`device-row-${device.id}`}
      onClick={onOpen}
    >
      <Glyph name={deviceGlyph(device)} className="device-row__glyph" />
      <span className="device-row__text">
        <bdi className="device-row__name" dir="auto">
          {device.name}
        </bdi>
        <DeviceBadges device={device} />
        {status !== '' && <span className="device-row__status">{status}</span>}
      </span>
      <Glyph name="chevron-right" className="device-row__chevron" />
    </button>
  );
}

export type RenameDeviceDialogProps = {
  device: AccountDevice;
  busy: boolean;
  problem: string | null;
  onSave: (name: string) => void;
  onClose: () => void;
};

export function RenameDeviceDialog({ device, busy, problem, onSave, onClose }: RenameDeviceDialogProps) {
  const t = useTranslate();
  const fieldId = useId();
  const [name, setName] = useState(device.name);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const trimmed = name.trim();
  const unchanged = trimmed === device.name;
  const actions = [
    { label: t('common.cancel'), onPress: onClose, secondary: true },
    ...(device.name !== device.default_name
      ? [{ label: t('devices.name.reset'), onPress: () => onSave(''), secondary: true, disabled: busy }]
      : []),
    { label: t('common.save'), onPress: () => onSave(trimmed), submit: true, disabled: busy || unchanged },
  ];
  return (
    <Dialog title={t('devices.rename')} actions={actions} close={onClose} testId="rename-device-dialog">
      <label className="device-name-label" htmlFor={fieldId}>
        <span>{t('devices.name')}</span>
        <input
          id={fieldId}
          ref={field}
          className="vm-field"
          value={name}
          maxLength={DEVICE_NAME_MAX_CHARS}
          onChange={(event) => setName(event.target.value)}
          data-testid="rename-device-field"
        />
      </label>
      {problem !== null && (
        <p className="account-alert" role="alert">
          {problem}
        </p>
      )}
    </Dialog>
  );
}

function ProblemLine({ text }: { text: string }) {
  return (
    <p className="account-alert" role="alert" data-testid="devices-problem">
      {text}
    </p>
  );
}

export function DevicesPage({ onBack }: { onBack: (() => void) | null }) {
  const t = useTranslate();
  const language = useLocale();
  const [page, setPage] = useState<'reading' | 'failed' | DevicesOverview>('reading');
  const [selected, setSelected] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<DeviceRefusalCode | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);
  const retry = useStepUpRetry();
  const live = useRef(true);
  // Raised at each read: only the newest read's answer is shown.
  const reads = useRef(0);

  const read = async (first: boolean) => {
    reads.current += 1;
    const seq = reads.current;
    const answer = await send(() => ipcInvoke('devices:list'));
    if (!live.current || seq !== reads.current) return;
    if (!isRefusal(answer)) setPage(answer);
    else if (first) setPage('failed');
    else setProblem((shown) => shown ?? 'failed');
  };

  useEffect(() => {
    live.current = true;
    void read(true);
    return () => {
      live.current = false;
    };
    // Read once on mount.
  }, []);

  const refused = (code: DeviceRefusalCode) => {
    if (code === 'device_not_found' || code === 'session_not_found') {
      void read(false);
    } else if (code === 'admin_device_required') {
      setProblem(code);
      void read(false);
    } else setProblem(code);
  };

  /** A change that answers the page; its result is its refusal code or none. */
  const change = async (invoke: () => Promise<unknown>): Promise<DeviceRefusalCode | null> => {
    setBusy(true);
    setProblem(null);
    const answer = await send(invoke);
    if (!live.current) return null;
    let result: DeviceRefusalCode | null = null;
    if (isRefusal(answer)) {
      result = answer.code;
      if (answer.code === 'step_up_required') retry.require(() => void change(invoke));
      else refused(answer.code);
    } else {
      // The service's page as it stands: nothing is patched here.
      reads.current += 1;
      setPage(answer);
    }
    setBusy(false);
    return result;
  };

  /** A change that answers null when done, after which the page is read again. */
  const finish = async (invoke: () => Promise<unknown>): Promise<void> => {
    setConfirm(null);
    setBusy(true);
    setProblem(null);
    let answer: unknown;
    try {
      answer = await invoke();
    } catch {
      answer = { code: 'failed' };
    }
    if (!live.current) return;
    if (answer === null) void read(false);
    else {
      const refusal = readDevicesAnswer(answer);
      const code = isRefusal(refusal) ? refusal.code : 'failed';
      if (code === 'step_up_required') retry.require(() => void finish(invoke));
      else refused(code);
    }
    setBusy(false);
  };

  const rename = async (device: AccountDevice, name: string) => {
    const result = await change(() => ipcInvoke('devices:rename', { id: device.id, name }));
    if (result !== 'invalid_device_name' && result !== 'failed') setRenaming(false);
  };
  const makeAdmin = (id: number) => void change(() => ipcInvoke('devices:makeAdmin', id));
  const removeAdmin = (id: number) => void change(() => ipcInvoke('devices:removeAdmin', id));
  const remove = async (id: number) => {
    setConfirm(null);
    const result = await change(() => ipcInvoke('devices:remove', id));
    if (result === null) setSelected(null);
  };

  const open = (id: number) => {
    setProblem(null);
    setRenaming(false);
    setSelected(id);
  };

  const overlays = (
    <>
      {confirm?.kind === 'remove' && (
        <Dialog
          title={t('devices.remove.confirm_title')}
          stacked
          close={() => setConfirm(null)}
          testId="remove-device-confirm"
          actions={[
            { label: t('devices.remove'), destructive: true, onPress: () => void remove(confirm.id) },
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirm(null) },
          ]}
        >
          <p>{t('devices.remove.confirm_message')}</p>
        </Dialog>
      )}
      {confirm?.kind === 'end' && (
        <Dialog
          title={t('auth.sign_out')}
          close={() => setConfirm(null)}
          testId="end-session-confirm"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirm(null) },
            {
              label: t('auth.sign_out'),
              destructive: true,
              onPress: () => void finish(() => ipcInvoke('devices:endBrowserSession', confirm.session.id)),
            },
          ]}
        >
          <p>
            {joinFacts([clientText(t, confirm.session.app_id), confirm.session.browser, confirm.session.os])}
          </p>
        </Dialog>
      )}
      {confirm?.kind === 'others' && (
        <Dialog
          title={t('session.revoke_all_confirm_title')}
          stacked
          close={() => setConfirm(null)}
          testId="sign-out-others-confirm"
          actions={[
            {
              label: t('session.revoke_all_others'),
              destructive: true,
              onPress: () => void finish(() => ipcInvoke('devices:signOutOthers')),
            },
            { label: t('common.cancel'), secondary: true, onPress: () => setConfirm(null) },
          ]}
        >
          <p>{t('session.revoke_all_confirm_message')}</p>
        </Dialog>
      )}
      {retry.shown && <StepUpDialog onConfirmed={retry.confirmed} onClose={retry.close} />}
    </>
  );

  const title = t('account.security.devices_sessions');
  if (page === 'reading' || page === 'failed') {
    return (
      <AccountSubPage title={title} onBack={onBack} testId="devices-page">
        {page === 'reading' ? (
          <span className="vm-spinner" role="progressbar" aria-busy="true" data-testid="devices-reading" />
        ) : (
          <div className="account-message account-message--retry" data-testid="devices-failed">
            <span role="alert">{t('connectors.error_generic')}</span>
            <Button
              tone="secondary"
              onClick={() => {
                setPage('reading');
                void read(true);
              }}
            >
              {t('common.retry')}
            </Button>
          </div>
        )}
      </AccountSubPage>
    );
  }

  const device = selected === null ? undefined : page.devices.find((entry) => entry.id === selected);
  const problemText = problem === null || renaming ? null : deviceErrorText(t, problem);

  if (device !== undefined) {
    const facts = [
      joinFacts([clientText(t, device.app_id), osText(device), device.app_version]),
      device.signed_in_at === null
        ? ''
        : t('devices.signed_in_on', mediumDate(language, device.signed_in_at)),
      device.signed_in ? lastActiveText(t, language, device.last_active_at) : t('devices.signed_out'),
      ipText(t, device.ip_address),
      device.biometric ? t('devices.biometric') : '',
      device.key_bound ? t('devices.key_bound') : '',
    ].filter((fact) => fact !== '');
    return (
      <AccountSubPage
        title={device.name}
        onBack={() => {
          setProblem(null);
          setSelected(null);
        }}
        testId="device-detail"
      >
        <div className="device-detail">
          <DeviceBadges device={device} />
          <p className="device-detail__role">
            {t(device.role === 'admin' ? 'devices.role.admin.detail' : 'devices.role.standard.detail')}
          </p>
          <ul className="device-detail__facts">
            {facts.map((fact) => (
              <li key={fact}>
                <bdi dir="auto">{fact}</bdi>
              </li>
            ))}
          </ul>
          {problemText !== null && <ProblemLine text={problemText} />}
          <div className="device-detail__actions">
            {deviceActions(device).map((action) => {
              if (action === 'rename')
                return (
                  <Button
                    key={action}
                    tone="secondary"
                    disabled={busy}
                    onClick={() => {
                      setProblem(null);
                      setRenaming(true);
                    }}
                  >
                    {t('devices.rename')}
                  </Button>
                );
              if (action === 'make_admin')
                return (
                  <Button key={action} tone="secondary" disabled={busy} onClick={() => makeAdmin(device.id)}>
                    {t('devices.make_admin')}
                  </Button>
                );
              if (action === 'remove_admin')
                return (
                  <Button
                    key={action}
                    tone="secondary"
                    disabled={busy}
                    onClick={() => removeAdmin(device.id)}
                  >
                    {t('devices.remove_admin')}
                  </Button>
                );
              return (
                <Button
                  key={action}
                  tone="destructive"
                  disabled={busy}
                  onClick={() => setConfirm({ kind: 'remove', id: device.id })}
                >
                  {t('devices.remove')}
                </Button>
              );
            })}
          </div>
        </div>
        {renaming && (
          <RenameDeviceDialog
            device={device}
            busy={busy}
            problem={problem === null ? null : deviceErrorText(t, problem)}
            onSave={(name) => void rename(device, name)}
            onClose={() => {
              setRenaming(false);
              setProblem(null);
            }}
          />
        )}
        {overlays}
      </AccountSubPage>
    );
  }

  const current = page.devices.find((entry) => entry.is_current);
  const others = page.devices.filter((entry) => !entry.is_current);
  const sessions = page.browser_sessions;
  const manages = page.can_manage;
  const canPromoteSelf = current !== undefined && current.actions.includes('make_admin');
  const othersSignedIn = others.some((entry) => entry.signed_in) || sessions.length > 0;
  return (
    <AccountSubPage title={title} onBack={onBack} testId="devices-page">
      {problemText !== null && (
        <div className="account-box" data-testid="devices-problem-card">
          <ProblemLine text={problemText} />
        </div>
      )}
      {current !== undefined && (
        <section className="account-box" data-testid="devices-current">
          <AccountBoxHeading title={t('session.current_device')} />
          <DeviceRow
            device={current}
            status={joinFacts([
              lastActiveText(t, language, current.last_active_at),
              ipText(t, current.ip_address),
            ])}
            onOpen={() => open(current.id)}
          />
        </section>
      )}
      {others.length > 0 && (
        <section className="account-box" data-testid="devices-others">
          <AccountBoxHeading title={t('session.other_devices')} count={others.length} />
          {others.map((entry) => (
            <DeviceRow
              key={entry.id}
              device={entry}
              status={
                entry.signed_in ? lastActiveText(t, language, entry.last_active_at) : t('devices.signed_out')
              }
              onOpen={() => open(entry.id)}
            />
          ))}
        </section>
      )}
      {sessions.length > 0 && (
        <section className="account-box" data-testid="devices-sessions">
          <AccountBoxHeading title={t('devices.browser_sessions')} count={sessions.length} />
          {sessions.map((session) => (
            <div
              key={session.id}
              className="device-row device-row--session"
              data-testid={`browser-session-${session.id}`}
            >
              <Glyph name="globe" className="device-row__glyph" />
              <span className="device-row__text">
                <bdi className="device-row__name" dir="auto">
                  {clientText(t, session.app_id)}
                </bdi>
                <span className="device-row__status">{joinFacts([session.browser, session.os])}</span>
                <span className="device-row__status">
                  {lastActiveText(t, language, session.last_activity_at)}
                </span>
              </span>
              {manages && (
                <Button tone="secondary" disabled={busy} onClick={() => setConfirm({ kind: 'end', session })}>
                  {t('auth.sign_out')}
                </Button>
              )}
            </div>
          ))}
        </section>
      )}
      {!manages &&
        (canPromoteSelf ? (
          <div className="account-box devices-hint" data-testid="devices-no-admin">
            <p>{t('devices.no_admin_hint')}</p>
            <Button disabled={busy} onClick={() => makeAdmin(current.id)}>
              {t('devices.make_admin')}
            </Button>
          </div>
        ) : (
          <p className="devices-note" data-testid="devices-standard-note">
            {t('devices.standard_hint')}
          </p>
        ))}
      {manages && othersSignedIn && (
        <Button
          tone="destructive"
          className="devices-revoke"
          disabled={busy}
          onClick={() => setConfirm({ kind: 'others' })}
        >
          {t('session.revoke_all_others')}
        </Button>
      )}
      {overlays}
    </AccountSubPage>
  );
}
