// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PersonProfile } from '../../../src/shared/account/records.js';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import {
  currentProfilePlace,
  openGroup,
  openPerson,
  pushGroupPage,
  pushPersonPage,
  useProfilePlace,
} from '../conversation/profile-stack.js';
import { getChat, startChat } from '../store/chat.js';
import { conversation, deferred, page as shownPage } from '../test-support/chat-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { agentProfile, personProfile, relation } from '../test-support/profile-records.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { GroupPlace, PersonPlace } from './places.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Answers = Record<string, (...args: unknown[]) => unknown>;
const SIGNED_IN = { session: { status: 'authenticated' as const, user: ANA } };

function Shown() {
  const shown = useProfilePlace();
  if (shown === null) return <p data-testid="beneath" />;
  return shown.place.kind === 'group' ? (
    <GroupPlace place={shown.place} me={ANA.id} />
  ) : (
    <PersonPlace place={shown.place} under={shown.under} me={ANA.id} />
  );
}

const BEA = personProfile();
const NOVA = agentProfile();

const dmWith = (userId: number, domainId = 5, over: Partial<Conversation> = {}) =>
  conversation(domainId, {
    peer: { user_id: userId, name: 'Peer', avatar: null, is_ai: userId === NOVA.userId },
    ...over,
  });

/** The profile stack opened at a person, with the list holding `conversations`. */
async function openProfile(
  profile: PersonProfile | null,
  conversations: Conversation[] = [],
  answers: Answers = {},
  page = 'profile',
) {
  const view = await renderPage(<Shown />, SIGNED_IN, {
    'chat:list': () => ({ me: ANA.id, conversations, notesDomainId: null }),
    'account:profile': () => profile,
    'remarks:current': () => ({}),
    'remarks:tags': () => ({}),
    'chat:page': (request) => shownPage((request as { domainId: number }).domainId, []),
    ...answers,
  });
  await act(async () => {
    await startChat();
    openPerson(profile?.userId ?? 40);
    if (page !== 'profile') pushPersonPage(page);
    await settle();
  });
  return view;
}

async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
    await settle();
  });
}

const tiles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tile]')].map((tile) => tile.dataset.tile);
const tile = (name: string) => document.querySelector<HTMLElement>(`[data-tile="${name}"]`)!;
const mainKey = () => screen.queryByTestId('profile-key')?.textContent ?? null;
const dialogKeys = () =>
  within(screen.getByRole('dialog'))
    .getAllByRole('button')
    .map((key) => key.textContent);

describe('the profile page', () => {
  it('shows the own profile as "This is you" and nothing else', async () => {
    await openProfile({ ...BEA, userId: ANA.id, isSelf: true, tags: ['mine'] });
    expect(screen.getByText('This is you')).toBeTruthy();
    expect(tiles()).toEqual([]);
    expect(mainKey()).toBeNull();
    expect(document.querySelector('.profile-header__tags')).toBeNull();
    expect(document.querySelector('.profile-header__seen')).toBeNull();
    expect(screen.queryByTestId('agent-records')).toBeNull();
  });

  it.each([
    [
      'following',
      relation({ following: true, followedBy: true }),
      'Message',
      ['labels', 'unfollow', 'block'],
    ],
    [
      'a pending request',
      relation({ followedBy: true, followRequested: true }),
      'Requested',
      ['labels', 'block'],
    ],
  ])('follows back and redraws from an answer showing %s', async (_, answered, key, after) => {
    const view = await openProfile(
      { ...BEA, relationship: relation({ followedBy: true, canMessage: true }) },
      [],
      { 'account:relate': () => ({ ...BEA, relationship: answered }) },
    );
    expect(tiles()).toEqual(['labels', 'message', 'block']);
    expect(mainKey()).toBe('Follow Back');
    await press(screen.getByTestId('profile-key'));
    expect(view.fake.called('account:relate').at(-1)?.args).toEqual([{ userId: 40, action: 'follow' }]);
    expect(mainKey()).toBe(key);
    expect(tiles()).toEqual(after);
  });

  it('offers the own default agent no deletion and shows its records', async () => {
    const view = await openProfile({ ...NOVA, kind: 'default_agent' }, [dmWith(30)]);
    expect(tiles()).toEqual(['mirlpower', 'notifications', 'files']);
    expect(screen.getByText('Default Agent')).toBeTruthy();
    expect(screen.getByTestId('agent-records')).toBeTruthy();
    expect(view.fake.called('agent:schedule').at(-1)?.args[0]).toMatchObject({ userId: 30 });
  });

  it('stacks both deletions of the own agent with a DM, Cancel last', async () => {
    await openProfile(NOVA, [dmWith(30)]);
    await press(tile('delete'));
    expect(dialogKeys()).toEqual(['Delete Chat', 'Delete Agent', 'Cancel']);
    const bold = [...screen.getByRole('dialog').querySelectorAll('strong')].map((label) => label.textContent);
    expect(bold).toEqual(['Delete Chat', 'Delete Agent']);
    expect(screen.getByRole('dialog').querySelector('.vm-dialog__actions--stacked')).toBeTruthy();
  });

  it('offers only the agent without a DM, Cancel first, and shows a refusal', async () => {
    const view = await openProfile(NOVA, [], { 'agent:delete': () => 'personal_agent' });
    expect(tiles()).toEqual(['mirlpower', 'delete']);
    await press(tile('delete'));
    expect(dialogKeys()).toEqual(['Cancel', 'Delete Agent']);
    await press(screen.getByRole('button', { name: 'Delete Agent' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.fake.called('agent:delete').at(-1)?.args).toEqual([30]);
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t complete that. Please try again.');
    expect(currentProfilePlace()?.place).toMatchObject({ userId: 30 });
  });

  it('titles a person by the nickname, names them below, and brings the labels tile', async () => {
    await openProfile(BEA, [], { 'remarks:current': () => ({ '40': 'Bee' }) });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Bee');
    expect(screen.getByTestId('profile-name').textContent).toBe('Name: Bea Costa');
    expect(tiles()).toEqual(['labels', 'block']);
    expect(mainKey()).toBe('Follow');
  });

  it.each([
    ['a null answer', () => null],
    ['a failed read', () => ({ refuse: { code: 'profile_failed', message: 'no' } })],
  ])('shows only the load failure after %s', async (_, answer) => {
    await openProfile(BEA, [], { 'account:profile': answer });
    expect(screen.getByTestId('load-failed').textContent).toBe('Couldn’t load this.');
    expect(tiles()).toEqual([]);
    expect(document.querySelector('.profile-header')).toBeNull();
  });

  it('shows the last seen line only from that user’s presence item', async () => {
    const view = await openProfile(BEA);
    await view.emit('presence:changed', { userId: 40, item: { user_id: 41, kind: 'person', online: true } });
    expect(document.querySelector('.profile-header__seen')).toBeNull();
    await view.emit('presence:changed', { userId: 40, item: { user_id: 40, kind: 'person', online: true } });
    expect(document.querySelector('.profile-header__seen')?.textContent).toBe('Online');
  });

  it('rewords the last seen line every 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-06-10T12:00:00Z'));
    const view = await openProfile(BEA);
    const seen = new Date(Date.now() - 40_000).toISOString();
    await view.emit('presence:changed', {
      userId: 40,
      item: { user_id: 40, kind: 'person', online: false, last_seen_at: seen },
    });
    const line = () => document.querySelector('.profile-header__seen')?.textContent;
    const before = line();
    await act(async () => {
      vi.advanceTimersByTime(30_000);
      await settle();
    });
    expect(line()).not.toBe(before);
    expect(line()).toBe('Last seen 1 minute ago');
  });

  it('mutes the DM by its flag and shows the flag the list brings', async () => {
    const view = await openProfile(BEA, [dmWith(40)], { 'chat:mute': () => true });
    expect(tile('notifications').getAttribute('aria-pressed')).toBe('true');
    await press(tile('notifications'));
    expect(view.fake.called('chat:mute').at(-1)?.args).toEqual([{ domainId: 5, muted: true }]);
    expect(tile('notifications').getAttribute('aria-pressed')).toBe('true');
    await view.emit('chat:conversations', [dmWith(40, 5, { muted: true })]);
    expect(tile('notifications').getAttribute('aria-pressed')).toBe('false');
    expect(tile('notifications').textContent).toContain('Muted');
  });

  it('opens the DM from "Message", leaving no place on the stack', async () => {
    await openProfile({ ...BEA, relationship: relation({ following: true }) }, [dmWith(40, 6)], {
      'account:openDm': () => 6,
    });
    await press(screen.getByTestId('profile-key'));
    expect(currentProfilePlace()).toBeNull();
    expect(getChat().selected).toBe(6);
  });

  it('blocks after the dialog, which closes first', async () => {
    const answered = deferred<unknown>();
    const view = await openProfile(BEA, [], { 'account:relate': () => answered.promise });
    await press(tile('block'));
    expect(dialogKeys()).toEqual(['Cancel', 'Block']);
    await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Block' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(view.fake.called('account:relate').at(-1)?.args).toEqual([{ userId: 40, action: 'block' }]);
    expect(tile('block').hasAttribute('disabled')).toBe(true);
    await act(async () => {
      answered.resolve({ ...BEA, relationship: relation({ blockedByMe: true }) });
      await settle();
    });
    expect(mainKey()).toBe('Unblock');
  });

  it.each([
    ['labels', 'labels-page'],
    ['files', 'gallery-page'],
  ])('draws the %s page in its place', async (page, testId) => {
    await openProfile(
      BEA,
      [dmWith(40)],
      { 'chat:gallery': () => ({ messages: [], nextBefore: null }) },
      page,
    );
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('draws itself for files without a DM', async () => {
    await openProfile(BEA, [], {}, 'files');
    expect(screen.getByTestId('profile-page')).toBeTruthy();
  });
});

const member = (userId: number, over: Partial<Member> = {}): Member => ({
  userId,
  name: `User ${userId}`,
  avatar: null,
  mirlId: `user${userId}`,
  isAi: false,
  ownerId: null,
  ...over,
});

const TEAM = conversation(4, { kind: 'group', name: 'Team', ownerId: ANA.id, memberCount: 4, peer: null });

async function openTeam(answers: Answers = {}, page = 'group', team: Conversation = TEAM) {
  const view = await renderPage(<Shown />, SIGNED_IN, {
    'chat:list': () => ({ me: ANA.id, conversations: [team], notesDomainId: null }),
    'chat:members': () => [member(2), member(11, { isAi: true, ownerId: ANA.id }), member(ANA.id)],
    'remarks:current': () => ({}),
    'remarks:tags': () => ({}),
    'chat:page': (request) => shownPage((request as { domainId: number }).domainId, []),
    ...answers,
  });
  await act(async () => {
    await startChat();
    openGroup(4);
    if (page !== 'group') pushGroupPage(page);
    await settle();
  });
  return view;
}

const cells = () =>
  [...document.querySelectorAll<HTMLElement>('[data-cell]')].map((cell) =>
    cell.dataset.cell === 'member' ? Number(cell.dataset.userId) : cell.dataset.cell,
  );

describe('the group pages', () => {
  it('lays out the owner, their agent, the others, then add and remove', async () => {
    await openTeam();
    expect(cells()).toEqual([ANA.id, 11, 2, 'add', 'remove']);
    expect(tiles()).toEqual(['edit', 'notifications', 'files', 'delete']);
    expect(screen.getByTestId('group-count').textContent).toBe('Members: 3 / 20');
    expect(screen.getByTestId('group-owner').querySelector('button')).toBeNull();
  });

  it('shows a member the member tiles, no cells to change, and the owner as a link', async () => {
    await openTeam({}, 'group', { ...TEAM, ownerId: 2 });
    expect(tiles()).toEqual(['notifications', 'files', 'leave']);
    expect(cells()).toEqual([2, ANA.id, 11]);
    await press(within(screen.getByTestId('group-owner')).getByRole('button'));
    expect(currentProfilePlace()?.place).toMatchObject({ kind: 'person', userId: 2 });
  });

  it('opens the limit dialog from a full group’s add cell', async () => {
    const twenty = [member(ANA.id), ...Array.from({ length: 19 }, (_, n) => member(n + 50))];
    await openTeam({ 'chat:members': () => twenty });
    const add = document.querySelector<HTMLElement>('[data-cell="add"]')!;
    expect(add.getAttribute('aria-disabled')).toBe('true');
    await press(add);
    expect(screen.getByRole('dialog').textContent).toContain('Groups are limited to 20 members');
    expect(currentProfilePlace()?.place).toMatchObject({ page: 'group' });
  });

  it('has an add cell and no remove cell for the owner alone', async () => {
    await openTeam({ 'chat:members': () => [member(ANA.id)] });
    expect(cells()).toEqual([ANA.id, 'add']);
  });

  it('keeps a members event that came before the read', async () => {
    const read = deferred<unknown>();
    const view = await openTeam({ 'chat:members': () => read.promise });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('group-count').textContent).toBe('Members: 4 / 20');
    await view.emit('chat:membersChanged', { domainId: 4, members: [member(ANA.id), member(3)] });
    await act(async () => {
      read.resolve([member(ANA.id)]);
      await settle();
    });
    expect(cells()).toEqual([ANA.id, 3, 'add', 'remove']);
  });

  it('shows a failed members read in place of the grid, the tiles still usable', async () => {
    const view = await openTeam({
      'chat:members': () => ({ refuse: { code: 'failed', message: 'no' } }),
      'chat:mute': () => true,
    });
    expect(screen.getByTestId('load-failed')).toBeTruthy();
    expect(screen.queryByTestId('group-grid')).toBeNull();
    await press(tile('notifications'));
    expect(view.fake.called('chat:mute')).toHaveLength(1);
  });

  it('deletes the group after the confirmation, Cancel first', async () => {
    const view = await openTeam({ 'chat:remove': () => true });
    await press(tile('delete'));
    expect(dialogKeys()).toEqual(['Cancel', 'Delete Group']);
    await press(screen.getByRole('button', { name: 'Delete Group' }));
    expect(view.fake.called('chat:remove').at(-1)?.args).toEqual([{ domainId: 4 }]);
    expect(currentProfilePlace()).toBeNull();
  });

  it.each([
    ['the same name with spaces around it', '  Team  ', 0],
    ['nothing but spaces', '   ', 0],
    ['a new name', ' Crew ', 1],
  ])('renaming to %s', async (_, typed, sends) => {
    const view = await openTeam({ 'chat:renameGroup': () => true }, 'rename');
    const field = screen.getByLabelText('Group Name') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    await act(async () => {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      await settle();
    });
    expect(view.fake.called('chat:renameGroup')).toHaveLength(sends);
    expect(field.value).toBe(sends === 0 ? 'Team' : 'Crew');
  });

  const contacts = {
    people: Array.from({ length: 25 }, (_, n) => ({
      userId: n + 100,
      name: `Friend ${n}`,
      avatar: null,
      mirlId: `friend${n}`,
      isAi: false,
    })),
    agents: [{ userId: 2, name: 'User 2', avatar: null, mirlId: 'user2', isAi: true }],
  };

  it.each([
    ['17 members read', Array.from({ length: 17 }, (_, n) => member(n + 1)), 20, 3],
    ['none read yet, counting the list figure', null, 15, 5],
    ['one member, stopping at what one change takes', [member(ANA.id)], 1, 19],
  ])('picks up to the room with %s', async (_, members, memberCount, room) => {
    const never = new Promise(() => {});
    await openTeam({ 'account:contacts': () => contacts, 'chat:members': () => members ?? never }, 'add', {
      ...TEAM,
      memberCount,
    });
    const rows = [...document.querySelectorAll<HTMLButtonElement>('[data-user-id]')].filter(
      (row) => Number(row.dataset.userId) >= 100,
    );
    for (const row of rows) await press(row);
    expect(rows.filter((row) => row.getAttribute('aria-checked') === 'true')).toHaveLength(room);
    const shown = members === null ? memberCount : members.length;
    expect(screen.getByTestId('group-pick-count').textContent).toBe(`${shown + room} / 20`);
  });

  it('keeps the add page open with the limit text on member_limit, and goes back on true', async () => {
    let answer: unknown = 'member_limit';
    const view = await openTeam(
      { 'account:contacts': () => contacts, 'chat:addMembers': () => answer },
      'add',
    );
    expect(document.querySelector('[data-user-id="2"]')?.getAttribute('aria-checked')).toBe('true');
    await press(document.querySelector<HTMLElement>('[data-user-id="100"]')!);
    await press(screen.getByRole('button', { name: 'Add Member' }));
    expect(view.fake.called('chat:addMembers').at(-1)?.args).toEqual([{ domainId: 4, userIds: [100] }]);
    expect(screen.getByRole('alert').textContent).toBe('Groups are limited to 20 members');
    answer = true;
    await press(screen.getByRole('button', { name: 'Add Member' }));
    expect(currentProfilePlace()?.place).toMatchObject({ kind: 'group', page: 'group' });
  });

  it('removes after asking, the person not among the rows', async () => {
    const view = await openTeam({ 'chat:removeMembers': () => true }, 'remove');
    expect(document.querySelector(`[data-user-id="${ANA.id}"]`)).toBeNull();
    await press(document.querySelector<HTMLElement>('[data-user-id="2"]')!);
    await press(screen.getByRole('button', { name: 'Remove Member' }));
    expect(dialogKeys()).toEqual(['Cancel', 'Remove']);
    await press(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(view.fake.called('chat:removeMembers').at(-1)?.args).toEqual([{ domainId: 4, userIds: [2] }]);
    expect(currentProfilePlace()?.place).toMatchObject({ page: 'group' });
  });
});

const at = (year: number, month: number) => new Date(year, month - 1, 12, 12).toISOString();
const attachment = (id: string, media_type: string, has_thumbnail = false) => ({
  id,
  media_type,
  has_thumbnail,
  original_filename: `${id}.bin`,
  file_size: 2048,
});

describe('the gallery', () => {
  async function openGallery(gallery: (request: unknown) => unknown) {
    const view = await openTeam({ 'chat:gallery': gallery as () => unknown }, 'files');
    return view;
  }
  const tileFaces = () =>
    [...document.querySelectorAll<HTMLElement>('.gallery__tile')].map((one) => [
      one.dataset.messageId,
      one.dataset.face,
    ]);

  it('shows three tiles of one message, by month, with their faces', async () => {
    await openGallery(() => ({
      messages: [
        {
          message_id: '9',
          created_at: at(2026, 12),
          attachments: [attachment('1', 'audio'), attachment('2', 'video', true), attachment('3', 'image')],
        },
        { message_id: '8', created_at: at(2026, 11), attachments: [attachment('4', 'image', true)] },
      ],
      nextBefore: null,
    }));
    expect([...document.querySelectorAll('.gallery__month')].map((month) => month.textContent)).toEqual([
      'December 2026',
      'November 2026',
    ]);
    expect(tileFaces()).toEqual([
      ['9', 'waveform'],
      ['9', 'picture'],
      ['9', 'picture'],
      ['8', 'picture'],
    ]);
    const pictures = [...document.querySelectorAll('.gallery__tile img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(pictures[0]).toMatch(/thumb\/4\/9\/2$/);
    expect(pictures[1]).toMatch(/file\/4\/9\/3$/);
    expect(document.querySelector('.gallery__tile img')?.getAttribute('loading')).toBe('lazy');
    await press(document.querySelectorAll<HTMLElement>('.gallery__tile')[2]!);
    expect(currentProfilePlace()).toBeNull();
  });

  it('keeps what each tab read, and reads a failed tab no more', async () => {
    const view = await openGallery((request) =>
      (request as { kind: string }).kind === 'file'
        ? { refuse: { code: 'records_failed', message: 'no' } }
        : {
            messages: [{ message_id: '9', created_at: at(2026, 1), attachments: [attachment('1', 'image')] }],
            nextBefore: null,
          },
    );
    await press(screen.getByRole('tab', { name: 'Files' }));
    expect(screen.getByTestId('load-failed')).toBeTruthy();
    await press(screen.getByRole('tab', { name: 'Media' }));
    expect(tileFaces()).toHaveLength(1);
    await press(screen.getByRole('tab', { name: 'Files' }));
    expect(view.fake.called('chat:gallery').map((call) => (call.args[0] as { kind: string }).kind)).toEqual([
      'audiovisual',
      'file',
    ]);
  });

  it('reads "Earlier" once while its read runs, and appends the page', async () => {
    const older = deferred<unknown>();
    const view = await openGallery((request) =>
      (request as { before: string | null }).before === null
        ? {
            messages: [{ message_id: '9', created_at: at(2026, 2), attachments: [attachment('1', 'image')] }],
            nextBefore: '9',
          }
        : older.promise,
    );
    const earlier = screen.getByRole('button', { name: 'Earlier' });
    await press(earlier);
    await press(earlier);
    expect(view.fake.called('chat:gallery')).toHaveLength(2);
    expect(earlier.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      older.resolve({
        messages: [{ message_id: '7', created_at: at(2026, 1), attachments: [attachment('2', 'image')] }],
        nextBefore: null,
      });
      await settle();
    });
    expect(tileFaces().map(([id]) => id)).toEqual(['9', '7']);
    expect(screen.queryByRole('button', { name: 'Earlier' })).toBeNull();
  });

  it('lists files with their names and sizes', async () => {
    await openGallery(() => ({
      messages: [{ message_id: '9', created_at: at(2026, 2), attachments: [attachment('1', 'file')] }],
      nextBefore: null,
    }));
    await press(screen.getByRole('tab', { name: 'Files' }));
    expect(document.querySelector('.gallery__row')?.textContent).toBe('1.bin2 KB');
  });
});
