import { describe, expect, it } from 'vitest';
import {
  MAX_DEEP_LINK_CHARS,
  describeDeepLink,
  findDeepLink,
  parseAuthLink,
  parseSignInCallback,
  parseStepUpCallback,
} from './deep-links.js';

const SCHEME = 'vorevadedov';
const STATE = 'Wo7ldZial187ngFlkPq7LxYB8OF7vxVJEu3VG40p75s';

describe('finding the deep link among the arguments', () => {
  it('takes the first argument of the scheme in any letter case and ignores the others', () => {
    const argv = [
      '/opt/velmor/velmor',
      '--at-login',
      'https://auth/callback',
      'VOREVADEDOV://auth/callback?code=A',
      `${SCHEME}://later`,
    ];
    expect(findDeepLink(argv, SCHEME)).toBe('VOREVADEDOV://auth/callback?code=A');
    expect(findDeepLink(['/opt/velmor/velmor', `${SCHEME}:auth`, `x${SCHEME}://auth`], SCHEME)).toBeNull();
  });
});

describe('describing a link for the log', () => {
  it.each([
    [`${SCHEME}://auth/callback?code=SECRET&state=${STATE}#frag`, `${SCHEME}://auth/callback`],
    [`${SCHEME}://person:hunter2@auth/step-up?code=SECRET`, `${SCHEME}://auth/step-up`],
    [`${SCHEME}://auth/a b\u0007?code=SECRET`, `${SCHEME}://auth/a%20b%07`],
    ['not a url', 'an unreadable URL'],
  ])('says only scheme, host and path of %s', (url, described) => {
    expect(describeDeepLink(url)).toBe(described);
  });

  it('cuts a very long path', () => {
    const described = describeDeepLink(`${SCHEME}://auth/${'p'.repeat(5_000)}?code=SECRET`);
    expect(described.length).toBeLessThanOrEqual(201);
    expect(described.endsWith('…')).toBe(true);
  });
});

describe('reading a callback', () => {
  const good = `${SCHEME}://auth/callback?code=ABCD2345&state=${STATE}`;

  it('reads the code and state of a sign-in and of a step-up callback', () => {
    expect(parseSignInCallback(good, SCHEME)).toEqual({ code: 'ABCD2345', state: STATE });
    expect(parseSignInCallback(`${SCHEME}://auth/callback?state=${STATE}&x=1&code=A%2BB`, SCHEME)).toEqual({
      code: 'A+B',
      state: STATE,
    });
    expect(parseStepUpCallback(`${SCHEME}://auth/step-up?code=ABCD2345&state=${STATE}`, SCHEME)).toEqual({
      code: 'ABCD2345',
      state: STATE,
    });
    expect(parseStepUpCallback(good, SCHEME)).toBeNull();
    expect(parseSignInCallback('VOREVADEDOV://auth/callback?code=A&state=B', SCHEME)).toEqual({
      code: 'A',
      state: 'B',
    });
  });

  it.each([
    ['a trailing slash', `${SCHEME}://auth/callback/?code=A&state=B`],
    ['another host', `${SCHEME}://evil/callback?code=A&state=B`],
    ['the host in capitals', `${SCHEME}://AUTH/callback?code=A&state=B`],
    ['a port', `${SCHEME}://auth:99/callback?code=A&state=B`],
    ['user info', `${SCHEME}://someone@auth/callback?code=A&state=B`],
    ['another scheme', 'devezidadar://auth/callback?code=A&state=B'],
    ['a web address', 'https://auth/callback?code=A&state=B'],
    ['no state', `${SCHEME}://auth/callback?code=A`],
    ['an empty code', `${SCHEME}://auth/callback?code=&state=B`],
    ['a second code', `${SCHEME}://auth/callback?code=A&state=B&code=C`],
    ['a second state', `${SCHEME}://auth/callback?state=X&code=A&state=B`],
    ['a line break in the link', `${SCHEME}://auth/callback?code=A\n&state=B`],
    ['a tab in the host', `${SCHEME}://au\tth/callback?code=A&state=B`],
    ['an encoded control character', `${SCHEME}://auth/callback?code=A%0A&state=B`],
    [
      'a link longer than any callback',
      `${SCHEME}://auth/callback?code=A&state=B&pad=${'x'.repeat(MAX_DEEP_LINK_CHARS)}`,
    ],
    ['an unreadable text', '::::'],
  ])('refuses a link with %s', (_name, url) => {
    expect(parseAuthLink(url, SCHEME, '/callback')).toBeNull();
  });
});
