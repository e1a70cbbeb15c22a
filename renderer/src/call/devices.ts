/** The person's choice of microphone, speaker and camera, kept in the page's local storage. */
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/keys.js';

export type DeviceKind = 'microphone' | 'speaker' | 'camera';

/** Each a device id, or null for the system's default. */
export type DeviceChoice = { readonly [K in DeviceKind]: string | null };

export const NO_DEVICES: DeviceChoice = Object.freeze({ microphone: null, speaker: null, camera: null });

export const DEVICES_KEY = 'velmor.call-devices';
/** Longer stored ids are not device ids and read as none. */
export const DEVICE_ID_MAX_CHARS = 256;

export type DeviceEntry = { readonly id: string; readonly label: string };
export type DeviceLists = { readonly [K in DeviceKind]: readonly DeviceEntry[] };

const KINDS: readonly DeviceKind[] = ['microphone', 'speaker', 'camera'];

/** The microphone request of a call and of a voice chat. */
export const CALL_AUDIO: MediaTrackConstraints = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});
export const VOICE_AUDIO: MediaTrackConstraints = CALL_AUDIO;

/** The camera request of a call. */
export const CAMERA_VIDEO: MediaTrackConstraints = Object.freeze({
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
});

export const DEVICE_LABEL_KEYS: Readonly<Record<DeviceKind, CatalogKey>> = Object.freeze({
  microphone: 'call.microphone',
  speaker: 'call.audio_output',
  camera: 'call.camera',
});

const SYSTEM_KINDS: Readonly<Record<DeviceKind, MediaDeviceKind>> = Object.freeze({
  microphone: 'audioinput',
  speaker: 'audiooutput',
  camera: 'videoinput',
});

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const keptId = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= DEVICE_ID_MAX_CHARS ? value : null;

/** The saved choice, read afresh; anything unreadable reads as the system's defaults. */
export function savedDevices(): DeviceChoice {
  let parsed: unknown;
  try {
    const text = storage()?.getItem(DEVICES_KEY) ?? null;
    if (text === null) return NO_DEVICES;
    parsed = JSON.parse(text);
  } catch {
    return NO_DEVICES;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return NO_DEVICES;
  const record = parsed as Record<string, unknown>;
  return {
    microphone: keptId(record['microphone']),
    speaker: keptId(record['speaker']),
    camera: keptId(record['camera']),
  };
}

/** Saves one kind's choice; a storage that refuses is ignored. */
export function saveDevice(kind: DeviceKind, id: string | null): void {
  const next = { ...savedDevices(), [kind]: keptId(id) };
  try {
    storage()?.setItem(DEVICES_KEY, JSON.stringify(next));
  } catch {
    // A full or disabled storage keeps the old choice.
  }
}

/** Prefers the device (never requires it): what a first request for media asks. */
export function idealDevice(id: string | null): MediaTrackConstraints {
  return id === null ? {} : { deviceId: { ideal: id } };
}

/** Requires exactly the device, or the default for none: what a swap asks. */
export function exactDevice(id: string | null): MediaTrackConstraints {
  return id === null ? {} : { deviceId: { exact: id } };
}

/** What listing needs of the system's media devices. */
export type DeviceSource = Pick<MediaDevices, 'enumerateDevices'>;

const systemDevices = (): DeviceSource | null => globalThis.navigator?.mediaDevices ?? null;

/**
 * The devices of each kind, leaving out the aliases ("default", "communications") and devices without
 * an id; a device without a label is named by its kind and its place. A failure lists none.
 */
export async function listDevices(source: DeviceSource | null = systemDevices()): Promise<DeviceLists> {
  let devices: readonly MediaDeviceInfo[] = [];
  try {
    devices = (await source?.enumerateDevices()) ?? [];
  } catch {
    devices = [];
  }
  const lists = {} as Record<DeviceKind, DeviceEntry[]>;
  for (const kind of KINDS) {
    const system = SYSTEM_KINDS[kind];
    const kept = devices.filter(
      (device) =>
        device.kind === system &&
        device.deviceId !== '' &&
        device.deviceId !== 'default' &&
        device.deviceId !== 'communications',
    );
    lists[kind] = kept.map((device, place) => ({
      id: device.deviceId,
      label: device.label !== '' ? device.label : `${system} ${place + 1}`,
    }));
  }
  return lists;
}

type OutputElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Points a media element's output at the device, or the default; nothing where it cannot choose. */
export function setSpeaker(element: HTMLMediaElement | null, id: string | null): void {
  const output = element as OutputElement | null;
  if (output === null || typeof output.setSinkId !== 'function') return;
  try {
    output.setSinkId(id ?? '').catch(() => {});
  } catch {
    // An element that refuses at once keeps its output.
  }
}
