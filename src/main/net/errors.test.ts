import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError, NotSignedInError, sessionEndReason } from './errors.js';

describe('request errors', () => {
  it.each<[string | null | undefined, string | null]>([
    ['session_revoked', 'revoked'],
    ['session_expired', 'expired'],
    ['account_unavailable', 'account_unavailable'],
    ['token_rotated', null],
    [null, null],
    [undefined, null],
  ])('maps the 401 code %j to the end reason %j', (code, reason) => {
    expect(sessionEndReason(code)).toBe(reason);
  });

  it('names each kind, so a log line tells them apart', () => {
    const cause = new TypeError('fetch failed');
    expect(new ApiError(404, null, 'HTTP 404', {})).toMatchObject({ name: 'ApiError', status: 404 });
    expect(new NetworkError('GET /x did not complete', { cause })).toMatchObject({
      name: 'NetworkError',
      cause,
    });
    expect(new NotSignedInError('GET /x needs a session').name).toBe('NotSignedInError');
    expect(String(new ApiError(429, 'rate_limited', 'Slow down', {}))).toBe('ApiError: Slow down');
  });
});
