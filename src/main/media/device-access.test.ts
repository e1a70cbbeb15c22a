import { afterEach, describe, expect, it } from 'vitest';
import type { MediaAccessStatus } from '../../../platform/desktop/index.js';
import { type MemoryShell, createMemoryShell } from '../../../platform/desktop/memory/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import { cameraAccess, deviceAccess, microphoneAccess } from './device-access.js';

const SHELL_PLATFORM = { macos: 'darwin', windows: 'win32', linux: 'linux' } as const;
let made: MemoryShell | null = null;

afterEach(async () => {
  await made?.shell.dispose();
  made = null;
});

function system(platform: DesktopPlatform, status: MediaAccessStatus, answer = true) {
  made = createMemoryShell({
    platform: SHELL_PLATFORM[platform],
    system: { microphone: status, camera: status },
  });
  made.driver.system.answers.microphone = answer;
  made.driver.system.answers.camera = answer;
  return made;
}

describe('device access', () => {
  it.each([
    ['macos', 'granted', 'granted'],
    ['macos', 'denied', 'denied'],
    ['macos', 'restricted', 'denied'],
    ['macos', 'unknown', 'granted'],
    ['windows', 'denied', 'denied'],
    ['windows', 'not-determined', 'granted'],
    ['linux', 'not-determined', 'granted'],
    ['linux', 'unknown', 'granted'],
  ] as const)('on %s answers a status of %s with %s, asking nobody', async (platform, status, answer) => {
    const { shell, driver } = system(platform, status);
    await expect(deviceAccess('microphone', platform, shell.system)).resolves.toBe(answer);
    expect(driver.system.asked).toEqual([]);
  });

  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)(
    'asks the person once on macOS while undetermined; a reply of %s gives %s',
    async (reply, answer) => {
      const { shell, driver } = system('macos', 'not-determined', reply);
      await expect(cameraAccess('macos', shell.system)).resolves.toBe(answer);
      await expect(cameraAccess('macos', shell.system)).resolves.toBe(answer);
      expect(driver.system.asked).toEqual(['camera']);
      await expect(microphoneAccess('macos', shell.system)).resolves.toBe(answer);
    },
  );
});
