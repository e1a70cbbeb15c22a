import { describe, expect, it } from 'vitest';
import { capOf, isPicturePath, overCap } from './caps.js';

describe('size caps', () => {
  it.each([
    ['image/png', 10_485_760, 'picture_too_large'],
    ['image/webp', 10_485_760, 'picture_too_large'],
    ['video/mp4', 209_715_200, 'video_too_large'],
    ['audio/wav', 52_428_800, 'audio_too_large'],
    ['application/pdf', 52_428_800, 'too_large'],
    ['text/csv', 52_428_800, 'too_large'],
    ['text/markdown', 52_428_800, 'too_large'],
    ['', 52_428_800, 'too_large'],
  ])('%s: %i bytes, then %s', (mime, cap, word) => {
    expect(capOf(mime)).toBe(cap);
    expect(overCap(mime)).toBe(word);
  });

  it('holds a picture of exactly the cap within it, and one byte more outside', () => {
    expect(10_485_760 > capOf('image/png')).toBe(false);
    expect(10_485_761 > capOf('image/png')).toBe(true);
  });
});

describe('public picture paths', () => {
  const hash = 'a1'.repeat(32);
  it.each([
    [`/api/avatars/${hash}.jpg`, true],
    [`/api/avatars/${hash}.png`, true],
    [`/api/avatars/${hash}.webp`, true],
    [`/api/avatars/${hash.slice(1)}.png`, false],
    [`/api/avatars/${hash}0.png`, false],
    [`/api/avatars/${hash.toUpperCase()}.png`, false],
    [`/api/avatars/${hash}.gif`, false],
    [`/api/avatars/${hash}.png/`, false],
    [`/api/avatars/../${hash}.png`, false],
    ['/official-avatars/agent/night-owl-2.png', true],
    ['/official-avatars/person/a.png', true],
    ['/official-avatars/person/.png', false],
    ['/official-avatars/robot/a.png', false],
    ['/official-avatars/agent/Night-Owl.png', false],
    ['/official-avatars/agent/night_owl.png', false],
    ['/official-avatars/agent/a/b.png', false],
    ['/official-avatars/agent/a.jpg', false],
    ['/x/official-avatars/agent/a.png', false],
  ])('%s: %s', (path, expected) => {
    expect(isPicturePath(path)).toBe(expected);
  });
});
