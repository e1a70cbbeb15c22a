/** The connections page's tabs, in order. */
export const CONNECTIONS_TABS = Object.freeze([
  'latest',
  'requests',
  'agents',
  'following',
  'followers',
  'friends',
  'blocked',
] as const);
export type ConnectionsTab = (typeof CONNECTIONS_TABS)[number];
