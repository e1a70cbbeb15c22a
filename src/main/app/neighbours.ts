/**
 * The services of the other subsystems as the composition root makes them: one factory each, handed the
 * options record the composition root builds for it. A factory that is not given stands for a service
 * that is not in this build: its slot stays empty and whatever reads it does nothing or answers null.
 */
import type { ToolWorkerClientOptions } from '../local-tools/tool-worker/index.js';
import type {
  DesktopShell,
  Dialogs,
  SchemeResponse,
  Session,
  WebContents,
} from '../../../platform/desktop/index.js';
import type { ContentsGuard } from '../security/index.js';
import type { SystemParts } from '../local-tools/system-tools/index.js';
import type { Logger } from './logger.js';
import type {
  AgentMemoryService,
  AppLock,
  ProfileService,
  RecordsService,
  RemarkStore,
  TemplateService,
} from '../account/types.js';
import type { PictureSources } from '../account/profile-service.js';
import type { BrowseSession, BrowseState, BrowserExecutor, RememberedSites } from '../browse/types.js';
import type { CallService, MediaHolder, MediaView, VoiceChat } from '../calls/types.js';
import type { CallState, VoiceChatState } from '../../shared/call/index.js';
import type {
  ArtifactPictures,
  CanvasCore,
  CanvasCoreWiring,
  CanvasHost,
  CanvasRenderer,
  CanvasViews,
  LocalFiles,
} from '../canvas/types.js';
import type { CodeProjects, FolderIdentity } from '../code/types.js';
import type { LocalTools, LoginEnvironment, ToolsetReport } from '../local-tools/types.js';
import type { GeoTokens, StaticMaps } from '../map/types.js';
import type { ImageDecoder, OpenedFile, PictureDecoder } from '../media/types.js';
import type { AccountRuntime, AccountRuntimeOptions } from '../mirror/types.js';
import type { ApiClient } from '../net/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import type { AppWindows } from '../windows/index.js';

/**
 * Every per-account object also stops in a form that deletes nothing of the person's: an account whose
 * session ended by itself (expiry, a key that no longer signs) or whose making failed keeps its unsent
 * messages and settings until a deliberate sign-out or another account's sign-in.
 */
export type Closable = { close(): Promise<void> };
export type RuntimeHandle = AccountRuntime & Closable;
export type LocalToolsHandle = LocalTools & Closable;
export type CodeProjectsHandle = CodeProjects & Closable;

/**
 * What the canvas factory is handed; the account's slots are read at call time. It is the core's wiring
 * too (`createCanvasCore(wiring)`).
 */
export type CanvasWiring = CanvasCoreWiring & {
  readonly shell: DesktopShell;
  readonly appSession: Session;
  readonly guard: ContentsGuard;
  readonly developer: boolean;
  readonly appPath: string;
  readonly hostVersion: string;
  readonly devOrigin: string | null;
  readonly pageFixtures: string | null;
  readonly extraEngines: string | null;
  readonly bridge: (name: 'map' | 'terminal' | 'bubble' | 'canvas') => string;
  readonly pageAddress: (name: 'terminal' | 'bubble') => string;
  readonly locale: () => string;
  readonly runtime: () => AccountRuntime | null;
  readonly api: () => ApiClient | null;
  readonly codeProjects: () => CodeProjects | null;
  readonly browseView: (owner: WebContents) => unknown;
  readonly mediaView: () => unknown;
  readonly emitToOwner: (owner: WebContents, event: unknown) => void;
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly openExternal: (url: string) => void;
  readonly log: Logger;
};

/**
 * What the canvas host's subsystem gives the spine: the core every view family stands on
 * (`createCanvasCore`), with the host and the parts that draw and hold what its views show.
 */
export type CanvasParts = Omit<CanvasCore, 'resetSessions'> & {
  readonly host: CanvasHost;
  /** Every canvas view by contents id: the bridge's setup and posts are answered here. */
  readonly views: CanvasViews;
  readonly renderer: CanvasRenderer;
  readonly localFiles: LocalFiles;
  /** Steps the canvas cleaner waits for, in order: the map and page sessions, then the engine session. */
  resetSessions(): Promise<void>;
  /** The artifact pictures, the static maps and the map token, with the picture decoder's images. */
  readonly pictures: ArtifactPictures | null;
  readonly staticMaps: StaticMaps | null;
  readonly geoTokens: GeoTokens | null;
};

export type PictureParts = { readonly decoder: PictureDecoder; readonly images: ImageDecoder };

export type MediaViewWiring = {
  readonly session: Session;
  readonly bridge: string;
  readonly entry: string;
  readonly developer: boolean;
  readonly background: string;
  readonly windows: AppWindows;
  readonly guard: ContentsGuard;
  readonly onGone: () => void;
  readonly log: Logger;
};

export type CallWiring = {
  readonly api: ApiClient;
  readonly openView: (holder: MediaHolder) => void;
  readonly closeView: (holder: MediaHolder) => void;
  readonly log: Logger;
};

export type VoiceChatWiring = CallWiring & { readonly emit: (state: VoiceChatState | null) => void };
export type CallServiceWiring = CallWiring & {
  readonly emit: (state: CallState | null) => void;
  readonly toView: (remote: unknown) => void;
  readonly ringing: (state: CallState | null) => void;
  readonly voiceLive: () => boolean;
  readonly endVoiceChat: () => void;
};

export type RememberedSitesWiring = {
  readonly vault: SafeStorageVault;
  /** A browse session on a remembered site's partition. */
  readonly make: (partition: string) => BrowseSession;
  readonly partitionsDir: string;
  readonly log: Logger;
};

/** The browser agent's sessions: the visits' walled session, and the remembered sites' partitions. */
export type BrowseParts = {
  createSession(options: { localNames: ReadonlySet<string>; partition?: string }): BrowseSession;
  /** Absent in a build without remembered sites. */
  rememberedSites?(wiring: RememberedSitesWiring): RememberedSites;
};

/** What the browser executor is handed, once per account. */
export type BrowserWiring = {
  readonly userId: number;
  readonly api: ApiClient;
  readonly session: BrowseSession;
  /** Null in a build without remembered sites: every address opens in the visit's session. */
  readonly remembered: RememberedSites | null;
  readonly guard: ContentsGuard;
  readonly background: string;
  readonly developer: boolean;
  readonly persistSessions: () => boolean;
  readonly maxUploadChars: () => number | null;
  readonly takeoverEnabled: () => boolean;
  readonly extractor: () => string | null;
  readonly pages: {
    shows(owner: WebContents, versionId: string): boolean;
    fill(owner: WebContents, versionId: string, values: unknown): Promise<string | null>;
  };
  readonly emit: (state: BrowseState) => void;
  readonly log: Logger;
};

export type AccountServicesWiring = {
  readonly api: ApiClient;
  /** The API client while a runtime exists, else null. */
  readonly accountApi: () => ApiClient | null;
  readonly updateUser: (user: { id: number } & Record<string, unknown>) => void;
  readonly voices: () => readonly string[];
  readonly broadcast: (channel: string, payload: unknown) => void;
  readonly remarksChanged: () => void;
  /** The system's open dialog and what decodes a picked picture. */
  readonly dialogs: Pick<Dialogs, 'open'>;
  readonly pictures: PictureSources;
  readonly log: (scope: string) => Logger;
};

export type AccountServices = {
  readonly remarks: RemarkStore;
  readonly profile: ProfileService | null;
  readonly memory: AgentMemoryService | null;
  readonly templates: TemplateService | null;
  readonly records: RecordsService | null;
};

export type AppLockWiring = {
  readonly vault: SafeStorageVault;
  /** The system prompt's text, in the language of the moment. */
  readonly reason: () => string;
  readonly confirmInBrowser: () => Promise<boolean>;
  readonly cancelInBrowser: () => void;
  readonly onShut: () => void;
  readonly log: Logger;
};

/** What the system tools of the local tools reach of this computer, and the desktop's facts. */
export type { ComputerFactsInput, SystemParts } from '../local-tools/system-tools/index.js';

/** What the local tools and code projects of one account are opened with, besides what each names. */
export type ToolWiring = {
  readonly userId: number;
  readonly api: ApiClient;
  readonly vault: SafeStorageVault;
  readonly report: ToolsetReport;
  /** Starts the account's tool worker on first call and answers the same one afterwards. */
  readonly worker: () => unknown;
  readonly platform: string;
  readonly images: ImageDecoder | null;
};

export type LocalToolsWiring = ToolWiring & {
  readonly system: SystemParts;
  readonly log: Logger;
  readonly emit: (state: unknown) => void;
  readonly projectServers: () => unknown;
  /** The system's folder dialog; null when dismissed. */
  readonly pickFolder?: () => Promise<string | null>;
};

export type CodeProjectsWiring = ToolWiring & {
  readonly log: Logger;
  readonly emit: (view: unknown) => void;
  readonly pickFolder: () => Promise<string | null>;
  readonly identify: FolderIdentity | null;
  readonly loginPath: () => string;
  readonly scratchRoot: string;
  readonly watch: ((folder: string, changed: () => void) => () => void) | null;
  readonly reveal: (path: string) => void;
  readonly holdDiff: (name: string, patch: string) => string | null;
  readonly holdText: (name: string, text: string) => string | null;
  readonly loginChanged: () => Promise<void>;
  readonly checkpointRoot: string;
  readonly userData: string;
  readonly personServers: () => LocalTools | null;
  readonly serversChosen: () => void;
};

/** The account's tool worker client is made from these (the login PATH and environment asked afresh). */
export type ToolWorkerWiring = ToolWorkerClientOptions;

/** The media side's picture answer, as the media scheme serves pictures. */
export type RespondWithPicture = (picture: OpenedFile, range: string | null) => SchemeResponse;

export interface Neighbours {
  readonly canvas?: (wiring: CanvasWiring) => CanvasParts;
  readonly pictures?: (wiring: { bridge: string; guard: ContentsGuard; log: Logger }) => PictureParts;
  readonly mediaView?: (wiring: MediaViewWiring) => MediaView;
  readonly browse?: BrowseParts;
  readonly voiceChat?: (wiring: VoiceChatWiring) => VoiceChat;
  readonly calls?: (wiring: CallServiceWiring) => CallService;
  readonly accountServices?: (wiring: AccountServicesWiring) => AccountServices;
  readonly appLock?: (wiring: AppLockWiring) => AppLock;
  readonly loginEnvironment?: (
    platform: string,
    variables: Readonly<Record<string, string>>,
  ) => LoginEnvironment;
  readonly respondWithPicture?: RespondWithPicture;
  // Per account.
  readonly toolsetReport?: (api: ApiClient, log: Logger) => ToolsetReport;
  /** The real tool worker when left out. */
  readonly startToolWorker?: (wiring: ToolWorkerWiring) => unknown;
  readonly openLocalTools?: (wiring: LocalToolsWiring) => Promise<LocalToolsHandle>;
  readonly openCodeProjects?: (wiring: CodeProjectsWiring) => Promise<CodeProjectsHandle>;
  readonly folderIdentity?: FolderIdentity;
  readonly openRuntime?: (options: AccountRuntimeOptions) => Promise<RuntimeHandle>;
  readonly browserExecutor?: (wiring: BrowserWiring) => BrowserExecutor;
}
