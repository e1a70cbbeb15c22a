import { describe, expect, it } from 'vitest';
import { REFUSED_URL, SchemeHosts, pageSchemeUrl } from './scheme-hosts.js';

const hosts = new SchemeHosts(['app', 'mirl-page', 'velmor-media', 'velmor-map']);

describe('the private schemes on reserved hosts', () => {
  it.each([
    ['app://velmor/', 'https://velmor.app.velmor/', 'app://velmor/'],
    [
      'app://velmor/assets/main.js?v=2#top',
      'https://velmor.app.velmor/assets/main.js?v=2#top',
      'app://velmor/assets/main.js?v=2#top',
    ],
    ['APP://Velmor/x', 'https://velmor.app.velmor/x', 'app://velmor/x'],
    [
      'mirl-page://v1889/index.html',
      'https://v1889.mirl-page.velmor/index.html',
      'mirl-page://v1889/index.html',
    ],
    [
      'velmor-media://file/abc?thumb=1',
      'https://file.velmor-media.velmor/abc?thumb=1',
      'velmor-media://file/abc?thumb=1',
    ],
    ['velmor-map://map', 'https://map.velmor-map.velmor/', 'velmor-map://map/'],
  ])('gives the engine %s as %s, and back as %s', (shell, engine, back) => {
    expect(hosts.toEngineUrl(shell)).toBe(engine);
    expect(hosts.toShellUrl(engine)).toBe(back);
  });

  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['data:text/html,hi', 'data:text/html,hi'],
    ['about:blank', 'about:blank'],
  ])('leaves the engine its own schemes: %s', (url, engine) => {
    expect(hosts.toEngineUrl(url)).toBe(engine);
    expect(hosts.toShellUrl(engine)).toBe(url);
  });

  it.each([
    ['an unknown scheme, which the engine would hand to the desktop', 'mailto:someone@example.com'],
    ['a scheme of the desktop', 'vodezoverodev://auth/callback'],
    ['a private URL with a port', 'app://velmor:8080/'],
    ['a private URL with credentials', 'app://person@velmor/'],
    ['a private URL without a host', 'app:///index.html'],
    ['a host that is no host', 'app://vel_mor/'],
    ['no URL at all', 'not a url'],
  ])('refuses %s', (_what, url) => {
    expect(hosts.toEngineUrl(url)).toBe(REFUSED_URL);
  });

  it('keeps each scheme a site of its own, and names hosts that stand for none as reserved', () => {
    expect(hosts.shellHost('velmor.app.velmor')).toEqual({ scheme: 'app', host: 'velmor' });
    expect(hosts.shellHost('app.velmor')).toBeNull();
    expect(hosts.shellHost('evil.example')).toBeNull();
    expect(hosts.isReservedEngineUrl('https://nothing.velmor/')).toBe(true);
    expect(hosts.isReservedEngineUrl('https://velmor.example/')).toBe(false);
    expect(hosts.reservedHostPatterns()).toEqual(['*.velmor', 'velmor']);
  });

  it('translates origins both ways and leaves others alone', () => {
    expect(hosts.toShellOrigin('https://velmor.app.velmor')).toBe('app://velmor');
    expect(hosts.toEngineOrigin('app://velmor')).toBe('https://velmor.app.velmor');
    expect(hosts.toShellOrigin('https://example.com')).toBe('https://example.com');
    expect(hosts.toShellOrigin('null')).toBe('null');
  });

  it('gives a policy the reserved hosts beside the scheme sources it names', () => {
    expect(
      hosts.toEnginePolicy(
        "default-src 'self'; img-src 'self' velmor-media: data:; frame-src mirl-page://draft",
      ),
    ).toBe(
      "default-src 'self'; img-src 'self' velmor-media: https://*.velmor-media.velmor data:; " +
        'frame-src mirl-page://draft https://draft.mirl-page.velmor',
    );
    expect(hosts.toEnginePolicy('connect-src app://velmor/api/')).toBe(
      'connect-src app://velmor/api/ https://velmor.app.velmor/api/',
    );
  });

  it('translates the headers that carry addresses, and only those', () => {
    expect(
      hosts.toEngineHeaders({
        Location: 'app://velmor/next',
        'Access-Control-Allow-Origin': 'app://velmor',
        'X-Note': 'app://velmor',
      }),
    ).toEqual({
      Location: 'https://velmor.app.velmor/next',
      'Access-Control-Allow-Origin': 'https://velmor.app.velmor',
      'X-Note': 'app://velmor',
    });
    expect(
      hosts.toShellRequestHeaders({
        Origin: 'https://velmor.app.velmor',
        Referer: 'https://velmor.app.velmor/a',
        Range: 'bytes=0-',
      }),
    ).toEqual({ origin: 'app://velmor', referer: 'app://velmor/a', range: 'bytes=0-' });
  });

  it('names cookie domains as the main process knows them', () => {
    expect(hosts.toShellCookieDomain('velmor.app.velmor')).toBe('velmor');
    expect(hosts.toShellCookieDomain('.example.com')).toBe('.example.com');
  });

  it('refuses to make an engine scheme private', () => {
    expect(() => new SchemeHosts(['https'])).toThrow();
    expect(() => new SchemeHosts(['bad scheme'])).toThrow();
  });

  it.each([
    ['a page on a reserved host', 'https://velmor.app.velmor', 'https://file.velmor-media.velmor/abc'],
    ['a page of a shell with real schemes', 'app://velmor', 'velmor-media://file/abc'],
  ])('builds scheme URLs for %s', (_what, origin, expected) => {
    expect(pageSchemeUrl(origin, 'velmor-media', 'file', '/abc')).toBe(expected);
  });
});
