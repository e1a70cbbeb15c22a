// The wallet: behind the app lock, veiled while the window lacks the focus, read whole on opening and
// after every change, and held only in this page's memory.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import type {
  AddressFormats,
  AgentAccess,
  AppLockState,
  AtlasCountry,
  RecordKind,
  VaultRecord,
  WalletView,
} from '../../../../src/shared/vault/index.js';
import { ipcInvoke, ipcListen } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Dialog } from '../../kit/Dialog.js';
import { useAppStore } from '../../store/app-store.js';
import { useTranslate } from '../../store/translate.js';
import { AccountBoxHeading, AccountSubPage } from '../AccountKit.js';
import { StepUpDialog } from '../StepUpDialog.js';
import { AddressEditor } from './AddressEditor.js';
import { IdentityEditor } from './IdentityEditor.js';
import { WalletLanding, type WalletEdit } from './WalletLanding.js';
import { appLockHelp, refusalText, type VaultAccessEntry } from './wallet-rules.js';

export type WalletPageProps = {
  /** Shows the account menu. */
  onBack: () => void;
  /** While no editor is open, the head's key is the account menu key (hidden where the page is wide). */
  menuKey: boolean;
};

type Proving = 'unlock' | 'device-on' | 'device-off';
type WalletRead = WalletView | 'failed' | null;
/** The open editor; `n` gives each opening a fresh editor. */
type Editing = WalletEdit & { readonly n: number };

const isWord = (answer: unknown): answer is string => typeof answer === 'string';

/** A record change's answer; a call that failed outright reads as "failed". */
async function change<A>(run: () => Promise<A>): Promise<A | string> {
  try {
    return await run();
  } catch {
    return 'failed';
  }
}

const windowFocused = () => typeof document === 'undefined' || document.hasFocus();

export function WalletPage({ onBack, menuKey }: WalletPageProps) {
  const t = useTranslate();
  const platform = useAppStore((state) => state.app.platform);
  const [lock, setLock] = useState<AppLockState | null>(null);
  const [lockFailed, setLockFailed] = useState(false);
  const [wallet, setWallet] = useState<WalletRead>(null);
  const [formats, setFormats] = useState<AddressFormats | null>(null);
  const [countries, setCountries] = useState<readonly AtlasCountry[] | null>(null);
  const [activity, setActivity] = useState<readonly VaultAccessEntry[] | null>(null);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [busy, setBusy] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<VaultRecord | null>(null);
  const [proving, setProving] = useState<Proving | null>(null);
  const [veiled, setVeiled] = useState(() => !windowFocused());

  // What the handlers read between draws, kept beside the state they mirror.
  const live = useRef({ alive: false, mounts: 0, lock, wallet, busy, switching, opened: 0 });
  useLayoutEffect(() => {
    live.current.lock = lock;
    live.current.wallet = wallet;
    live.current.busy = busy;
    live.current.switching = switching;
  });
  const alive = () => live.current.alive;

  const load = useCallback(() => {
    setWallet(null);
    live.current.wallet = null;
    Promise.all([ipcInvoke('vault:wallet'), ipcInvoke('vault:formats')])
      .then(
        ([read, forms]) => {
          if (!alive()) return;
          setWallet(read as WalletView);
          live.current.wallet = read as WalletView;
          setFormats(forms as AddressFormats);
          ipcInvoke('vault:activity').then(
            (entries) => {
              if (alive()) setActivity(entries as VaultAccessEntry[]);
            },
            () => {},
          );
        },
        () => {
          if (!alive()) return;
          setWallet('failed');
          live.current.wallet = 'failed';
        },
      )
      .finally(() => {
        ipcInvoke('vault:countries').then(
          (list) => {
            if (alive()) setCountries(list as AtlasCountry[]);
          },
          () => {
            if (alive()) setCountries(null);
          },
        );
      });
  }, []);

  /** Reads the records again after a change; a failed read keeps what is shown. */
  const refresh = useCallback(async () => {
    ipcInvoke('vault:activity').then(
      (entries) => {
        if (alive()) setActivity(entries as VaultAccessEntry[]);
      },
      () => {},
    );
    try {
      const read = (await ipcInvoke('vault:wallet')) as WalletView;
      if (!alive()) return;
      setWallet(read);
      live.current.wallet = read;
    } catch {
      // The wallet shown stays.
    }
  }, []);

  const unlocked = useCallback(() => {
    setLock((before) => (before === null ? before : { ...before, unlocked: true }));
    const read = live.current.wallet;
    if (read === null || read === 'failed') load();
    else void refresh();
  }, [load, refresh]);

  /** Reads the lock and takes its answer; false when the read failed. */
  const readLock = useCallback(async (): Promise<AppLockState | null> => {
    try {
      const state = (await ipcInvoke('vault:lock')) as AppLockState;
      if (!alive()) return null;
      setLock(state);
      live.current.lock = state;
      return state;
    } catch {
      return null;
    }
  }, []);

  const open = useCallback(async () => {
    const mount = live.current.mounts;
    setLockFailed(false);
    const state = await readLock();
    if (!alive() || live.current.mounts !== mount) return;
    if (state === null) {
      setLockFailed(true);
      return;
    }
    setLockFailed(false);
    if (state.unlocked) load();
  }, [readLock, load]);

  useEffect(() => {
    live.current.alive = true;
    live.current.mounts += 1;
    setVeiled(!windowFocused());
    void open();
    const stop = ipcListen('vault:locked', () => {
      setLock((before) => (before === null ? before : { ...before, unlocked: false }));
      void readLock().then((state) => {
        if (state !== null) setLockFailed(false);
      });
    });
    const blur = () => setVeiled(true);
    const focus = () => {
      setVeiled(false);
      const known = live.current.lock;
      if (known !== null && !known.unlocked) void readLock();
    };
    window.addEventListener('blur', blur);
    window.addEventListener('focus', focus);
    return () => {
      live.current.alive = false;
      stop();
      window.removeEventListener('blur', blur);
      window.removeEventListener('focus', focus);
      // A remount in the same turn (a development double mount) keeps the lock as it is.
      queueMicrotask(() => {
        if (!live.current.alive) ipcInvoke('vault:close').catch(() => {});
      });
    };
  }, [open, readLock]);

  const unlock = async (inBrowser: boolean) => {
    const state = await readLock();
    if (state === null || !alive()) return;
    if (state.unlocked) {
      unlocked();
      return;
    }
    if (inBrowser || state.asks === 'browser') {
      setProving('unlock');
      return;
    }
    const yes = await ipcInvoke('vault:unlock', { inBrowser: false }).catch(() => false);
    if (yes === true && alive()) unlocked();
  };

  const beginProof = (what: Proving) => () => {
    const settle = () => {
      if (alive()) setProving((now) => (now === what ? null : now));
    };
    if (what === 'unlock') {
      ipcInvoke('vault:unlock', { inBrowser: true }).then((yes) => {
        settle();
        if (yes === true && alive()) unlocked();
      }, settle);
      return;
    }
    ipcInvoke('vault:setDeviceUnlock', what === 'device-on').then((answer) => {
      settle();
      if (!alive() || answer === null || typeof answer !== 'object') return;
      const state = { ...(answer as AppLockState), unlocked: true };
      setLock(state);
      live.current.lock = state;
    }, settle);
  };

  const edit = (next: WalletEdit) => {
    setProblem(null);
    live.current.opened += 1;
    setEditing({ ...next, n: live.current.opened });
  };

  const save = async (write: VaultWrite) => {
    if (live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    setProblem(null);
    const answer = await change(() => ipcInvoke('vault:save', write));
    if (!alive()) return;
    live.current.busy = false;
    setBusy(false);
    if (isWord(answer)) {
      setProblem(t(refusalText(answer, write.kind)));
      if (answer === 'version_conflict' || answer === 'not_found') void refresh();
      return;
    }
    setEditing(null);
    void refresh();
  };

  const remove = async (record: VaultRecord) => {
    setDeleting(null);
    if (live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    const answer = await change(() => ipcInvoke('vault:remove', record.id));
    if (!alive()) return;
    live.current.busy = false;
    setBusy(false);
    if (answer === null || answer === undefined || answer === 'not_found') {
      setEditing(null);
      void refresh();
      return;
    }
    setProblem(t(refusalText(isWord(answer) ? answer : 'failed', record.kind)));
  };

  const makeDefault = async (record: VaultRecord) => {
    if (live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    const answer = await change(() => ipcInvoke('vault:makeDefault', record.id));
    if (!alive()) return;
    live.current.busy = false;
    setBusy(false);
    if (answer === null || answer === undefined) {
      setEditing(null);
      void refresh();
      return;
    }
    setProblem(t(refusalText(isWord(answer) ? answer : 'failed', record.kind)));
  };

  const agent = async (kind: RecordKind, on: boolean) => {
    const shown = live.current.wallet;
    if (shown === null || shown === 'failed' || live.current.switching) return;
    live.current.switching = true;
    setSwitching(true);
    setProblem(null);
    const answer = await change(() => ipcInvoke('vault:agentAccess', { kind, on }));
    if (!alive()) return;
    live.current.switching = false;
    setSwitching(false);
    if (typeof answer !== 'object' || answer === null) {
      setProblem(t('settings.save_failed'));
      return;
    }
    const access = answer as AgentAccess;
    setWallet((before) =>
      before === null || before === 'failed'
        ? before
        : { ...before, agentAddress: access.agentAddress, agentProfile: access.agentProfile },
    );
  };

  const locked = lock !== null && !lock.unlocked;
  const root = useRef<HTMLDivElement>(null);
  const wasLocked = useRef(locked);
  useLayoutEffect(() => {
    // The unlock key goes with the locked card; the focus it held moves to the page's head.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (wasLocked.current && !locked && lost)
      root.current?.closest('.account-sub')?.querySelector<HTMLElement>('[data-account-head]')?.focus();
    wasLocked.current = locked;
  }, [locked]);
  const ready = wallet !== null && wallet !== 'failed' && formats !== null;
  const unavailable =
    wallet === 'failed' || (wallet !== null && !wallet.enabled) || (lock === null && lockFailed);
  const retry = () => {
    if (lock === null) void open();
    else load();
  };
  const closeEditor = () => setEditing(null);
  const head = editing !== null ? closeEditor : menuKey ? null : onBack;

  let body;
  if (unavailable)
    body = (
      <div className="wallet-unavailable" data-testid="wallet-unavailable">
        <p>{t('vault.unavailable')}</p>
        <Button tone="secondary" onClick={retry}>
          {t('common.retry')}
        </Button>
      </div>
    );
  else if (ready && editing !== null) {
    const shownEditing = editing;
    const editor = {
      record: shownEditing.record,
      formats,
      countries,
      busy,
      problem,
      onSave: (write: VaultWrite) => void save(write),
      onDelete: () => {
        if (shownEditing.record !== null) setDeleting(shownEditing.record);
      },
      onMakeDefault: () => {
        if (shownEditing.record !== null) void makeDefault(shownEditing.record);
      },
      onCancel: closeEditor,
    };
    body =
      shownEditing.kind === 'address' ? (
        <AddressEditor key={shownEditing.n} {...editor} />
      ) : (
        <IdentityEditor key={shownEditing.n} {...editor} addresses={wallet.addresses} />
      );
  } else if (ready)
    body = (
      <WalletLanding
        wallet={wallet}
        lock={lock}
        activity={activity}
        switching={switching}
        problem={problem}
        proving={proving !== null}
        platform={platform}
        onEdit={edit}
        onAgent={(kind, on) => void agent(kind, on)}
        onDeviceUnlock={(on) => {
          if (proving === null) setProving(on ? 'device-on' : 'device-off');
        }}
      />
    );
  else
    body = (
      <div className="wallet-loading" role="status" aria-busy="true" data-testid="wallet-loading">
        <span className="wallet-loading__bar" />
      </div>
    );

  return (
    <AccountSubPage title={t('account.payment.title')} onBack={head} testId="wallet-page">
      {locked && (
        <section className="wallet-card wallet-locked" data-testid="wallet-locked">
          <AccountBoxHeading glyph="lock-shield" title={t('wallet.app_lock')} />
          <p className="wallet-card__text">{t('app_lock.locked')}</p>
          {lock.asks === 'browser' && (
            <p className="wallet-card__text" data-testid="wallet-lock-help">
              {t(lock.deviceUnlock ? appLockHelp(lock.available) : 'wallet.app_lock_browser')}
            </p>
          )}
          <div className="wallet-locked__keys">
            <Button onClick={() => void unlock(false)} data-testid="wallet-unlock">
              {t('app_lock.unlock')}
            </Button>
            {lock.asks === 'device' && (
              <Button tone="secondary" onClick={() => void unlock(true)} data-testid="wallet-unlock-browser">
                {t('wallet.app_lock_use_browser')}
              </Button>
            )}
          </div>
        </section>
      )}
      {!locked && veiled && <div className="wallet-veil" aria-hidden="true" data-testid="wallet-veil" />}
      <div ref={root} className="wallet-body" hidden={locked || veiled} data-testid="wallet-body">
        {body}
      </div>
      {proving !== null && (
        <StepUpDialog
          key={proving}
          body={proving === 'unlock' ? 'stepup.body_unlock' : 'stepup.body'}
          begin={beginProof(proving)}
          onConfirmed={() => setProving(null)}
          onClose={() => setProving(null)}
        />
      )}
      {!locked && deleting !== null && (
        <Dialog
          title={t(deleting.kind === 'profile' ? 'vault.delete_profile' : 'common.delete')}
          close={() => setDeleting(null)}
          testId="wallet-delete"
          actions={[
            { label: t('common.cancel'), onPress: () => setDeleting(null), secondary: true },
            { label: t('common.delete'), onPress: () => void remove(deleting), destructive: true },
          ]}
        >
          <p>{t('wallet.delete_confirm')}</p>
        </Dialog>
      )}
    </AccountSubPage>
  );
}
