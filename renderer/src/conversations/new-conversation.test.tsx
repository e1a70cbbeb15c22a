// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../../src/shared/account/records.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { T } from '../store/translate.js';
import { deferred } from '../test-support/chat-records.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { codeRefusalText, groupRefusalText, openDmErrorText } from './conversation-words.js';
import { MemberPicker, NO_FIXED_MEMBERS } from './MemberPicker.js';
import { FOLLOW_SEARCH_DELAY_MS, NewConversationDialog } from './NewConversationDialog.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const t = translator('en', catalogs.en) as T;

it.each([
  ['not_found', 'No results'],
  ['limit', 'Agent Limit Reached'],
  ['not_allowed', 'You can’t message this account yet.'],
  ['failed', 'Couldn’t open the chat. Please try again.'],
  ['anything', 'Couldn’t open the chat. Please try again.'],
])('a DM refused as %s reads “%s”', (refusal, words) => {
  expect(openDmErrorText(t, refusal)).toBe(words);
});

it.each([
  [{ refusal: 'member_limit', message: null }, 'Groups are limited to 20 members'],
  [{ refusal: 'group_limit', message: 'You own 10 groups' }, 'You own 10 groups'],
  [{ refusal: 'group_limit', message: null }, 'Failed to Create Group'],
  [{ refusal: 'not_allowed', message: null }, 'You can’t message this account yet.'],
  [{ refusal: 'code_unavailable', message: null }, 'Code Mode is not available right now.'],
  [{ refusal: 'failed', message: 'ignored' }, 'Failed to Create Group'],
] as const)('a group refused as %o reads “%s”', (refusal, words) => {
  expect(groupRefusalText(t, refusal)).toBe(words);
});

it.each([
  ['home', 'code.refused_home'],
  ['path_folder', 'code.refused_path_folder'],
  ['git_link', 'code.refused_git_link'],
  ['in_use', 'code.refused_in_use'],
  ['not_folder', 'code.refused_not_folder'],
  ['admin_device_required', 'code.refused_admin_device'],
  ['unavailable', 'code.unavailable'],
  ['failed', 'code.refused_failed'],
  ['denied', 'code.refused_denied'],
  ['system', 'code.refused_system'],
  ['in_project', 'code.refused_in_project'],
  ['too_many', 'code.refused_too_many'],
  ['__proto__', 'code.refused_failed'],
] as const)('a folder refused as %s reads %s', (refusal, key) => {
  expect(codeRefusalText(t, refusal)).toBe(t(key));
});

const contact = (userId: number, isAi: boolean): Contact => ({
  userId,
  name: `${isAi ? 'Agent' : 'Person'} ${userId}`,
  avatar: null,
  mirlId: `handle${userId}`,
  isAi,
});

async function openDialog(answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const openProfile = vi.fn();
  const view = await renderPage(
    <NewConversationDialog openProfile={openProfile} close={() => {}} />,
    {},
    {
      'chat:open': () => null,
      ...answers,
    },
  );
  return { ...view, openProfile };
}

const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('NewConversationDialog', () => {
  it('lists the four ways, focuses the first and goes back to the way last chosen', async () => {
    await openDialog({ 'account:contacts': () => ({ people: [], agents: [] }) });
    const ways = screen.getByTestId('new-conversation-ways');
    expect([...ways.querySelectorAll('button')].map((b) => b.dataset.testid)).toEqual([
      'start-dm',
      'start-follow',
      'start-agent',
      'start-group',
    ]);
    expect(document.activeElement).toBe(screen.getByTestId('start-dm'));
    expect(screen.queryByTestId('new-conversation-back')).toBeNull();
    fireEvent.click(screen.getByTestId('start-agent'));
    expect(screen.getByRole('heading').textContent).toBe('Agent');
    fireEvent.click(screen.getByTestId('new-conversation-back'));
    expect(document.activeElement).toBe(screen.getByTestId('start-agent'));
  });

  it('opens a DM by the canonical handle and shows a refusal', async () => {
    const view = await openDialog({ 'account:openDm': () => 'not_allowed' });
    fireEvent.click(screen.getByTestId('start-dm'));
    const submit = screen.getByRole('button', { name: 'Message' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    type('dm-mirl-id', ' @SomeOne1 ');
    fireEvent.submit(screen.getByTestId('new-dm-step'));
    await act(settle);
    expect(view.fake.called('account:openDm')[0]?.args).toEqual([{ mirlId: 'someone1' }]);
    expect(screen.getByRole('alert').textContent).toBe('You can’t message this account yet.');
  });

  it('selects the conversation a new agent answers with', async () => {
    const view = await openDialog({ 'account:createAgent': () => 44, 'chat:open': () => null });
    fireEvent.click(screen.getByTestId('start-agent'));
    type('agent-name', '  Ada  ');
    fireEvent.submit(screen.getByTestId('new-agent-step'));
    await act(settle);
    expect(view.fake.called('account:createAgent')[0]?.args).toEqual(['Ada']);
    expect(view.fake.called('chat:view')[0]?.args[0]).toBe(44);
  });

  it('asks for a followed handle once, 400 ms after the last change, and never shows an older answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const view = await openDialog({
      'account:findProfile': (mirlId) => {
        const answer = deferred<unknown>();
        answers.set(mirlId as string, answer);
        return answer.promise;
      },
    });
    fireEvent.click(screen.getByTestId('start-follow'));
    expect(screen.getByText('Enter a Mirl ID to find a user or agent')).toBeTruthy();
    type('follow-mirl-id', 'an');
    act(() => vi.advanceTimersByTime(200));
    type('follow-mirl-id', 'ana');
    act(() => vi.advanceTimersByTime(FOLLOW_SEARCH_DELAY_MS - 1));
    expect(view.fake.called('account:findProfile')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(view.fake.called('account:findProfile').map((call) => call.args[0])).toEqual(['ana']);
    type('follow-mirl-id', 'anab');
    act(() => vi.advanceTimersByTime(FOLLOW_SEARCH_DELAY_MS));
    const profile = (userId: number, mirlId: string) => ({
      userId,
      name: `Found ${mirlId}`,
      avatar: null,
      mirlId,
      kind: 'user',
    });
    await act(async () => {
      answers.get('ana')!.resolve(profile(1, 'ana'));
      await settle();
    });
    expect(screen.queryByTestId('follow-result')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      answers.get('anab')!.resolve(profile(2, 'anab'));
      await settle();
    });
    expect(screen.getByTestId('follow-result').textContent).toContain('@anab');
    fireEvent.click(screen.getByTestId('follow-result'));
    expect(view.openProfile).toHaveBeenCalledWith(2);
  });

  it('shows the not-found words when no profile answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openDialog({ 'account:findProfile': () => null });
    fireEvent.click(screen.getByTestId('start-follow'));
    type('follow-mirl-id', 'nobody');
    await act(async () => {
      vi.advanceTimersByTime(FOLLOW_SEARCH_DELAY_MS);
      await settle();
    });
    expect(screen.getByText('No user found with this Mirl ID')).toBeTruthy();
  });

  it('makes a code group with one agent and its folder; a second member makes an ordinary group', async () => {
    const folders = [
      { pickId: '6f1c1a52-6f6c-4a53-9d5e-2c1a7e0c0a01', name: 'site', shownPath: '~/site' },
      { refused: 'in_use' },
    ];
    const view = await openDialog({
      'account:contacts': () => ({ agents: [contact(8, true)], people: [contact(9, false)] }),
      'code:pickFolder': () => folders.shift(),
      'code:createGroup': () => ({ refusal: 'code_unavailable', message: null }),
      'account:createGroup': () => 70,
    });
    fireEvent.click(screen.getByTestId('start-group'));
    await act(settle);
    const create = screen.getByTestId('group-create') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: /Agent 8/ }));
    fireEvent.click(screen.getByTestId('group-mode-code'));
    expect(create.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('group-pick-folder'));
    await act(settle);
    expect(screen.getByTestId('group-folder').textContent).toBe('~/site');
    expect((screen.getByTestId('group-name') as HTMLInputElement).value).toBe('site');
    fireEvent.click(screen.getByTestId('group-pick-folder'));
    await act(settle);
    expect(screen.getByRole('alert').textContent).toBe(t('code.refused_in_use'));
    expect(screen.getByTestId('group-folder').textContent).toBe('~/site');
    fireEvent.submit(screen.getByTestId('new-group-step'));
    await act(settle);
    expect(view.fake.called('code:createGroup')[0]?.args).toEqual([
      { memberId: 8, name: 'site', pickId: '6f1c1a52-6f6c-4a53-9d5e-2c1a7e0c0a01' },
    ]);
    expect(screen.getByRole('alert').textContent).toBe('Code Mode is not available right now.');
    fireEvent.click(screen.getByRole('checkbox', { name: /Person 9/ }));
    expect(screen.queryByTestId('group-mode')).toBeNull();
    fireEvent.submit(screen.getByTestId('new-group-step'));
    await act(settle);
    expect(view.fake.called('account:createGroup')[0]?.args).toEqual([{ memberIds: [8, 9], name: 'site' }]);
    expect(view.fake.called('chat:view')[0]?.args[0]).toBe(70);
  });

  it('shows the failure words when the contacts cannot be read', async () => {
    await openDialog({ 'account:contacts': () => ({ refuse: { code: 'internal', message: 'x' } }) });
    fireEvent.click(screen.getByTestId('start-group'));
    await act(settle);
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t open the chat. Please try again.');
  });
});

describe('MemberPicker', () => {
  it('refuses a pick beyond its room and keeps fixed members checked', async () => {
    const toggle = vi.fn();
    const rows = Array.from({ length: 21 }, (_, i) => contact(i + 1, false));
    const picked = new Set(rows.slice(0, 19).map((row) => row.userId));
    await renderPage(
      <MemberPicker
        sections={[{ title: 'Users', emptyText: 'No users yet', rows }]}
        picked={picked}
        fixed={new Set([1])}
        room={19}
        toggle={toggle}
      />,
    );
    const boxes = screen.getAllByRole('checkbox') as HTMLButtonElement[];
    expect(boxes[0]!.disabled).toBe(true);
    expect(boxes[0]!.getAttribute('aria-checked')).toBe('true');
    expect(boxes[5]!.disabled).toBe(false);
    expect(boxes[19]!.disabled).toBe(true);
    fireEvent.click(boxes[19]!);
    fireEvent.click(boxes[5]!);
    expect(toggle.mock.calls).toEqual([[6]]);
  });

  it('shows a section’s empty words', async () => {
    await renderPage(
      <MemberPicker
        sections={[{ title: 'Agents', emptyText: 'No agents yet', rows: [] }]}
        picked={new Set()}
        fixed={NO_FIXED_MEMBERS}
        room={19}
        toggle={() => {}}
      />,
    );
    expect(screen.getByText('No agents yet')).toBeTruthy();
  });
});
