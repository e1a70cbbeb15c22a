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
import type { CanvasKinds } from '../../shared/canvas/kinds.js';

export interface EngineManifest {
  view(): CanvasKinds;
  /** One kind with its formats and exports. */
  kind(kind: string): unknown;
}

export interface CanvasSources {
  clear(): void;
}

/** A file from this computer opened for the pane, or why not. */
export type LocalOpenOutcome =
  | { readonly file: { readonly fileId: string; readonly name: string; readonly size: number } }
  | { readonly refused: 'unsupported' | 'unreadable' | 'too_large'; readonly name: string };

export interface LocalFiles {
  open(path: string): Promise<LocalOpenOutcome>;
  holdDiff(name: string, patch: string): string;
  holdText(name: string, text: string): string;
  /** The `file` of a send's Reza context, or null for a file no longer held, a diff or an output. */
  context(fileId: string): { name: string; text: string; truncated: boolean } | null;
  clear(): void;
}

export type { CanvasViews } from './views.js';

export interface PageAllowlist {
  ready(): Promise<void>;
  /** Completes once the page session's engine holds the matching proxy configuration. */
  replace(hosts: readonly string[], assets: string): Promise<void>;
  clear(): Promise<void>;
  readonly hosts: readonly string[];
  /** The templates' pack prefix ("" for none). */
  readonly assets: string;
}

export type EngineSession = { readonly session: Session };
export type PageSession = { readonly session: Session; readonly allowlist: PageAllowlist };
export type MapSession = { readonly session: Session; readonly url: string };

export interface ArtifactDrafts {
  /** True when the stream event was a draft event it consumed. */
  handle(type: string, data: unknown): boolean;
  reset(): void;
}

export interface PageDiagnosticsReporter {
  report(versionId: string, report: unknown): void;
  markFilled(versionId: string): void;
  clear(): void;
}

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

export interface SurfaceRecent {
  /** One entry per view tab, replaced when the page changes. */
  site(tab: string, url: string, title: string, host: string): void;
  list(): unknown;
  item(item: unknown, title: string, artifact: unknown): unknown;
  local(path: string, name: string): unknown;
  /** The path of a Recent file id, or null. */
  pathOf(id: string): string | null;
}

export type CreateEngineSession = (developer: boolean) => EngineSession;
export type CreatePageSession = (options: {
  readonly store: unknown;
  readonly cdnHosts: readonly string[] | null;
  readonly templateAssets: string;
  readonly developer: boolean;
}) => PageSession;
export type CreateMapSession = (options: {
  readonly root: string;
  readonly devOrigin: string | null;
}) => MapSession;
/** Clears a session's storage and cache; its walls are kept. */
export type ResetSession = (session: Session) => Promise<void>;
