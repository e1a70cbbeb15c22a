import { describe, expect, it } from 'vitest';
import type { PersonProfile } from '../../../src/shared/account/records.js';
import type { Member } from '../../../src/shared/chat/records.js';
import {
  arrangeMembers,
  galleryMessages,
  groupTiles,
  memberChangeErrorText,
  monthSections,
  pickRoom,
  profileTiles,
  tileColumns,
  tileFace,
  withCancel,
  type GalleryAttachment,
} from './profile-rules.js';
import { personProfile, relation } from '../test-support/profile-records.js';

const profile = (over: Partial<PersonProfile> = {}): PersonProfile => personProfile({ name: 'Bea', ...over });

describe('what a profile offers', () => {
  const ownPersonal = profile({ kind: 'personal_agent', isOwned: true, relationship: null });
  const ownDefault = profile({ kind: 'default_agent', isOwned: true, relationship: null });
  const othersAgent = profile({ kind: 'personal_agent', relationship: null });
  const blocked = profile({ relationship: relation({ blockedByMe: true, following: true }) });
  const followed = profile({ relationship: relation({ following: true, canMessage: true }) });
  const notFollowed = profile({ relationship: relation({ canMessage: true }) });
  it.each([
    ['the own profile', profile({ isSelf: true }), true, [], null, []],
    [
      'the own personal agent',
      ownPersonal,
      true,
      ['mirlpower', 'notifications', 'files', 'delete'],
      'message',
      ['chat', 'agent'],
    ],
    [
      'the own personal agent without a DM',
      ownPersonal,
      false,
      ['mirlpower', 'delete'],
      'message',
      ['agent'],
    ],
    ['the own default agent', ownDefault, true, ['mirlpower', 'notifications', 'files'], 'message', []],
    ['the own default agent without a DM', ownDefault, false, ['mirlpower'], 'message', []],
    ["someone else's agent", othersAgent, true, ['notifications', 'files', 'delete'], null, ['chat']],
    ["someone else's agent without a DM", othersAgent, false, [], null, []],
    ['a blocked person', blocked, true, ['labels', 'notifications', 'files', 'delete'], 'unblock', ['chat']],
    ['a blocked person without a DM', blocked, false, ['labels'], 'unblock', []],
    [
      'a followed person',
      followed,
      true,
      ['labels', 'notifications', 'files', 'unfollow', 'block', 'delete'],
      'message',
      ['chat'],
    ],
    ['a followed person without a DM', followed, false, ['labels', 'unfollow', 'block'], 'message', []],
    [
      'a person not followed',
      notFollowed,
      true,
      ['notifications', 'message', 'files', 'block', 'delete'],
      'follow',
      ['chat'],
    ],
    ['a person not followed without a DM', notFollowed, false, ['message', 'block'], 'follow', []],
  ] as const)('%s', (_, shown, hasDm, tiles, key, deletions) => {
    expect(profileTiles(shown, { hasDm, isLabeled: false })).toEqual({ tiles, key, deletions });
  });

  it.each([
    ['follows the person', relation({ followedBy: true }), false, ['labels', 'block'], 'follow_back'],
    [
      'follows the person and may be written to',
      relation({ followedBy: true, canMessage: true }),
      false,
      ['labels', 'message', 'block'],
      'follow_back',
    ],
    ['was asked to be followed', relation({ followRequested: true }), false, ['block'], 'requested'],
    ['has no relationship record', null, false, ['block'], 'follow'],
    ['has a nickname and nothing else', relation(), true, ['labels', 'block'], 'follow'],
    ['is labelled without a relationship record', null, true, ['labels', 'block'], 'follow'],
    ['is labelled and blocked', relation({ blockedByMe: true }), true, ['labels'], 'unblock'],
    ['is blocked without labels', relation({ blockedByMe: true }), false, [], 'unblock'],
  ] as const)('a person who %s', (_, relationship, isLabeled, tiles, key) => {
    expect(profileTiles(profile({ relationship }), { hasDm: false, isLabeled })).toMatchObject({
      tiles,
      key,
    });
  });

  it.each([
    [0, 1],
    [1, 1],
    [4, 4],
    [5, 5],
    [6, 3],
    [8, 3],
  ])('%i tiles stand in %i columns', (count, columns) => {
    expect(tileColumns(count)).toBe(columns);
  });

  it.each([
    [['chat'], ['cancel', 'chat']],
    [
      ['chat', 'agent'],
      ['chat', 'agent', 'cancel'],
    ],
  ])('cancel beside %j', (actions, order) => {
    expect(withCancel(actions, 'cancel')).toEqual(order);
  });
});

const member = (userId: number, over: Partial<Member> = {}): Member => ({
  userId,
  name: `U${userId}`,
  avatar: null,
  mirlId: `u${userId}`,
  isAi: false,
  ownerId: null,
  ...over,
});

describe('the members grid', () => {
  const owner = member(1);
  const ownersAgent = member(11, { isAi: true, ownerId: 1 });
  const second = member(2);
  const secondsAgent = member(12, { isAi: true, ownerId: 2 });
  const stray = member(13, { isAi: true, ownerId: 99 });
  const ids = (cells: ReturnType<typeof arrangeMembers>) =>
    cells.map((cell) =>
      cell.kind === 'member' ? cell.userId : cell.kind === 'add' ? `add${cell.full ? '!' : ''}` : cell.kind,
    );

  it.each([
    [
      'agents after their owners, the owner first',
      [second, ownersAgent, owner, secondsAgent],
      true,
      [1, 11, 2, 12, 'add', 'remove'],
    ],
    ['the same for a member', [second, ownersAgent, owner, secondsAgent], false, [1, 11, 2, 12]],
    [
      'an agent whose owner is away at its place',
      [second, stray, owner, secondsAgent],
      true,
      [1, 2, 12, 13, 'add', 'remove'],
    ],
    ['an agent whose owner is away before the owner', [stray, second, owner], false, [1, 13, 2]],
    ['one member', [owner], true, [1, 'add']],
    [
      'an agent owned by another agent',
      [owner, member(14, { isAi: true, ownerId: 11 }), ownersAgent],
      false,
      [1, 11, 14],
    ],
  ] as const)('%s', (_, members, isOwner, cells) => {
    expect(ids(arrangeMembers(members, 1, isOwner))).toEqual(cells);
  });

  it('marks the add cell full at twenty members', () => {
    const twenty = Array.from({ length: 20 }, (_, n) => member(n + 1));
    expect(ids(arrangeMembers(twenty, 1, true)).slice(-2)).toEqual(['add!', 'remove']);
    expect(ids(arrangeMembers(twenty.slice(1), 1, true)).slice(-2)).toEqual(['add', 'remove']);
  });

  it.each([
    [true, ['edit', 'notifications', 'files', 'delete']],
    [false, ['notifications', 'files', 'leave']],
  ])('the tiles of an owner (%s)', (isOwner, tiles) => {
    expect(groupTiles(isOwner)).toEqual(tiles);
  });

  const list = (count: number) => Array.from({ length: count }, (_, n) => member(n + 1));
  it.each([
    ['adding to 5 read', 'add', list(5), 5, 15],
    ['adding to 1 read', 'add', list(1), 1, 19],
    ['adding to 20 read', 'add', list(20), 20, 0],
    ['adding before the members are read, counting the list figure', 'add', null, 8, 12],
    ['adding after a failed read, counting the list figure', 'add', 'failed', 1, 19],
    ['adding to a figure above the size', 'add', null, 25, 0],
    ['removing from 5', 'remove', list(5), 5, 4],
    ['removing from 1', 'remove', list(1), 1, 0],
    ['removing before the members are read', 'remove', null, 5, 0],
  ] as const)('the room %s', (_, mode, members, count, room) => {
    expect(pickRoom(mode, members, count)).toBe(room);
  });

  it.each([
    ['member_limit', 'domain.group_member_limit'],
    ['not_allowed', 'chat.send_refused.not_allowed'],
    ['failed', 'domain.profile_action_failed'],
    [false, 'domain.profile_action_failed'],
  ])('a refused change %s', (answer, key) => {
    expect(memberChangeErrorText(answer)).toBe(key);
  });
});

describe('the gallery', () => {
  const at = (year: number, month: number, day = 10) => new Date(year, month - 1, day, 12).toISOString();
  const message = (id: string, createdAt: string) => ({ messageId: id, createdAt, attachments: [] });

  it('cuts a month that comes back into a section of its own', () => {
    const sections = monthSections(
      [message('3', at(2026, 12)), message('2', at(2026, 11)), message('1', at(2026, 12, 1))],
      'en',
    );
    expect(sections.map((section) => [section.label, section.messages.map((m) => m.messageId)])).toEqual([
      ['December 2026', ['3']],
      ['November 2026', ['2']],
      ['December 2026', ['1']],
    ]);
  });

  it('names the months in the app language and keeps an unreadable time apart', () => {
    const sections = monthSections([message('2', at(2026, 3)), message('1', 'soon')], 'de');
    expect(sections.map((section) => section.label)).toEqual(['März 2026', '']);
  });

  it('reads the rows of the service and leaves out what it cannot name', () => {
    const rows = [
      {
        message_id: '9',
        created_at: at(2026, 1),
        attachments: [
          { id: '90', media_type: 'image', has_thumbnail: true, original_filename: 'a.png', file_size: 12 },
          { id: 'x/../y', media_type: 'image' },
          { media_type: 'video' },
        ],
      },
      { id: 8, created_at: at(2026, 1), attachments: 'none' },
      { created_at: at(2026, 1) },
      'junk',
    ];
    expect(galleryMessages(rows)).toEqual([
      {
        messageId: '9',
        createdAt: at(2026, 1),
        attachments: [{ id: '90', mediaType: 'image', hasThumbnail: true, name: 'a.png', size: 12 }],
      },
      { messageId: '8', createdAt: at(2026, 1), attachments: [] },
    ]);
  });

  const attachment = (mediaType: string, hasThumbnail: boolean): GalleryAttachment => ({
    id: '1',
    mediaType,
    hasThumbnail,
    name: '',
    size: 0,
  });
  it.each([
    ['a picture with a thumbnail', attachment('image', true), { kind: 'picture', url: 'thumb' }],
    ['a picture without one', attachment('image', false), { kind: 'picture', url: 'file' }],
    ['a video with a thumbnail', attachment('video', true), { kind: 'picture', url: 'thumb' }],
    ['a video without one', attachment('video', false), { kind: 'glyph', glyph: 'video' }],
    ['audio without one', attachment('audio', false), { kind: 'glyph', glyph: 'waveform' }],
  ])('the face of %s', (_, shown, face) => {
    expect(tileFace(shown, (kind) => kind)).toEqual(face);
  });
});
