// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { DEVICES_KEY, saveDevice, savedDevices, type DeviceKind } from './devices.js';
import { DevicePanel } from './DevicePanel.js';

type Device = { kind: MediaDeviceKind; deviceId: string; label: string; groupId: string };

/** The system's media devices, with a device change the test can report. */
function installDevices(initial: Device[]) {
  let devices = initial;
  const listeners = new Set<() => void>();
  const media = {
    enumerateDevices: async () => devices,
    addEventListener: (_: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => void listeners.delete(listener),
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  return {
    listening: () => listeners.size,
    async change(next: Device[]) {
      devices = next;
      await act(async () => {
        for (const listener of [...listeners]) listener();
        await settle();
      });
    },
  };
}

const mic = (deviceId: string, label: string): Device => ({
  kind: 'audioinput',
  deviceId,
  label,
  groupId: '',
});
const cam = (deviceId: string, label: string): Device => ({
  kind: 'videoinput',
  deviceId,
  label,
  groupId: '',
});

beforeEach(() => localStorage.clear());
afterEach(cleanup);

async function open(kinds: readonly DeviceKind[] = ['microphone', 'speaker', 'camera']) {
  const picks: [DeviceKind, string | null][] = [];
  const page = await renderPage(
    <DevicePanel kinds={kinds} disabled={false} onPick={(...pick) => picks.push(pick)} />,
  );
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
    await settle();
  });
  return { ...page, picks };
}

const select = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
const options = (name: string) => [...select(name).options].map((option) => option.textContent);

describe('DevicePanel', () => {
  it('shows one row per kind asked for, the system default first, aliases left out', async () => {
    installDevices([
      mic('default', 'Default'),
      mic('communications', 'Comms'),
      mic('m1', 'Desk'),
      cam('c1', ''),
    ]);
    await open(['microphone', 'camera']);
    expect(screen.getByRole('group', { name: 'Devices' })).toBeTruthy();
    expect(screen.getAllByRole('combobox').map((box) => box.getAttribute('aria-label'))).toEqual([
      'Microphone',
      'Camera',
    ]);
    expect(options('Microphone')).toEqual(['System default', 'Desk']);
    expect(options('Camera')).toEqual(['System default', 'videoinput 1']);
    expect(screen.getByRole('button', { name: 'Devices' }).className).toContain('is-lit');
  });

  it('shows a saved device that is unplugged as the system default and keeps it saved', async () => {
    saveDevice('microphone', 'gone');
    installDevices([mic('m1', 'Desk')]);
    await open();
    expect(select('Microphone').value).toBe('');
    expect(savedDevices().microphone).toBe('gone');
  });

  it('lists again on a device change while open, and stops listening once closed', async () => {
    saveDevice('camera', 'c2');
    const system = installDevices([cam('c1', 'Front')]);
    await open();
    expect(select('Camera').value).toBe('');
    await system.change([cam('c1', 'Front'), cam('c2', 'Back')]);
    expect(options('Camera')).toEqual(['System default', 'Front', 'Back']);
    expect(select('Camera').value).toBe('c2');
    fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
    expect(screen.queryByRole('group')).toBeNull();
    expect(system.listening()).toBe(0);
  });

  it('saves a pick, reads it again and tells it; the system default saves none', async () => {
    installDevices([mic('m1', 'Desk'), mic('m2', 'Headset')]);
    const { picks } = await open();
    fireEvent.change(select('Microphone'), { target: { value: 'm2' } });
    expect(select('Microphone').value).toBe('m2');
    expect(JSON.parse(localStorage.getItem(DEVICES_KEY)!)).toMatchObject({ microphone: 'm2' });
    fireEvent.change(select('Microphone'), { target: { value: '' } });
    expect(savedDevices().microphone).toBeNull();
    expect(picks).toEqual([
      ['microphone', 'm2'],
      ['microphone', null],
    ]);
  });

  it('is disabled as asked', async () => {
    installDevices([]);
    await renderPage(<DevicePanel kinds={['microphone']} disabled onPick={() => {}} />);
    expect((screen.getByRole('button', { name: 'Devices' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
