/**
 * What the shell calls of the account and personal services. Types only: each service lives beside this
 * file once it is built. Records the shell passes to the window untouched are left `unknown` here.
 */
import type {
  AccountOverview,
  AccountSettings,
  AgentRefusal,
  ConnectionPage,
  ConnectorChange,
  ConnectorDirectory,
  ConnectorRefusal,
  ConnectRequest,
  ConnectResult,
  ContactList,
  DeviceRefusal,
  DevicesPage,
  GroupRefusal,
  PersonProfile,
  ReferralList,
  RelateAction,
  SettingChange,
  ShareCreated,
  ShareList,
  ShareRevoked,
  StorageFigures,
  StorageListing,
  StoredFile,
} from '../../shared/account/index.js';
import type {
  ConnectionChange,
  ConnectionChangeResult,
  ConnectionEntry,
  ConnectionsSummary,
  ConnectionsTab,
} from '../../shared/connections/index.js';
import type { AppLockState } from '../../shared/vault/index.js';

export type LockShutReason =
  | 'closed'
  | 'signed-out'
  | 'window-hidden'
  | 'window-minimized'
  | 'window-closed'
  | 'screen-locked'
  | 'suspended';

export interface AppLock {
  readonly isOpen: boolean;
  /** True only while the lock stands open for that account. */
  allows(userId: number): boolean;
  state(userId: number): Promise<AppLockState>;
  /** Learns again what the computer can ask with (Touch ID, Windows Hello, polkit). */
  refresh(): Promise<void>;
  /** True when open, or when the person answered and no shut came meanwhile. */
  unlock(userId: number, inBrowser: boolean): Promise<boolean>;
  /** Only while open; null when nothing changed. */
  setDeviceUnlock(userId: number, on: boolean): Promise<AppLockState | null>;
  /** Cancels a pending browser question, closes the lock, and tells the windows; nothing when shut. */
  shut(reason: LockShutReason): void;
}

/** The account hub and the people pages (account-service). */
export interface AccountService {
  /** Each part null when its read failed; never fails on a failed read. */
  overview(): Promise<AccountOverview>;
  createAgent(name: string): Promise<number | AgentRefusal>;
  openDm(target: { userId: number } | { mirlId: string }): Promise<number | AgentRefusal>;
  /** Null after logging that the contacts could not be read. */
  contacts(): Promise<ContactList | null>;
  settings(): Promise<AccountSettings>;
  /** A failed write throws. */
  changeSetting(change: SettingChange): Promise<AccountSettings>;
  referrals(): Promise<ReferralList>;
  /** Null on 404; other failures throw. */
  profile(userId: number): Promise<PersonProfile | null>;
  findProfile(mirlId: string): Promise<PersonProfile | null>;
  relate(userId: number, action: RelateAction): Promise<PersonProfile | null>;
  storedFiles(): Promise<StorageListing>;
  /** A file of the last listing, or null. */
  storedFile(fileId: string): StoredFile | null;
  removeStoredFiles(fileIds: readonly string[]): Promise<StorageFigures>;
  createGroup(memberIds: readonly number[], name: string, code?: boolean): Promise<number | GroupRefusal>;
}

export interface ConnectionsService {
  summary(): Promise<ConnectionsSummary>;
  list(tab: ConnectionsTab): Promise<ConnectionEntry[]>;
  change(userId: number, change: ConnectionChange): Promise<ConnectionChangeResult>;
  seeLatest(): void;
}

/** Opens a connector's sign-in page only through the composition root's `openExternal`. */
export interface ConnectorsService {
  directory(): Promise<ConnectorDirectory>;
  connection(id: string): Promise<ConnectionPage>;
  connect(request: ConnectRequest): Promise<ConnectResult>;
  /** Null when it went through, else a refusal word. */
  change(change: ConnectorChange): Promise<ConnectorRefusal | null>;
}

export interface DeviceService {
  list(): Promise<DevicesPage>;
  rename(id: number, name: string): Promise<DevicesPage | DeviceRefusal>;
  remove(id: number): Promise<DevicesPage | DeviceRefusal>;
  makeAdmin(id: number): Promise<DevicesPage | DeviceRefusal>;
  removeAdmin(id: number): Promise<DevicesPage | DeviceRefusal>;
  endBrowserSession(id: number): Promise<DeviceRefusal | null>;
  signOutOthers(): Promise<DeviceRefusal | null>;
}

export interface ShareService {
  list(domainId: number): Promise<ShareList>;
  create(versionId: string): Promise<ShareCreated>;
  revoke(versionId: string): Promise<ShareRevoked>;
  /** The address of the version's link as the service last answered it this run. */
  linkOf(versionId: string): string | null;
}

export type { VaultService } from './vault-service.js';
export type { AgentMemoryService } from './agent-memory-service.js';
export type { RecordsService } from './records-service.js';
export type { TemplateService } from './template-service.js';
export type { ProfileService } from './profile-service.js';
export type { RemarkStore } from './remarks.js';
