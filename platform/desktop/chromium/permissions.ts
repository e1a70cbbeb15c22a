import type { MediaType, PermissionName } from '../index.js';

/**
 * The engine's permission names (as the Permissions API names them) that every partition refuses from the
 * start, for every origin, so nothing is ever left to a prompt.
 */
export const ENGINE_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'idle-detection',
  'screen-wake-lock',
  'background-sync',
  'persistent-storage',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'display-capture',
  'nfc',
  'payment-handler',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'local-network-access',
  'loopback-network',
];

/** The engine permissions one of the shell's permissions stands for. */
export function enginePermissionsOf(permission: PermissionName, mediaTypes: readonly MediaType[]): string[] {
  switch (permission) {
    case 'media': {
      const names: string[] = [];
      if (mediaTypes.includes('audio')) names.push('microphone');
      if (mediaTypes.includes('video')) names.push('camera');
      return names;
    }
    case 'clipboard-sanitized-write':
      return ['clipboard-write'];
    case 'clipboard-read':
      return ['clipboard-read'];
    case 'pointerLock':
      return ['pointer-lock'];
    case 'keyboardLock':
      return ['keyboard-lock'];
    case 'idle-detection':
    case 'geolocation':
    case 'notifications':
    case 'midi':
    case 'storage-access':
    case 'top-level-storage-access':
    case 'window-management':
    case 'local-fonts':
    case 'speaker-selection':
    case 'display-capture':
      return [permission];
    case 'midiSysex':
      return ['midi'];
    default:
      return ENGINE_PERMISSIONS.includes(permission) ? [permission] : [];
  }
}

/** The shell's permissions a page is asked about when it loads, so checks answer as the app's rules do. */
export const CHECKED_ON_LOAD: readonly { permission: PermissionName; mediaTypes: readonly MediaType[] }[] = [
  { permission: 'media', mediaTypes: ['audio'] },
  { permission: 'media', mediaTypes: ['video'] },
  { permission: 'geolocation', mediaTypes: [] },
  { permission: 'notifications', mediaTypes: [] },
  { permission: 'clipboard-read', mediaTypes: [] },
  { permission: 'clipboard-sanitized-write', mediaTypes: [] },
];
