/** The connections page's records, as the main process answers them to the window. */

export type ConnectionsSummary = {
  readonly following: number;
  readonly followers: number;
  /** People who follow each other. */
  readonly friends: number;
  readonly blocked: number;
  readonly ownedAgents: number;
  readonly pendingRequests: number;
  /** Followers since the Latest tab was last shown on this computer. */
  readonly newFollowers: number;
};

export type ConnectionEntry = {
  readonly userId: number;
  readonly name: string;
  readonly avatar: string | null;
  readonly mirlId: string;
  readonly isAi: boolean;
  /** The account's default agent. */
  readonly isDefault: boolean;
  readonly isOwned: boolean;
  readonly owner: { readonly name: string; readonly mirlId: string } | null;
  readonly tags: readonly string[];
  readonly following: boolean;
  readonly requested: boolean;
  /** When the request or the follow was made, as the service sends it. */
  readonly at: unknown;
};

export type ConnectionChange = 'follow' | 'unfollow' | 'unblock' | 'approve' | 'decline';

export type ConnectionChangeResult = 'requested' | 'following' | 'done';
