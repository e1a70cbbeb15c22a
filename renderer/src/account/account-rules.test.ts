import { describe, expect, it } from 'vitest';
import { gaugeCells, mediumDate, relativeTime, withChange } from './account-rules.js';
import {
  ACCOUNT_MENU,
  ACCOUNT_PLACES,
  isAccountPlace,
  menuPlace,
  parentPlace,
  type AccountPlace,
} from './places.js';

describe('account places', () => {
  it('lists the menu in its order, the product entry without a catalog key', () => {
    expect(ACCOUNT_PLACES.map((entry) => entry.place)).toEqual([
      'security',
      'velmor',
      'connections',
      'referral',
      'wallet',
      'privacy',
      'general',
      'about',
    ]);
    expect(ACCOUNT_PLACES.find((entry) => entry.place === 'velmor')?.title).toBeNull();
    expect(ACCOUNT_MENU).toEqual(ACCOUNT_PLACES.map((entry) => entry.place));
  });

  // place, its parent (where its back key leads; null: the menu key), the menu entry marked current
  it.each<[AccountPlace, AccountPlace | null, AccountPlace]>([
    ['security', null, 'security'],
    ['edit-profile', 'security', 'security'],
    ['mirl-id', 'security', 'security'],
    ['birthday', 'security', 'security'],
    ['devices', 'security', 'security'],
    ['velmor', null, 'velmor'],
    ['storage', 'velmor', 'velmor'],
    ['connectors', 'velmor', 'velmor'],
    ['local-tools', 'velmor', 'velmor'],
    ['ai-settings', 'velmor', 'velmor'],
    ['connections', null, 'connections'],
    ['referral', null, 'referral'],
    ['wallet', null, 'wallet'],
    ['privacy', null, 'privacy'],
    ['general', null, 'general'],
    ['about', null, 'about'],
  ])('%s goes back to %s and marks %s', (place, parent, menu) => {
    expect(isAccountPlace(place)).toBe(true);
    expect(parentPlace(place)).toBe(parent);
    expect(menuPlace(place)).toBe(menu);
  });

  it('knows no other place', () => {
    for (const other of ['', 'Security', 'toString', 'hasOwnProperty', null, 3, undefined])
      expect(isAccountPlace(other)).toBe(false);
  });
});

describe('gaugeCells', () => {
  it.each([
    [0.8, 10, false, 80],
    [0.81, 10, true, 81],
    [1.4, 12, true, 100],
    [-0.3, 0, false, 0],
    [0, 0, false, 0],
    [0.01, 1, false, 1],
    [Number.NaN, 0, false, 0],
  ])('a share of %d fills %d cells (warning %s) and announces %d', (share, filled, warn, percent) => {
    expect(gaugeCells(share)).toEqual({ filled, warn, percent });
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    ['en', ago(90), '1 minute ago'],
    ['en', ago(23 * 3600 + 59 * 60), '23 hours ago'],
    ['en', ago(86_400), 'yesterday'],
    ['en', ago(47 * 3600), 'yesterday'],
    ['en', ago(20 * 86_400), '2 weeks ago'],
    ['en', ago(59), 'now'],
    ['en', ago(-3600), 'now'],
    ['en', 'not a time', ''],
    ['en', '', ''],
    ['ar', ago(90), 'قبل دقيقة واحدة'],
    ['ar', ago(23 * 3600), 'قبل 23 ساعة'],
    ['ar', ago(86_400), 'أمس'],
    ['ar', ago(-60), 'الآن'],
    ['ar', 'soon', ''],
    ['ja', ago(90), '1 分前'],
    ['ja', ago(23 * 3600), '23 時間前'],
    ['ja', ago(86_400), '昨日'],
    ['ja', ago(-60), '今'],
    ['ja', 'x', ''],
  ])('%s: %s reads “%s”', (language, instant, text) => {
    expect(relativeTime(language, instant, now)).toBe(text);
  });

  it('reads a year from 365 days on', () => {
    expect(relativeTime('en', ago(365 * 86_400), now)).toBe('last year');
    expect(relativeTime('en', ago(364 * 86_400), now)).toBe('12 months ago');
  });
});

it('mediumDate writes the language’s medium date, and nothing for an unreadable instant', () => {
  expect(mediumDate('en', '2026-03-10T12:00:00Z')).toBe('Mar 10, 2026');
  expect(mediumDate('ja', '2026-03-10T12:00:00Z')).toBe('2026/03/10');
  expect(mediumDate('en', 'later')).toBe('');
});

describe('withChange', () => {
  const settings = {
    expandThinking: false,
    timezone: { pinned: '', effective: 'Europe/Lisbon' },
    privacy: { friendsOnlyDms: false, followApproval: false, lastSeen: 'everyone' as const },
  };
  it('shows the one setting changed, and leaves an unread part unread', () => {
    expect(withChange(settings, { lastSeen: 'nobody' }).privacy?.lastSeen).toBe('nobody');
    expect(withChange(settings, { pinnedTimezone: 'Asia/Tokyo' }).timezone).toEqual({
      pinned: 'Asia/Tokyo',
      effective: 'Europe/Lisbon',
    });
    expect(withChange(settings, { expandThinking: true }).expandThinking).toBe(true);
    expect(withChange({ ...settings, privacy: null }, { followApproval: true }).privacy).toBeNull();
  });
});
