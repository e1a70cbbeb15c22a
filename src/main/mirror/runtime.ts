/**
 * The account runtime: one per signed-in account. It opens the account's mirror under its key, builds the
 * account's services in order, routes the stream's events between them, and at sign-out removes what the
 * account kept on this computer.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { MEDIA_CACHE_KEY_INFO, MEDIA_CACHE_KEY_SALT } from '../../shared/crypto/sealing-format.js';
import { AccountService } from '../account/account-service.js';
import { ConnectionsService } from '../account/connections-service.js';
import { ConnectorsService } from '../account/connectors-service.js';
import { DeviceService } from '../account/device-service.js';
import { ShareService } from '../account/share-service.js';
import type { Logger } from '../app/logger.js';
import { CalendarService } from '../calendar/calendar-service.js';
import { ChatService } from '../chat/service/index.js';
import { type RowDecoders, startRowDecoders } from '../chat/sync/index.js';
import { StagingArea } from '../chat/staging/index.js';
import type { ChatStreamEvent } from '../chat/types.js';
import { hkdfSha256, MasterKey } from '../crypto/index.js';
import { SurfaceRecent } from '../canvas/recent.js';
import { GeoSearch } from '../map/search.js';
import { MediaService } from '../media/index.js';
import { PresenceReporter, PresenceStore } from '../presence/index.js';
import type { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { VaultService } from '../account/vault-service.js';
import { TaskService } from '../tasks/index.js';
import { Mirror } from './mirror.js';
import { MEMORY_PATH, mirrorFile } from './opening.js';
import { MIRROR_KEY, MIRROR_KEY_BYTES } from './sealing.js';
import type { AccountRuntime, AccountRuntimeOptions } from './types.js';

export const MEDIA_FOLDER = 'media';
export const OUTBOX_FOLDER = 'outbox';
export const MEDIA_VOLATILE_FOLDER = 'media-volatile';
export const OUTBOX_VOLATILE_FOLDER = 'outbox-volatile';
export const KEPT_IN_MEMORY = 'the mirror is kept in memory only';

export type MirrorLocation = { readonly path: string; readonly key: Buffer };

type KeyVault = Pick<SafeStorageVault, 'lookup' | 'set'>;

function decodedKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === MIRROR_KEY_BYTES && key.toString('base64') === text.trim() ? key : null;
}

/**
 * Where the account's mirror lives and under which key. A key that cannot be read now (the keychain
 * refusing for a moment) keeps this run in memory and leaves the stored key and files as they are, so
 * the unsent sends open again once the keychain is back; only a key that is missing or malformed is
 * replaced, and with it the files it sealed.
 */
export async function mirrorLocation(
  vault: KeyVault,
  userData: string,
  log: (scope: string) => Logger,
): Promise<MirrorLocation> {
  const stored = await vault.lookup(MIRROR_KEY);
  if (stored.state === 'found') {
    const key = decodedKey(stored.value);
    if (key !== null) return { path: mirrorFile(userData), key };
  }
  const key = randomBytes(MIRROR_KEY_BYTES);
  if (stored.state === 'unreadable') {
    log('mirror').warn(KEPT_IN_MEMORY, { reason: 'the stored key cannot be read now' });
    return { path: MEMORY_PATH, key };
  }
  try {
    await vault.set(MIRROR_KEY, key.toString('base64'));
  } catch (error) {
    log('mirror').warn(KEPT_IN_MEMORY, { error: error instanceof Error ? error.message : String(error) });
    return { path: MEMORY_PATH, key };
  }
  const path = mirrorFile(userData);
  Mirror.remove(path);
  await Promise.all(
    [MEDIA_FOLDER, OUTBOX_FOLDER].map((name) => rm(join(userData, name), { recursive: true, force: true })),
  );
  return { path, key };
}

export type RuntimeOptions = AccountRuntimeOptions;

const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The per-account composition; see `open`. */
export class Runtime implements AccountRuntime {
  readonly masterKey: MasterKey;
  readonly mirror: Mirror;
  readonly mirrorPath: string;
  readonly staging: StagingArea;
  readonly tasks: TaskService;
  readonly presence: PresenceStore;
  readonly presenceReports: PresenceReporter;
  readonly chat: ChatService;
  readonly account: AccountService;
  readonly connections: ConnectionsService;
  readonly connectors: ConnectorsService;
  readonly devices: DeviceService;
  readonly shares: ShareService;
  readonly calendar: CalendarService;
  readonly vault: VaultService;
  readonly recent: SurfaceRecent;
  readonly geo: GeoSearch;
  readonly media: MediaService;
  readonly #keys: RuntimeOptions['vault'];
  readonly #startLog: Logger;
  readonly #rowDecoders: RowDecoders | null;
  #rowDecodersEnded: Promise<void> = Promise.resolve();
  #streamDown = true;
  #closed = false;

  /** Awaits the mirror's place and key, then builds the services; a failure closes what was built. */
  static async open(options: RuntimeOptions): Promise<Runtime> {
    // A memory run's folders of the last run go whichever run this is; they share nothing with the key.
    const [location] = await Promise.all([
      mirrorLocation(options.vault, options.userData, options.log),
      ...[MEDIA_VOLATILE_FOLDER, OUTBOX_VOLATILE_FOLDER].map((name) =>
        rm(join(options.userData, name), { recursive: true, force: true }),
      ),
    ]);
    return new Runtime(options, location, location.path === MEMORY_PATH);
  }

  private constructor(o: RuntimeOptions, location: MirrorLocation, volatile: boolean) {
    this.#keys = o.vault;
    this.#startLog = o.log('chat');
    this.mirrorPath = location.path;
    const built: { dispose(): void }[] = [];
    try {
      this.masterKey = new MasterKey({ api: o.api, userId: () => o.userId, log: o.log('keys') });
      built.push({ dispose: () => this.masterKey.clear() });
      this.mirror = Mirror.open(
        location.path,
        location.key,
        { userId: o.userId, apiBaseUrl: o.apiBaseUrl },
        { log: o.log('mirror') },
      );
      built.push(this.mirror);
      // Started before the mirror key is wiped: each thread keeps a copy of its own, in memory only.
      this.#rowDecoders =
        o.rowDecoderEntry === undefined || o.rowDecoderEntry === null
          ? null
          : startRowDecoders({ entry: o.rowDecoderEntry, mirrorKey: location.key, log: o.log('sync') });
      const decoders = this.#rowDecoders;
      if (decoders !== null) built.push({ dispose: () => void decoders.close() });
      const cacheKey = hkdfSha256(
        location.key,
        utf8(MEDIA_CACHE_KEY_SALT),
        utf8(MEDIA_CACHE_KEY_INFO),
        MIRROR_KEY_BYTES,
      );
      location.key.fill(0);
      this.staging = new StagingArea({
        folder: join(o.userData, volatile ? OUTBOX_VOLATILE_FOLDER : OUTBOX_FOLDER),
      });
      this.tasks = new TaskService({
        api: o.api,
        mirror: this.mirror,
        log: o.log('tasks'),
        emit: o.tasks.emit,
      });
      built.push(this.tasks);
      const presenceLog = o.log('presence');
      this.presence = new PresenceStore({ api: o.api, log: presenceLog, emit: o.presence.changed });
      built.push(this.presence);
      this.presenceReports = new PresenceReporter({
        api: o.api,
        log: presenceLog,
        focused: o.presence.focused,
        idleSeconds: o.presence.idleSeconds,
      });
      built.push(this.presenceReports);
      const hooks = o.chat;
      this.chat = new ChatService({
        api: o.api,
        mirror: this.mirror,
        masterKey: this.masterKey,
        me: o.userId,
        log: o.log('chat'),
        rowDecoders: this.#rowDecoders,
        images: o.images,
        staging: this.staging,
        agentWorksIn: (agentId) => this.presence.workingIn(agentId),
        // The media service is made after the chat service; a send is never kept before `start`.
        keepSent: (fileId, sent, open) =>
          this.media.keepSent(fileId, sent, async () => {
            const opened = await open();
            if (opened === null) throw new Error('the staged copy is gone');
            return opened;
          }),
        hooks: {
          ...hooks,
          onEvent: (event) => this.#route(event, hooks.onEvent),
          onLink: (link) => {
            const down = link.streamDownSince !== null;
            const back = this.#streamDown && !down;
            this.#streamDown = down;
            if (back) this.presence.streamBack();
            hooks.onLink(link);
          },
          onReconnected: () => {
            this.tasks.reconnected();
            hooks.onReconnected();
          },
        },
      });
      built.push(this.chat);
      // The wallet's records are never kept: nothing of this one outlives the sign-in.
      this.vault = new VaultService({ api: o.api, log: o.log('vault') });
      const mirror = this.mirror;
      this.account = new AccountService({
        api: o.api,
        resync: () => this.chat.resync(),
        log: o.log('account'),
        holder: {
          listed: (fileIds) => void mirror.keepStoredFiles(fileIds),
          removed: (fileIds) => void mirror.releaseStoredFiles(fileIds),
        },
      });
      this.connections = new ConnectionsService({
        api: o.api,
        seen: { get: () => mirror.followersSeenAt(), set: (at) => mirror.setFollowersSeenAt(at) },
        log: o.log('connections'),
      });
      this.connectors = new ConnectorsService({
        api: o.api,
        openSignIn: o.openSignIn,
        log: o.log('connectors'),
      });
      this.devices = new DeviceService({ api: o.api, log: o.log('devices') });
      this.recent = new SurfaceRecent({ store: mirror, changed: o.recentChanged });
      this.geo = new GeoSearch({ api: o.api, log: o.log('geo') });
      this.shares = new ShareService({ api: o.api, log: o.log('shares') });
      const account = this.account;
      this.media = new MediaService({
        api: o.api,
        transport: o.transport,
        mirror: this.mirror,
        masterKey: this.masterKey,
        cacheKey,
        directory: join(o.userData, volatile ? MEDIA_VOLATILE_FOLDER : MEDIA_FOLDER),
        log: o.log('media'),
        onGone: (message) => this.chat.rowChanged(message),
        // Only a file of the storage page's last listing is served or saved.
        storedFile: (fileId) => {
          const file = account.storedFile(fileId);
          return file === null
            ? null
            : {
                name: file.name,
                mime: file.mime,
                mediaType: file.mediaType,
                size: file.size,
                expiresAt: file.expiresAt,
              };
        },
        images: o.images,
      });
      this.calendar = new CalendarService({
        api: o.api,
        masterKey: this.masterKey,
        log: o.log('calendar'),
        mirror: this.mirror,
      });
    } catch (error) {
      // Close in reverse, keeping every file, so a retry opens the same mirror.
      location.key.fill(0);
      for (const part of built.reverse()) {
        try {
          part.dispose();
        } catch {
          // The rest still closes.
        }
      }
      throw error;
    }
  }

  /**
   * The stream, the sync and the presence reports begin on the next turn of the loop: the windows are
   * told of the account first, since its list comes from the mirror and not from the service.
   */
  start(): void {
    if (this.#closed) return;
    setImmediate(() => {
      if (this.#closed) return;
      try {
        this.chat.start();
        this.presenceReports.start();
      } catch (error) {
        this.#startLog.error('the account could not begin talking to the service', error);
      }
    });
  }

  /** Stops everything and removes nothing: the mirror, its key and the staged files stay. */
  async close(): Promise<void> {
    if (this.#stop()) this.#closeMirror();
    // Nothing of this run may still be writing into the account's folder once the close has ended.
    await Promise.all([this.media.quiet(), this.#rowDecodersEnded]);
  }

  async dispose(): Promise<void> {
    const first = this.#stop();
    await Promise.allSettled([this.media.wipe(), this.staging.wipe()]);
    if (first) this.#closeMirror();
    Mirror.remove(this.mirrorPath);
    await Promise.all([this.#keys.delete(MIRROR_KEY), this.#rowDecodersEnded]);
  }

  #route(event: ChatStreamEvent, rest: (event: ChatStreamEvent) => void): void {
    this.tasks.handleEvent(event.type, event.data);
    if (this.presence.handleEvent(event.type, event.data)) return;
    rest(event);
  }

  /** True the first time. */
  #stop(): boolean {
    if (this.#closed) return false;
    this.#closed = true;
    this.presenceReports.dispose();
    this.presence.dispose();
    this.chat.dispose();
    this.#rowDecodersEnded = this.#rowDecoders?.close() ?? Promise.resolve();
    this.tasks.dispose();
    this.media.dispose();
    this.masterKey.clear();
    return true;
  }

  #closeMirror(): void {
    try {
      this.mirror.close();
    } catch {
      // A mirror that fails to close is still removed at a sign-out.
    }
  }
}

/** The composition root's `openRuntime`. */
export const openAccountRuntime = (options: RuntimeOptions): Promise<Runtime> => Runtime.open(options);
