// The browse area's wiring: the site view's session and the remembered sites, the agent's browser made
// per account with the page scripts it runs, and the window's channels of a visit.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { color } from '../../shared/design/colors.js';
import type { CanvasParts, Neighbours } from '../app/neighbours.js';
import type { AppCore } from '../app/wiring.js';
import type { ApiClient } from '../net/index.js';
import type { ContentsGuard } from '../security/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { registerBrowseHandlers } from './handlers.js';
import type { BrowserExecutor, BrowseSession, RememberedSites } from './types.js';

export type BrowseWiring = {
  readonly parts: Pick<Neighbours, 'browse' | 'browserExecutor'>;
  readonly vault: SafeStorageVault;
  readonly api: ApiClient;
  readonly guard: ContentsGuard;
  readonly canvas: CanvasParts | null;
};

export type Browsing = {
  readonly session: BrowseSession | null;
  readonly remembered: RememberedSites | null;
  /** The account's agent browser, or null in a build without one. */
  makeBrowser(userId: number): BrowserExecutor | null;
};

export function wireBrowse(core: AppCore, o: BrowseWiring): Browsing {
  const { environment, settings, account } = core;
  const n = o.parts;
  const browseLog = core.makeLog('browse');
  // The page scripts, read once.
  const scripts = new Map<string, string | null>();
  const browseScript = (name: 'reza-extract' | 'reza-fill'): string | null => {
    if (scripts.has(name)) return scripts.get(name) ?? null;
    const file = `${name}.js`;
    let text: string | null = null;
    try {
      text = readFileSync(join(environment.appPath, 'resources', 'browse', file), 'utf8');
    } catch (error) {
      browseLog.error(`${file} is not in this build`, error);
    }
    scripts.set(name, text);
    return text;
  };
  const session = n.browse?.createSession({ localNames: environment.browseLocalNames }) ?? null;
  const remembered =
    n.browse?.rememberedSites?.({
      vault: o.vault,
      make: (partition) => n.browse!.createSession({ localNames: environment.browseLocalNames, partition }),
      partitionsDir: join(environment.userData, 'Partitions'),
      log: browseLog,
    }) ?? null;

  // The site on show is the account's Recent site, under one id while it stays open.
  let siteTab: string | null = null;
  const followSite = (state: unknown): void => {
    const page = (state as { page?: { url?: unknown; title?: unknown; host?: unknown } | null } | null)?.page;
    if (page === null || page === undefined) {
      siteTab = null;
      return;
    }
    siteTab ??= randomUUID();
    account
      .runtime()
      ?.recent?.site(siteTab, String(page.url ?? ''), String(page.title ?? ''), String(page.host ?? ''));
  };

  const canvas = o.canvas;
  const makeBrowser = (userId: number): BrowserExecutor | null => {
    const make = n.browserExecutor;
    if (make === undefined || session === null) return null;
    return make({
      userId,
      api: o.api,
      session,
      remembered,
      guard: o.guard,
      background: color('ground-surface'),
      developer: core.developer,
      persistSessions: () => settings.current.persistSessions,
      maxUploadChars: () => settings.current.browseUploadChars,
      takeoverEnabled: () => settings.current.takeoverEnabled,
      extractor: () => browseScript('reza-extract'),
      pages: {
        shows: (owner, versionId) => canvas?.host.showsPage(owner, versionId) ?? false,
        fill: async (owner, versionId, values) => {
          const script = browseScript('reza-fill');
          if (script === null || canvas === null) return null;
          canvas.diagnostics.markFilled(versionId);
          // The values go in as one JSON argument, never spliced into the script's text.
          const result = await canvas.host.runInPage(
            owner,
            versionId,
            `(${script})(${JSON.stringify(values)});`,
          );
          return typeof result === 'string' ? result : null;
        },
      },
      emit: (state) => {
        core.broadcast('browse:state', state);
        followSite(state);
      },
      log: browseLog,
    });
  };

  registerBrowseHandlers({
    registry: core.registry,
    guards: core.guards,
    sites: () => remembered,
    browser: account.browser,
    runtime: account.runtime,
    rezaEnabled: () => settings.current.rezaEnabled,
    openExternal: core.openExternal,
  });
  return { session, remembered, makeBrowser };
}
