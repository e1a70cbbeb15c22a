// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionEntry, ConnectionsSummary } from '../../../src/shared/connections/records.js';
import { untranslated } from '../../../src/shared/i18n/catalogs/index.js';
import { LANGUAGES } from '../../../src/shared/i18n/languages.js';
import { closeProfiles, currentProfilePlace } from '../conversation/profile-stack.js';
import { connectionEntry as entry } from '../test-support/connection-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { AccountPage } from './AccountPage.js';
import { CONNECTION_ACTION_LABELS, CONNECTION_TAB_INFO, type ConnectionsTab } from './connections-rules.js';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

type Service = {
  summary: ConnectionsSummary;
  lists: Partial<Record<ConnectionsTab, ConnectionEntry[] | 'fail'>>;
  connect?: (args: { userId: number; change: string }) => unknown;
  summaryGate?: () => Promise<void>;
};

function service(over: Partial<Service> = {}): Service {
  return {
    summary: {
      following: 2,
      followers: 3,
      friends: 1,
      blocked: 0,
      ownedAgents: 1,
      pendingRequests: 2,
      newFollowers: 3,
    },
    lists: {},
    ...over,
  };
}

async function open(state: Service, tab: ConnectionsTab | null = null) {
  const page = await renderPage(
    <AccountPage user={ANA} hidden={false} at="connections" />,
    {},
    {
      'account:connections': async () => {
        await state.summaryGate?.();
        return { ...state.summary };
      },
      'account:seeLatest': () => {
        state.summary = { ...state.summary, newFollowers: 0 };
        return null;
      },
      'account:connectionList': (tab) => {
        const list = state.lists[tab as ConnectionsTab] ?? [];
        return list === 'fail' ? { refuse: { code: 'connections_failed', message: '' } } : list;
      },
      'account:connect': (args) => state.connect?.(args as { userId: number; change: string }) ?? 'done',
    },
  );
  if (tab !== null) {
    fireEvent.click(screen.getByTestId(`connections-tab-${tab}`));
    await act(settle);
  }
  return page;
}

const tabText = (tab: ConnectionsTab) => screen.getByTestId(`connections-tab-${tab}`).textContent;
const body = () => screen.getByTestId('connections-body');

describe('the connections page', () => {
  it('opening on Latest marks the followers seen once: the badges go and the reads settle', async () => {
    const state = service({ lists: { latest: [entry(1, 'Lena', { at: Date.now() - 120_000 })] } });
    const page = await open(state);
    expect(page.fake.called('account:seeLatest')).toHaveLength(1);
    expect(tabText('latest')).toBe('Latest');
    expect(screen.getByTestId('account-menu-connections').textContent).toBe('Connections');
    const reads = page.fake.called('account:connections').length;
    await act(settle);
    await act(settle);
    expect(page.fake.called('account:connections').length).toBe(reads);
    expect(page.fake.called('account:seeLatest')).toHaveLength(1);
    // Leaving Latest shows its count again from the summary read after marking: none.
    fireEvent.click(screen.getByTestId('connections-tab-following'));
    await act(settle);
    expect(tabText('latest')).toBe('Latest');
    expect(screen.getByTestId('account-menu-connections').textContent).toBe('Connections');
    expect(within(body()).queryByText('started following you')).toBeNull();
    fireEvent.click(screen.getByTestId('connections-tab-latest'));
    await act(settle);
    expect(page.fake.called('account:seeLatest')).toHaveLength(2);
    expect(within(body()).getByText('started following you')).toBeTruthy();
    expect(within(body()).getByText('2 minutes ago')).toBeTruthy();
  });

  it('shows counts on the tabs; approving removes the row and lowers the Requests badge before the summary', async () => {
    const gate = deferred<void>();
    const state = service({ lists: { requests: [entry(1, 'Ann'), entry(2, 'Ben')] } });
    await open(state, 'requests');
    expect(tabText('requests')).toBe('Requests2');
    expect(tabText('following')).toBe('Following2');
    expect(tabText('agents')).toBe('Owned Agents1');
    state.summaryGate = () => gate.promise;
    const ann = screen.getByTestId('connection-1');
    fireEvent.click(within(ann).getByRole('button', { name: 'Approve' }));
    await act(settle);
    expect(screen.queryByTestId('connection-1')).toBeNull();
    expect(tabText('requests')).toBe('Requests1');
    gate.resolve();
  });

  it('following back an account that needs approval reads "Requested", and pressing it withdraws', async () => {
    const state = service({ lists: { followers: [entry(5, 'Priv')] } });
    state.connect = ({ change }) => (change === 'follow' ? 'requested' : 'done');
    const page = await open(state, 'followers');
    const row = () => screen.getByTestId('connection-5');
    fireEvent.click(within(row()).getByRole('button', { name: 'Follow Back' }));
    await act(settle);
    expect(within(row()).getByRole('button', { name: 'Requested' })).toBeTruthy();
    fireEvent.click(within(row()).getByRole('button', { name: 'Requested' }));
    await act(settle);
    expect(within(row()).getByRole('button', { name: 'Follow Back' })).toBeTruthy();
    expect(page.fake.called('account:connect').map((call) => call.args[0])).toEqual([
      { userId: 5, change: 'follow' },
      { userId: 5, change: 'unfollow' },
    ]);
  });

  it('unfollowing on Following removes the row; an owned agent there has no key', async () => {
    const state = service({
      lists: {
        following: [entry(1, 'Ann', { following: true }), entry(9, 'Bot', { isAi: true, isOwned: true })],
      },
    });
    await open(state, 'following');
    expect(within(screen.getByTestId('connection-9')).queryAllByRole('button')).toHaveLength(1);
    expect(within(screen.getByTestId('connection-9')).getByText('Personal Agent')).toBeTruthy();
    fireEvent.click(within(screen.getByTestId('connection-1')).getByRole('button', { name: 'Unfollow' }));
    await act(settle);
    expect(screen.queryByTestId('connection-1')).toBeNull();
  });

  it('files names by letter with "#" last, and the search from Following still filters Followers', async () => {
    const state = service({
      lists: {
        following: [
          entry(1, 'zed'),
          entry(2, '7even'),
          entry(3, 'Émile'),
          entry(4, 'Amy', { mirlId: 'amyx01' }),
        ],
        followers: [entry(5, 'Amelia'), entry(6, 'Bruno')],
        latest: [entry(7, 'Zara')],
      },
    });
    await open(state, 'following');
    const letters = [...body().querySelectorAll('.connections-group__letter')].map(
      (node) => node.textContent,
    );
    expect(letters).toEqual(['A', 'Z', '#']);
    fireEvent.change(screen.getByTestId('connections-search'), { target: { value: ' AM ' } });
    fireEvent.click(screen.getByTestId('connections-tab-followers'));
    await act(settle);
    expect(screen.getByTestId('connection-5')).toBeTruthy();
    expect(screen.queryByTestId('connection-6')).toBeNull();
    fireEvent.change(screen.getByTestId('connections-search'), { target: { value: 'nobody' } });
    expect(within(body()).getByText('No results')).toBeTruthy();
    fireEvent.click(screen.getByTestId('connections-tab-latest'));
    await act(settle);
    expect(screen.queryByTestId('connections-search')).toBeNull();
    expect(screen.getByTestId('connection-7')).toBeTruthy();
  });

  it('a failed change shows the alert and keeps the list; a failed read shows the load failure', async () => {
    const state = service({ lists: { blocked: [entry(1, 'Ann')], friends: 'fail' } });
    state.connect = () => ({ refuse: { code: 'relate_failed', message: '' } });
    await open(state, 'blocked');
    fireEvent.click(within(screen.getByTestId('connection-1')).getByRole('button', { name: 'Unblock' }));
    await act(settle);
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t complete that. Please try again.');
    expect(screen.getByTestId('connection-1')).toBeTruthy();
    fireEvent.click(screen.getByTestId('connections-tab-friends'));
    await act(settle);
    expect(within(body()).getByText('Couldn’t load this.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('connections-tab-agents'));
    await act(settle);
    expect(within(body()).getByText('No agents yet')).toBeTruthy();
  });

  it('a row opens the profile; closing it reads the summary and the tab again, once', async () => {
    const state = service({ lists: { following: [entry(1, 'Ann', { following: true })] } });
    const page = await open(state, 'following');
    const summaries = page.fake.called('account:connections').length;
    const lists = page.fake.called('account:connectionList').length;
    fireEvent.click(within(screen.getByTestId('connection-1')).getAllByRole('button')[0]!);
    expect(currentProfilePlace()?.place).toMatchObject({ kind: 'person', userId: 1 });
    await act(settle);
    expect(page.fake.called('account:connections').length).toBe(summaries);
    await act(async () => {
      closeProfiles();
      await settle();
    });
    expect(page.fake.called('account:connections').length).toBeGreaterThan(summaries);
    expect(
      page.fake
        .called('account:connectionList')
        .slice(lists)
        .map((call) => call.args[0]),
    ).toEqual(['following']);
  });

  it('has every text in the catalogs', () => {
    const keys = [
      ...Object.values(CONNECTION_TAB_INFO).flatMap((info) => [info.title, info.empty]),
      ...Object.values(CONNECTION_ACTION_LABELS).map((action) => action.label),
    ];
    for (const code of LANGUAGES) expect(untranslated(code).filter((key) => keys.includes(key))).toEqual([]);
  });
});
