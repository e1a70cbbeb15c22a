import { describe, expect, it } from 'vitest';
import { astral, checkCase, table } from './cases.test-support.js';
import { validateArgs } from './index.js';

const rule = (skill: string) => [{ userId: 1, title: 't', content: 'c', skill }];
const lesson = (skill: string) => [{ userId: 1, lessonId: 2, title: 't', content: 'c', skill }];
const avatar = (value: string) => [{ avatar: value }];
const setting = (change: Record<string, unknown>) => [change];
const ids = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));

describe('the account, people, agent and memory families', () => {
  it.each(
    table([
      ['a rule skill of 31 astral characters (62 units)', 'memory:addRule', rule(astral(31)), false],
      ['a rule skill of 60 letters', 'memory:addRule', rule('a'.repeat(60)), true],
      ['a rule skill of 61 letters', 'memory:addRule', rule('a'.repeat(61)), false],
      ['a lesson skill of 60 astral characters', 'memory:adoptLesson', lesson(astral(60)), true],
      ['a lesson skill of 61 letters', 'memory:adoptLesson', lesson('a'.repeat(61)), false],
      ['a lesson skill of 61 astral characters', 'memory:adoptLesson', lesson(astral(61)), false],
      ['an empty device name', 'devices:rename', [{ id: 1, name: '' }], true],
      ['a device name of 64 emoji', 'devices:rename', [{ id: 1, name: astral(64) }], true],
      ['a device name of 65 characters', 'devices:rename', [{ id: 1, name: 'é'.repeat(65) }], false],
      ['a device id as text', 'devices:remove', ['1'], false],
      ['an empty picture', 'profile:update', avatar(''), true],
      ['a picture as a data address', 'profile:update', avatar('data:image/png;base64,AAAA'), true],
      ['a picture by https', 'profile:update', avatar('https://cdn.example/a.png'), true],
      ['a picture by http', 'profile:update', avatar('http://cdn.example/a.png'), true],
      ['a data address of another type', 'profile:update', avatar('data:text/html;base64,AAAA'), false],
      ['a file path for a picture', 'profile:update', avatar('/Users/me/a.png'), false],
      ['a file address for a picture', 'profile:update', avatar('file:///Users/me/a.png'), false],
      [
        'a picture of 720001 units',
        'profile:update',
        avatar('data:image/' + 'a'.repeat(720_001 - 11)),
        false,
      ],
      ['a picture of 720000 units', 'profile:update', avatar('data:image/' + 'a'.repeat(720_000 - 11)), true],
      ['an own profile change of nothing', 'profile:update', [{}], true],
      ['an own profile name of 101', 'profile:update', [{ name: 'a'.repeat(101) }], false],
      ['a Mirl ID of 6', 'profile:changeMirlId', ['abcdef'], true],
      ['a Mirl ID of 24', 'profile:changeMirlId', ['a'.repeat(24)], true],
      ['a Mirl ID of 5', 'profile:changeMirlId', ['abcde'], false],
      ['a Mirl ID of 25', 'profile:changeMirlId', ['a'.repeat(25)], false],
      ['a Mirl ID with a capital', 'profile:changeMirlId', ['Abcdefg'], false],
      ['a Mirl ID beginning with a digit', 'profile:changeMirlId', ['1abcdefg'], false],
      ['a Mirl ID with an at sign', 'profile:changeMirlId', ['@abcdefg'], false],
      ['a Mirl ID with a final line break', 'profile:changeMirlId', ['abcdefg\n'], false],
      [
        'two settings in one record',
        'account:changeSetting',
        setting({ expandThinking: true, friendsOnlyDms: false }),
        false,
      ],
      ['no setting at all', 'account:changeSetting', setting({}), false],
      ['a follow-approval setting', 'account:changeSetting', setting({ followApproval: true }), true],
      ['a last-seen choice', 'account:changeSetting', setting({ lastSeen: 'friends' }), true],
      [
        'a last-seen choice outside the three',
        'account:changeSetting',
        setting({ lastSeen: 'contacts' }),
        false,
      ],
      ['an empty pinned zone', 'account:changeSetting', setting({ pinnedTimezone: '' }), true],
      [
        'a pinned area and city',
        'account:changeSetting',
        setting({ pinnedTimezone: 'America/Argentina/Buenos_Aires' }),
        true,
      ],
      [
        'a pinned zone with an offset',
        'account:changeSetting',
        setting({ pinnedTimezone: 'Etc/GMT+5' }),
        true,
      ],
      [
        'a pinned area and a slash alone',
        'account:changeSetting',
        setting({ pinnedTimezone: 'Europe/' }),
        false,
      ],
      [
        'a pinned zone holding a space',
        'account:changeSetting',
        setting({ pinnedTimezone: 'Europe/San Marino' }),
        false,
      ],
      [
        'a pinned zone of 65 units',
        'account:changeSetting',
        setting({ pinnedTimezone: 'A/' + 'b'.repeat(63) }),
        false,
      ],
      [
        'both a catalog service and a server',
        'connectors:connect',
        [{ service: 'github', serverUrl: 'https://x', mode: 'read_only', apiKey: null, name: null }],
        false,
      ],
      [
        'a catalog service',
        'connectors:connect',
        [{ service: 'github', mode: 'read_only', apiKey: null }],
        true,
      ],
      [
        'a custom server',
        'connectors:connect',
        [{ serverUrl: 'https://mcp.example', name: null, apiKey: 'k', mode: 'read_write' }],
        true,
      ],
      [
        'a catalog key in capitals',
        'connectors:connect',
        [{ service: 'GitHub', mode: 'read_only', apiKey: null }],
        false,
      ],
      ['an empty key', 'connectors:connect', [{ service: 'github', mode: 'read_only', apiKey: '' }], false],
      ['a connection by id alone', 'connectors:change', [{ id: '5' }], false],
      ['a reconnection', 'connectors:change', [{ reauthorize: '5' }], true],
      ['an agent grant', 'connectors:change', [{ id: '5', agentId: 3, grant: 'ask' }], true],
      ['a grant without its agent', 'connectors:change', [{ id: '5', grant: 'ask' }], false],
      [
        'a mode with a group sharing',
        'connectors:change',
        [{ id: '5', mode: 'read_only', sharedInGroups: true }],
        false,
      ],
      ['no stored file to remove', 'account:removeStoredFiles', [[]], false],
      ['2000 stored files to remove', 'account:removeStoredFiles', [ids(2000)], true],
      ['2001 stored files to remove', 'account:removeStoredFiles', [ids(2001)], false],
      ['a group without a name', 'account:createGroup', [{ memberIds: [2], name: '' }], true],
      ['a group named in spaces alone', 'account:createGroup', [{ memberIds: [2], name: '   ' }], true],
      ['a group without members', 'account:createGroup', [{ memberIds: [], name: 'x' }], false],
      ['an agent named in spaces alone', 'account:createAgent', ['   '], false],
      ['an agent name of 41', 'account:createAgent', ['a'.repeat(41)], false],
      ['a DM by user', 'account:openDm', [{ userId: 4 }], true],
      ['a DM by Mirl ID', 'account:openDm', [{ mirlId: ' someone1 ' }], true],
      ['a DM by both', 'account:openDm', [{ userId: 4, mirlId: 'someone1' }], false],
      ['a profile search of spaces alone', 'account:findProfile', ['  '], false],
      ['a relation outside the four', 'account:relate', [{ userId: 1, action: 'mute' }], false],
      ['a connections tab', 'account:connectionList', ['followers'], true],
      ['a connections tab outside the seven', 'account:connectionList', ['everyone'], false],
      ['a share by version', 'shares:create', [{ versionId: '77' }], true],
      ['a share by a version id with a letter', 'shares:open', [{ versionId: '7a' }], false],
      [
        'an agent change',
        'agent:update',
        [{ userId: 1, change: { name: 'Ada', tags: ['x'], voice: '', persona: 'calm' } }],
        true,
      ],
      [
        '21 tags',
        'agent:update',
        [{ userId: 1, change: { tags: Array.from({ length: 21 }, () => 't') } }],
        false,
      ],
      ['a tag of 81', 'remarks:setTags', [{ userId: 1, tags: ['a'.repeat(81)] }], false],
      ['an empty tag list', 'remarks:setTags', [{ userId: 1, tags: [] }], true],
      ['a remark cleared', 'remarks:set', [{ userId: 1, remark: null }], true],
      ['a remark of 129', 'remarks:set', [{ userId: 1, remark: 'a'.repeat(129) }], false],
      [
        'a schedule without zones',
        'agent:schedule',
        [{ userId: 1, from: '2025-01-01T00:00', to: '2025-01-02T00:00' }],
        false,
      ],
      ['a memory list from the newest', 'memory:list', [{ domainId: 1, aiUserId: 2, before: null }], true],
      ['a memory list before 0', 'memory:list', [{ domainId: 1, aiUserId: 2, before: 0 }], false],
      [
        'a memory of an unknown category',
        'memory:create',
        [{ domainId: 1, aiUserId: 2, category: 'secret', title: 't', content: 'c' }],
        false,
      ],
      [
        'a memory change of its content alone',
        'memory:update',
        [{ id: 9, domainId: 1, aiUserId: 2, change: { content: 'c' } }],
        true,
      ],
      [
        'an empty memory title',
        'memory:update',
        [{ id: 9, domainId: 1, aiUserId: 2, change: { title: '' } }],
        false,
      ],
      [
        'a memory content of 8001',
        'memory:create',
        [{ domainId: 1, aiUserId: 2, category: 'fact', title: 't', content: 'a'.repeat(8001) }],
        false,
      ],
      ['a template install', 'templates:install', [{ domainId: 1, templateId: 'todo-list' }], true],
      [
        'a template id beginning with a dash',
        'templates:install',
        [{ domainId: 1, templateId: '-todo' }],
        false,
      ],
      ['an avatar drawn for a group', 'profile:avatars', ['group'], false],
    ]),
  )('%s on %s', checkCase);

  it('hands a Mirl ID and an agent name over trimmed', () => {
    expect(validateArgs('account:openDm', [{ mirlId: '  someone1 ' }])).toEqual([{ mirlId: 'someone1' }]);
    expect(validateArgs('account:createAgent', ['  Ada  '])).toEqual(['Ada']);
    expect(validateArgs('account:createGroup', [{ memberIds: [2], name: '   ' }])).toEqual([
      { memberIds: [2], name: '' },
    ]);
  });
});
