/**
 * The account hub and the people pages: usage, storage and agent figures, the AI and privacy settings,
 * the upload storage's files, profile lookups, follows and blocks, contacts, groups, DMs, agents and
 * referrals. Each operation is one or a few calls of the service; reads the window needs whole throw,
 * operations the person starts answer a refusal instead.
 */
import { LAST_SEEN_VISIBILITIES, type LastSeenVisibility } from '../../shared/account/last-seen.js';
import type {
  AccountOverview,
  AccountSettings,
  AgentFigures,
  AgentRefusal,
  Contact,
  ContactList,
  GroupRefusal,
  PersonProfile,
  PrivacySettings,
  ReferralList,
  RelateAction,
  SettingChange,
  StorageFigures,
  StorageListing,
  StoredFile,
} from '../../shared/account/records.js';
import type { AccountService as AccountServiceShape } from './types.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import {
  count,
  dataOf,
  decimalId,
  failureDetail,
  flag,
  idNumber,
  listOf,
  numberOrNull,
  text,
  textOrNull,
  texts,
  wire,
} from './wire.js';

/** The most pages of the storage listing read at once. */
export const LISTING_PAGES = 20;
export const LISTING_PAGE_FILES = 500;
/** The most file ids one removal request names. */
export const REMOVAL_BATCH = 200;

export const CONTACTS_UNREAD = 'the contacts could not be read';

/** The mirror's holds of the storage page's files. */
export type StoredFileHolder = {
  /** A whole listing: every held file it does not name is let go. */
  listed(fileIds: readonly string[]): void;
  /** Files the service no longer has. */
  removed(fileIds: readonly string[]): void;
};

export type AccountServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  /** A full pass of the conversation sync; settles when done and never fails. */
  readonly resync: () => Promise<void>;
  readonly log: Logger;
  readonly holder: StoredFileHolder;
};

/** The files of the storage, newest upload first, and whether no page was left unread. */
export type StoredFilesRead = { readonly files: StoredFile[]; readonly whole: boolean };

/** The refusal word of an agent's making or a DM's opening, the first matching row winning. */
export function refusalOf(error: unknown): AgentRefusal {
  if (!(error instanceof ApiError)) return 'failed';
  if (error.status === 404) return 'not_found';
  if (error.code === 'agent_limit_reached' || error.status === 429) return 'limit';
  if (error.status === 403) return 'not_allowed';
  return 'failed';
}

/** Why a group was not made, the first matching row winning. */
export function groupRefusalOf(error: unknown): GroupRefusal {
  if (!(error instanceof ApiError)) return { refusal: 'failed', message: null };
  if (error.code === 'group_member_limit') return { refusal: 'member_limit', message: null };
  if (error.code === 'group_limit_reached') {
    // The envelope's own words: the error's message stands in with the status when there are none.
    const words = error.body['error'];
    return { refusal: 'group_limit', message: typeof words === 'string' && words !== '' ? words : null };
  }
  if (error.code === 'code_mode_unavailable') return { refusal: 'code_unavailable', message: null };
  if (error.status === 403) return { refusal: 'not_allowed', message: null };
  return { refusal: 'failed', message: null };
}

/** The agent figures of GET "/api/chat/ai-agents": the quota's, else the active agents counted. */
export function agentsOf(answer: unknown): AgentFigures {
  const quota = wire(wire(answer)['quota']);
  const owned =
    typeof quota['owned'] === 'number'
      ? quota['owned']
      : listOf(wire(answer)['data']).filter((agent) => {
          const entry = wire(agent);
          return entry['is_active'] === true && (entry['deleted_at'] ?? null) === null;
        }).length;
  return { owned, capacity: numberOrNull(quota['capacity']) };
}

export function storedFileOf(value: unknown): StoredFile {
  const file = wire(value);
  return {
    fileId: decimalId(file['file_id']) ?? '',
    name: text(file['original_filename']),
    mime: text(file['file_type']),
    mediaType: text(file['media_type']),
    size: count(file['file_size']),
    uploadedAt: text(file['uploaded_at']),
    expiresAt: textOrNull(file['expires_at']),
    state: text(file['state']),
    domainId: idNumber(file['domain_id']),
  };
}

function ownerOf(value: unknown): { name: string; mirlId: string } | null {
  if (value === undefined || value === null) return null;
  const owner = wire(value);
  return { name: text(owner['name']), mirlId: text(owner['mirl_id']) };
}

export function profileOf(value: unknown): PersonProfile {
  const data = wire(value);
  const kind =
    data['is_ai'] !== true ? 'user' : data['agent_type'] === 0 ? 'default_agent' : 'personal_agent';
  const relation = data['relationship'];
  const related = wire(relation);
  return {
    userId: count(data['user_id']),
    name: text(data['name']),
    avatar: textOrNull(data['avatar']),
    mirlId: text(data['mirl_id']),
    kind,
    isSelf: flag(data['is_self']),
    isOwned: flag(data['is_owned']),
    tags: texts(data['tags']),
    mirlPower: numberOrNull(data['mirl_power']),
    owner: ownerOf(data['owner']),
    relationship:
      relation === undefined || relation === null
        ? null
        : {
            following: flag(related['following']),
            followedBy: flag(related['followed_by']),
            blockedByMe: flag(related['blocked_by_me']),
            canMessage: flag(related['can_message']),
            followRequested: flag(related['follow_requested']),
          },
  };
}

function contactOf(value: unknown): Contact {
  const entry = wire(value);
  return {
    userId: count(entry['user_id']),
    name: text(entry['name']),
    avatar: textOrNull(entry['avatar']),
    mirlId: text(entry['mirl_id']),
    isAi: flag(entry['is_ai']),
  };
}

const figuresOf = (answer: unknown): StorageFigures => {
  const data = dataOf(answer);
  return { usedBytes: count(data['used_bytes']), quotaBytes: count(data['quota_bytes']) };
};

function lastSeenOf(value: unknown): LastSeenVisibility {
  return (LAST_SEEN_VISIBILITIES as readonly unknown[]).includes(value)
    ? (value as LastSeenVisibility)
    : 'everyone';
}

function privacyOf(answer: unknown): PrivacySettings {
  const data = dataOf(answer);
  return {
    friendsOnlyDms: data['allow_non_mutual_dms'] !== true,
    followApproval: flag(data['follow_approval_required']),
    lastSeen: lastSeenOf(data['last_seen_visibility']),
  };
}

/** The id a made conversation answers with; a malformed one is a failure. */
function conversationId(answer: unknown): number {
  const id = idNumber(dataOf(answer)['id']);
  if (id === null) throw new Error('the service answered no conversation id');
  return id;
}

type Settled<T> = { ok: true; value: T } | { ok: false };

export class AccountService implements AccountServiceShape {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #resync: () => Promise<void>;
  readonly #log: Logger;
  readonly #holder: StoredFileHolder;
  /** The files the storage page last listed; replaced whole by each listing. */
  #listed = new Map<string, StoredFile>();

  constructor(options: AccountServiceOptions) {
    this.#api = options.api;
    this.#resync = options.resync;
    this.#log = options.log;
    this.#holder = options.holder;
  }

  async overview(): Promise<AccountOverview> {
    const [plan, storage, agents] = await Promise.all([
      this.#soft('subscription', () => this.#api.call('get', '/api/chat/subscription')),
      this.#soft('storage', () => this.#api.call('get', '/api/chat/storage')),
      this.#soft('agents', () => this.#api.call('get', '/api/chat/ai-agents')),
    ]);
    return {
      plan: plan.ok
        ? (() => {
            const data = dataOf(plan.value);
            const resetAt = textOrNull(data['reset_at']);
            return {
              windowHours: count(wire(data['plan'])['reset_interval_hours']),
              usagePercent: count(data['usage_percent']),
              resetAt: resetAt === '' ? null : resetAt,
            };
          })()
        : null,
      storage: storage.ok ? figuresOf(storage.value) : null,
      agents: agents.ok ? agentsOf(agents.value) : null,
    };
  }

  async settings(): Promise<AccountSettings> {
    const [config, privacy] = await Promise.all([
      this.#soft('configuration', () => this.#api.call('get', '/api/chat/config')),
      this.#soft('privacy settings', () => this.#api.call('get', '/api/chat/settings/privacy')),
    ]);
    const root = config.ok ? wire(config.value) : null;
    const expand = root?.['expand_thinking'];
    const zone = wire(root?.['timezone']);
    return {
      expandThinking: typeof expand === 'boolean' ? expand : null,
      timezone: root === null ? null : { pinned: text(zone['pinned']), effective: text(zone['effective']) },
      privacy: privacy.ok ? privacyOf(privacy.value) : null,
    };
  }

  /** Writes the first setting the change names (the service takes one field a request), then reads all. */
  async changeSetting(change: SettingChange): Promise<AccountSettings> {
    if (change.expandThinking !== undefined) {
      await this.#api.call('put', '/api/chat/config', { body: { expand_thinking: change.expandThinking } });
    } else if (change.pinnedTimezone !== undefined) {
      await this.#api.call('put', '/api/chat/config', { body: { pinned_timezone: change.pinnedTimezone } });
    } else if (change.friendsOnlyDms !== undefined) {
      await this.#privacy({ allow_non_mutual_dms: !change.friendsOnlyDms });
    } else if (change.followApproval !== undefined) {
      await this.#privacy({ follow_approval_required: change.followApproval });
    } else if (change.lastSeen !== undefined) {
      await this.#privacy({ last_seen_visibility: change.lastSeen });
    } else {
      throw new Error('the change names no setting');
    }
    return this.settings();
  }

  async storedFiles(): Promise<StorageListing> {
    const [figures, listing] = await Promise.all([
      this.#api.call('get', '/api/chat/storage'),
      this.readStoredFiles(),
    ]);
    this.#listed = new Map(listing.files.map((file) => [file.fileId, file]));
    if (listing.whole) this.#holder.listed(listing.files.map((file) => file.fileId));
    return { files: listing.files, ...figuresOf(figures) };
  }

  async readStoredFiles(): Promise<StoredFilesRead> {
    const files: StoredFile[] = [];
    let before: string | null = null;
    let whole = false;
    for (let page = 0; page < LISTING_PAGES; page++) {
      const answer = await this.#api.call('get', '/api/chat/storage/files', {
        query: before === null ? { limit: LISTING_PAGE_FILES } : { limit: LISTING_PAGE_FILES, before },
      });
      const data = dataOf(answer);
      for (const entry of listOf(data['files'])) {
        const file = storedFileOf(entry);
        if (file.fileId !== '') files.push(file);
      }
      const next = data['next_before'];
      if (typeof next !== 'string' || next === '') {
        whole = true;
        break;
      }
      before = next;
    }
    // The service's page order is not time order.
    files.sort((a, b) => (a.uploadedAt < b.uploadedAt ? 1 : a.uploadedAt > b.uploadedAt ? -1 : 0));
    return { files, whole };
  }

  /** A file of the last listing; the gate of saving and of the media scheme's stored host. */
  storedFile(fileId: string): StoredFile | null {
    return this.#listed.get(fileId) ?? null;
  }

  /**
   * Removes in batches, one after another. Each batch that went through leaves the listing and the
   * mirror at once, so a later batch's failure leaves no removed file served or offered for saving; the
   * conversations are read again whenever anything was removed.
   */
  async removeStoredFiles(fileIds: readonly string[]): Promise<StorageFigures> {
    let figures: StorageFigures | null = null;
    let removedAny = false;
    try {
      for (let at = 0; at < fileIds.length; at += REMOVAL_BATCH) {
        const batch = fileIds.slice(at, at + REMOVAL_BATCH);
        const answer = await this.#api.call('post', '/api/chat/storage/files/batch/delete', {
          body: { file_ids: batch },
        });
        removedAny = true;
        figures = figuresOf(answer);
        for (const id of batch) this.#listed.delete(id);
        this.#holder.removed(batch);
      }
    } catch (error) {
      if (removedAny) await this.#resync();
      throw error;
    }
    await this.#resync();
    if (figures === null) throw new Error('no file was named');
    return figures;
  }

  /** Null when the reader may not see that person. */
  profile(userId: number): Promise<PersonProfile | null> {
    return this.#lookup({ user_id: userId });
  }

  /** Null when no one the reader may see has that handle (matched exactly by the service). */
  findProfile(mirlId: string): Promise<PersonProfile | null> {
    return this.#lookup({ mirl_id: mirlId });
  }

  async relate(userId: number, action: RelateAction): Promise<PersonProfile | null> {
    const path = { user_id: userId };
    switch (action) {
      case 'follow':
        await this.#api.call('post', '/api/chat/follows', { body: { user_id: userId } });
        break;
      case 'unfollow':
        await this.#api.call('delete', '/api/chat/follows/{user_id}', { path });
        break;
      case 'block':
        await this.#api.call('post', '/api/chat/blocks', { body: { user_id: userId } });
        break;
      case 'unblock':
        await this.#api.call('delete', '/api/chat/blocks/{user_id}', { path });
        break;
    }
    return this.profile(userId);
  }

  async contacts(): Promise<ContactList | null> {
    try {
      const data = dataOf(await this.#api.call('get', '/api/chat/contacts'));
      return {
        people: listOf(data['friends']).map(contactOf),
        agents: listOf(data['agents']).map(contactOf),
      };
    } catch (error) {
      this.#log.warn(CONTACTS_UNREAD, failureDetail(error));
      return null;
    }
  }

  async createGroup(
    memberIds: readonly number[],
    name: string,
    code = false,
  ): Promise<number | GroupRefusal> {
    const body: Record<string, unknown> = { member_user_ids: [...memberIds] };
    if (name !== '') body['name'] = name;
    if (code) Object.assign(body, { mode: 'code', host: 'this_device' });
    let id: number;
    try {
      id = conversationId(await this.#api.call('post', '/api/chat/groups', { body }));
    } catch (error) {
      return groupRefusalOf(error);
    }
    await this.#resync();
    return id;
  }

  async openDm(target: { userId: number } | { mirlId: string }): Promise<number | AgentRefusal> {
    const body = 'userId' in target ? { user_id: target.userId } : { mirl_id: target.mirlId };
    let id: number;
    try {
      id = conversationId(await this.#api.call('post', '/api/chat/dms', { body }));
    } catch (error) {
      return refusalOf(error);
    }
    await this.#resync();
    return id;
  }

  async createAgent(name: string): Promise<number | AgentRefusal> {
    let agentId: number | null;
    try {
      const answer = await this.#api.call('post', '/api/chat/ai-agents', { body: { display_name: name } });
      agentId = idNumber(dataOf(answer)['user_id']);
    } catch (error) {
      return refusalOf(error);
    }
    if (agentId === null) return 'failed';
    return this.openDm({ userId: agentId });
  }

  async referrals(): Promise<ReferralList> {
    const data = dataOf(
      await this.#api.call('get', '/api/referrals/my-referrals', { query: { page: 1, page_size: 100 } }),
    );
    return {
      total: count(data['total']),
      people: listOf(data['referrals']).map((entry) => {
        const referral = wire(entry);
        return { mirlId: text(referral['referee_mirl_id']), at: referral['referred_at'] ?? null };
      }),
    };
  }

  async #lookup(query: { user_id: number } | { mirl_id: string }): Promise<PersonProfile | null> {
    try {
      return profileOf(dataOf(await this.#api.call('get', '/api/chat/users/lookup', { query })));
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) return null;
      throw error;
    }
  }

  async #privacy(body: Record<string, unknown>): Promise<void> {
    await this.#api.call('put', '/api/chat/settings/privacy', { body });
  }

  /** A read that may fail alone: its failure is a warning and stands as nothing. */
  async #soft<T>(word: string, read: () => Promise<T>): Promise<Settled<T>> {
    try {
      return { ok: true, value: await read() };
    } catch (error) {
      this.#log.warn(`the account's ${word} could not be read`, failureDetail(error));
      return { ok: false };
    }
  }
}
