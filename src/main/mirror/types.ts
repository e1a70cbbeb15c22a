/**
 * What the shell calls of the account runtime: one per signed-in account, made at sign-in and disposed at
 * sign-out. Types only: the runtime itself is in runtime.ts beside this file.
 */
import type { Logger } from '../app/logger.js';
import type {
  AccountService,
  ConnectionsService,
  ConnectorsService,
  DeviceService,
  ShareService,
  VaultService,
} from '../account/types.js';
import type { CalendarService } from '../calendar/types.js';
import type { SurfaceRecent } from '../canvas/types.js';
import type { ChatHooks, ChatService } from '../chat/types.js';
import type { GeoSearch } from '../map/types.js';
import type { ApiClient, HttpTransport } from '../net/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import type { ImageDecoder, MediaService } from '../media/types.js';
import type { PresenceChange, PresenceReporter, PresenceStore } from '../presence/types.js';
import type { TaskService, TaskState } from '../tasks/types.js';

export type AccountRuntimeOptions = {
  readonly userId: number;
  /** The account's API client, transport and the sealed vault of the foundation. */
  readonly api: ApiClient;
  readonly transport: Pick<HttpTransport, 'file'>;
  readonly vault: Pick<SafeStorageVault, 'lookup' | 'set' | 'delete'>;
  readonly images: ImageDecoder;
  readonly userData: string;
  readonly apiBaseUrl: string;
  readonly log: (scope: string) => Logger;
  readonly chat: ChatHooks;
  readonly tasks: { emit(state: TaskState): void };
  readonly openSignIn: (url: string) => void;
  readonly recentChanged: () => void;
  readonly presence: {
    focused(): boolean;
    idleSeconds(): number;
    changed(change: PresenceChange): void;
  };
  /** The built row decoder's script, for the sync's decoding threads; without it the sync decodes itself. */
  readonly rowDecoderEntry?: string | null;
};

export interface AccountRuntime {
  /** Where the mirror is: its file, or ":memory:" for a run whose key could not be kept. */
  readonly mirrorPath: string;
  readonly chat: ChatService;
  readonly media: MediaService;
  readonly tasks: TaskService;
  readonly presence: PresenceStore;
  readonly presenceReports: PresenceReporter;
  readonly account: AccountService | null;
  readonly connections: ConnectionsService | null;
  readonly connectors: ConnectorsService | null;
  readonly devices: DeviceService | null;
  readonly shares: ShareService | null;
  readonly calendar: CalendarService | null;
  readonly vault: VaultService | null;
  /** Absent (null) where this build has no such service. */
  readonly geo: GeoSearch | null;
  readonly recent: SurfaceRecent | null;
  /** Starts the chat service (its stream and sync) and the presence reporter. */
  start(): void;
  /**
   * Stops the services, wipes the media cache and staging area, clears the master key, closes and removes
   * the mirror, and deletes its key from the vault; resolves when the key is deleted.
   */
  dispose(): Promise<void>;
}

/** How the account runtime is opened: rejects when the mirror cannot be read or opened. */
export type OpenAccountRuntime = (options: AccountRuntimeOptions) => Promise<AccountRuntime>;
