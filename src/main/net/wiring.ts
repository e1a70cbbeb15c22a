// The network's wiring: the API session's walls, the transport every request goes through, and the watch
// that wakes the chat when the network comes back.
import { join } from 'node:path';
import type { Session } from '../../../platform/desktop/index.js';
import type { AppCore } from '../app/wiring.js';
import { originOf, restrictPermissions, restrictRequests } from '../security/index.js';
import { INSTALL_ID_FILE, loadInstallId } from '../storage/install-id.js';
import { HttpTransport, NetworkWatch, readNetwork } from './index.js';

export type TransportWiring = {
  readonly apiSession: Session;
  readonly language: () => string;
  /** The service asked for a newer version than this one. */
  readonly upgradeRequired: (minVersion: string | null) => void;
};

export function wireTransport(core: AppCore, o: TransportWiring) {
  const { environment } = core;
  const { apiSession } = o;
  restrictPermissions(apiSession);
  restrictRequests(apiSession, { origins: [originOf(environment.apiBaseUrl) ?? environment.apiBaseUrl] });

  const installId = loadInstallId(join(environment.userData, INSTALL_ID_FILE));
  const transport = new HttpTransport({
    baseUrl: environment.apiBaseUrl,
    fetch: (url, init) =>
      apiSession.fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body ?? null,
        redirect: init.redirect,
        ...(init.signal ? { signal: init.signal } : {}),
      }),
    context: {
      appId: environment.appId,
      appVersion: environment.version,
      deviceId: installId,
      userAgent: environment.userAgent,
      language: o.language,
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    onUpgradeRequired: o.upgradeRequired,
  });
  return { installId, transport };
}

/** Wakes the chat after a resume, and when the network comes back. */
export function watchNetwork(core: AppCore): void {
  const { shell } = core;
  core.keep(shell.power.on('resume', () => core.account.runtime()?.chat.wake()));
  const networkWatch = new NetworkWatch({
    read: () => readNetwork(() => shell.system.online()),
    onBack: () => core.account.runtime()?.chat.wake(),
    log: core.appLog,
  });
  networkWatch.start();
  core.onDispose(() => networkWatch.dispose());
}
