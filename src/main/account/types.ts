/**
 * What the shell calls of the account and personal services. Types only: each service lives beside this
 * file once it is built. Records the shell passes to the window untouched are left `unknown` here.
 */
import type { AppLockState } from '../../shared/vault/index.js';
import type { ConnectionsTab } from '../../shared/connections/tabs.js';
import type { ShellWindow } from '../../../platform/desktop/index.js';

/** A write that answers its result, or a refusal word instead of throwing. */
type Refusable<T> = Promise<T | string>;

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

export interface RemarkStore {
  /** True when the stream event was a remark change it consumed. */
  handle(type: string, data: unknown): boolean;
  load(): Promise<void>;
  clear(): void;
  /** The person's own name for someone, or null. */
  of(userId: number): string | null;
  current(): Readonly<Record<string, string>>;
  currentTags(): Readonly<Record<string, readonly string[]>>;
  set(userId: number, remark: string): Promise<unknown>;
  setTags(userId: number, tags: readonly string[]): Promise<unknown>;
}

export interface ProfileService {
  mute(domainId: number, muted: boolean): Promise<boolean>;
  renameGroup(domainId: number, name: string): Promise<boolean>;
  addMembers(
    domainId: number,
    userIds: readonly number[],
  ): Promise<true | 'member_limit' | 'not_allowed' | 'failed'>;
  removeMembers(domainId: number, userIds: readonly number[]): Promise<boolean>;
  /** The owner deletes the conversation, anyone else leaves it. */
  removeConversation(domainId: number, owner: boolean): Promise<boolean>;
  /** A failed read throws. */
  ownProfile(): Promise<unknown>;
  updateOwnProfile(change: unknown): Refusable<unknown>;
  changeMirlId(handle: string): Refusable<unknown>;
  updateAgent(userId: number, change: unknown): Refusable<unknown>;
  generatePersona(userId: number, source: unknown): Refusable<unknown>;
  generateAvatar(kind: string, prompt: string): Refusable<unknown>;
  avatarOptions(kind: string): Promise<unknown>;
  agent(userId: number): Promise<unknown>;
  personaOptions(): Promise<unknown>;
  deleteAgent(userId: number): Promise<string>;
  /** A picture picked in the system's dialog, modal to the window, prepared for a profile. */
  pickPicture(window: ShellWindow | null): Promise<unknown>;
  /** The voices an agent may be given: empty until the client configuration is read. */
  voices(): readonly string[];
}

/** Reads throw when they fail or are refused; writes answer the result or a refusal word. */
export interface AgentMemoryService {
  skills(...args: readonly unknown[]): Promise<unknown>;
  memories(...args: readonly unknown[]): Promise<unknown>;
  elsewhere(...args: readonly unknown[]): Promise<unknown>;
  profile(...args: readonly unknown[]): Promise<unknown>;
  experience(...args: readonly unknown[]): Promise<unknown>;
  create(...args: readonly unknown[]): Refusable<unknown>;
  update(...args: readonly unknown[]): Refusable<unknown>;
  forget(...args: readonly unknown[]): Refusable<unknown>;
  forgetLine(...args: readonly unknown[]): Refusable<unknown>;
  addRule(...args: readonly unknown[]): Refusable<unknown>;
  forgetLesson(...args: readonly unknown[]): Refusable<unknown>;
  adoptLesson(...args: readonly unknown[]): Refusable<unknown>;
}

export interface RecordsService {
  gallery(
    domainId: number,
    kind: 'audiovisual' | 'file',
    before?: string | null,
  ): Promise<{ messages: unknown[]; nextBefore: string | null }>;
  schedule(userId: number, from: string, to: string): Promise<unknown>;
  goals(userId: number): Promise<unknown>;
  artifacts(userId: number, before?: string | null): Promise<{ items: unknown[]; nextBefore: string | null }>;
}

export interface TemplateService {
  /** Templates with a valid id only; a failed read throws. */
  list(): Promise<unknown[]>;
  install(domainId: number, templateId: string): Refusable<unknown>;
}

export interface AccountService {
  overview(): Promise<unknown>;
  createAgent(name: string): Promise<unknown>;
  openDm(target: { userId: number } | { mirlId: string }): Promise<unknown>;
  /** Null after logging that the contacts could not be read. */
  contacts(): Promise<unknown>;
  settings(): Promise<unknown>;
  /** A failed write throws. */
  changeSetting(change: unknown): Promise<unknown>;
  referrals(): Promise<unknown>;
  /** Null on 404; other failures throw. */
  profile(userId: number): Promise<unknown>;
  findProfile(mirlId: string): Promise<unknown>;
  relate(userId: number, action: 'follow' | 'unfollow' | 'block' | 'unblock'): Promise<unknown>;
  storedFiles(): Promise<unknown>;
  /** A file of the last listing, or null. */
  storedFile(fileId: string): unknown;
  removeStoredFiles(fileIds: readonly string[]): Promise<unknown>;
  createGroup(memberIds: readonly number[], name: string | null, code: boolean): Promise<unknown>;
}

export interface ConnectionsService {
  summary(): Promise<unknown>;
  list(tab: ConnectionsTab): Promise<unknown[]>;
  change(userId: number, change: string): Promise<'requested' | 'following' | 'done'>;
  seeLatest(): void;
}

/** Opens a connector's sign-in page only through the composition root's `openExternal`. */
export interface ConnectorsService {
  directory(): Promise<unknown>;
  connection(id: string): Promise<unknown>;
  connect(request: unknown): Promise<unknown>;
  /** Null when it went through, else a refusal word. */
  change(change: unknown): Promise<string | null>;
}

export interface DeviceService {
  list(): Promise<unknown>;
  rename(...args: readonly unknown[]): Promise<unknown>;
  remove(...args: readonly unknown[]): Promise<unknown>;
  makeAdmin(...args: readonly unknown[]): Promise<unknown>;
  removeAdmin(...args: readonly unknown[]): Promise<unknown>;
  endBrowserSession(id: string): Promise<unknown>;
  signOutOthers(): Promise<unknown>;
}

export interface ShareService {
  list(domainId: number): Promise<unknown>;
  create(versionId: string): Promise<unknown>;
  revoke(versionId: string): Promise<unknown>;
  /** The address of the version's link as the service last answered it this run. */
  linkOf(versionId: string): string | null;
}

export interface VaultService {
  wallet(): Promise<unknown>;
  activity(): Promise<unknown>;
  formats(): Promise<unknown>;
  countries(): Promise<unknown>;
  subdivisions(country: string): Promise<unknown>;
  cities(country: string, subdivisionId: string | null, query: string): Promise<unknown>;
  postcode(country: string, code: string): Promise<unknown>;
  candidates(kind: string, ids: readonly string[]): Promise<unknown>;
  save(write: unknown): Refusable<unknown>;
  /** Null when done, else a refusal word. */
  remove(id: string): Promise<string | null>;
  makeDefault(id: string): Promise<string | null>;
  setAgentAccess(kind: string, on: boolean): Refusable<unknown>;
}
