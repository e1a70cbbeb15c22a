// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSettings } from '../../../src/shared/account/records.js';
import { INVITE_ADDRESS } from '../../../src/shared/identity.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { AccountPage } from './AccountPage.js';
import type { AccountPlace } from './places.js';
import { COPIED_MS, languageName, zoneOptions } from './SettingsPages.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const SETTINGS: AccountSettings = {
  expandThinking: false,
  timezone: { pinned: '', effective: 'Europe/Lisbon' },
  privacy: { friendsOnlyDms: false, followApproval: false, lastSeen: 'everyone' },
};

const written: string[] = [];
beforeEach(() => {
  written.length = 0;
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (text: string) => {
        written.push(text);
        return Promise.resolve();
      },
    },
  });
});

async function at(
  place: AccountPlace,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  user = {},
) {
  return renderPage(
    <AccountPage user={{ ...ANA, ...user }} hidden={false} at={place} />,
    {},
    {
      'account:connections': () => ({ newFollowers: 0 }),
      'account:settings': () => SETTINGS,
      'account:changeSetting': (change) => ({ ...SETTINGS, ...(change as object) }),
      ...answers,
    },
  );
}

describe('the referral page', () => {
  it('without a handle shows "@" alone, a disabled invite key, and copies the empty text', async () => {
    await at('referral', {
      'account:referrals': () => ({ refuse: { code: 'referrals_failed', message: '' } }),
    });
    expect(screen.getByTestId('referral-handle').querySelector('.figure-card__figure')?.textContent).toBe(
      '@',
    );
    expect((screen.getByTestId('referral-copy-invite') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('referral-total').textContent).toContain('0');
    expect(screen.getByText('No referrals yet')).toBeTruthy();
    fireEvent.click(screen.getByTestId('referral-copy'));
    await act(settle);
    expect(written).toEqual(['']);
  });

  it('keeps "Copied" 1,500 ms after the second of two copies, each key with its own mark', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await at(
      'referral',
      {
        'account:referrals': () => ({
          total: 1,
          people: [{ mirlId: 'friend1', at: '2026-05-01T10:00:00Z' }],
        }),
      },
      { mirl_id: 'analima' },
    );
    const copy = screen.getByTestId('referral-copy');
    const invite = screen.getByTestId('referral-copy-invite');
    fireEvent.click(copy);
    await act(settle);
    expect(copy.getAttribute('aria-label')).toBe('Copied');
    expect(invite.textContent).toBe('Copy Invite');
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    fireEvent.click(copy);
    await act(settle);
    await act(async () => {
      vi.advanceTimersByTime(COPIED_MS - 100);
    });
    expect(copy.getAttribute('aria-label')).toBe('Copied');
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    expect(copy.getAttribute('aria-label')).toBe('Copy');
    fireEvent.click(invite);
    await act(settle);
    expect(invite.textContent).toBe('Copied');
    expect(written).toEqual([
      'analima',
      'analima',
      `Join me on Velmor! Sign up with my Mirl ID analima as your invitation code.\n${INVITE_ADDRESS}`,
    ]);
    expect(screen.getByText('@friend1')).toBeTruthy();
    expect(screen.getByText('May 1, 2026')).toBeTruthy();
  });
});

describe('the privacy page', () => {
  it('sends each choice, and one remembered site has no "Forget all"; forgetting it removes the card', async () => {
    const page = await at('privacy', {
      'browse:rememberedSites': () => ['example.com'],
      'browse:forgetSite': () => [],
    });
    fireEvent.click(within(screen.getByTestId('setting-last-seen')).getByRole('radio', { name: 'Nobody' }));
    fireEvent.click(
      within(screen.getByTestId('setting-follow')).getByRole('radio', { name: 'Approve Requests' }),
    );
    await act(settle);
    expect(page.fake.called('account:changeSetting').map((call) => call.args[0])).toEqual([
      { lastSeen: 'nobody' },
      { followApproval: true },
    ]);
    const card = screen.getByTestId('remembered-sites');
    expect(within(card).queryByRole('button', { name: 'Forget all' })).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Forget' }));
    await act(settle);
    expect(page.fake.called('browse:forgetSite').map((call) => call.args[0])).toEqual(['example.com']);
    expect(screen.queryByTestId('remembered-sites')).toBeNull();
  });

  it('forgetting all disables the card’s keys until the answer; a failure keeps the list', async () => {
    let answer!: (value: unknown) => void;
    await at('privacy', {
      'browse:rememberedSites': () => ['a.com', 'b.com'],
      'browse:forgetSite': () => new Promise((resolve) => (answer = resolve)),
    });
    const card = screen.getByTestId('remembered-sites');
    fireEvent.click(within(card).getByRole('button', { name: 'Forget all' }));
    expect(
      within(card)
        .getAllByRole('button')
        .every((key) => (key as HTMLButtonElement).disabled),
    ).toBe(true);
    await act(async () => {
      answer({ refuse: { code: 'internal', message: '' } });
      await settle();
    });
    expect(
      within(card)
        .getAllByRole('button')
        .some((key) => (key as HTMLButtonElement).disabled),
    ).toBe(false);
    expect(within(card).getByText('a.com')).toBeTruthy();
  });

  it('settings without their privacy part show no privacy card but still the remembered sign-ins', async () => {
    await at('privacy', {
      'account:settings': () => ({ ...SETTINGS, privacy: null }),
      'browse:rememberedSites': () => ['a.com'],
    });
    expect(screen.queryByTestId('privacy-card')).toBeNull();
    expect(screen.getByTestId('remembered-sites')).toBeTruthy();
  });
});

describe('the general, AI and about pages', () => {
  it('"Same as the system" sends null and a language sends its code', async () => {
    const page = await at('general');
    const select = screen.getByTestId('language-select') as HTMLSelectElement;
    expect(select.value).toBe('');
    expect([...select.options].map((option) => option.value)).toEqual([
      '',
      ...['en', 'zh-Hans', 'zh-Hant', 'ja', 'ko', 'es', 'fr', 'de', 'it', 'pt', 'ru', 'ar', 'hi', 'id'],
    ]);
    fireEvent.change(select, { target: { value: 'fr' } });
    fireEvent.change(select, { target: { value: '' } });
    expect(page.fake.called('prefs:setLanguage').map((call) => call.args[0])).toEqual(['fr', null]);
  });

  it.each([
    [
      'a listed pinned zone stays in place',
      'Europe/Paris',
      ['Europe/Lisbon', 'Europe/Paris'],
      ['Europe/Lisbon', 'Europe/Paris'],
    ],
    [
      'an unlisted pinned zone shows first',
      'Mars/Olympus',
      ['Europe/Lisbon'],
      ['Mars/Olympus', 'Europe/Lisbon'],
    ],
    ['automatic adds nothing', '', ['Europe/Lisbon'], ['Europe/Lisbon']],
  ])('%s', (_, pinned, listed, zones) => {
    expect(zoneOptions(pinned, listed)).toEqual(zones);
  });

  it('names each language in itself', () => {
    expect(['en', 'fr', 'de', 'ja'].map(languageName)).toEqual(['English', 'français', 'Deutsch', '日本語']);
  });

  it('the thinking choice sends expandThinking; the about page shows the version and opens the legal pages', async () => {
    const page = await at('ai-settings');
    fireEvent.click(within(screen.getByTestId('setting-thinking')).getByRole('radio', { name: 'Expanded' }));
    await act(settle);
    expect(page.fake.called('account:changeSetting').map((call) => call.args[0])).toEqual([
      { expandThinking: true },
    ]);
    cleanup();
    const about = await at('about');
    expect(screen.getByTestId('about-version').textContent).toBe('1.4.0');
    fireEvent.click(screen.getByRole('button', { name: /Terms of Use/ }));
    fireEvent.click(screen.getByRole('button', { name: /Privacy Policy/ }));
    expect(about.fake.called('link:open').map((call) => call.args[0])).toEqual([
      'terms-of-use',
      'privacy-policy',
    ]);
  });
});
