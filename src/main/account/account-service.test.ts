import { describe, expect, it } from 'vitest';
import { NetworkError } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import {
  AccountService,
  agentsOf,
  groupRefusalOf,
  profileOf,
  REMOVAL_BATCH,
  refusalOf,
} from './account-service.js';
import { refused, scriptedApi, type Sent } from './scripted-api.test-support.js';

function service(answer?: (sent: Sent) => unknown) {
  const scripted = scriptedApi(answer);
  const held = { listed: [] as string[][], removed: [] as string[][] };
  const resyncs: number[] = [];
  const log = recordingLog('account');
  const account = new AccountService({
    api: scripted.api as never,
    resync: async () => void resyncs.push(scripted.sent.length),
    log,
    holder: {
      listed: (ids) => void held.listed.push([...ids]),
      removed: (ids) => void held.removed.push([...ids]),
    },
  });
  return { account, sent: scripted.sent, held, resyncs, log };
}

describe('refusals', () => {
  it.each([
    ['no answer', new NetworkError('GET x did not complete'), 'failed'],
    ['404', refused(404, 'agent_limit_reached'), 'not_found'],
    ['the agent limit', refused(400, 'agent_limit_reached'), 'limit'],
    ['429', refused(429, null), 'limit'],
    ['403', refused(403, 'dm_not_allowed'), 'not_allowed'],
    ['any other', refused(500, 'internal'), 'failed'],
    ['not an error of the service', new Error('x'), 'failed'],
  ])('an agent or a DM refused with %s answers the word', (_name, error, word) => {
    expect(refusalOf(error)).toBe(word);
  });

  it.each([
    ['no answer', new NetworkError('x'), 'failed', null],
    ['the member limit, 403', refused(403, 'group_member_limit'), 'member_limit', null],
    [
      'the group limit with words',
      refused(403, 'group_limit_reached', 'Ten is the most'),
      'group_limit',
      'Ten is the most',
    ],
    ['the group limit without words', refused(403, 'group_limit_reached', ''), 'group_limit', null],
    ['code mode, 403', refused(403, 'code_mode_unavailable'), 'code_unavailable', null],
    ['403', refused(403, 'blocked'), 'not_allowed', null],
    ['400', refused(400, 'invalid_request'), 'failed', null],
  ])('a group refused with %s', (_name, error, refusal, message) => {
    expect(groupRefusalOf(error)).toEqual({ refusal, message });
  });
});

describe('records', () => {
  it.each([
    [{ is_ai: false, agent_type: 0 }, 'user'],
    [{ is_ai: true, agent_type: 0 }, 'default_agent'],
    [{ is_ai: true, agent_type: 1 }, 'personal_agent'],
    [{ is_ai: true }, 'personal_agent'],
  ])('a profile of %o is of the kind %s', (data, kind) => {
    expect(profileOf({ user_id: 5, ...data }).kind).toBe(kind);
  });

  it('takes isOwned only when exactly true, and nulls for what is absent', () => {
    const profile = profileOf({ user_id: 5, name: 'Ana', mirl_id: 'ana', is_owned: 'yes', tags: ['a', 3] });
    expect(profile).toMatchObject({
      isOwned: false,
      avatar: null,
      owner: null,
      relationship: null,
      mirlPower: null,
      tags: ['a'],
    });
  });

  it.each([
    ['the quota', { data: [], quota: { owned: 3, capacity: 10 } }, { owned: 3, capacity: 10 }],
    [
      'the active agents without a quota',
      {
        data: [
          { is_active: true },
          { is_active: true, deleted_at: '2026-01-01T00:00:00.000Z' },
          { is_active: false },
          { is_active: true, deleted_at: null },
        ],
      },
      { owned: 2, capacity: null },
    ],
    ['no capacity', { data: [], quota: { owned: 1 } }, { owned: 1, capacity: null }],
  ])('counts agents from %s', (_name, answer, figures) => {
    expect(agentsOf(answer)).toEqual(figures);
  });
});

describe('changing a setting', () => {
  it.each([
    [{ expandThinking: true }, '/api/chat/config', { expand_thinking: true }],
    [{ pinnedTimezone: '' }, '/api/chat/config', { pinned_timezone: '' }],
    [{ friendsOnlyDms: true }, '/api/chat/settings/privacy', { allow_non_mutual_dms: false }],
    [{ friendsOnlyDms: false }, '/api/chat/settings/privacy', { allow_non_mutual_dms: true }],
    [{ followApproval: true }, '/api/chat/settings/privacy', { follow_approval_required: true }],
    [{ lastSeen: 'nobody' as const }, '/api/chat/settings/privacy', { last_seen_visibility: 'nobody' }],
    [
      { pinnedTimezone: 'Asia/Tokyo', lastSeen: 'friends' as const },
      '/api/chat/config',
      { pinned_timezone: 'Asia/Tokyo' },
    ],
    [
      { expandThinking: undefined, followApproval: false },
      '/api/chat/settings/privacy',
      { follow_approval_required: false },
    ],
  ])('%o writes one field, then reads every setting again', async (change, path, body) => {
    const s = service();
    await s.account.changeSetting(change);
    expect(s.sent[0]).toMatchObject({ method: 'put', path, options: { body } });
    expect(
      s.sent
        .slice(1)
        .map((call) => call.path)
        .sort(),
    ).toEqual(['/api/chat/config', '/api/chat/settings/privacy']);
  });

  it('fails when the write fails, and reads nothing', async () => {
    const s = service(() => {
      throw refused(400, 'invalid_request');
    });
    await expect(s.account.changeSetting({ followApproval: true })).rejects.toMatchObject({ status: 400 });
    expect(s.sent).toHaveLength(1);
  });
});

describe('removing stored files', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, index) => String(index + 1));

  it('sends batches one after another and drops each from the listing as it goes', async () => {
    let open = 0;
    let most = 0;
    const s = service(async (sent) => {
      if (sent.path === '/api/chat/storage/files') {
        return {
          data: { files: ids(450).map((id) => ({ file_id: id, uploaded_at: id })), next_before: null },
        };
      }
      if (sent.path === '/api/chat/storage') return { data: { used_bytes: 0, quota_bytes: 9 } };
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 1));
      open--;
      const batch = (sent.options.body as { file_ids: string[] }).file_ids;
      if (batch[0] === String(REMOVAL_BATCH + 1)) throw refused(500, 'internal');
      return { data: { used_bytes: Number(batch[0]), quota_bytes: 9 } };
    });
    await s.account.storedFiles();
    await expect(s.account.removeStoredFiles(ids(450))).rejects.toMatchObject({ status: 500 });
    expect(most).toBe(1);
    expect(s.held.removed).toEqual([ids(200)]);
    expect(s.account.storedFile('1')).toBeNull();
    expect(s.account.storedFile('200')).toBeNull();
    expect(s.account.storedFile('201')).not.toBeNull();
    // The first batch went: the conversations are read again all the same.
    expect(s.resyncs).toHaveLength(1);
  });

  it('reads nothing again when the first batch fails', async () => {
    const s = service(() => {
      throw new NetworkError('x');
    });
    await expect(s.account.removeStoredFiles(['1'])).rejects.toBeInstanceOf(NetworkError);
    expect(s.resyncs).toEqual([]);
  });
});

describe('groups, DMs and agents', () => {
  it('names a group only when it has a name, and a code group is hosted here', async () => {
    const s = service(() => ({ data: { id: 77 } }));
    expect(await s.account.createGroup([5, 6], '')).toBe(77);
    expect(await s.account.createGroup([5], 'Build', true)).toBe(77);
    expect(s.sent.map((call) => call.options.body)).toEqual([
      { member_user_ids: [5, 6] },
      { member_user_ids: [5], name: 'Build', mode: 'code', host: 'this_device' },
    ]);
    // Each success waits for the conversations to be read again.
    expect(s.resyncs).toEqual([1, 2]);
  });

  it('opens the DM of a new agent, and answers a refusal of either step', async () => {
    const s = service((sent) =>
      sent.path === '/api/chat/ai-agents' ? { data: { user_id: 1_000_000_007 } } : { data: { id: 9 } },
    );
    expect(await s.account.createAgent('Kit')).toBe(9);
    expect(s.sent.map((call) => [call.path, call.options.body])).toEqual([
      ['/api/chat/ai-agents', { display_name: 'Kit' }],
      ['/api/chat/dms', { user_id: 1_000_000_007 }],
    ]);
    const full = service(() => {
      throw refused(403, 'agent_limit_reached');
    });
    expect(await full.account.createAgent('Kit')).toBe('limit');
    expect(await full.account.openDm({ mirlId: 'kit' })).toBe('limit');
    expect(full.resyncs).toEqual([]);
  });

  it('answers null contacts after a warning', async () => {
    const s = service(() => {
      throw new NetworkError('x');
    });
    expect(await s.account.contacts()).toBeNull();
    expect(s.log.messages('warn')).toEqual(['the contacts could not be read']);
  });
});
