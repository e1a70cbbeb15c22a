// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import type { UpdateState } from '../../../src/shared/updates/index.js';
import { RootScreen } from './RootScreen.js';

afterEach(cleanup);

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
const screenShown = (container: HTMLElement) => container.querySelector('main')?.getAttribute('data-screen');

describe('the root screen', () => {
  it.each([
    ['signed out', {}],
    ['during consent', { ...signedIn, consent: { status: 'required' } }],
    ['signed in', { ...signedIn, consent: { status: 'current' } }],
  ] as const)('shows only the update wall when an update is required, %s', async (_case, answer) => {
    const { container } = await renderPage(<RootScreen />, {
      ...answer,
      update: update({ required: { minVersion: '2.0.0' } }),
    });
    expect(screenShown(container)).toBe('update-wall');
    expect(screen.getByRole('alertdialog', { name: 'Update Required' })).toBeTruthy();
    expect(screen.getByText('Velmor 2.0.0 or higher is required.')).toBeTruthy();
    expect(screen.queryByTestId('signed-out')).toBeNull();
    expect(screen.queryByTestId('consent')).toBeNull();
  });

  it('shows the frame and the footer with an empty screen while consent is checked', async () => {
    const { container } = await renderPage(<RootScreen />, { ...signedIn, consent: { status: 'checking' } });
    expect(screenShown(container)).toBe('checking');
    expect(container.querySelector('main')?.childElementCount).toBe(0);
    expect(screen.getByTestId('foot-bar')).toBeTruthy();
    expect(screen.getByTestId('title-bar-leading')).toBeTruthy();
  });

  it('moves from sign-in through consent to home as the state events arrive', async () => {
    const page = await renderPage(<RootScreen />);
    expect(screen.getByTestId('signed-out')).toBeTruthy();
    expect(screen.queryByTestId('foot-bar')).toBeNull();
    await page.emit('signin:changed', { phase: 'waiting', failure: null, exchanging: false });
    expect(screen.getByTestId('signing-in')).toBeTruthy();
    await page.emit('consent:changed', { status: 'required' });
    await page.emit('session:changed', { status: 'authenticated', user: ANA });
    expect(screen.getByTestId('consent')).toBeTruthy();
    expect(screen.getByTestId('foot-bar')).toBeTruthy();
    await page.emit('consent:changed', { status: 'current' });
    expect(screenShown(page.container)).toBe('home');
  });

  it('shows home without a user for a development preview while signed out', async () => {
    const { container, emit } = await renderPage(<RootScreen />, {
      app: { version: '0.1.0', appId: 'x', platform: 'macos', developer: true },
    });
    await emit('developer:preview', 'chat');
    expect(screenShown(container)).toBe('home');
    expect(screen.queryByTestId('foot-bar')).toBeNull();
  });

  it('gives the frame the platform’s title bar and sets the document’s language', async () => {
    const { container, emit } = await renderPage(<RootScreen />, {
      app: { version: '1.0.0', appId: 'x', platform: 'windows', developer: false },
    });
    const frame = container.querySelector<HTMLElement>('.root-window');
    expect(frame?.style.getPropertyValue('--title-controls')).toBe('32px');
    expect(frame?.style.getPropertyValue('--title-below')).toBe('12px');
    expect(frame?.style.getPropertyValue('--foot-strip')).toBe('32px');
    await emit('language:changed', { code: 'ar', chosen: 'ar', rtl: true, strings: {} });
    expect(document.documentElement.lang).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
  });
});

describe('the update wall', () => {
  it('in package-manager mode while checking shows the checking line and no key', async () => {
    await renderPage(<RootScreen />, {
      update: update({ mode: 'package_manager', phase: 'checking', required: { minVersion: null } }),
    });
    expect(screen.getByTestId('update-wall-status').textContent).toBe('Checking for updates…');
    expect(screen.getByText('A newer version of Velmor is required.')).toBeTruthy();
    expect(within(screen.getByTestId('update-wall')).queryByRole('button')).toBeNull();
  });

  it('in self mode installs, and reads "Updating…" while it does', async () => {
    const page = await renderPage(<RootScreen />, { update: update({ required: { minVersion: '2.0.0' } }) });
    fireEvent.click(screen.getByTestId('update-now'));
    expect(page.fake.called('update:install')).toHaveLength(1);
    await page.emit('update:changed', update({ required: { minVersion: '2.0.0' }, installing: true }));
    const key = screen.getByTestId('update-now') as HTMLButtonElement;
    expect(key.textContent).toBe('Updating…');
    expect(key.disabled).toBe(true);
  });

  it.each([
    ['store', 'Update in Microsoft Store', 'update:openStore'],
    ['misplaced', 'Move to Applications', 'update:moveToApplications'],
    ['package_manager', 'Retry', 'update:check'],
  ] as const)('in %s mode offers "%s"', async (mode, label, channel) => {
    const page = await renderPage(<RootScreen />, {
      update: update({ mode, phase: 'failed', required: { minVersion: '2.0.0' } }),
    });
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(page.fake.called(channel)).toHaveLength(1);
  });
});

describe('the consent screen', () => {
  const consent = { ...signedIn, consent: { status: 'required' } } as const;

  it('puts the privacy link inside its sentence and opens the policy by name', async () => {
    const page = await renderPage(<RootScreen />, consent);
    const link = screen.getByRole('button', { name: 'Privacy Policy' });
    expect(link.parentElement?.textContent).toBe('For the full details, see our Privacy Policy.');
    fireEvent.click(link);
    expect(page.fake.called('link:open')[0]?.args).toEqual(['privacy-policy']);
  });

  it('shows one section at a time, the first at start, its tab holding the focus', async () => {
    await renderPage(<RootScreen />, consent);
    const tabs = screen.getAllByRole('tab');
    expect(document.activeElement).toBe(tabs[0]);
    expect(tabs.map((tab) => tab.textContent)).toEqual(['What we send', 'Who receives it', 'Why', 'Report']);
    expect(tabs[0]?.getAttribute('aria-selected')).toBe('true');
    const panel = screen.getByRole('tabpanel');
    expect(panel.getAttribute('aria-labelledby')).toBe('consent-tab-what');
    fireEvent.click(tabs[3]!);
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe('consent-tab-report');
    expect(screen.getByRole('tabpanel').textContent).toMatch(/^If an answer is harmful/);
    expect(tabs[0]?.getAttribute('aria-controls')).toBe('consent-panel');
  });

  it('holds the keys while agreeing, then reports a failure until the next try', async () => {
    let fail: () => void = () => {};
    const page = await renderPage(<RootScreen />, consent, {
      'consent:agree': () =>
        new Promise((resolve) => {
          fail = () =>
            resolve({ refuse: { code: 'consent_failed', message: 'the consent could not be recorded' } });
        }),
    });
    const agree = screen.getByRole('button', { name: 'I Agree and Continue' }) as HTMLButtonElement;
    const signOut = screen.getByRole('button', { name: 'Sign Out' }) as HTMLButtonElement;
    agree.focus();
    fireEvent.click(agree);
    expect(agree.disabled).toBe(true);
    // Held, it loses the focus, as the engine takes it from a disabled key.
    agree.blur();
    expect(signOut.disabled).toBe(true);
    await act(async () => {
      fail();
      await settle();
    });
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't save your choice. Please check your connection and try again.",
    );
    expect(agree.disabled).toBe(false);
    expect(document.activeElement).toBe(agree);
    fireEvent.click(agree);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(page.fake.called('consent:agree')).toHaveLength(2);
  });

  it('signs out', async () => {
    const page = await renderPage(<RootScreen />, consent);
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(page.fake.called('session:signOut')).toHaveLength(1);
  });
});

describe('the signed-out screen', () => {
  it('says why the session ended, unless a sign-in failure has more to say', async () => {
    const page = await renderPage(<RootScreen />, { session: { status: 'signedOut', reason: 'expired' } });
    expect(screen.getByRole('status').textContent).toBe('Your session has expired. Please sign in again.');
    await page.emit('signin:changed', { phase: 'idle', failure: 'unavailable', starting: false });
    expect(screen.getByRole('alert').textContent).toBe(
      'The service is temporarily unavailable. Please try again in a moment.',
    );
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('begins the sign-in from its focused key, held while the sign-in starts', async () => {
    const page = await renderPage(<RootScreen />);
    const begin = screen.getByRole('button', { name: 'Sign In or Sign Up' }) as HTMLButtonElement;
    expect(document.activeElement).toBe(begin);
    fireEvent.click(begin);
    expect(page.fake.called('signin:begin')).toHaveLength(1);
    await page.emit('signin:changed', { phase: 'idle', failure: null, starting: true });
    expect(begin.disabled).toBe(true);
  });
});

describe('the signing-in screen', () => {
  const waiting = (over: object = {}) =>
    ({ signIn: { phase: 'waiting', failure: null, exchanging: false, ...over } }) as const;

  it('ignores a code of spaces only and sends a code as typed', async () => {
    const page = await renderPage(<RootScreen />, waiting());
    const field = screen.getByLabelText('If the page gives you a code, enter it here.') as HTMLInputElement;
    const submit = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '    ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.submit(field.form!);
    expect(page.fake.called('signin:submitCode')).toHaveLength(0);
    fireEvent.change(field, { target: { value: ' AB12-CD34 ' } });
    fireEvent.click(submit);
    fireEvent.submit(field.form!);
    expect(page.fake.called('signin:submitCode').map((call) => call.args)).toEqual([
      [' AB12-CD34 '],
      [' AB12-CD34 '],
    ]);
  });

  it('takes at most 32 characters, as a one-time code left to right', async () => {
    await renderPage(<RootScreen />, waiting());
    const field = screen.getByLabelText('If the page gives you a code, enter it here.') as HTMLInputElement;
    expect(field.maxLength).toBe(32);
    expect(field.getAttribute('autocomplete')).toBe('one-time-code');
    expect(field.getAttribute('autocapitalize')).toBe('characters');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('dir')).toBe('ltr');
  });

  it('holds the submit and cancel keys while a code is exchanged, and shows the failure', async () => {
    const page = await renderPage(<RootScreen />, waiting({ exchanging: true, failure: 'code_invalid' }));
    expect(screen.getByRole('alert').textContent).toBe('That code is incorrect or has expired.');
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Open the browser again' }));
    expect(page.fake.called('signin:begin')).toHaveLength(1);
    await page.emit('signin:changed', { phase: 'waiting', failure: null, exchanging: false });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(page.fake.called('signin:cancel')).toHaveLength(1);
  });
});
