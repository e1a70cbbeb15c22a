import type { SystemState } from '../../../platform/desktop/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';

export type MediaDevice = 'microphone' | 'camera';
export type DeviceAccess = 'granted' | 'denied';

/** What device access needs of the shell's system state. */
export type MediaAccessSystem = Pick<SystemState, 'mediaAccess' | 'askForMediaAccess'>;

/**
 * Whether the app may use a device. Only macOS asks the person (once, with the system's own question);
 * elsewhere a status the system cannot tell lets the page ask for the device itself.
 */
export async function deviceAccess(
  device: MediaDevice,
  platform: DesktopPlatform,
  system: MediaAccessSystem,
): Promise<DeviceAccess> {
  const status = system.mediaAccess(device);
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  if (platform === 'macos' && status === 'not-determined') {
    try {
      return (await system.askForMediaAccess(device)) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }
  return 'granted';
}

export function microphoneAccess(
  platform: DesktopPlatform,
  system: MediaAccessSystem,
): Promise<DeviceAccess> {
  return deviceAccess('microphone', platform, system);
}

export function cameraAccess(platform: DesktopPlatform, system: MediaAccessSystem): Promise<DeviceAccess> {
  return deviceAccess('camera', platform, system);
}
