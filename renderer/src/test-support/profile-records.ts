// People's profiles as the account channels answer them, for the people pages' tests.
import type { PersonProfile, Relationship } from '../../../src/shared/account/records.js';

/** How the signed-in person and another stand: nothing between them unless `over` says so. */
export const relation = (over: Partial<Relationship> = {}): Relationship => ({
  following: false,
  followedBy: false,
  blockedByMe: false,
  canMessage: false,
  followRequested: false,
  ...over,
});

/** Another person's profile: Bea Costa (40), a person, no tags, nothing between her and the reader. */
export const personProfile = (over: Partial<PersonProfile> = {}): PersonProfile => ({
  userId: 40,
  name: 'Bea Costa',
  avatar: null,
  mirlId: 'bea',
  kind: 'user',
  isSelf: false,
  isOwned: false,
  tags: [],
  mirlPower: null,
  owner: null,
  relationship: relation(),
  ...over,
});

/** The reader's own personal agent Nova (30), tagged "work". */
export const agentProfile = (over: Partial<PersonProfile> = {}): PersonProfile =>
  personProfile({
    userId: 30,
    name: 'Nova',
    mirlId: 'nova',
    kind: 'personal_agent',
    isOwned: true,
    tags: ['work'],
    mirlPower: 1200,
    owner: { name: 'Ana Lima', mirlId: 'ana' },
    relationship: null,
    ...over,
  });
