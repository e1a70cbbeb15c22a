import { describe, expect, it } from 'vitest';
import type { RequestDetails, ResourceType } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemorySession } from '../../../platform/desktop/memory/index.js';
import {
  allowsBrowseRequest,
  browserUserAgent,
  createBrowseSession,
  networkHost,
  VERDICT_MS,
  type ResolveHost,
} from './browse-session.js';

const request = (url: string, resourceType: ResourceType = 'script'): RequestDetails => ({
  url,
  method: 'GET',
  resourceType,
  contents: null,
  redirectedFrom: null,
});

/** A resolver over a table of answers per name, each call taking the next; the last one repeats. */
function scripted(table: Record<string, readonly (readonly string[] | Error)[]>): ResolveHost & {
  asked: string[];
} {
  const asked: string[] = [];
  const resolve = async (host: string): Promise<readonly string[]> => {
    asked.push(host);
    const answers = table[host];
    if (!answers) throw new Error(`${host} is not known`);
    const index = asked.filter((name) => name === host).length - 1;
    const answer = answers[Math.min(index, answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(resolve, { asked });
}

function makeSession(
  resolve: ResolveHost,
  extra: { localNames?: string[]; hostMap?: Map<string, string>; partition?: string } = {},
) {
  const { shell } = createMemoryShell();
  let clock = 1_000_000;
  const walled = createBrowseSession({
    sessions: shell.sessions,
    shell: shell.app.info(),
    localNames: new Set(extra.localNames ?? []),
    resolve,
    now: () => clock,
    ...(extra.hostMap ? { hostMap: extra.hostMap } : {}),
    ...(extra.partition ? { partition: extra.partition } : {}),
  });
  return {
    walled,
    memory: walled.session as MemorySession,
    shell,
    pass: (ms: number) => void (clock += ms),
  };
}

describe('allowsBrowseRequest', () => {
  it.each([
    ['https://cdn.example.com/a.js', true],
    ['wss://live.example.com/socket', true],
    ['ws://live.example.com:8080/socket', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://example.com/0c0f', true],
    ['about:blank', true],
    ['ftp://files.example.com/a', false],
    ['file:///etc/passwd', false],
    ['https://user@example.com/a.js', false],
    ['https://:secret@example.com/a.js', false],
    ['https://127.0.0.1/a.js', false],
    ['ws://127.0.0.1:9000/', false],
    ['https://2130706433/', false],
    ['https://[::1]/', false],
    ['https://localhost/', false],
    ['https://printer.local/', false],
    ['https://intranet/', false],
    ['not an address', false],
  ])('%j: %s', (url, allowed) => {
    expect(allowsBrowseRequest(url)).toBe(allowed);
  });
});

describe('networkHost', () => {
  it.each([
    ['https://Example.COM/a', 'example.com'],
    ['wss://live.example.com/', 'live.example.com'],
    ['data:text/plain,hi', null],
    ['blob:https://example.com/1', null],
    ['about:blank', null],
    ['nonsense', null],
  ])('%j goes to %j', (url, host) => {
    expect(networkHost(url)).toBe(host);
  });
});

describe('browserUserAgent', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Velmor/1.0.0 Chrome/134.0.0.0 VelmorShell/1.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/134.0.0.0 Safari/537.36',
    ],
  ])('%j becomes an ordinary browser', (engine, agent) => {
    expect(browserUserAgent(engine, { shellName: 'VelmorShell', shellVersion: '1.0.0' })).toBe(agent);
  });

  it('is the session user agent', () => {
    const { memory } = makeSession(scripted({}));
    expect(memory.userAgent()).not.toMatch(/Velmor|Headless/);
  });
});

describe('the request filter', () => {
  const PUBLIC = ['192.0.2.10'];

  it.each([
    ['a public name', { 'www.example.com': [PUBLIC] }, true],
    ['a name resolving to loopback', { 'www.example.com': [['127.0.0.1']] }, false],
    ['a name resolving to the metadata address', { 'www.example.com': [['169.254.169.254']] }, false],
    ['a name resolving to 10/8', { 'www.example.com': [['10.0.0.7']] }, false],
    ['a name resolving to 100.64/10', { 'www.example.com': [['100.64.1.1']] }, false],
    ['a name resolving to 192.168/16', { 'www.example.com': [['192.168.1.20']] }, false],
    ['a name resolving to fc00::/7', { 'www.example.com': [['fd12::1']] }, false],
    ['a mapped loopback address', { 'www.example.com': [['::ffff:127.0.0.1']] }, false],
    ['a mixed public-and-loopback answer', { 'www.example.com': [['192.0.2.10', '127.0.0.1']] }, false],
    ['an unresolvable name', { 'www.example.com': [new Error('ENOTFOUND')] }, false],
    ['an empty answer', { 'www.example.com': [[]] }, false],
  ] as const)('judges %s', async (_name, table, allowed) => {
    const { walled, memory } = makeSession(scripted(table));
    await expect(walled.allows(request('https://www.example.com/a.js'))).resolves.toBe(allowed);
    await expect(memory.dialledAddresses('www.example.com')).resolves.toEqual(allowed ? PUBLIC : []);
  });

  it('dials only the checked addresses while the verdict is kept, then checks again', async () => {
    const resolve = scripted({ 'rebind.example.com': [PUBLIC, ['127.0.0.1']] });
    const { walled, memory, pass } = makeSession(resolve);
    await expect(walled.allows(request('https://rebind.example.com/'))).resolves.toBe(true);
    await expect(memory.dialledAddresses('rebind.example.com')).resolves.toEqual(PUBLIC);
    pass(VERDICT_MS - 1);
    await expect(walled.allows(request('wss://rebind.example.com/socket', 'webSocket'))).resolves.toBe(true);
    await expect(memory.dialledAddresses('rebind.example.com')).resolves.toEqual(PUBLIC);
    expect(resolve.asked).toEqual(['rebind.example.com']);
    pass(1);
    await expect(walled.allows(request('https://rebind.example.com/'))).resolves.toBe(false);
    await expect(memory.dialledAddresses('rebind.example.com')).resolves.toEqual([]);
  });

  it('keeps no pass for a name that failed to resolve', async () => {
    const resolve = scripted({ 'flaky.example.com': [new Error('SERVFAIL'), ['127.0.0.1']] });
    const { walled, memory } = makeSession(resolve);
    await expect(walled.allows(request('https://flaky.example.com/'))).resolves.toBe(false);
    await expect(memory.dialledAddresses('flaky.example.com')).resolves.toEqual([]);
    expect(resolve.asked).toEqual(['flaky.example.com', 'flaky.example.com']);
  });

  it('judges frames by the navigation rule and everything else by the request rule', async () => {
    const { walled } = makeSession(scripted({ 'www.example.com': [PUBLIC] }));
    await expect(walled.allows(request('about:srcdoc', 'subFrame'))).resolves.toBe(true);
    await expect(walled.allows(request('data:text/html,hi', 'mainFrame'))).resolves.toBe(false);
    await expect(walled.allows(request('data:text/html,hi', 'image'))).resolves.toBe(true);
    await expect(walled.allows(request('https://www.example.com/%zz', 'mainFrame'))).resolves.toBe(true);
    await expect(walled.allows(request('ftp://www.example.com/', 'mainFrame'))).resolves.toBe(false);
  });

  it('lets local names skip the address test, never the name rule, and reaches them through the host map', async () => {
    const hostMap = new Map([
      ['site.velmor.test', '127.0.0.1'],
      ['other.velmor.test', '127.0.0.1'],
      ['fixture', '127.0.0.1'],
      ['fixture.local', '127.0.0.1'],
    ]);
    const resolve = scripted({});
    const { walled, memory } = makeSession(resolve, {
      localNames: ['site.velmor.test', 'fixture', 'fixture.local'],
      hostMap,
    });
    await expect(walled.allows(request('https://site.velmor.test/', 'mainFrame'))).resolves.toBe(true);
    await expect(memory.dialledAddresses('site.velmor.test')).resolves.toEqual(['127.0.0.1']);
    await expect(walled.allows(request('https://other.velmor.test/', 'mainFrame'))).resolves.toBe(false);
    await expect(memory.dialledAddresses('other.velmor.test')).resolves.toEqual([]);
    await expect(walled.allows(request('https://fixture/', 'mainFrame'))).resolves.toBe(false);
    await expect(walled.allows(request('https://fixture.local/a.js'))).resolves.toBe(false);
    await expect(walled.allows(request('https://127.0.0.1/', 'mainFrame'))).resolves.toBe(false);
    expect(resolve.asked).toEqual([]);
  });
});

describe('wipe and keepOnly', () => {
  it('forget the verdicts first and clear everything, even when one clear fails', async () => {
    const resolve = scripted({ 'www.example.com': [['192.0.2.10']] });
    const { walled, memory } = makeSession(resolve);
    await walled.allows(request('https://www.example.com/'));
    memory.storedOrigins.add('https://www.example.com');
    memory.storedOrigins.add('https://kept.example.com');
    memory.clearCache = () => Promise.reject(new Error('busy'));
    await walled.keepOnly(['https://kept.example.com']);
    expect([...memory.storedOrigins]).toEqual(['https://kept.example.com']);
    expect(memory.counters).toMatchObject({ connectionCloses: 1, authClears: 1, resolverClears: 1 });
    await walled.allows(request('https://www.example.com/'));
    expect(resolve.asked).toHaveLength(2);
    await walled.wipe();
    expect([...memory.storedOrigins]).toEqual([]);
    expect(memory.counters).toMatchObject({ connectionCloses: 2, authClears: 2, resolverClears: 2 });
  });

  it('a remembered site runs in its own partition without a cache', () => {
    const { memory } = makeSession(scripted({}), { partition: 'persist:reza-site-abc' });
    expect(memory.partition).toBe('persist:reza-site-abc');
  });
});
