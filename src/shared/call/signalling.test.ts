import { describe, expect, it } from 'vitest';
import {
  callRefusalOf,
  endingNotice,
  iceBatch,
  readIceBatch,
  serverEnding,
  voiceRefusalOf,
  type IceCandidate,
} from './signalling.js';

/** Errors shaped as the API client throws them. */
class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(`HTTP ${status}`);
  }
}
class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

describe('the ICE batch', () => {
  it.each<[string, string, IceCandidate[]]>([
    ['text that is not JSON', '{candidates', []],
    ['a batch whose candidates are a string', '{"candidates":"a"}', []],
    ['null', 'null', []],
    ['a list at the top', '[{"sdp":"a"}]', []],
    [
      'an entry with an empty sdp',
      '{"candidates":[{"sdp":""},{"sdp":"b"}]}',
      [{ sdp: 'b', sdp_m_line_index: null, sdp_mid: null }],
    ],
    ['entries that are not objects', '{"candidates":[1,"x",null,[],{"sdp":3}]}', []],
    [
      'an index given as a string',
      '{"candidates":[{"sdp":"a","sdp_m_line_index":"0","sdp_mid":7}]}',
      [{ sdp: 'a', sdp_m_line_index: null, sdp_mid: null }],
    ],
    [
      'a whole entry',
      '{"candidates":[{"sdp":"a","sdp_m_line_index":1,"sdp_mid":"0"}]}',
      [{ sdp: 'a', sdp_m_line_index: 1, sdp_mid: '0' }],
    ],
  ])('reads %s', (_name, text, candidates) => {
    expect(readIceBatch(text)).toEqual(candidates);
  });

  it('writes compact JSON, members in order, and reads back what it wrote', () => {
    const candidates: IceCandidate[] = [
      { sdp_mid: null, sdp_m_line_index: null, sdp: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' },
      { sdp_mid: '0', sdp_m_line_index: 0, sdp: 'candidate:2' },
    ];
    const text = iceBatch(candidates);
    expect(text).toBe(
      '{"candidates":[{"sdp":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdp_m_line_index":null,"sdp_mid":null},' +
        '{"sdp":"candidate:2","sdp_m_line_index":0,"sdp_mid":"0"}]}',
    );
    expect(readIceBatch(text)).toEqual(candidates);
  });
});

describe('the refusal maps', () => {
  it.each<[string, unknown, string, string]>([
    ['a NetworkError', new NetworkError('down'), 'network_unavailable', 'network_unavailable'],
    ['a TypeError', new TypeError('x'), 'setup_failed', 'setup_failed'],
    ['a thrown string', 'busy', 'setup_failed', 'setup_failed'],
    ['an unknown code with 429', new ApiError(429, 'slow_down'), 'too_many_attempts', 'too_many_attempts'],
    ['a bare 429', new ApiError(429, null), 'too_many_attempts', 'too_many_attempts'],
    ['an unknown code with 500', new ApiError(500, 'oops'), 'setup_failed', 'setup_failed'],
    ['"turn_unavailable"', new ApiError(503, 'turn_unavailable'), 'network_unavailable', 'setup_failed'],
    ['"busy"', new ApiError(409, 'busy'), 'peer_busy', 'busy_with_call'],
    ['"rate_limited" with 400', new ApiError(400, 'rate_limited'), 'too_many_attempts', 'too_many_attempts'],
    ['"mutual_follow_required"', new ApiError(403, 'mutual_follow_required'), 'friends_only', 'unavailable'],
    ['"call_unavailable"', new ApiError(403, 'call_unavailable'), 'unavailable', 'setup_failed'],
    ['"ai_spend_cap_reached"', new ApiError(402, 'ai_spend_cap_reached'), 'setup_failed', 'quota_exhausted'],
    ['"provider_error"', new ApiError(502, 'provider_error'), 'setup_failed', 'feature_disabled'],
    ['a code named like an object member', new ApiError(400, 'toString'), 'setup_failed', 'setup_failed'],
  ])('%s gives the call %s and the voice chat %s', (_name, error, call, voice) => {
    expect(callRefusalOf(error)).toBe(call);
    expect(voiceRefusalOf(error)).toBe(voice);
  });
});

describe('the service’s endings', () => {
  it.each([
    ['quota_exhausted', 'quota', 'quota_exhausted'],
    ['max_duration', 'max_duration', null],
    ['feature_disabled', 'failed', null],
    ['disabled', 'failed', null],
    ['unmetered', 'failed', null],
    ['hangup', null, null],
    [undefined, null, null],
  ] as const)('%s ends %s with the notice %s', (reason, ending, notice) => {
    expect(serverEnding(reason)).toBe(ending);
    if (ending !== null) expect(endingNotice(ending)).toBe(notice);
  });

  it('gives no notice but for the quota', () => {
    expect(endingNotice('normal')).toBeNull();
    expect(endingNotice('failed')).toBeNull();
  });
});
