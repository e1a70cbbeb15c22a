import { describe, expect, it } from 'vitest';
import type { Member } from '../../../src/shared/chat/records.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import type { T } from '../store/translate.js';
import {
  fieldKey,
  mainKey,
  type MainKeyInput,
  mentionable,
  mentionMatches,
  mentionQuery,
  mentionsOf,
  pickMention,
  placeholderKey,
  recordingClock,
  stagingRefusalText,
} from './composer-rules.js';

const member = (userId: number, name: string, over: Partial<Member> = {}): Member => ({
  userId,
  name,
  avatar: null,
  mirlId: name.toLowerCase().replace(/\s/g, '_'),
  isAi: false,
  ownerId: null,
  ...over,
});

const ada = member(2, 'Ada Lovelace', { mirlId: 'countess' });
const bo = member(3, 'Bo');
const helper = member(4, 'Helper', { isAi: true, ownerId: 1 });
const stranger = member(5, 'Stray', { isAi: true, ownerId: 9 });

describe('the mention rules', () => {
  it('offer the other people and the reader’s own agents, in the group’s order', () => {
    expect(mentionable([member(1, 'Me'), ada, stranger, helper, bo], 1)).toEqual([ada, helper, bo]);
  });

  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['hi @lo', 6, { start: 3, query: 'lo' }],
    ['hi\n@Ad', 6, { start: 3, query: 'Ad' }],
    ['mail@host', 9, null],
    ['@ada and', 8, null],
    ['@ada x', 6, null],
    ['say @ad', 5, { start: 4, query: '' }],
    ['no at sign', 5, null],
    ['@a @b', 2, { start: 0, query: 'a' }],
  ])('read %j with the caret at %d as %j', (text, caret, query) => {
    expect(mentionQuery(text, caret)).toEqual(query);
  });

  it('list members whose name or handle holds the query, ignoring case; all for none', () => {
    expect(mentionMatches([ada, bo, helper], 'LO')).toEqual([ada]);
    expect(mentionMatches([ada, bo, helper], 'count')).toEqual([ada]);
    expect(mentionMatches([ada, bo, helper], 'e')).toEqual([ada, helper]);
    expect(mentionMatches([ada, bo, helper], '')).toEqual([ada, bo, helper]);
  });

  it('put "@", the name and a blank in place of the query, the caret after them', () => {
    expect(pickMention('hi @ad there', 6, 3, 'Ada Lovelace')).toEqual({
      text: 'hi @Ada Lovelace  there',
      caret: 17,
    });
  });

  it('send a mention once at its first place, and none whose name was deleted', () => {
    const text = 'ask @Bo and @Helper, then @Bo again';
    expect(mentionsOf(text, [bo, ada, helper, bo])).toEqual([
      { type: 'user', user_id: 3, offset: 4, length: 3 },
      { type: 'ai', user_id: 4, offset: 12, length: 7 },
    ]);
    expect(mentionsOf('🙂 @Bo', [bo])).toEqual([{ type: 'user', user_id: 3, offset: 3, length: 3 }]);
  });

  it('leave out what the contract cannot carry rather than fail the send', () => {
    const many = Array.from({ length: 25 }, (_, i) => member(10 + i, `m${i}`));
    const text = many.map((entry) => `@${entry.name}`).join(' ');
    expect(mentionsOf(text, many)).toHaveLength(20);
    const long = member(50, 'x'.repeat(200));
    expect(mentionsOf(`@${long.name}`, [long])).toEqual([]);
  });
});

const key = (k: string, over: { shiftKey?: boolean; isComposing?: boolean; keyCode?: number } = {}) => ({
  key: k,
  shiftKey: over.shiftKey ?? false,
  nativeEvent: { key: k, isComposing: over.isComposing ?? false, keyCode: over.keyCode ?? 0 },
});

describe('the text field’s keys', () => {
  const list = { count: 3, active: 1 };
  it.each([
    ['ArrowDown', list, {}, { kind: 'move', index: 2 }],
    ['ArrowDown', { count: 3, active: 2 }, {}, { kind: 'move', index: 0 }],
    ['ArrowUp', { count: 3, active: 0 }, {}, { kind: 'move', index: 2 }],
    ['Enter', list, {}, { kind: 'pick', index: 1 }],
    ['Tab', { count: 3, active: 7 }, {}, { kind: 'pick', index: 2 }],
    ['Escape', list, {}, { kind: 'dismiss' }],
    ['Enter', list, { shiftKey: true }, null],
    ['Enter', list, { isComposing: true }, null],
    ['Enter', list, { keyCode: 229 }, null],
    ['Enter', null, {}, { kind: 'send' }],
    ['Enter', null, { shiftKey: true }, null],
    ['Enter', null, { isComposing: true }, null],
    ['Tab', null, {}, null],
    ['ArrowDown', null, {}, null],
    ['Escape', null, {}, null],
    ['Enter', { count: 0, active: 0 }, {}, { kind: 'send' }],
  ])('%s with the list %j and %j does %j', (name, shown, over, action) => {
    expect(fieldKey(key(name, over), shown)).toEqual(action);
  });
});

describe('the main key', () => {
  const base: MainKeyInput = {
    voice: false,
    recording: false,
    starting: false,
    archived: false,
    waits: false,
    working: false,
    blank: true,
    staged: false,
    stopping: false,
    canSend: false,
  };
  it.each<[string, Partial<MainKeyInput>, string, string, boolean]>([
    ['recording', { voice: true, recording: true, archived: true }, 'composer-record', 'stop', true],
    ['voice mode', { voice: true }, 'composer-record', 'record-circle', true],
    ['voice mode while starting', { voice: true, starting: true }, 'composer-record', 'record-circle', false],
    [
      'voice mode while the map waits',
      { voice: true, waits: true },
      'composer-record',
      'record-circle',
      false,
    ],
    ['an answer running', { working: true }, 'composer-stop', 'stop', true],
    ['an answer being stopped', { working: true, stopping: true }, 'composer-stop', 'stop', false],
    [
      'an answer running and text',
      { working: true, blank: false, canSend: true },
      'composer-send',
      'arrow-up',
      true,
    ],
    [
      'an answer running and a file',
      { working: true, staged: true, canSend: true },
      'composer-send',
      'arrow-up',
      true,
    ],
    ['nothing written', {}, 'composer-send', 'arrow-up', false],
    ['text written', { blank: false, canSend: true }, 'composer-send', 'arrow-up', true],
  ])('with %s', (_name, over, testId, glyph, enabled) => {
    const shown = mainKey({ ...base, ...over });
    expect([shown.testId, shown.glyph, shown.enabled]).toEqual([testId, glyph, enabled]);
  });
});

describe('the composer’s words', () => {
  const t = translator('en', catalogs.en) as T;

  it.each([
    [{ kind: 'self', peer: null }, 'Note to self'],
    [{ kind: 'dm', peer: { user_id: 4, name: 'H', avatar: null, is_ai: true } }, 'Ask AI…'],
    [{ kind: 'dm', peer: { user_id: 5, name: 'P', avatar: null, is_ai: false } }, 'Send a message…'],
    [{ kind: 'group', peer: null }, 'Send a message…'],
  ] as const)('give the placeholder of %j', (conversation, words) => {
    expect(t(placeholderKey(conversation))).toBe(words);
  });

  it.each([
    ['picture_too_large', 'Picture is too large (max 10 MB)'],
    ['video_too_large', 'Video is too large (max 200 MB)'],
    ['audio_too_large', 'Audio file is too large (max 50 MB)'],
    ['too_large', 'File is too large (max 50 MB)'],
    ['unsupported', 'Unsupported file type'],
    ['unreadable', 'File Error'],
  ] as const)('word the refusal %s', (refusal, words) => {
    expect(stagingRefusalText(t, refusal)).toBe(words);
  });

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [9_500, '0:09'],
    [60_000, '1:00'],
  ])('show %d ms on the clock as %s', (ms, shown) => {
    expect(recordingClock(ms)).toBe(shown);
  });
});
