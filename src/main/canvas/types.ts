/** What the shell calls of the canvas host and its sessions. Types only. */
import type { Session } from '../../../platform/desktop/index.js';

export type { CanvasCore, CanvasCoreWiring } from './core.js';
export type { EngineManifest, KindEntry } from './manifest.js';
export type { CanvasSources, FileSource, VersionSource } from './sources.js';

export type { LocalFiles, LocalOpenOutcome } from './local-files.js';

export type { CanvasViews } from './views.js';

export type { EngineSession, PageAllowlist, PageSession } from './sessions.js';
export type MapSession = { readonly session: Session; readonly url: string };
export type { ArtifactDrafts } from '../chat/drafts/index.js';
export type { PageDiagnosticsReporter } from './diagnostics.js';

export type CanvasRefusal = 'canvas_full' | 'not_found' | 'map_unavailable';

export type { CanvasHost, MountedView } from './host.js';
export type { CanvasRenderer, Picture } from './renderer.js';
export type { ArtifactPictures } from './pictures.js';

export type { SurfaceRecent } from './recent.js';

export type CreateMapSession = (options: {
  readonly root: string;
  readonly devOrigin: string | null;
}) => MapSession;
/** Clears a session's storage and cache; its walls are kept. */
export type ResetSession = (session: Session) => Promise<void>;
