import { describe, expect, it } from 'vitest';
import {
  decideUpdate,
  isPublicHostName,
  releaseAddress,
  releaseNotes,
  storeLink,
  storeProductId,
  type UpdateTerms,
} from './release-rules.js';

const HOST = 'downloads.velmor.app';
const mac = (version = '1.4.2'): UpdateTerms => ({ platform: 'macos', version, releaseHost: HOST });
const linux = (version = '1.4.2'): UpdateTerms => ({ platform: 'linux', version, releaseHost: '' });
const download = `https://${HOST}/Velmor-1.5.0.zip`;

describe('release host and Store id', () => {
  it.each([
    ['downloads.velmor.app', true],
    ['a.b', true],
    ['velmor', false],
    ['Downloads.velmor.app', false],
    ['downloads.velmor.123', false],
    ['-x.velmor.app', false],
    ['x-.velmor.app', false],
    ['updates.localhost', false],
    ['a..b', false],
    [`${'a'.repeat(64)}.app`, false],
    [`${'a.'.repeat(126)}app`, false],
  ])('%s is a public host name: %s', (name, ok) => {
    expect(isPublicHostName(name)).toBe(ok);
  });

  it('takes a Store id only in the Store shape and links to its page', () => {
    expect(storeProductId('9NBLGGH4NNS1')).toBe('9NBLGGH4NNS1');
    expect(storeProductId('9nblggh4nns1')).toBeNull();
    expect(storeProductId('8NBLGGH4NNS1')).toBeNull();
    expect(storeLink('9NBLGGH4NNS1')).toBe('ms-windows-store://pdp/?ProductId=9NBLGGH4NNS1');
    expect(storeLink(null)).toBe('ms-windows-store://downloadsandupdates');
  });
});

describe('download address', () => {
  it('accepts https on the release host in normal form', () => {
    expect(releaseAddress(download, { releaseHost: HOST })).toBeNull();
  });

  it.each([
    ['a subdomain', `https://eu.${HOST}/x.zip`, 'foreign_host'],
    ['another host', 'https://evil.example/x.zip', 'foreign_host'],
    ['an explicit port', `https://${HOST}:8443/x.zip`, 'unsafe_url'],
    ['the default port written out', `https://${HOST}:443/x.zip`, 'unsafe_url'],
    ['a fragment', `https://${HOST}/x.zip#y`, 'unsafe_url'],
    ['an empty fragment', `https://${HOST}/x.zip#`, 'unsafe_url'],
    ['a user name', `https://me@${HOST}/x.zip`, 'unsafe_url'],
    ['a password', `https://me:pw@${HOST}/x.zip`, 'unsafe_url'],
    ['upper-case host spelling', 'https://Downloads.velmor.app/x.zip', 'unsafe_url'],
    ['a trailing space', `${download} `, 'unsafe_url'],
    ['plain http', `http://${HOST}/x.zip`, 'unsafe_url'],
    ['a dot segment', `https://${HOST}/a/../x.zip`, 'unsafe_url'],
    ['no text', 42, 'unsafe_url'],
    ['no address', undefined, 'unsafe_url'],
    ['an address too long', `https://${HOST}/${'a'.repeat(2048)}`, 'unsafe_url'],
    ['no address at all', 'not a url', 'unsafe_url'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(releaseAddress(raw, { releaseHost: HOST })).toBe(reason);
  });
});

describe('release notes', () => {
  it('keeps trimmed notes, drops blank ones and cuts long ones', () => {
    expect(releaseNotes('  Faster sync. \n')).toBe('Faster sync.');
    expect(releaseNotes(' \n\t ')).toBeNull();
    expect(releaseNotes(7)).toBeNull();
    const long = releaseNotes(` ${'n'.repeat(20_000)}`);
    expect(long).toBe('n'.repeat(16_384));
  });
});

describe('deciding on an answer', () => {
  it('takes an empty answer as none', () => {
    expect(decideUpdate(mac(), undefined)).toEqual({ action: 'none' });
  });

  it.each([[null], [[]], ['1.5.0'], [3]])('refuses the non-record answer %j as malformed', (answer) => {
    expect(decideUpdate(mac(), answer)).toEqual({
      action: 'refuse',
      reason: 'malformed_answer',
      offered: null,
    });
  });

  it.each([['1.04.0'], ['1.4'], ['1.4.0.1'], [150]])(
    'refuses the offered version %j as malformed',
    (version) => {
      expect(decideUpdate(mac(), { version, url: download })).toEqual({
        action: 'refuse',
        reason: 'malformed_version',
        offered: null,
      });
    },
  );

  it('refuses when the running version is not one', () => {
    expect(decideUpdate(mac('dev'), { version: '1.5.0', url: download })).toMatchObject({
      reason: 'malformed_version',
    });
  });

  it.each([
    ['1.4.2-beta+7', '1.4.2'],
    ['1.4', '1.4.0'],
  ])('running %s against offered %s is the same version', (running, offered) => {
    expect(decideUpdate(mac(running), { version: offered, url: download })).toEqual({
      action: 'refuse',
      reason: 'same_version',
      offered,
    });
  });

  it('installs a newer release with its notes, never as a rollback', () => {
    expect(decideUpdate(mac(), { version: '1.5.0', url: download, rollback: true, notes: ' New. ' })).toEqual(
      {
        action: 'install',
        version: '1.5.0',
        rollback: false,
        notes: 'New.',
      },
    );
  });

  it.each([[undefined], ['true'], [1]])('refuses an older release with rollback %j', (rollback) => {
    expect(decideUpdate(mac(), { version: '1.3.0', url: download, rollback })).toEqual({
      action: 'refuse',
      reason: 'older_without_rollback',
      offered: '1.3.0',
    });
  });

  it('installs an older release when the service withdrew the running one', () => {
    expect(decideUpdate(mac(), { version: '1.3.0', url: download, rollback: true })).toEqual({
      action: 'install',
      version: '1.3.0',
      rollback: true,
      notes: null,
    });
  });

  it('refuses a macOS release from another host, naming the offer', () => {
    expect(decideUpdate(mac(), { version: '1.5.0', url: 'https://evil.example/x.zip' })).toEqual({
      action: 'refuse',
      reason: 'foreign_host',
      offered: '1.5.0',
    });
  });

  it.each([[undefined], [''], [null]])('takes a Linux answer with url %j', (url) => {
    expect(decideUpdate(linux(), { version: '1.5.0', url })).toMatchObject({ action: 'install' });
  });

  it('refuses a Linux answer that names a download', () => {
    expect(decideUpdate(linux(), { version: '1.5.0', url: download })).toEqual({
      action: 'refuse',
      reason: 'unexpected_download',
      offered: '1.5.0',
    });
  });
});
