import { describe, expect, it } from 'vitest';
import { type PresenceItem, presenceItemOf, samePresence, workingIn } from './presence.js';

describe('presenceItemOf', () => {
  it.each([
    [
      'a person with every field',
      {
        user_id: 3,
        kind: 'person',
        online: true,
        last_seen_at: '2026-01-01T00:00:00Z',
        last_seen: 'recently',
      },
      {
        user_id: 3,
        kind: 'person',
        online: true,
        last_seen_at: '2026-01-01T00:00:00Z',
        last_seen: 'recently',
      },
    ],
    [
      'an agent in a state this build does not list',
      { user_id: 9, kind: 'agent', state: 'dreaming', activity: 'reading', domain_id: 40 },
      { user_id: 9, kind: 'agent', state: 'dreaming', activity: 'reading', domain_id: 40 },
    ],
    [
      'fields of the wrong type dropped, unknown keys too',
      { user_id: 3, kind: 'person', online: 'yes', state: 4, domain_id: -2, extra: 1 },
      { user_id: 3, kind: 'person' },
    ],
    [
      'a domain id beyond a safe integer dropped',
      { user_id: 3, kind: 'agent', domain_id: 2 ** 53 },
      { user_id: 3, kind: 'agent' },
    ],
    ['a user id beyond a safe integer', { user_id: 2 ** 53, kind: 'person' }, null],
    ['a negative user id', { user_id: -1, kind: 'person' }, null],
    ['no kind', { user_id: 3 }, null],
    ['a list', [{ user_id: 3, kind: 'person' }], null],
  ])('reads %s', (_name, raw, item) => {
    expect(presenceItemOf(raw)).toEqual(item);
  });
});

describe('samePresence', () => {
  const a: PresenceItem = { user_id: 1, kind: 'person', online: true };
  it.each([
    [null, null, true],
    [a, null, false],
    [null, a, false],
    [a, { ...a }, true],
    [a, { ...a, online: false }, false],
    [a, { user_id: 1, kind: 'person' }, false],
    [a, { ...a, last_seen: 'now' }, false],
  ] as const)('%j and %j: %s', (x, y, same) => {
    expect(samePresence(x, y)).toBe(same);
  });
});

describe('workingIn', () => {
  it.each([
    ['a working agent', { user_id: 1, kind: 'agent', state: 'working', domain_id: 7 }, 7],
    ['an agent without a state', { user_id: 1, kind: 'agent', domain_id: 7 }, 7],
    ['a working agent without a conversation', { user_id: 1, kind: 'agent', state: 'working' }, null],
    ['an available agent', { user_id: 1, kind: 'agent', state: 'available', domain_id: 7 }, null],
    ['a busy agent', { user_id: 1, kind: 'agent', state: 'busy', domain_id: 7 }, null],
    ['a person', { user_id: 1, kind: 'person', state: 'working', domain_id: 7 }, null],
    ['no item', null, null],
  ] as const)('%s', (_name, item, domainId) => {
    expect(workingIn(item)).toBe(domainId);
  });
});
