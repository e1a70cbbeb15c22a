// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountSettings } from '../../../src/shared/account/records.js';
import { LANGUAGES } from '../../../src/shared/i18n/languages.js';
import { untranslated, type CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';
import { Switch } from '../kit/Switch.js';
import { useChat } from '../store/chat.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { useAccountSettings, useNewFollowers } from './account-hooks.js';
import {
  AccountBoxHeading,
  AccountCard,
  AccountCardHeading,
  AccountSubPage,
  PRODUCT_MARK,
  ProfileHeader,
  SaveFailedNote,
  SettingChoice,
  UsageGauge,
} from './AccountKit.js';
import { AccountPage } from './AccountPage.js';
import { followersBadge, type AccountPlace } from './places.js';
import { STEP_UP_FAILURES } from './StepUpDialog.js';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const SETTINGS: AccountSettings = {
  expandThinking: false,
  timezone: { pinned: '', effective: 'Europe/Lisbon' },
  privacy: { friendsOnlyDms: false, followApproval: false, lastSeen: 'everyone' },
};

describe('the account page', () => {
  it('opens at no place on the menu with security current, and an entry shows its page with the menu key', async () => {
    await renderPage(<AccountPage user={ANA} hidden={false} at={null} />, {}, {});
    const menu = screen.getByRole('navigation', { name: 'Account' });
    const entries = [...menu.querySelectorAll('button')].map((entry) => entry.textContent);
    expect(entries).toEqual([
      'Account & Security',
      'Velmor',
      'Connections',
      'REFERRAL',
      'MirlWallet',
      'Privacy',
      'General',
      'About',
    ]);
    expect(screen.getByRole('button', { name: 'Account & Security' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(
      screen.getByTestId('account-page').querySelector('.account-page__page')?.hasAttribute('hidden'),
    ).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    expect(menu.hidden).toBe(true);
    expect(screen.getByRole('heading', { name: 'Privacy' })).toBe(document.activeElement);
    fireEvent.click(screen.getByTestId('account-menu-key'));
    expect(menu.hidden).toBe(false);
    expect(screen.getByRole('button', { name: 'Privacy' })).toBe(document.activeElement);
  });

  it('opened at storage shows it, marks the Velmor entry, and its back key leads to the Velmor page', async () => {
    await renderPage(<AccountPage user={ANA} hidden={false} at="storage" />);
    expect(screen.getByRole('heading', { name: 'Cloud Storage' })).toBeTruthy();
    expect(screen.getByTestId('account-menu-velmor').getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByTestId('account-back'));
    expect(screen.getByTestId('account-page').dataset.place).toBe('velmor');
    expect(screen.getByRole('heading', { name: 'Velmor' })).toBeTruthy();
    expect(screen.queryByTestId('account-back')).toBeNull();
  });

  it('badges the connections entry with the new followers, capped, and not while their list shows', async () => {
    const page = await renderPage(
      <AccountPage user={ANA} hidden={false} at="security" />,
      {},
      { 'account:connections': () => ({ newFollowers: 150 }) },
    );
    expect(screen.getByTestId('account-menu-connections').textContent).toBe('Connections99+');
    fireEvent.click(screen.getByTestId('account-menu-connections'));
    await act(settle);
    expect(screen.getByTestId('account-menu-connections').textContent).toBe('Connections');
    expect(page.fake.called('account:connections').length).toBeGreaterThanOrEqual(2);
  });

  it.each<[AccountPlace, string, number, number]>([
    ['connections', 'latest', 3, 0],
    ['connections', 'requests', 3, 3],
    ['security', 'latest', 3, 3],
    ['storage', 'latest', 150, 150],
  ])('at %s on the %s tab, %d new followers badge %d', (place, tab, count, shown) => {
    expect(followersBadge(place, tab, count)).toBe(shown);
  });

  it('stays mounted but undrawn while hidden, reading no followers then', async () => {
    const page = await renderPage(<AccountPage user={ANA} hidden at="about" />);
    expect(screen.getByTestId('account-page').hidden).toBe(true);
    expect(page.fake.called('account:connections')).toHaveLength(0);
  });
});

function FollowersProbe({ place }: { place: AccountPlace }) {
  return <output data-testid="followers">{useNewFollowers(place, false)}</output>;
}

it('useNewFollowers counts only the newest read’s answer, and keeps the count on a failure', async () => {
  const reads: ReturnType<typeof deferred<unknown>>[] = [];
  const page = await renderPage(
    <FollowersProbe place="security" />,
    {},
    {
      'account:connections': () => {
        const read = deferred<unknown>();
        reads.push(read);
        return read.promise;
      },
    },
  );
  await act(async () => {
    reads.at(-1)!.resolve({ newFollowers: 2 });
    await settle();
  });
  expect(screen.getByTestId('followers').textContent).toBe('2');
  const before = reads.length;
  page.rerender(<FollowersProbe place="velmor" />);
  page.rerender(<FollowersProbe place="storage" />);
  await act(settle);
  const [older, newest] = [reads[before]!, reads.at(-1)!];
  await act(async () => {
    newest.resolve({ newFollowers: 5 });
    older.resolve({ newFollowers: 9 });
    await settle();
  });
  expect(screen.getByTestId('followers').textContent).toBe('5');
  page.rerender(<FollowersProbe place="about" />);
  await act(async () => {
    reads.at(-1)!.reject(new Error('down'));
    await settle();
  });
  expect(screen.getByTestId('followers').textContent).toBe('5');
});

function SettingsProbe() {
  const { settings, failed, change } = useAccountSettings();
  const expand = useChat((state) => state.expandThinking);
  if (settings === null)
    return (
      <p data-testid="unread">
        <SaveFailedNote failed={failed} />
      </p>
    );
  return (
    <div>
      <output data-testid="expand">{String(expand)}</output>
      {settings.privacy !== null && (
        <SettingChoice
          title="Who Can See My Last Seen"
          help="Help"
          value={settings.privacy.lastSeen}
          options={[
            ['everyone', 'Everyone'],
            ['friends', 'Friends'],
            ['nobody', 'Nobody'],
          ]}
          onChange={(lastSeen) => change({ lastSeen })}
        />
      )}
      {settings.expandThinking !== null && (
        <Switch
          label="Thinking"
          on={settings.expandThinking}
          onChange={(on) => change({ expandThinking: on })}
        />
      )}
      <SaveFailedNote failed={failed} />
    </div>
  );
}

describe('useAccountSettings', () => {
  const chosen = () =>
    screen.getAllByRole('radio').find((radio) => radio.getAttribute('aria-checked') === 'true');

  it('keeps the newest change’s answer when two answers come back out of order', async () => {
    const changes: ReturnType<typeof deferred<AccountSettings>>[] = [];
    const page = await renderPage(
      <SettingsProbe />,
      {},
      {
        'account:settings': () => SETTINGS,
        'account:changeSetting': () => {
          const answer = deferred<AccountSettings>();
          changes.push(answer);
          return answer.promise;
        },
      },
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Friends' }));
    expect(chosen()?.textContent).toBe('Friends');
    fireEvent.click(screen.getByRole('radio', { name: 'Nobody' }));
    // Pressing the chosen segment sends nothing.
    fireEvent.click(screen.getByRole('radio', { name: 'Nobody' }));
    expect(page.fake.called('account:changeSetting').map((call) => call.args)).toEqual([
      [{ lastSeen: 'friends' }],
      [{ lastSeen: 'nobody' }],
    ]);
    const privacy = (lastSeen: 'friends' | 'nobody') => ({
      ...SETTINGS,
      privacy: { ...SETTINGS.privacy!, lastSeen },
    });
    await act(async () => {
      changes[1]!.resolve(privacy('nobody'));
      await settle();
      changes[0]!.resolve(privacy('friends'));
      await settle();
    });
    expect(chosen()?.textContent).toBe('Nobody');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the old value again and says so when the change fails, and follows the answer’s thinking setting', async () => {
    let fail = true;
    await renderPage(
      <SettingsProbe />,
      {},
      {
        'account:settings': () => SETTINGS,
        'account:changeSetting': (change) =>
          fail
            ? { refuse: { code: 'internal', message: 'down' } }
            : { ...SETTINGS, expandThinking: (change as { expandThinking: boolean }).expandThinking },
      },
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Nobody' }));
    await act(settle);
    expect(chosen()?.textContent).toBe('Everyone');
    expect(screen.getByRole('alert').textContent).toBe('The setting was not saved. Try again.');
    fail = false;
    const thinking = screen.getByRole('switch', { name: 'Thinking' });
    expect(thinking.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(thinking);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(settle);
    expect(thinking.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('expand').textContent).toBe('true');
  });

  it('draws none of the settings after a failed read', async () => {
    await renderPage(
      <SettingsProbe />,
      {},
      { 'account:settings': () => ({ refuse: { code: 'internal', message: '' } }) },
    );
    expect(screen.getByTestId('unread')).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
  });
});

describe('the kit', () => {
  it('Switch is a switch that says its state, asks the opposite, and takes a labelling element', () => {
    const changes: boolean[] = [];
    render(
      <>
        <span id="name">Remember</span>
        <span id="more">Signs in again by itself</span>
        <Switch on labelledBy="name" describedBy="more" onChange={(on) => changes.push(on)} />
        <Switch on={false} label="Off one" disabled onChange={(on) => changes.push(on)} />
      </>,
    );
    const on = screen.getByRole('switch', { name: 'Remember' });
    expect(on.getAttribute('aria-checked')).toBe('true');
    expect(on.getAttribute('aria-describedby')).toBe('more');
    fireEvent.click(on);
    fireEvent.click(screen.getByRole('switch', { name: 'Off one' }));
    expect(changes).toEqual([false]);
  });

  it('draws headings, cards, the profile header and a page outside a frame', async () => {
    const pressed: string[] = [];
    await renderPage(
      <AccountSubPage title="Storage" onBack={() => pressed.push('back')}>
        <AccountBoxHeading title="Files" count={0} />
        <AccountCard glyph="velmor" title="Usage" value="42%" onPress={() => pressed.push('card')}>
          <span>Resets soon</span>
        </AccountCard>
        <AccountCardHeading glyph="gear" title="Plain" opens={false} />
        <ProfileHeader
          title="Ana Lima"
          name="Ana Lima"
          agent={false}
          picture={null}
          badge="Me"
          tags={['a', 'b']}
        />
        <ProfileHeader title="Bo" name="Bo" agent picture={null} badge="Agent" lastSeen="Online" />
      </AccountSubPage>,
    );
    expect(screen.getByRole('heading', { name: 'Files 0' })).toBeTruthy();
    const card = screen.getByRole('button', { name: /Usage/ });
    expect(card.querySelector('img')?.getAttribute('src')).toBe(PRODUCT_MARK);
    expect(card.querySelector('.vm-g--arrow-up-right')).not.toBeNull();
    expect(screen.getByText('Plain').parentElement?.querySelector('.vm-g--arrow-up-right')).toBeNull();
    fireEvent.click(card);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pressed).toEqual(['card', 'back']);
    expect([...screen.getByRole('list', { name: 'Tags' }).children].map((tag) => tag.textContent)).toEqual([
      'a',
      'b',
    ]);
    expect(screen.getAllByRole('list')).toHaveLength(1);
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('a menu-level page outside a frame keeps its menu key, which does nothing', async () => {
    await renderPage(<AccountSubPage title="About" />);
    fireEvent.click(screen.getByTestId('account-menu-key'));
    expect(screen.getByTestId('account-menu-key').hidden).toBe(false);
  });

  it('UsageGauge fills its cells by the share, warns above 0.8 and announces the percent', () => {
    render(<UsageGauge caption="Storage" figure="8.1 GB of 10 GB" share={0.81} />);
    const meter = screen.getByRole('meter', { name: 'Storage' });
    expect(meter.getAttribute('aria-valuenow')).toBe('81');
    expect(meter.querySelectorAll('.is-filled')).toHaveLength(10);
    expect(meter.querySelectorAll('.is-warning')).toHaveLength(10);
    expect(screen.getByTestId('usage-gauge').classList).toContain('is-warning');
  });
});

it('every text the frame, kit and dialog draw is translated in all 14 languages', () => {
  const keys: CatalogKey[] = [
    'account.security.title',
    'domain.connections_title',
    'account.referral_center.card_title',
    'account.payment.title',
    'account.privacy.title',
    'account.general.title',
    'account.about',
    'account.title',
    'common.back',
    'settings.save_failed',
    'profile.tags',
    'stepup.title',
    'stepup.body',
    'signin.code_label',
    'signin.continue',
    'common.cancel',
    'signin.open_again',
    'domain.profile_edit_profile',
    'account.security.mirl_id_title',
    'account.security.birthday_title',
    'account.security.devices_sessions',
    'account.storage.title',
    'connectors.title',
    'localtools.title',
    'account.subscription.ai_settings.title',
    ...Object.values(STEP_UP_FAILURES),
  ];
  expect(LANGUAGES).toHaveLength(14);
  for (const code of LANGUAGES) expect(untranslated(code).filter((key) => keys.includes(key))).toEqual([]);
});
