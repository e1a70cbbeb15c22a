// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BROWSER,
  deviceRecord,
  devicesPage,
  PHONE,
  TABLET,
  THIS_MAC,
} from '../test-support/account-records.js';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { DevicesPage } from './DevicesPage.js';

afterEach(cleanup);

type Answerer = (...args: unknown[]) => unknown;

async function openDevices(answers: Record<string, Answerer> = {}) {
  const page = await renderPage(
    <DevicesPage onBack={() => {}} />,
    {},
    {
      'devices:list': () => devicesPage(),
      'stepUp:state': () => ({ phase: 'idle', failure: null, confirmed: 4 }),
      ...answers,
    },
  );
  return page;
}

const press = async (name: string | RegExp, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole('button', { name }));
  await act(settle);
};
const openRow = async (id: number) => {
  fireEvent.click(screen.getByTestId(`device-row-${id}`));
  await act(settle);
};
const heading = () => screen.getAllByRole('heading', { level: 2 })[0]?.textContent;

describe('the devices list', () => {
  it('shows this computer, the others with their count, and browser sessions with their sign-out keys', async () => {
    await openDevices();
    const current = screen.getByTestId('devices-current');
    expect(current.textContent).toContain('Current Device');
    expect(within(current).getByTestId('device-row-1').textContent).toContain('IP: 203.0.113.9');
    expect(within(current).getByTestId('device-row-1').hasAttribute('data-current')).toBe(true);
    expect(within(current).getByTestId('device-row-1').textContent).toContain('Admin device');
    const others = screen.getByTestId('devices-others');
    expect(within(others).getByRole('heading').textContent).toBe('Other Devices 2');
    expect(within(others).getByTestId('device-row-3').textContent).toContain('Signed out');
    expect(within(others).getByTestId('device-row-2').textContent).toContain('Last active:');
    const sessions = screen.getByTestId('devices-sessions');
    expect(within(sessions).getByRole('heading').textContent).toBe('Browser sessions 1');
    // The web client shows as the account center.
    expect(sessions.textContent).toContain('Account center');
    expect(sessions.textContent).toContain('Firefox 133 · Linux');
    expect(within(sessions).getByRole('button', { name: 'Sign Out' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Revoke All Other Devices' })).toBeTruthy();
  });

  it.each([
    [
      'no admin on the account: the hint and its key',
      devicesPage({
        can_manage: false,
        devices: [{ ...THIS_MAC, role: 'standard', actions: ['rename', 'make_admin'] }, PHONE],
      }),
      'devices-no-admin',
    ],
    [
      'an admin elsewhere: the standard note',
      devicesPage({
        can_manage: false,
        devices: [{ ...THIS_MAC, role: 'standard', actions: ['rename'] }, PHONE],
      }),
      'devices-standard-note',
    ],
  ])('a standard device, %s, and no sign-out keys', async (_case, page, shown) => {
    await openDevices({ 'devices:list': () => page });
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign Out' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Revoke All Other Devices' })).toBeNull();
  });

  it('the hint’s key makes this computer the admin and shows the page it answers', async () => {
    const page = await openDevices({
      'devices:list': () =>
        devicesPage({
          can_manage: false,
          devices: [{ ...THIS_MAC, role: 'standard', actions: ['make_admin'] }],
        }),
      'devices:makeAdmin': () => devicesPage({ browser_sessions: [] }),
    });
    await press('Make admin device');
    expect(page.fake.called('devices:makeAdmin')).toEqual([{ channel: 'devices:makeAdmin', args: [1] }]);
    expect(screen.queryByTestId('devices-no-admin')).toBeNull();
    expect(screen.queryByTestId('devices-sessions')).toBeNull();
  });

  it.each([
    [
      'only signed-out others and no browser',
      false,
      devicesPage({ devices: [THIS_MAC, TABLET], browser_sessions: [] }),
    ],
    ['only a browser session', true, devicesPage({ devices: [THIS_MAC], browser_sessions: [BROWSER] })],
    ['a signed-in other device', true, devicesPage({ devices: [THIS_MAC, PHONE], browser_sessions: [] })],
  ])('an admin device with %s: revoke key shown: %s', async (_case, shown, page) => {
    await openDevices({ 'devices:list': () => page });
    expect(screen.queryByRole('button', { name: 'Revoke All Other Devices' }) !== null).toBe(shown);
  });

  it('a failed first read shows the card with Retry, which reads again', async () => {
    let answer: unknown = { code: 'failed' };
    const page = await openDevices({ 'devices:list': () => answer });
    expect(screen.getByTestId('devices-failed').textContent).toContain('Something went wrong. Try again.');
    answer = devicesPage();
    const before = page.fake.called('devices:list').length;
    await press('Retry');
    expect(page.fake.called('devices:list').length).toBe(before + 1);
    expect(screen.getByTestId('devices-current')).toBeTruthy();
  });

  it('signing out the others closes the confirmation first and reads the page again on success', async () => {
    let answer = devicesPage();
    const page = await openDevices({
      'devices:list': () => answer,
      'devices:signOutOthers': () => null,
    });
    answer = devicesPage({ devices: [THIS_MAC], browser_sessions: [] });
    const before = page.fake.called('devices:list').length;
    await press('Revoke All Other Devices');
    const dialog = screen.getByTestId('sign-out-others-confirm');
    // Stacked: the destructive action first.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((key) => key.textContent),
    ).toEqual(['Revoke All Other Devices', 'Cancel']);
    await press('Revoke All Other Devices', dialog);
    expect(screen.queryByTestId('sign-out-others-confirm')).toBeNull();
    expect(page.fake.called('devices:signOutOthers')).toHaveLength(1);
    expect(page.fake.called('devices:list').length).toBe(before + 1);
    expect(screen.queryByTestId('devices-others')).toBeNull();
  });

  it('ending a browser session already ended shows no problem and reads again', async () => {
    let answer = devicesPage();
    const page = await openDevices({
      'devices:list': () => answer,
      'devices:endBrowserSession': () => ({ code: 'session_not_found' }),
    });
    answer = devicesPage({ browser_sessions: [] });
    await press('Sign Out', screen.getByTestId('devices-sessions'));
    const dialog = screen.getByTestId('end-session-confirm');
    expect(dialog.textContent).toContain('Account center · Firefox 133 · Linux');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((key) => key.textContent),
    ).toEqual(['Cancel', 'Sign Out']);
    await press('Sign Out', dialog);
    expect(page.fake.called('devices:endBrowserSession')[0]?.args).toEqual([40]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('devices-sessions')).toBeNull();
  });

  it.each([
    ['admin_device_required', 'Only an admin device can do this.', 1],
    ['last_admin_device', 'This is the only admin device. Make another device an admin first.', 0],
    ['failed', 'Something went wrong. Try again.', 0],
  ])('a sign-out refused with %s shows “%s” on its own card (reads again: %s)', async (code, text, reads) => {
    const page = await openDevices({ 'devices:signOutOthers': () => ({ code }) });
    const before = page.fake.called('devices:list').length;
    await press('Revoke All Other Devices');
    await press('Revoke All Other Devices', screen.getByTestId('sign-out-others-confirm'));
    expect(screen.getByTestId('devices-problem-card').textContent).toBe(text);
    expect(page.fake.called('devices:list').length - before).toBe(reads);
  });

  it('a thrown sign-out counts as failed', async () => {
    await openDevices({
      'devices:signOutOthers': () => ({ refuse: { code: 'internal', message: 'no' } }),
    });
    await press('Revoke All Other Devices');
    await press('Revoke All Other Devices', screen.getByTestId('sign-out-others-confirm'));
    expect(screen.getByTestId('devices-problem-card').textContent).toBe('Something went wrong. Try again.');
  });
});

describe('a device’s detail', () => {
  it('shows its badges, role, facts in order and action keys in their order, and goes back to the list', async () => {
    await openDevices();
    await openRow(2);
    expect(heading()).toBe('Ana’s phone');
    const detail = screen.getByTestId('device-detail');
    expect(detail.textContent).toContain('Remote device');
    expect(detail.textContent).toContain('Manages only itself.');
    const facts = [...detail.querySelectorAll('.device-detail__facts li')].map((fact) => fact.textContent);
    expect(facts[0]).toBe('Velmor · iOS · iOS 18.1 · 2.4.0');
    expect(facts[1]).toMatch(/^Signed in: Nov 2, 2026$/);
    expect(facts[2]).toMatch(/^Last active: /);
    // An empty address shows no IP fact.
    expect(facts.slice(3)).toEqual(['Biometric sign-in is on']);
    expect(
      [...detail.querySelectorAll('.device-detail__actions button')].map((key) => key.textContent),
    ).toEqual(['Rename', 'Make admin device', 'Remove device']);
    fireEvent.click(screen.getByTestId('account-back'));
    await act(settle);
    expect(heading()).toBe('Devices & Sessions');
  });

  it('an empty system version shows the system alone; an unknown client its id', async () => {
    const odd = deviceRecord({ id: 8, app_id: 'acme-cli', os: 'Haiku', os_version: '', app_version: '' });
    await openDevices({ 'devices:list': () => devicesPage({ devices: [THIS_MAC, odd] }) });
    await openRow(8);
    expect(screen.getByTestId('device-detail').querySelector('li')?.textContent).toBe('acme-cli · Haiku');
  });

  it('make admin refused for a step-up: confirmed, it is sent again and its page shown', async () => {
    let sends = 0;
    const page = await openDevices({
      'devices:makeAdmin': () =>
        ++sends === 1
          ? { code: 'step_up_required' }
          : devicesPage({
              devices: [THIS_MAC, { ...PHONE, role: 'admin', actions: ['remove_admin'] }, TABLET],
            }),
    });
    await openRow(2);
    await press('Make admin device');
    expect(screen.getByTestId('step-up-dialog')).toBeTruthy();
    expect(screen.queryByRole('alert', { name: /./ })).toBeNull();
    await page.emit('stepUp:changed', { phase: 'idle', failure: null, confirmed: 5 });
    expect(sends).toBe(2);
    expect(page.fake.called('devices:makeAdmin').map((call) => call.args)).toEqual([[2], [2]]);
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    expect(screen.getByTestId('device-detail').textContent).toContain('Admin device');
    expect(screen.getByRole('button', { name: 'Remove admin role' })).toBeTruthy();
  });

  it('make admin refused for a step-up and the dialog cancelled: the page stays as it was', async () => {
    const page = await openDevices({ 'devices:makeAdmin': () => ({ code: 'step_up_required' }) });
    await openRow(2);
    await press('Make admin device');
    await press('Cancel', screen.getByTestId('step-up-dialog'));
    expect(screen.queryByTestId('step-up-dialog')).toBeNull();
    expect(page.fake.called('devices:makeAdmin')).toHaveLength(1);
    expect(heading()).toBe('Ana’s phone');
    expect(screen.queryByRole('alert')).toBeNull();
    await page.emit('stepUp:changed', { phase: 'idle', failure: null, confirmed: 9 });
    expect(page.fake.called('devices:makeAdmin')).toHaveLength(1);
  });

  it('removing a device another removed already shows no alert, reads again and lands on the list', async () => {
    let answer = devicesPage();
    const page = await openDevices({
      'devices:list': () => answer,
      'devices:remove': () => ({ code: 'device_not_found' }),
    });
    await openRow(2);
    answer = devicesPage({ devices: [THIS_MAC, TABLET] });
    const before = page.fake.called('devices:list').length;
    await press('Remove device');
    const dialog = screen.getByTestId('remove-device-confirm');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((key) => key.textContent),
    ).toEqual(['Remove device', 'Cancel']);
    await press('Remove device', dialog);
    expect(page.fake.called('devices:list').length).toBe(before + 1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(heading()).toBe('Devices & Sessions');
    expect(screen.queryByTestId('device-row-2')).toBeNull();
  });

  it('a removal refused as the last admin shows its problem in the detail, under the facts', async () => {
    await openDevices({ 'devices:remove': () => ({ code: 'last_admin_device' }) });
    await openRow(2);
    await press('Remove device');
    await press('Remove device', screen.getByTestId('remove-device-confirm'));
    const detail = screen.getByTestId('device-detail');
    expect(within(detail).getByRole('alert').textContent).toBe(
      'This is the only admin device. Make another device an admin first.',
    );
    expect(detail.querySelector('.device-detail__facts + [role="alert"]')).not.toBeNull();
  });
});

describe('renaming', () => {
  it('the field takes 64 characters at most; a name refused as too long keeps the dialog with its problem', async () => {
    const page = await openDevices({ 'devices:rename': () => ({ code: 'invalid_device_name' }) });
    await openRow(2);
    await press('Rename');
    const field = screen.getByTestId('rename-device-field') as HTMLInputElement;
    expect(field.maxLength).toBe(64);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '  Work phone  ' } });
    await press('Save');
    expect(page.fake.called('devices:rename')[0]?.args).toEqual([{ id: 2, name: 'Work phone' }]);
    const dialog = screen.getByTestId('rename-device-dialog');
    expect(within(dialog).getByRole('alert').textContent).toBe('That name is too long.');
    // The dialog shows the problem; the detail behind it does not repeat it.
    expect(within(screen.getByTestId('device-detail')).queryByRole('alert')).toBeNull();
    await press('Cancel', dialog);
    expect(screen.queryByTestId('rename-device-dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a device named as its default offers no default name, and an unchanged name cannot be saved', async () => {
    await openDevices();
    await openRow(3);
    await press('Rename');
    const dialog = screen.getByTestId('rename-device-dialog');
    expect(within(dialog).queryByRole('button', { name: 'Use default name' })).toBeNull();
    const save = within(dialog).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('rename-device-field'), { target: { value: ' iPad ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByTestId('rename-device-field'), { target: { value: 'iPad mini' } });
    expect(save.disabled).toBe(false);
  });

  it('“Use default name” saves the empty text and the dialog closes on the page answered', async () => {
    const page = await openDevices({
      'devices:rename': () =>
        devicesPage({ devices: [THIS_MAC, { ...PHONE, name: 'iPhone', default_name: 'iPhone' }, TABLET] }),
    });
    await openRow(2);
    await press('Rename');
    await press('Use default name');
    expect(page.fake.called('devices:rename')[0]?.args).toEqual([{ id: 2, name: '' }]);
    expect(screen.queryByTestId('rename-device-dialog')).toBeNull();
    expect(heading()).toBe('iPhone');
  });

  it('a failed rename keeps the dialog with the generic problem', async () => {
    await openDevices({ 'devices:rename': () => ({ code: 'failed' }) });
    await openRow(2);
    await press('Rename');
    fireEvent.change(screen.getByTestId('rename-device-field'), { target: { value: 'Work' } });
    await press('Save');
    expect(within(screen.getByTestId('rename-device-dialog')).getByRole('alert').textContent).toBe(
      'Something went wrong. Try again.',
    );
  });
});
