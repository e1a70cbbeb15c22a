import { describe, expect, it } from 'vitest';
import type { ProxyConfig, Session } from '../../../platform/desktop/index.js';
import { createMemoryShell } from '../../../platform/desktop/memory/index.js';
import {
  CONFIG_WAIT_MS,
  DRAFT_CSP,
  DRAFT_URL,
  ENGINE_CSP,
  ENGINE_URL,
  createEngineSession,
  createPageSession,
  PageAllowlist,
  allowsEngineRequest,
  allowsPageRequest,
  buildPageCsp,
  buildPageProxy,
  normalizeCdnHosts,
  pageAssetsSource,
  pageOrigin,
  pageUrl,
  pageVersionId,
  type ProxyHolder,
  type Schedule,
} from './sessions.js';

const FIXED_TAIL =
  "media-src data: blob:; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; base-uri 'none'";

describe('the page policy', () => {
  it.each([
    [
      'no hosts and no prefix',
      [],
      '',
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; font-src data:; img-src data: blob:; " +
        FIXED_TAIL,
    ],
    [
      'hosts and a prefix',
      ['cdn.example.com', 'Fonts.Example.com '],
      'https://pack.example.com/t/',
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' https://cdn.example.com https://fonts.example.com https://pack.example.com/t/; " +
        "style-src 'unsafe-inline' https://cdn.example.com https://fonts.example.com https://pack.example.com/t/; " +
        'font-src data: https://cdn.example.com https://fonts.example.com https://pack.example.com/t/; ' +
        'img-src data: blob: https://pack.example.com/t/; ' +
        FIXED_TAIL,
    ],
  ])('with %s', (_name, hosts, assets, policy) => {
    expect(buildPageCsp(hosts, assets)).toBe(policy);
  });

  it('names a plain-http prefix only in a development build', () => {
    expect(buildPageCsp([], 'http://127.0.0.1:9/t/')).not.toContain('127.0.0.1');
    expect(buildPageCsp([], 'http://127.0.0.1:9/t/', true)).toContain(
      'img-src data: blob: http://127.0.0.1:9/t/;',
    );
  });
});

describe('normalizeCdnHosts', () => {
  it.each([
    [['CDN.example.com', ' cdn.example.com '], ['cdn.example.com']],
    [['a_b.example.com', 'a.example.com/x', 'a.example.com:443', '-a.com', 'a.com.', ''], []],
    [
      ['b.com', 'a.com', 'b.com'],
      ['b.com', 'a.com'],
    ],
    [null, []],
  ])('%j gives %j', (hosts, expected) => {
    expect(normalizeCdnHosts(hosts)).toEqual(expected);
  });
});

describe('pageAssetsSource', () => {
  it.each([
    ['https://pack.example.com/t/', 'https://pack.example.com/t/', 'https://pack.example.com/t/'],
    ['  HTTPS://Pack.example.com/t/ ', 'HTTPS://Pack.example.com/t/', 'HTTPS://Pack.example.com/t/'],
    ['http://127.0.0.1:9/templates/', '', 'http://127.0.0.1:9/templates/'],
    ['https://pack.example.com/t', '', ''],
    ['https://pack.example.com/t/?v=1', '', ''],
    ['https://pack.example.com/t/#top', '', ''],
    ['https://user@pack.example.com/t/', '', ''],
    ['https://*.example.com/t/', '', ''],
    ['https://pack.example.com/a b/', '', ''],
    ["https://pack.example.com/'/", '', ''],
    ['ftp://pack.example.com/t/', '', ''],
    ['https:///t/', '', ''],
    ['', '', ''],
  ])('%j is %j packaged and %j in development', (assets, packaged, developer) => {
    expect(pageAssetsSource(assets, false)).toBe(packaged);
    expect(pageAssetsSource(assets, true)).toBe(developer);
  });
});

const HOSTS = ['cdn.example.com'];
const PREFIX = 'https://pack.example.com/t/';

describe('allowsPageRequest', () => {
  it.each([
    ['mirl-page://v1/', 'mainFrame', true],
    ['mirl-page://v1/', 'subFrame', false],
    ['mirl-page://v1/x.js', 'script', false],
    ['data:text/plain,a', 'image', true],
    ['blob:mirl-page://v1/abc', 'image', true],
    ['https://cdn.example.com/lib.js', 'script', true],
    ['https://a.cdn.example.com/lib.js', 'script', true],
    ['https://CDN.Example.com/lib.js', 'script', true],
    ['https://evilcdn.example.com/lib.js', 'script', false],
    ['http://cdn.example.com/lib.js', 'script', false],
    ['https://pack.example.com/t/pack.js', 'script', true],
    ['https://pack.example.com/other.js', 'script', false],
    ['https://127.0.0.1/lib.js', 'script', false],
    ['wss://cdn.example.com/', 'webSocket', false],
    ['file:///etc/passwd', 'image', false],
    ['devtools://devtools/x', 'other', false],
    ['not a url', 'script', false],
  ])('%s as %s: %s', (url, resourceType, allowed) => {
    const request = { url, resourceType } as Parameters<typeof allowsPageRequest>[0];
    expect(allowsPageRequest(request, HOSTS, PREFIX, false)).toBe(allowed);
  });

  it('passes plain http beneath a development prefix only, and devtools in development', () => {
    const prefix = 'http://127.0.0.1:9/templates/';
    const script = (url: string) => ({ url, resourceType: 'script' as const });
    expect(allowsPageRequest(script('http://127.0.0.1:9/templates/pack.js'), [], prefix, true)).toBe(true);
    expect(allowsPageRequest(script('http://127.0.0.1:9/other.js'), [], prefix, true)).toBe(false);
    expect(allowsPageRequest(script('http://127.0.0.1:9/templates/pack.js'), [], prefix, false)).toBe(false);
    expect(allowsPageRequest({ url: 'devtools://devtools/x', resourceType: 'other' }, [], '', true)).toBe(
      true,
    );
  });
});

describe('allowsEngineRequest', () => {
  it.each([
    ['https://engine.velmor.invalid/', 'mainFrame', false, true],
    ['https://engine.velmor.invalid/', 'subFrame', false, false],
    ['https://engine.velmor.invalid/x.js', 'script', false, false],
    ['https://engine.velmor.invalid/?a', 'mainFrame', false, false],
    ['data:image/png;base64,AA', 'image', false, true],
    ['blob:https://engine.velmor.invalid/1', 'image', false, true],
    ['https://cdn.example.com/', 'script', false, false],
    ['devtools://devtools/x', 'other', false, false],
    ['devtools://devtools/x', 'other', true, true],
    ['::', 'other', true, false],
  ])('%s as %s (development %s): %s', (url, resourceType, developer, allowed) => {
    const request = { url, resourceType } as Parameters<typeof allowsEngineRequest>[0];
    expect(allowsEngineRequest(request, developer)).toBe(allowed);
  });
});

describe('buildPageProxy', () => {
  it.each([
    [[], '', false, '<-loopback>'],
    [
      ['cdn.example.com', 'b.org'],
      'https://pack.example.com/t/',
      false,
      '<-loopback>,https://cdn.example.com:443,https://*.cdn.example.com:443,https://b.org:443,https://*.b.org:443,https://pack.example.com:443',
    ],
    [[], 'https://pack.example.com:8443/t/', false, '<-loopback>,https://pack.example.com:8443'],
    [[], 'http://127.0.0.1/t/', true, '<-loopback>,http://127.0.0.1:80'],
    [[], 'http://127.0.0.1/t/', false, '<-loopback>'],
  ])('%j with %j (development %s)', (hosts, assets, developer, bypass) => {
    expect(buildPageProxy(hosts, assets, developer)).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'http://127.0.0.1:0',
      proxyBypassRules: bypass,
    });
  });
});

describe('page URLs', () => {
  it.each([
    ['mirl-page://v42/', '42'],
    ['mirl-page://v12345678901234567890/', '12345678901234567890'],
    ['mirl-page://v123456789012345678901/', null],
    ['mirl-page://v42/index.html', null],
    ['mirl-page://w42/', null],
    ['mirl-page://draft/', null],
    ['mirl-page://v/', null],
    ['https://v42/', null],
    ['nonsense', null],
  ])('%s names %j', (url, versionId) => {
    expect(pageVersionId(url)).toBe(versionId);
  });

  it('forms the address and origin of a version, and refuses an id that is not a Snowflake id', () => {
    expect(pageUrl('42')).toBe('mirl-page://v42/');
    expect(pageOrigin('42')).toBe('mirl-page://v42');
    expect(() => pageUrl('4x')).toThrow('a page version id is a Snowflake id');
    expect(() => pageUrl('123456789012345678901')).toThrow('a page version id is a Snowflake id');
  });
});

/** A clock the test moves by hand. */
function fakeClock() {
  let now = 0;
  const timers = new Set<{ at: number; work: () => void }>();
  const schedule: Schedule = (work, ms) => {
    const timer = { at: now + ms, work };
    timers.add(timer);
    return () => void timers.delete(timer);
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = [...timers].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      timers.delete(next);
      now = next.at;
      next.work();
      await flush();
    }
    now = until;
    await flush();
  };
  return { schedule, advance };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function holder(fail?: (config: ProxyConfig) => boolean) {
  const applied: string[] = [];
  const closed: number[] = [];
  const gates: (() => void)[] = [];
  let gated = false;
  const session: ProxyHolder = {
    setProxy: async (config) => {
      if (gated) await new Promise<void>((resolve) => gates.push(resolve));
      if (fail?.(config)) throw new Error('refused');
      applied.push(config.proxyBypassRules ?? '');
    },
    closeAllConnections: async () => void closed.push(applied.length),
  };
  return {
    session,
    applied,
    closed,
    gate: () => (gated = true),
    open: () => {
      gated = false;
      for (const resolve of gates.splice(0)) resolve();
    },
  };
}

describe('PageAllowlist', () => {
  it('applies its first lists at once, and nothing for the same hosts in another order', async () => {
    const h = holder();
    const list = new PageAllowlist({
      holder: h.session,
      hosts: ['a.com', 'b.com'],
      assets: '',
      developer: false,
    });
    await list.enforced();
    expect(h.applied).toHaveLength(1);
    await list.replace(['B.com', 'a.com'], '');
    expect(h.applied).toHaveLength(1);
    expect(list.hosts).toEqual(['a.com', 'b.com']);
    await list.replace(['a.com'], PREFIX);
    expect(h.applied).toEqual([
      '<-loopback>,https://a.com:443,https://*.a.com:443,https://b.com:443,https://*.b.com:443',
      `<-loopback>,https://a.com:443,https://*.a.com:443,https://pack.example.com:443`,
    ]);
    expect(h.closed).toEqual([1, 2]);
    expect(list.assets).toBe(PREFIX);
  });

  it('runs applications one at a time in arrival order, the last list winning', async () => {
    const h = holder();
    const list = new PageAllowlist({ holder: h.session, hosts: null, assets: '', developer: false });
    await list.enforced();
    h.gate();
    const first = list.replace(['a.com'], '');
    const second = list.replace(['b.com'], '');
    h.open();
    await flush();
    h.open();
    await Promise.all([first, second]);
    expect(h.applied.slice(1)).toEqual([
      '<-loopback>,https://a.com:443,https://*.a.com:443',
      '<-loopback>,https://b.com:443,https://*.b.com:443',
    ]);
    expect(list.hosts).toEqual(['b.com']);
  });

  it('rejects only the failed application and still tries the next', async () => {
    const h = holder((config) => config.proxyBypassRules?.includes('bad.com') === true);
    const list = new PageAllowlist({ holder: h.session, hosts: null, assets: '', developer: false });
    const failed = list.replace(['bad.com'], '');
    const next = list.replace(['good.com'], '');
    await expect(failed).rejects.toThrow('refused');
    await expect(next).resolves.toBeUndefined();
    expect(h.applied.at(-1)).toBe('<-loopback>,https://good.com:443,https://*.good.com:443');
  });

  it('keeps a plain-http prefix out of a packaged build', async () => {
    const h = holder();
    const list = new PageAllowlist({ holder: h.session, hosts: null, assets: '', developer: false });
    await list.replace([], 'http://127.0.0.1:9/templates/');
    expect(list.assets).toBe('');
    expect(h.applied).toEqual(['<-loopback>']);
  });

  it('lets ready wait for a configuration at most 8,000 ms, and clear unsettle it', async () => {
    const clock = fakeClock();
    const h = holder();
    const list = new PageAllowlist({
      holder: h.session,
      hosts: null,
      assets: '',
      developer: false,
      schedule: clock.schedule,
    });
    let waited = false;
    void list.ready().then(() => (waited = true));
    await clock.advance(CONFIG_WAIT_MS - 1);
    expect(waited).toBe(false);
    await clock.advance(1);
    expect(waited).toBe(true);

    let configured = false;
    void list.ready().then(() => (configured = true));
    await list.replace(['a.com'], '');
    await flush();
    expect(configured).toBe(true);
    await list.ready();

    await list.clear();
    expect([list.hosts, list.assets]).toEqual([[], '']);
    expect(h.applied.at(-1)).toBe('<-loopback>');
    let again = false;
    void list.ready().then(() => (again = true));
    await clock.advance(CONFIG_WAIT_MS - 1);
    expect(again).toBe(false);
    await list.replace([], '');
    await flush();
    expect(again).toBe(true);
  });
});

describe('what the sessions serve', () => {
  const setup = async () => {
    const { shell, driver } = createMemoryShell();
    await shell.app.whenReady();
    const engine = createEngineSession(shell.sessions, false);
    const pages = createPageSession({
      sessions: shell.sessions,
      store: { read: async (id) => (id === '5' ? new TextEncoder().encode('<p>five</p>') : null) },
      cdnHosts: null,
      templateAssets: '',
      developer: false,
    });
    const ask = (session: Session, url: string, method = 'GET') => {
      const contents = shell.windows.createHiddenPage({ session });
      return driver.request(contents, url, { method, resourceType: 'mainFrame' });
    };
    return { engine, pages, ask, driver };
  };

  it('answers the shells and a version with exactly four headers, and anything else 404 with no body', async () => {
    const { engine, pages, ask, driver } = await setup();
    await engine.walled;
    expect(driver.proxy(engine.session)).toEqual({
      mode: 'fixed_servers',
      proxyRules: 'http://127.0.0.1:0',
      proxyBypassRules: '<-loopback>',
    });
    const answered = async (session: Session, url: string, method?: string) => {
      const outcome = await ask(session, url, method);
      return outcome.kind === 'response'
        ? { status: outcome.status, headers: outcome.headers, body: new TextDecoder().decode(outcome.body) }
        : outcome.kind;
    };
    const four = (policy: string) => ({
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': policy,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    expect(await answered(engine.session, ENGINE_URL)).toMatchObject({
      status: 200,
      headers: four(ENGINE_CSP),
    });
    expect(await answered(pages.session, DRAFT_URL)).toMatchObject({ status: 200, headers: four(DRAFT_CSP) });
    await pages.allowlist.replace(['cdn.example.com'], PREFIX);
    expect(await answered(pages.session, 'mirl-page://v5/')).toEqual({
      status: 200,
      headers: four(buildPageCsp(['cdn.example.com'], PREFIX)),
      body: '<p>five</p>',
    });
    for (const [session, url, method] of [
      [engine.session, ENGINE_URL, 'POST'],
      [pages.session, 'mirl-page://v5/', 'POST'],
      [pages.session, DRAFT_URL, 'POST'],
      [pages.session, 'mirl-page://v6/', 'GET'],
      [pages.session, 'mirl-page://v5/x', 'GET'],
    ] as const) {
      expect(await answered(session, url, method)).toEqual({ status: 404, headers: {}, body: '' });
    }
  });
});
