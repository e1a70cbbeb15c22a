import { useEffect, useState } from 'react';
import type { ServerLink } from '../../../src/shared/chat/server-link.js';
import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import { ipcInvoke, ipcListen } from '../ipc/client.js';

export type ConnectionTimes = ServerLink & {
  /** When the window went offline; null while online. */
  readonly networkDownSince: number | null;
};

export type ConnectionState = 'disk_full' | 'online' | 'updating' | 'connecting' | 'offline';

export const CONNECTION_LABELS: Readonly<Record<ConnectionState, CatalogKey>> = Object.freeze({
  online: 'connection.online',
  updating: 'connection.updating',
  connecting: 'connection.connecting',
  offline: 'connection.offline',
  disk_full: 'connection.disk_full',
});

/** A link down this long shows; a shorter blink never does. */
export const LINK_DOWN_MS = 2500;
/** A catch-up this long shows as updating. */
export const CATCHING_UP_MS = 1000;

const lasted = (since: number | null, now: number, ms: number): boolean =>
  since !== null && now - since >= ms;

/** The state to show now; the first that holds wins. */
export function connectionState(times: ConnectionTimes, now: number): ConnectionState {
  // Nothing that arrives can be kept: that outweighs any state of the link.
  if (times.diskFullSince != null) return 'disk_full';
  if (lasted(times.networkDownSince, now, LINK_DOWN_MS)) return 'offline';
  if (lasted(times.streamDownSince, now, LINK_DOWN_MS)) return 'connecting';
  if (lasted(times.catchingUpSince, now, CATCHING_UP_MS)) return 'updating';
  return 'online';
}

/** The earliest moment after `now` at which the state may change by time alone, or null. */
export function nextConnectionChange(times: ConnectionTimes, now: number): number | null {
  const moments = [
    times.networkDownSince === null ? null : times.networkDownSince + LINK_DOWN_MS,
    times.streamDownSince === null ? null : times.streamDownSince + LINK_DOWN_MS,
    times.catchingUpSince === null ? null : times.catchingUpSince + CATCHING_UP_MS,
  ].filter((moment): moment is number => moment !== null && moment > now);
  return moments.length === 0 ? null : Math.min(...moments);
}

const NO_LINK: ServerLink = { streamDownSince: null, catchingUpSince: null };

function asLink(value: unknown): ServerLink {
  if (typeof value !== 'object' || value === null) return NO_LINK;
  const { streamDownSince, catchingUpSince, diskFullSince } = value as Record<string, unknown>;
  return {
    streamDownSince: typeof streamDownSince === 'number' ? streamDownSince : null,
    catchingUpSince: typeof catchingUpSince === 'number' ? catchingUpSince : null,
    diskFullSince: typeof diskFullSince === 'number' ? diskFullSince : null,
  };
}

/** The connection state, kept current by the link's events, the window's online events and the clock. */
export function useConnectionState(): ConnectionState {
  const [link, setLink] = useState<ServerLink>(NO_LINK);
  const [networkDownSince, setNetworkDownSince] = useState<number | null>(() =>
    navigator.onLine ? null : Date.now(),
  );
  const [state, setState] = useState<ConnectionState>('online');

  useEffect(() => {
    let heard = false;
    let live = true;
    const stop = ipcListen('chat:link', (next) => {
      heard = true;
      setLink(asLink(next));
    });
    ipcInvoke('chat:link').then(
      // An answer that comes after an event is older than the event.
      (answer) => {
        if (live && !heard) setLink(asLink(answer));
      },
      () => {},
    );
    return () => {
      live = false;
      stop();
    };
  }, []);

  useEffect(() => {
    const offline = (): void => setNetworkDownSince((since) => since ?? Date.now());
    const online = (): void => setNetworkDownSince(null);
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }, []);

  useEffect(() => {
    const times: ConnectionTimes = { ...link, networkDownSince };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = (): void => {
      const now = Date.now();
      setState(connectionState(times, now));
      const next = nextConnectionChange(times, now);
      timer = next === null ? undefined : setTimeout(follow, next - now);
    };
    follow();
    return () => clearTimeout(timer);
  }, [link, networkDownSince]);

  return state;
}
