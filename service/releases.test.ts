import { describe, expect, it } from 'vitest';
import type { Release } from './releases.js';
import { checkRelease, offerFor } from './releases.js';
import { parseRunningVersion } from '../src/shared/updates/versions.js';

const query = (version: string, installId = 'install-0001') => ({
  platform: 'macos' as const,
  arch: 'arm64' as const,
  channel: 'stable',
  version: parseRunningVersion(version) ?? [],
  installId,
});
const mac = (version: string, extra: Partial<Release> = {}): Release => ({
  platform: 'macos',
  version,
  url: `https://downloads.velmor.app/Velmor-${version}.zip`,
  ...extra,
});

describe('release offers', () => {
  it('offers the newest release newer than the running one, never a downgrade', () => {
    const releases = [mac('1.4.0'), mac('1.6.0'), mac('1.5.0')];
    expect(offerFor(releases, query('1.4.0'))?.version).toBe('1.6.0');
    expect(offerFor(releases, query('1.6.0'))).toBeNull();
    expect(offerFor(releases, query('1.7.0'))).toBeNull();
  });

  it('offers the newest older release as a rollback to a build of a withdrawn release', () => {
    const offer = offerFor([mac('1.4.0'), mac('1.5.0', { withdrawn: true })], query('1.5.0'));
    expect(offer).toMatchObject({ version: '1.4.0', rollback: true });
  });

  it('rolls out by install id, the same install always getting the same answer', () => {
    const releases = [mac('2.0.0', { rolloutPercent: 50 })];
    const answers = Array.from(
      { length: 200 },
      (_, i) => offerFor(releases, query('1.0.0', `install-${i}`)) !== null,
    );
    const offered = answers.filter(Boolean).length;
    expect(offered).toBeGreaterThan(60);
    expect(offered).toBeLessThan(140);
    expect(
      Array.from({ length: 200 }, (_, i) => offerFor(releases, query('1.0.0', `install-${i}`)) !== null),
    ).toEqual(answers);
  });

  it.each<[string, Release]>([
    ['a version with a leading zero', mac('1.04.0')],
    ['a macOS release without https', mac('1.0.0', { url: 'http://downloads.velmor.app/a.zip' })],
    ['a macOS download with a port', mac('1.0.0', { url: 'https://downloads.velmor.app:8443/a.zip' })],
    ['a Linux release naming a download', { platform: 'linux', version: '1.0.0', url: 'https://x.test/a' }],
  ])('refuses to serve %s', (_name, release) => {
    expect(() => checkRelease(release)).toThrow();
  });
});
