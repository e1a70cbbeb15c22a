import { describe, expect, it } from 'vitest';
import { chromiumFlags } from './flags.js';

const base = {
  userDataDir: '/data/Chromium',
  headless: true,
  reservedHosts: ['*.velmor'],
  sharedMemoryBytes: null,
};

describe('the browser command line', () => {
  it('keeps the browser off the network, on its pipe, in the app profile folder', () => {
    const flags = chromiumFlags(base);
    expect(flags).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--user-data-dir=/data/Chromium',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-backgrounding-occluded-windows',
        '--host-resolver-rules=MAP *.velmor ~NOTFOUND',
        '--headless=new',
      ]),
    );
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags.at(-1)).toBe('about:blank');
  });

  it.each([
    [false, false],
    [true, true],
  ])('turns the sandbox off only as root (root: %s)', (root, off) => {
    expect(chromiumFlags({ ...base, root }).includes('--no-sandbox')).toBe(off);
  });

  it('takes the app switches, joining feature lists, and never the ones the backend owns', () => {
    const flags = chromiumFlags({
      ...base,
      switches: new Map([
        ['disable-blink-features', 'WebBluetooth'],
        ['disable-features', 'Foo'],
        ['remote-debugging-port', '9222'],
        ['user-data-dir', '/elsewhere'],
        ['no-sandbox', ''],
        ['lang', 'de'],
      ]),
    });
    expect(flags).toContain('--disable-blink-features=WebBluetooth');
    expect(flags.find((flag) => flag.startsWith('--disable-features='))).toMatch(/,Foo$/);
    expect(flags).toContain('--lang=de');
    expect(flags).toContain('--user-data-dir=/data/Chromium');
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).not.toContain('--no-sandbox');
  });

  it('opens a loopback debugging port only when a test build asks', () => {
    const flags = chromiumFlags({ ...base, debuggingPort: 0 });
    expect(flags).toContain('--remote-debugging-port=0');
    expect(flags).toContain('--remote-debugging-address=127.0.0.1');
  });

  it('fakes the microphone with a file only together with the fake devices', () => {
    const faked = chromiumFlags({ ...base, fakeMediaDevices: true, fakeAudioFile: '/t/mic.wav' });
    expect(faked).toContain('--use-fake-device-for-media-stream');
    expect(faked).toContain('--use-file-for-fake-audio-capture=/t/mic.wav');
    const real = chromiumFlags({ ...base, fakeAudioFile: '/t/mic.wav' });
    expect(real.some((flag) => flag.includes('fake'))).toBe(false);
  });

  it('starts a headful browser in an app window, and spares small shared memory', () => {
    const flags = chromiumFlags({
      ...base,
      headless: false,
      appWindowUrl: 'data:text/html,',
      sharedMemoryBytes: 64 * 1024 ** 2,
    });
    expect(flags).not.toContain('--headless=new');
    // The map's WebGL draws on a virtual display too, in software where no GPU serves it.
    expect(flags).toContain('--enable-unsafe-swiftshader');
    expect(flags.at(-1)).toBe('--app=data:text/html,');
    expect(flags).toContain('--disable-dev-shm-usage');
  });
});
