/** The account hub's and the people pages' records, as the main process answers them to the window. */
import type { LastSeenVisibility } from './last-seen.js';

/** The usage window of the account's AI use. */
export type UsagePlan = {
  /** The length of the usage window, in hours. */
  readonly windowHours: number;
  /** How much of the window's allowance is used, in percent. */
  readonly usagePercent: number;
  /** When the window starts again, as the service wrote it. */
  readonly resetAt: string | null;
};

export type StorageFigures = { readonly usedBytes: number; readonly quotaBytes: number };

export type AgentFigures = {
  readonly owned: number;
  /** The most agents the account may hold; null when not known. */
  readonly capacity: number | null;
};

/** The hub's three figures, each null when its own read failed. */
export type AccountOverview = {
  readonly plan: UsagePlan | null;
  readonly storage: StorageFigures | null;
  readonly agents: AgentFigures | null;
};

export type PrivacySettings = {
  readonly friendsOnlyDms: boolean;
  readonly followApproval: boolean;
  readonly lastSeen: LastSeenVisibility;
};

export type TimezoneSetting = {
  /** The zone the person pinned; "" for automatic. */
  readonly pinned: string;
  /** The zone the service uses for the account. */
  readonly effective: string;
};

/** Each part null when its read failed (or, for `expandThinking`, the service did not name it). */
export type AccountSettings = {
  readonly expandThinking: boolean | null;
  readonly timezone: TimezoneSetting | null;
  readonly privacy: PrivacySettings | null;
};

/** One setting to write; a change naming more writes only the first in this order. */
export type SettingChange = {
  readonly expandThinking?: boolean;
  readonly pinnedTimezone?: string;
  readonly friendsOnlyDms?: boolean;
  readonly followApproval?: boolean;
  readonly lastSeen?: LastSeenVisibility;
};

/** One file of the upload storage. */
export type StoredFile = {
  readonly fileId: string;
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
  readonly size: number;
  /** ISO 8601. */
  readonly uploadedAt: string;
  /** As the service sends it. */
  readonly expiresAt: string | null;
  readonly state: string;
  /** The conversation the file was sent in. */
  readonly domainId: number | null;
};

export type StorageListing = StorageFigures & {
  /** Newest upload first. */
  readonly files: readonly StoredFile[];
};

export type SaveStoredFileResult = 'saved' | 'cancelled' | 'unavailable';

export type ProfileKind = 'user' | 'default_agent' | 'personal_agent';

export type PersonOwner = { readonly name: string; readonly mirlId: string };

export type Relationship = {
  readonly following: boolean;
  readonly followedBy: boolean;
  readonly blockedByMe: boolean;
  readonly canMessage: boolean;
  readonly followRequested: boolean;
};

export type PersonProfile = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  /** The handle. */
  readonly mirlId: string;
  readonly kind: ProfileKind;
  readonly isSelf: boolean;
  /** An agent of the reader's own. */
  readonly isOwned: boolean;
  readonly tags: readonly string[];
  readonly mirlPower: number | null;
  readonly owner: PersonOwner | null;
  readonly relationship: Relationship | null;
};

export type RelateAction = 'follow' | 'unfollow' | 'block' | 'unblock';

export type Contact = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly mirlId: string;
  readonly isAi: boolean;
};

export type ContactList = { readonly people: readonly Contact[]; readonly agents: readonly Contact[] };

export type Referral = { readonly mirlId: string; readonly at: unknown };

export type ReferralList = { readonly total: number; readonly people: readonly Referral[] };

export const GROUP_REFUSALS = Object.freeze([
  'member_limit',
  'group_limit',
  'code_unavailable',
  'not_allowed',
  'failed',
] as const);

/** Why a group was not made; `message` only for "group_limit", the service's words. */
export type GroupRefusal = {
  readonly refusal: (typeof GROUP_REFUSALS)[number];
  readonly message: string | null;
};

/** Why an agent or a DM was not made. */
export type AgentRefusal = 'not_found' | 'limit' | 'not_allowed' | 'failed';
