import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../i18n/index.js';
import { EXTERNAL_LINKS } from '../../security/external-links.js';
import { astral, checkCase, table } from './cases.test-support.js';
import { validateArgs } from './index.js';

const layout = (list: number, tasks = 500, surface = 500) => ({ list, tasks, surface });

describe('the app families and the shared field schemas', () => {
  it.each(
    table([
      ['one value for a bare channel', 'app:bootstrap', [null], false],
      ['no value for a bare channel', 'session:signOut', [], true],
      ['a layout of 99', 'prefs:setLayout', [layout(99)], false],
      ['a layout of 4001', 'prefs:setLayout', [layout(4001)], false],
      ['a layout of 100.5', 'prefs:setLayout', [layout(100.5)], false],
      ['a layout with a fourth field', 'prefs:setLayout', [{ ...layout(500), code: 500 }], false],
      ['a layout of 100 and 4000', 'prefs:setLayout', [layout(100, 4000)], true],
      ['a layout with a field missing', 'prefs:setLayout', [{ list: 500, tasks: 500 }], false],
      ['the language null', 'prefs:setLanguage', [null], true],
      ['the language "EN"', 'prefs:setLanguage', ['EN'], false],
      ['the language "zh"', 'prefs:setLanguage', ['zh'], false],
      ['an address for a named link', 'link:open', ['https://example.com'], false],
      ['a name outside the named links', 'link:open', ['help'], false],
      ['a hold as text', 'update:hold', ['true'], false],
      [
        'a message link of a live reply',
        'link:openFromMessage',
        [{ domainId: 1, messageId: null, url: 'x' }],
        true,
      ],
      ['a message link without its message', 'link:openFromMessage', [{ domainId: 1, url: 'x' }], false],
      ['an empty message link', 'link:openFromMessage', [{ domainId: 1, messageId: '2', url: '' }], false],
      [
        'a message link of 4097',
        'link:openFromMessage',
        [{ domainId: 1, messageId: '2', url: 'h'.repeat(4097) }],
        false,
      ],
      // domainId
      ['domainId 0', 'chat:stop', [0], false],
      ['domainId -1', 'chat:stop', [-1], false],
      ['domainId 1.5', 'chat:stop', [1.5], false],
      ['domainId 2^53', 'chat:stop', [2 ** 53], false],
      ['domainId 2^53 - 1', 'chat:stop', [2 ** 53 - 1], true],
      ['domainId as text', 'chat:stop', ['42'], false],
      ['domainId NaN', 'chat:stop', [Number.NaN], false],
      ['domainId Infinity', 'chat:stop', [Number.POSITIVE_INFINITY], false],
      // messageId
      ['an empty messageId', 'calendar:event', [''], false],
      ['a messageId of 21 digits', 'calendar:event', ['1'.repeat(21)], false],
      ['a messageId with a final line break', 'calendar:event', ['123\n'], false],
      ['a messageId of 20 digits', 'calendar:event', ['1'.repeat(20)], true],
      ['a messageId of Arabic-Indic digits', 'calendar:event', ['١٢٣'], false],
      ['a messageId as a number', 'calendar:event', [123], false],
      // typedCode counts UTF-16 units, chars counts code points
      [
        'a search of 100 astral characters (200 units)',
        'chat:search',
        [{ domainId: 1, query: astral(100) }],
        true,
      ],
      [
        'a search of 101 astral characters (202 units)',
        'chat:search',
        [{ domainId: 1, query: astral(101) }],
        false,
      ],
      ['a code of 17 astral characters (34 units)', 'signin:submitCode', [astral(17)], false],
      ['a code of 16 astral characters (32 units)', 'stepUp:submitCode', [astral(16)], true],
      ['an empty code', 'signin:submitCode', [''], false],
      ['a lesson skill of 60 astral characters', 'memory:adoptLesson', [lesson(astral(60))], true],
      ['a lesson skill of 61 letters', 'memory:adoptLesson', [lesson('a'.repeat(61))], false],
      // droppedPath
      ['a dropped POSIX path', 'surface:openDropped', [{ path: '/Users/me/a.png' }], true],
      ['a dropped drive path with a backslash', 'surface:openDropped', [{ path: 'C:\\a.png' }], true],
      ['a dropped drive path with a slash', 'surface:openDropped', [{ path: 'd:/a.png' }], true],
      ['a dropped share path', 'surface:openDropped', [{ path: '\\\\server\\share\\a.png' }], true],
      ['a dropped relative path', 'surface:openDropped', [{ path: 'a/b.png' }], false],
      ['a drive letter and colon alone', 'surface:openDropped', [{ path: 'C:' }], false],
      ['a drive letter, colon and name', 'surface:openDropped', [{ path: 'C:a.png' }], false],
      ['a one-character path', 'surface:openDropped', [{ path: '/' }], false],
      ['a dropped path holding NUL', 'surface:openDropped', [{ path: '/a\u0000b' }], false],
      ['a dropped path of 32768 units', 'surface:openDropped', [{ path: '/' + 'a'.repeat(32767) }], false],
      ['a dropped path of 32767 units', 'surface:openDropped', [{ path: '/' + 'a'.repeat(32766) }], true],
    ]),
  )('%s on %s', checkCase);

  it('takes each language code and each named link', () => {
    expect(LANGUAGES).toHaveLength(14);
    for (const code of LANGUAGES) expect(validateArgs('prefs:setLanguage', [code])).toEqual([code]);
    expect(EXTERNAL_LINKS).toHaveLength(4);
    for (const name of EXTERNAL_LINKS) expect(validateArgs('link:open', [name])).toEqual([name]);
  });
});

function lesson(skill: string) {
  return { userId: 1, lessonId: 2, title: 't', content: 'c', skill };
}
