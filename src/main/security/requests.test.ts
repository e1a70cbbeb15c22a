import { describe, expect, it } from 'vitest';
import type { RequestFilter, Session } from '../../../platform/desktop/index.js';
import { allowsRequest, originOf, refuseUnaskedTraffic, type RequestAllowlist } from './requests.js';

const appSession: RequestAllowlist = {
  origins: ['app://velmor', 'http://127.0.0.1:5173', 'ws://127.0.0.1:5173'],
  schemes: ['data:', 'blob:', 'velmor-media:'],
};
const apiSession: RequestAllowlist = { origins: ['https://api.velmor.app'] };

describe('originOf', () => {
  it.each([
    ['app://velmor/index.html', 'app://velmor'],
    ['https://API.velmor.app:443/x', 'https://api.velmor.app'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080'],
    ['velmor-media://file/1/2', 'velmor-media://file'],
    ['data:text/plain,hi', 'data://'],
    ['not a url', null],
    ['', null],
  ])('%j: %j', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('allowsRequest', () => {
  it.each<[string, RequestAllowlist, boolean]>([
    ['app://velmor/index.html', appSession, true],
    ['app://velmor/assets/logo.png?v=1', appSession, true],
    ['data:image/png;base64,AA==', appSession, true],
    ['blob:app://velmor/1234', appSession, true],
    ['velmor-media://thumb/1/2/3', appSession, true],
    ['velmor-media://anything', appSession, true],
    ['ws://127.0.0.1:5173/hmr', appSession, true],
    ['http://127.0.0.1:5173/src/main.tsx', appSession, true],
    ['file:///etc/passwd', appSession, false],
    ['https://evil.example/x', appSession, false],
    ['app://other/index.html', appSession, false],
    ['http://127.0.0.1:5174/x', appSession, false],
    ['devtools://devtools/bundled/x', appSession, false],
    ['javascript:alert(1)', appSession, false],
    ['not a url', appSession, false],
    ['https://api.velmor.app/api/chat', apiSession, true],
    ['https://api.velmor.app:8443/api', apiSession, false],
    ['http://api.velmor.app/api', apiSession, false],
    ['https://api.velmor.app.evil.example/api', apiSession, false],
    ['https://evil.example/?https://api.velmor.app', apiSession, false],
    ['data:text/plain,x', apiSession, false],
  ])('%s: %s', (url, allowed, verdict) => {
    expect(allowsRequest(url, allowed)).toBe(verdict);
  });
});

describe('refuseUnaskedTraffic', () => {
  it('leaves the default partition only what a page makes in memory', async () => {
    let filter: RequestFilter | null = null;
    // Only the filter is read here: the walls on a real engine are shown by e2e/chromium/engine-traffic.
    const session = {
      setRequestFilter: (set: RequestFilter | null) => void (filter = set),
    } as unknown as Session;
    refuseUnaskedTraffic(session);
    expect(filter).not.toBeNull();
    const verdict = (url: string) =>
      filter!({ url, method: 'GET', resourceType: 'other', contents: null, redirectedFrom: null });
    for (const url of [
      'https://update.googleapis.com/service/update2/json',
      'https://accounts.google.com/ListAccounts',
      'http://clients2.google.com/time/1/current',
      'wss://example.com/live',
      'http://127.0.0.1:5173/',
    ])
      expect(await verdict(url), url).toBe(false);
    for (const url of ['data:text/html,x', 'blob:app://velmor/1', 'about:blank'])
      expect(await verdict(url), url).toBe(true);
  });
});
