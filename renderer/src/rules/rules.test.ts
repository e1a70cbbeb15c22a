import { describe, expect, it } from 'vitest';
import { translator } from '../../../src/shared/i18n/translator.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import type { CallRecord } from './shared.js';
import { callRecordLine, callRecordTitles, isCompletedRecord } from './call-wording.js';
import { formatCount, formatDuration, leftToRight } from './format.js';
import {
  artifactPictureUrl,
  avatarUrl,
  mediaUrl,
  staticMapUrl,
  stagedFileUrl,
  storedFileUrl,
} from './media.js';
import { cleanTags } from './tags.js';

describe('formatCount', () => {
  it.each([
    ['en', 99, '99'],
    ['en', 100, '99+'],
    ['en', 0, '0'],
    ['ar-EG', 5, '٥'],
    ['ar-EG', 250, '٩٩+'],
  ])('in %s reads %s as "%s"', (locale, n, expected) => {
    expect(formatCount(locale, n)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [3725, '1:02:05'],
    [65, '01:05'],
    [0, '00:00'],
    [-12, '00:00'],
    [59.9, '00:59'],
    [3600, '1:00:00'],
    [Number.NaN, '00:00'],
  ])('reads %s seconds as %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('cleanTags', () => {
  it('collapses white space, drops empty, long and repeated tags, keeps ten', () => {
    expect(
      cleanTags(['  close   friend ', '', '   ', 'Close Friend', 'a'.repeat(21), 'b'.repeat(20)]),
    ).toEqual(['close friend', 'b'.repeat(20)]);
    expect(cleanTags(Array.from({ length: 14 }, (_, i) => `t${i}`))).toHaveLength(10);
  });

  it('counts code points, not UTF-16 units', () => {
    expect(cleanTags(['🎉'.repeat(20), '🎉'.repeat(21)])).toEqual(['🎉'.repeat(20)]);
  });
});

describe('media addresses', () => {
  const hash = 'a'.repeat(64);
  it('builds each host’s address, widths rounded', () => {
    expect(mediaUrl('thumb', 4, '123', 'att-1')).toBe('velmor-media://thumb/4/123/att-1');
    expect(staticMapUrl(4, '123', 2, 320.4, 180.6)).toBe('velmor-media://staticmap/4/123/2?w=320&h=181');
    expect(artifactPictureUrl(4, '123', 819.5)).toBe('velmor-media://artifact/4/123?w=820');
    expect(storedFileUrl('f 1/x')).toBe('velmor-media://stored/f%201%2Fx');
    expect(stagedFileUrl('0b6f3f0e-7d3c-4a57-9d0d-2a7e2c9a4b11')).toBe(
      'velmor-media://staged/0b6f3f0e-7d3c-4a57-9d0d-2a7e2c9a4b11',
    );
  });

  it.each([
    [
      `https://cdn.velmor.app/api/avatars/${hash}.jpg?v=3#x`,
      `velmor-media://picture/api/avatars/${hash}.jpg`,
    ],
    [
      'http://velmor.app/official-avatars/agent/night-owl-2.png',
      'velmor-media://picture/official-avatars/agent/night-owl-2.png',
    ],
    [`ftp://cdn.velmor.app/api/avatars/${hash}.jpg`, null],
    [`https://cdn.velmor.app/api/avatars/${hash.toUpperCase()}.jpg`, null],
    [`https://cdn.velmor.app/api/avatars/${hash}.gif`, null],
    ['https://cdn.velmor.app/official-avatars/robot/a.png', null],
    [`https://cdn.velmor.app/api/avatars/x/../${hash}.png`, `velmor-media://picture/api/avatars/${hash}.png`],
    [`https://cdn.velmor.app/api/avatars/%2e%2e/${hash}.png`, null],
    ['not an address', null],
    ['', null],
    [null, null],
  ])('names %s on the media scheme as %s', (picture, expected) => {
    expect(avatarUrl(picture)).toBe(expected);
  });
});

describe('call-record wording', () => {
  const t = translator('en', catalogs.en);
  const record = (over: Partial<CallRecord>): CallRecord => ({
    kind: 'call',
    outgoing: true,
    video: false,
    outcome: 'completed',
    endReason: '',
    durationSec: 65,
    voiceSessionId: '',
    ...over,
  });
  it.each([
    [
      'a completed outgoing video call',
      { video: true },
      'Video Call',
      '01:05',
      'Outgoing video call · 01:05',
      true,
    ],
    [
      'a completed incoming voice call',
      { outgoing: false },
      'Voice Call',
      '01:05',
      'Incoming voice call · 01:05',
      true,
    ],
    [
      'a declined outgoing call',
      { outcome: 'declined' },
      'Voice Call',
      'Call declined',
      'Call declined',
      false,
    ],
    [
      'a busy incoming call',
      { outcome: 'busy', outgoing: false },
      'Voice Call',
      'Missed call while busy',
      'Missed call while busy',
      false,
    ],
    [
      'a missed call',
      { outcome: 'missed', outgoing: false },
      'Voice Call',
      'Missed call',
      'Missed call',
      false,
    ],
    ['a voice chat', { kind: 'voice_chat' }, 'Voice Chat', '01:05', 'Voice chat · 01:05', true],
    [
      'a voice chat cut by the allowance',
      { kind: 'voice_chat', endReason: 'quota_exhausted' },
      'Voice Chat',
      'MirlToken limit reached',
      'Voice chat · 01:05',
      false,
    ],
    [
      'a voice chat with a busy agent',
      { kind: 'voice_chat', endReason: 'busy' },
      'Voice Chat',
      'The agent was busy',
      'The agent was busy',
      false,
    ],
  ] as const)('words %s', (_case, over, title, detail, line, completed) => {
    const shown = record(over);
    expect(callRecordTitles(t, shown)).toEqual({ title, detail });
    expect(callRecordLine(t, shown)).toBe(line);
    expect(isCompletedRecord(shown)).toBe(completed);
  });
});

describe('left-to-right texts', () => {
  it('isolates a handle so that a right-to-left page keeps its order', () => {
    expect(leftToRight('@demoarx1')).toBe('\u2066@demoarx1\u2069');
  });
});
