import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionPage } from '../../../src/shared/account/connectors.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';
import type { DirectoryState } from './connector-rules.js';

/**
 * Reads that may overlap: each read gets a number, and only the answer of the latest read started may be
 * taken; an older one answering late is dropped, so it never replaces a newer answer.
 */
export function useLatestRead(): { begin: () => () => boolean; stop: () => void } {
  const latest = useRef(0);
  const begin = useCallback(() => {
    latest.current += 1;
    const mine = latest.current;
    return () => latest.current === mine;
  }, []);
  // Raising the count drops every read still under way.
  const stop = useCallback(() => {
    latest.current += 1;
  }, []);
  return { begin, stop };
}

export type ConnectorDirectoryHook = { readonly directory: DirectoryState; readonly reread: () => void };

/**
 * The connectors directory: read when first used, on every change event, whenever the window gains focus
 * and when asked. A failed read shows "failed" only while nothing was read yet.
 */
export function useConnectorDirectory(): ConnectorDirectoryHook {
  const [directory, setDirectory] = useState<DirectoryState>('unread');
  const { begin, stop } = useLatestRead();

  const reread = useCallback(() => {
    const current = begin();
    ipcInvoke('connectors:directory').then(
      (read) => {
        if (!current()) return;
        // Only a broken answer is not a record; it counts as a failed read.
        if (typeof read === 'object' && read !== null) setDirectory(read);
        else setDirectory((before) => (before === 'unread' ? 'failed' : before));
      },
      () => {
        if (current()) setDirectory((before) => (before === 'unread' ? 'failed' : before));
      },
    );
  }, [begin]);

  useEffect(() => {
    reread();
    const unlisten = ipcListen('connectors:changed', reread);
    window.addEventListener('focus', reread);
    return () => {
      unlisten();
      window.removeEventListener('focus', reread);
      stop();
    };
  }, [reread, stop]);

  return { directory, reread };
}

/**
 * A connection's page: read when made, on every change event and when asked; null until read and after
 * a failed read. `onRead` runs at every read's end, whether it went through or not.
 */
export function useConnectionPage(
  connectionId: string,
  onRead: () => void,
): { page: ConnectionPage | null; reread: () => void } {
  const [page, setPage] = useState<ConnectionPage | null>(null);
  const { begin, stop } = useLatestRead();
  const ended = useRef(onRead);
  ended.current = onRead;

  const reread = useCallback(() => {
    const current = begin();
    ipcInvoke('connectors:connection', connectionId).then(
      (read) => {
        if (!current()) return;
        if (typeof read === 'object' && read !== null) setPage(read);
        ended.current();
      },
      () => {
        if (!current()) return;
        ended.current();
      },
    );
  }, [begin, connectionId]);

  useEffect(() => {
    reread();
    const unlisten = ipcListen('connectors:changed', reread);
    return () => {
      unlisten();
      stop();
    };
  }, [reread, stop]);

  return { page, reread };
}
