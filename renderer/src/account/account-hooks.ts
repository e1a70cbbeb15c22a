import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountSettings } from '../../../src/shared/account/records.js';
import type { InvokeArgs } from '../../../src/shared/ipc/contract/index.js';
import { ipcInvoke } from '../ipc/client.js';
import { useAppStore } from '../store/app-store.js';
import { setExpandThinking } from '../store/chat.js';
import { relativeTime, withChange } from './account-rules.js';
import type { AccountPlace } from './places.js';

/** An instant (epoch ms) in words relative to now, in the app's language; the empty text for none. */
export function useRelativeTime(at: number | null | undefined): string {
  const language = useAppStore((state) => state.language.code);
  if (at === null || at === undefined) return '';
  return relativeTime(language, at, Date.now());
}

/** One setting to write: exactly one of the settings. */
export type SettingChange = InvokeArgs<'account:changeSetting'>[0];

export type AccountSettingsHook = {
  /** Null until read, and after a failed read. */
  readonly settings: AccountSettings | null;
  /** Whether the last change failed. */
  readonly failed: boolean;
  readonly change: (change: SettingChange) => void;
};

type SettingsState = {
  /** The service's record, from the read or the newest change answered. */
  readonly base: AccountSettings | null;
  /** The latest change sent while it has not been answered: it shows at once. */
  readonly pending: { readonly seq: number; readonly change: SettingChange } | null;
  readonly failed: boolean;
};

const UNREAD: SettingsState = { base: null, pending: null, failed: false };

/**
 * The account's settings, read once on mount. A change shows at once and sends; only the answer of the
 * newest change sent may replace what is shown, so two quick changes answered out of order never bring
 * back the older record. A failure of the newest change shows the service's record again.
 */
export function useAccountSettings(): AccountSettingsHook {
  const [state, setState] = useState<SettingsState>(UNREAD);
  const sent = useRef(0);
  const applied = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    let current = true;
    ipcInvoke('account:settings').then(
      (settings) => {
        if (current) setState((before) => (before.base === null ? { ...before, base: settings } : before));
      },
      () => {},
    );
    return () => {
      current = false;
      live.current = false;
    };
  }, []);

  const change = useCallback((settingChange: SettingChange) => {
    sent.current += 1;
    const seq = sent.current;
    setState((before) => ({ ...before, pending: { seq, change: settingChange }, failed: false }));
    ipcInvoke('account:changeSetting', settingChange).then(
      (settings) => {
        // An answer older than one already shown is stale: the service holds the newer change.
        if (!live.current || seq <= applied.current) return;
        applied.current = seq;
        setState((before) => ({
          ...before,
          base: settings,
          pending: before.pending?.seq === seq ? null : before.pending,
        }));
        if (settings.expandThinking !== null) setExpandThinking(settings.expandThinking);
      },
      () => {
        if (!live.current) return;
        setState((before) =>
          before.pending?.seq === seq ? { ...before, pending: null, failed: true } : before,
        );
      },
    );
  }, []);

  const shown =
    state.base === null
      ? null
      : state.pending === null
        ? state.base
        : withChange(state.base, state.pending.change);
  return { settings: shown, failed: state.failed, change };
}

/**
 * The number of new followers for the menu's badge, read at mount and each time the place changes while
 * the page is shown, or the connections tab changes (leaving Latest, whose showing marked them seen). Only
 * the newest read's answer counts; a failed read keeps the last count.
 */
export function useNewFollowers(place: AccountPlace, hidden: boolean, tab: string = ''): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (hidden) return;
    let current = true;
    ipcInvoke('account:connections').then(
      (summary) => {
        if (current && typeof summary?.newFollowers === 'number') setCount(summary.newFollowers);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [place, hidden, tab]);
  return count;
}
