// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import type { UpdateState } from '../../../src/shared/updates/index.js';
import { connectionState, nextConnectionChange, type ConnectionTimes } from './connection.js';
import { FooterBar } from './FooterBar.js';

const signedIn = { session: { status: 'authenticated', user: ANA } } as const;
const update = (over: Partial<UpdateState>): UpdateState => ({
  mode: 'self',
  phase: 'idle',
  version: null,
  notes: null,
  required: null,
  installing: false,
  ...over,
});
const times = (over: Partial<ConnectionTimes>): ConnectionTimes => ({
  networkDownSince: null,
  streamDownSince: null,
  catchingUpSince: null,
  ...over,
});

describe('connectionState', () => {
  it.each([
    ['a network down 2.5 s', times({ networkDownSince: 7500 }), 'offline'],
    ['a network down 2.4 s', times({ networkDownSince: 7600 }), 'online'],
    [
      'a stream down 3 s and a catch-up of 2 s',
      times({ streamDownSince: 7000, catchingUpSince: 8000 }),
      'connecting',
    ],
    ['a catch-up of 1 s', times({ catchingUpSince: 9000 }), 'updating'],
    ['everything up', times({}), 'online'],
    ['a full disk while all else is up', times({ diskFullSince: 9999 }), 'disk_full'],
    ['a full disk while offline', times({ diskFullSince: 9999, networkDownSince: 1000 }), 'disk_full'],
  ])('reads %s', (_case, given, expected) => {
    expect(connectionState(given, 10_000)).toBe(expected);
  });

  it('names the next moment a reading may change, or none', () => {
    expect(nextConnectionChange(times({ networkDownSince: 9000, catchingUpSince: 9500 }), 10_000)).toBe(
      10_500,
    );
    expect(nextConnectionChange(times({ streamDownSince: 1000 }), 10_000)).toBeNull();
    expect(nextConnectionChange(times({}), 10_000)).toBeNull();
  });
});

describe('the foot bar', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  const reading = () => screen.getByTestId('connection').getAttribute('data-reading');
  const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

  it('shows the product, the version and the connection', async () => {
    await renderPage(<FooterBar />, signedIn);
    expect(screen.getByTestId('foot-bar').textContent).toContain('Velmor');
    expect(screen.getByText('1.4.0').getAttribute('dir')).toBe('ltr');
    expect(screen.getByTestId('connection').textContent).toBe('Connected');
  });

  it('shows "Offline" only 2500 ms after the window went offline, and never for a shorter outage', async () => {
    await renderPage(<FooterBar />, signedIn);
    await act(async () => void window.dispatchEvent(new Event('offline')));
    await advance(2400);
    expect(reading()).toBe('online');
    await act(async () => void window.dispatchEvent(new Event('online')));
    await advance(5000);
    expect(reading()).toBe('online');
    await act(async () => void window.dispatchEvent(new Event('offline')));
    await advance(2499);
    expect(reading()).toBe('online');
    await advance(1);
    expect(reading()).toBe('offline');
    expect(screen.getByTestId('connection').textContent).toBe('Offline');
  });

  it('says the disk is full while the link says so, and connected again once it does not', async () => {
    const page = await renderPage(<FooterBar />, signedIn);
    await page.emit('chat:link', { streamDownSince: null, catchingUpSince: null, diskFullSince: 5 });
    expect(reading()).toBe('disk_full');
    expect(screen.getByTestId('connection').textContent).toBe(
      'Disk full: new messages wait until there is space',
    );
    await page.emit('chat:link', { streamDownSince: null, catchingUpSince: null, diskFullSince: null });
    expect(screen.getByTestId('connection').textContent).toBe('Connected');
  });

  it('follows the link’s events and drops a read answered after one', async () => {
    let answer: (link: unknown) => void = () => {};
    const page = await renderPage(<FooterBar />, signedIn, {
      'chat:link': () => new Promise((resolve) => (answer = resolve)),
    });
    await page.emit('chat:link', { streamDownSince: Date.now(), catchingUpSince: null });
    await act(async () => {
      answer({ streamDownSince: null, catchingUpSince: Date.now() - 5000 });
      await settle();
    });
    expect(reading()).toBe('online');
    await advance(2500);
    expect(reading()).toBe('connecting');
    await page.emit('chat:link', { streamDownSince: null, catchingUpSince: Date.now() - 1000 });
    expect(reading()).toBe('updating');
  });
});

describe('the update key', () => {
  afterEach(cleanup);

  it('in store mode opens the store, never a popover, never a check', async () => {
    const page = await renderPage(<FooterBar />, { ...signedIn, update: update({ mode: 'store' }) });
    fireEvent.click(screen.getByTestId('check-update'));
    await page.emit('menu:command', 'check-for-updates');
    expect(screen.queryByTestId('update-panel')).toBeNull();
    expect(page.fake.called('update:openStore')).toHaveLength(2);
    expect(page.fake.called('update:check')).toHaveLength(0);
  });

  it('asks a check when the popover opens, but not during a download', async () => {
    const page = await renderPage(<FooterBar />, { ...signedIn, update: update({ phase: 'current' }) });
    fireEvent.click(screen.getByTestId('check-update'));
    expect(screen.getByRole('dialog', { name: 'Check for Updates' }).textContent).toBe(
      'Velmor is up to date.',
    );
    expect(page.fake.called('update:check')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('check-update'));
    expect(screen.queryByTestId('update-panel')).toBeNull();

    await page.emit(
      'update:changed',
      update({ phase: 'downloading', version: '2.1.0', notes: 'Faster start.' }),
    );
    fireEvent.click(screen.getByTestId('check-update'));
    expect(screen.getByTestId('update-panel').textContent).toContain('Downloading Velmor 2.1.0…');
    expect(screen.getByTestId('update-notes').textContent).toBe('Faster start.');
    expect(page.fake.called('update:check')).toHaveLength(1);
  });

  it('offers the restart when an update is ready, and the news when one is available', async () => {
    const page = await renderPage(<FooterBar />, {
      ...signedIn,
      update: update({ phase: 'ready', version: '2.1.0' }),
    });
    fireEvent.click(screen.getByTestId('restart-to-update'));
    expect(page.fake.called('update:install')).toHaveLength(1);
    await page.emit(
      'update:changed',
      update({ mode: 'package_manager', phase: 'available', version: '2.1.0' }),
    );
    expect(screen.queryByTestId('restart-to-update')).toBeNull();
    fireEvent.click(screen.getByTestId('update-available'));
    expect(screen.getByTestId('update-panel').textContent).toBe(
      'Velmor 2.1.0 is availableUpdate Velmor with your system’s package manager, then open it again.',
    );
  });

  it('opens from the menu command and closes on Escape or a press outside', async () => {
    const page = await renderPage(<FooterBar />, { ...signedIn, update: update({ phase: 'failed' }) });
    await page.emit('menu:command', 'toggle-list');
    expect(screen.queryByTestId('update-panel')).toBeNull();
    await page.emit('menu:command', 'check-for-updates');
    expect(screen.getByText('Couldn’t check for updates.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('update-retry'));
    expect(page.fake.called('update:check')).toHaveLength(2);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByTestId('update-panel')).toBeNull();
    await page.emit('menu:command', 'check-for-updates');
    fireEvent.pointerDown(screen.getByTestId('update-panel'));
    expect(screen.getByTestId('update-panel')).toBeTruthy();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByTestId('update-panel')).toBeNull();
  });

  it.each([
    ['none', 'This build doesn’t update itself.', null],
    ['misplaced', 'Velmor can update itself only from the Applications folder.', 'update-move'],
  ] as const)('in %s mode says so in the popover', async (mode, words, key) => {
    const page = await renderPage(<FooterBar />, {
      ...signedIn,
      update: update({ mode, phase: 'ready', version: '2.1.0' }),
    });
    fireEvent.click(screen.getByTestId('check-update'));
    expect(screen.getByText(words)).toBeTruthy();
    expect(page.fake.called('update:check')).toHaveLength(0);
    if (key !== null) {
      fireEvent.click(screen.getByTestId(key));
      expect(page.fake.called('update:moveToApplications')).toHaveLength(1);
    }
  });
});
