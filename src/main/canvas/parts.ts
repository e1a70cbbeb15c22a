/**
 * The canvas subsystem as the composition root makes it over one shell: the core every view family stands
 * on, the map's session, token and static pictures, the held local files, the host of the windows' slots,
 * the off-screen renderer and the cards' pictures.
 */
import type { DesktopShell } from '../../../platform/desktop/index.js';
import type { CanvasParts, CanvasWiring } from '../app/neighbours.js';
import type { CodeProjects } from '../code/types.js';
import type { AccountRuntime } from '../mirror/types.js';
import { DEVELOPMENT_MAP_HOSTS, PACKAGED_MAP_HOSTS } from '../map/hosts.js';
import { createMapSession } from '../map/session.js';
import { StaticMaps } from '../map/static.js';
import { GeoTokens } from '../map/tokens.js';
import { bundleRoot } from '../protocol/index.js';
import { createCanvasCore } from './core.js';
import { CanvasHost, type LentView } from './host.js';
import { LocalFiles } from './local-files.js';
import { ArtifactPictures } from './pictures.js';
import { CanvasRenderer } from './renderer.js';
import { CanvasViews } from './views.js';

const lent = (value: unknown): LentView | null => {
  if (typeof value !== 'object' || value === null) return null;
  const { view, contents } = value as Partial<LentView>;
  return view === undefined || contents === undefined || contents === null ? null : { view, contents };
};

/** The canvas factory: every part over the shell's windows, sessions and images. */
export function canvasParts(wiring: CanvasWiring): CanvasParts {
  const shell: Pick<DesktopShell, 'windows' | 'sessions' | 'images'> = wiring.shell;
  const core = createCanvasCore(wiring);
  const views = new CanvasViews();
  const hosts = wiring.developer ? DEVELOPMENT_MAP_HOSTS : PACKAGED_MAP_HOSTS;
  const mapSession = createMapSession({
    sessions: shell.sessions,
    root: wiring.devOrigin === null ? bundleRoot(wiring.appPath) : null,
    devOrigin: wiring.devOrigin,
    hosts,
  });
  const geoTokens = new GeoTokens({ api: wiring.api as () => never });
  const staticMaps = new StaticMaps({
    tokens: geoTokens,
    fetch: (url, init) => mapSession.session.fetch(url, { signal: init.signal, redirect: 'error' }),
    message: (domainId, messageId) => wiring.runtime()?.chat.message(domainId, messageId) ?? null,
    hosts,
  });
  const localFiles = new LocalFiles({ kinds: () => core.manifest.view(), locale: wiring.locale });
  const codeProjects = (): CodeProjects | null => wiring.codeProjects();
  const canvasBridge = wiring.bridge('canvas');
  const host = new CanvasHost({
    windows: shell.windows,
    drafts: core.drafts,
    diagnostics: (versionId, report) => core.diagnostics.report(versionId, report),
    map: { session: mapSession.session, bridge: wiring.bridge('map'), url: mapSession.url },
    bubble: {
      session: wiring.appSession,
      bridge: wiring.bridge('bubble'),
      url: wiring.pageAddress('bubble'),
    },
    terminal: {
      session: wiring.appSession,
      bridge: wiring.bridge('terminal'),
      url: wiring.pageAddress('terminal'),
      attach: (domainId, tab, send) => codeProjects()?.attachTerminal(domainId, tab, send) ?? null,
      input: (domainId, tab, data) => codeProjects()?.terminalInput(domainId, tab, data),
      resize: (domainId, tab, cols, rows) => codeProjects()?.terminalResize(domainId, tab, cols, rows),
    },
    views,
    pages: { session: core.pageSession.session, walled: () => core.pageAllowlist.ready() },
    engines: core.engineSession,
    sources: core.sources,
    localFiles,
    manifest: core.manifest,
    guard: wiring.guard,
    canvasBridge,
    developer: wiring.developer,
    hostVersion: wiring.hostVersion,
    locale: wiring.locale,
    emit: (owner, event) => wiring.emitToOwner(owner, event),
    openExternal: wiring.openExternal,
    log: wiring.log,
    browseView: (owner) => lent(wiring.browseView(owner)),
    mediaView: () => lent(wiring.mediaView()),
  });
  const renderer = new CanvasRenderer({
    windows: shell.windows,
    views,
    pages: { session: core.pageSession.session, ready: () => core.pageAllowlist.ready() },
    engines: core.engineSession,
    sources: core.sources,
    manifest: core.manifest,
    guard: wiring.guard,
    canvasBridge,
    hostVersion: wiring.hostVersion,
    locale: wiring.locale,
    log: wiring.log,
  });
  const pictures = new ArtifactPictures({
    message: (domainId, messageId) => wiring.runtime()?.chat.message(domainId, messageId) ?? null,
    kinds: () => core.manifest.view(),
    sources: core.sources,
    renderer,
    manifest: core.manifest,
    media: () => (wiring.runtime() as AccountRuntime | null)?.media ?? null,
    images: shell.images,
  });
  return {
    ...core,
    views,
    host,
    renderer,
    localFiles,
    pictures,
    staticMaps,
    geoTokens,
    resetSessions: async () => {
      await mapSession.session.clearStorage().catch(() => undefined);
      await core.resetSessions();
    },
  };
}
