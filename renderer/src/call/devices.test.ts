// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICES_KEY, idealDevice, listDevices, NO_DEVICES, saveDevice, savedDevices } from './devices.js';

afterEach(() => localStorage.clear());

describe('savedDevices', () => {
  it.each([
    ['nothing stored', null, NO_DEVICES],
    ['text that is not JSON', '{nope', NO_DEVICES],
    ['a list', '["a"]', NO_DEVICES],
    [
      'an empty speaker and a 257-character camera',
      JSON.stringify({ microphone: 'mic-1', speaker: '', camera: 'c'.repeat(257) }),
      { microphone: 'mic-1', speaker: null, camera: null },
    ],
    [
      'ids of 256 characters and members of the wrong type',
      JSON.stringify({ microphone: 'm'.repeat(256), speaker: 7, camera: 'cam' }),
      { microphone: 'm'.repeat(256), speaker: null, camera: 'cam' },
    ],
  ])('reads %s', (_, stored, choice) => {
    if (stored !== null) localStorage.setItem(DEVICES_KEY, stored);
    expect(savedDevices()).toEqual(choice);
  });

  it('saveDevice replaces one kind and keeps the others', () => {
    saveDevice('microphone', 'mic-1');
    saveDevice('camera', 'cam-2');
    saveDevice('microphone', null);
    expect(savedDevices()).toEqual({ microphone: null, speaker: null, camera: 'cam-2' });
    expect(JSON.parse(localStorage.getItem(DEVICES_KEY)!)).toEqual({
      microphone: null,
      speaker: null,
      camera: 'cam-2',
    });
  });

  it('idealDevice prefers a device and asks nothing for none', () => {
    expect(idealDevice('cam-2')).toEqual({ deviceId: { ideal: 'cam-2' } });
    expect(idealDevice(null)).toEqual({});
  });
});

const device = (kind: MediaDeviceKind, deviceId: string, label = '') =>
  ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

describe('listDevices', () => {
  it('leaves out the aliases and devices without an id, and names the nameless by kind and place', async () => {
    const lists = await listDevices({
      enumerateDevices: async () => [
        device('audioinput', 'default', 'Default'),
        device('audioinput', 'communications', 'Communications'),
        device('audioinput', 'mic-1', 'Desk microphone'),
        device('audioinput', ''),
        device('audiooutput', 'out-1'),
        device('videoinput', 'cam-1', 'Front camera'),
        device('videoinput', 'cam-2'),
      ],
    });
    expect(lists).toEqual({
      microphone: [{ id: 'mic-1', label: 'Desk microphone' }],
      speaker: [{ id: 'out-1', label: 'audiooutput 1' }],
      camera: [
        { id: 'cam-1', label: 'Front camera' },
        { id: 'cam-2', label: 'videoinput 2' },
      ],
    });
  });

  it('lists none when the system refuses or has no devices', async () => {
    const none = { microphone: [], speaker: [], camera: [] };
    await expect(listDevices({ enumerateDevices: () => Promise.reject(new Error('no')) })).resolves.toEqual(
      none,
    );
    await expect(listDevices(null)).resolves.toEqual(none);
  });
});
