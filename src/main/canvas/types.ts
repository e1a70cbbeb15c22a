/**
 * What the shell calls of the canvas host and its sessions. Types only: each lives beside this file once
 * it is built. Records the shell passes to the window untouched are left `unknown` here.
 */
import type {
  SchemeRequest,
  SchemeResponse,
  Session,
  ShellWindow,
  WebContents,
} from '../../../platform/desktop/index.js';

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

export interface CanvasHost {
  detachAll(): void;
  showsPage(owner: WebContents, versionId: string): boolean;
  runInPage(owner: WebContents, versionId: string, code: string): Promise<unknown>;
  viewFor(owner: WebContents, slot: string): unknown;
  attach(owner: WebContents, request: unknown): Promise<unknown>;
  setBounds(owner: WebContents, slot: string, bounds: unknown): void;
  detach(owner: WebContents, slot: string): void;
  shownSource(owner: WebContents, slot: string): unknown;
  /** The file the slot's engine exports; refused "export_failed". */
  exportShown(
    owner: WebContents,
    slot: string,
    format: string,
  ): Promise<{ mime: string; ext: string; bytes: Uint8Array }>;
  /** A JPEG of the map drawn in the slot, or null. */
  still(owner: WebContents, slot: string): Promise<Uint8Array | null>;
  sendMapState(owner: WebContents, slot: string, state: unknown): void;
  sendBubbleState(owner: WebContents, slot: string, state: unknown): void;
  receiveBubbleEvent(...args: readonly unknown[]): void;
  receiveTerminalEvent(...args: readonly unknown[]): void;
  receiveMapEvent(...args: readonly unknown[]): void;
  receiveLinkActivation(...args: readonly unknown[]): unknown;
}

export interface CanvasRenderer {
  /** Whether the window is one of its hidden drawing windows. */
  owns(window: ShellWindow): boolean;
  print(source: unknown): Promise<Uint8Array | null>;
  reset(): void;
}

export interface ArtifactPictures {
  /** Serves the media scheme's host "artifact". */
  serve(request: SchemeRequest): Promise<SchemeResponse>;
  clear(): void;
}

export type { SurfaceRecent } from './recent.js';

export type CreateMapSession = (options: {
  readonly root: string;
  readonly devOrigin: string | null;
}) => MapSession;
/** Clears a session's storage and cache; its walls are kept. */
export type ResetSession = (session: Session) => Promise<void>;
