import { describe, expect, it } from 'vitest';
import type { MediaType, WebContents } from '../../../platform/desktop/index.js';
import { permits, type PermissionOptions } from './permissions.js';

const mainWindow = { id: 1 } as WebContents;
const mediaView = { id: 2 } as WebContents;
const bubble = { id: 3 } as WebContents;

let filming = false;
const appSession: PermissionOptions = {
  microphone: true,
  camera: (contents) => contents === mediaView && filming,
  geolocation: (contents) => contents === mainWindow,
};
const allowed = new Set(['clipboard-sanitized-write']);

const ask = (permission: string, contents: WebContents | null, mediaTypes: MediaType[] = []) =>
  permits({ permission, contents, mediaTypes }, allowed, appSession);

describe('permissions of the app session', () => {
  it('grants the microphone to any of its pages', () => {
    expect(ask('media', mainWindow, ['audio'])).toBe(true);
    expect(ask('media', bubble, ['audio'])).toBe(true);
    expect(ask('media', null, ['audio'])).toBe(true);
  });

  it('grants the camera only to the media view while a call holds it', () => {
    filming = false;
    expect(ask('media', mediaView, ['video'])).toBe(false);
    filming = true;
    expect(ask('media', mediaView, ['video'])).toBe(true);
    expect(ask('media', mediaView, ['audio', 'video'])).toBe(true);
    expect(ask('media', mainWindow, ['video'])).toBe(false);
    expect(ask('media', null, ['video'])).toBe(false);
    filming = false;
  });

  it('refuses audio and video together as a whole in the main window', () => {
    expect(ask('media', mainWindow, ['audio', 'video'])).toBe(false);
  });

  it('refuses media that names no type, or a type it does not know', () => {
    expect(ask('media', mainWindow, [])).toBe(false);
    expect(ask('media', mainWindow, ['screen' as MediaType])).toBe(false);
  });

  it('grants geolocation to the main window alone', () => {
    expect(ask('geolocation', mainWindow)).toBe(true);
    expect(ask('geolocation', mediaView)).toBe(false);
    expect(ask('geolocation', bubble)).toBe(false);
    expect(ask('geolocation', null)).toBe(false);
  });

  it.each([
    ['clipboard-sanitized-write', true],
    ['clipboard-read', false],
    ['notifications', false],
    ['midi', false],
    ['midiSysex', false],
    ['pointerLock', false],
    ['fullscreen', false],
    ['openExternal', false],
    ['display-capture', false],
    ['', false],
  ])('answers %s with %s', (permission, granted) => {
    expect(ask(permission, mainWindow)).toBe(granted);
  });
});

describe('a session built with nothing', () => {
  it.each<[string, MediaType[]]>([
    ['media', ['audio']],
    ['media', ['video']],
    ['geolocation', []],
    ['clipboard-sanitized-write', []],
    ['notifications', []],
  ])('refuses %s', (permission, mediaTypes) => {
    expect(permits({ permission, contents: mainWindow, mediaTypes }, new Set(), {})).toBe(false);
  });

  it('never grants video without the microphone, whatever the camera says', () => {
    const options: PermissionOptions = { camera: () => true };
    expect(
      permits({ permission: 'media', contents: mediaView, mediaTypes: ['video'] }, new Set(), options),
    ).toBe(false);
  });
});
