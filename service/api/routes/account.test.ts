import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let me: Member;
const controls = () => running.service.controls;

beforeEach(async () => {
  running = await startTestService();
  me = await member(running);
});
afterEach(async () => {
  await running.stop();
});

describe('settings, one field per PUT', () => {
  it.each([
    ['/api/chat/config', { expand_thinking: true, pinned_timezone: 'Asia/Tokyo' }],
    ['/api/chat/config', {}],
    ['/api/chat/config', { expand_thinking: 'yes' }],
    ['/api/chat/config', { pinned_timezone: 'Mars/Olympus' }],
    ['/api/chat/settings/privacy', { allow_non_mutual_dms: false, follow_approval_required: true }],
    ['/api/chat/settings/privacy', { last_seen_visibility: 'contacts' }],
    ['/api/chat/settings/privacy', { theme: 'dark' }],
  ])('refuses PUT %s %j and changes nothing', async (path, body) => {
    const before = await me.send('GET', path);
    const answer = await me.send('PUT', path, body);
    expect([answer.status, answer.body['code']]).toEqual([400, 'invalid_request']);
    expect((await me.send('GET', path)).body).toEqual(before.body);
  });

  it('keeps each field it is given, and a pinned zone rules the effective one', async () => {
    expect((await me.send('PUT', '/api/chat/config', { expand_thinking: true })).status).toBe(200);
    expect((await me.send('PUT', '/api/chat/config', { pinned_timezone: 'Asia/Tokyo' })).status).toBe(200);
    let config = (await me.send('GET', '/api/chat/config')).body;
    expect(config['expand_thinking']).toBe(true);
    expect(config['timezone']).toEqual({ pinned: 'Asia/Tokyo', effective: 'Asia/Tokyo' });
    await me.send('PUT', '/api/chat/config', { pinned_timezone: '' });
    config = (await me.send('GET', '/api/chat/config')).body;
    // Automatic again: the zone of the request's X-Timezone.
    expect(config['timezone']).toEqual({ pinned: '', effective: 'Europe/Berlin' });

    await me.send('PUT', '/api/chat/settings/privacy', { allow_non_mutual_dms: false });
    await me.send('PUT', '/api/chat/settings/privacy', { last_seen_visibility: 'nobody' });
    expect(dataOf(await me.send('GET', '/api/chat/settings/privacy'))).toEqual({
      allow_non_mutual_dms: false,
      follow_approval_required: false,
      last_seen_visibility: 'nobody',
    });
  });
});

describe('people and relations', () => {
  it('looks a handle up exactly, and answers 404 for no one or someone who blocked the reader', async () => {
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    const found = await me.send('GET', '/api/chat/users/lookup?mirl_id=mira.example');
    expect(found.status).toBe(200);
    expect(dataOf(found)).toMatchObject({
      user_id: mira.userId,
      name: 'Mira Example',
      mirl_id: 'mira.example',
      is_ai: false,
      is_self: false,
      relationship: { following: false, followed_by: false, blocked_by_me: false, can_message: true },
    });
    for (const query of ['mirl_id=Mira.Example', 'mirl_id=mira', 'mirl_id=', 'user_id=999999']) {
      expect((await me.send('GET', `/api/chat/users/lookup?${query}`)).status).toBe(404);
    }
    controls().addBlock({ blockerId: mira.userId, blockedId: me.userId });
    expect((await me.send('GET', `/api/chat/users/lookup?user_id=${mira.userId}`)).status).toBe(404);
    const dm = await me.send('POST', '/api/chat/dms', { user_id: mira.userId });
    expect([dm.status, dm.body['code']]).toEqual([403, 'blocked']);
    // The blocker still sees whom they blocked.
    const seen = await mira.send('GET', `/api/chat/users/lookup?user_id=${me.userId}`);
    expect(dataOf(seen)['relationship']).toMatchObject({ blocked_by_me: true, can_message: false });
  });

  it('follows with approval: requested, then approved or declined', async () => {
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    const theo = await otherPerson(running, 'Theo Example', 'theo.example');
    for (const who of [mira, theo]) {
      await who.send('PUT', '/api/chat/settings/privacy', { follow_approval_required: true });
      const asked = await me.send('POST', '/api/chat/follows', { user_id: who.userId });
      expect(dataOf(asked)).toEqual({ outcome: 'requested' });
      const requests = (await who.send('GET', '/api/chat/follows/requests')).body['data'] as Record<
        string,
        unknown
      >[];
      expect(requests).toMatchObject([{ user_id: me.userId, requested_at: expect.any(Number) }]);
    }
    expect((await mira.send('POST', `/api/chat/follows/requests/${me.userId}/approve`)).status).toBe(200);
    expect((await theo.send('DELETE', `/api/chat/follows/requests/${me.userId}`)).status).toBe(200);
    const gone = await theo.send('POST', `/api/chat/follows/requests/${me.userId}/approve`);
    expect(gone.status).toBe(404);

    const following = (await me.send('GET', '/api/chat/follows/following')).body['data'] as Record<
      string,
      unknown
    >[];
    expect(following.map((row) => row['user_id'])).toEqual([mira.userId]);
    const recent = (await mira.send('GET', '/api/chat/follows/recent')).body['data'] as Record<
      string,
      unknown
    >[];
    expect(recent).toMatchObject([{ user_id: me.userId, followed_at: running.clock.now() }]);
    const summary = dataOf(await me.send('GET', '/api/chat/connections/summary'));
    expect(summary).toMatchObject({ following: 1, followers: 0, mutual: 0, blocked: 0, pending_requests: 0 });
    const profile = dataOf(await me.send('GET', `/api/chat/users/lookup?user_id=${theo.userId}`));
    expect(profile['relationship']).toMatchObject({ following: false, follow_requested: false });
  });

  it('makes a DM once per pair, under two first asks at once too, and obeys friends-only DMs', async () => {
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    const [first, second] = await Promise.all([
      me.send('POST', '/api/chat/dms', { user_id: mira.userId }),
      me.send('POST', '/api/chat/dms', { mirl_id: 'mira.example' }),
    ]);
    expect(dataOf(first)['id']).toEqual(dataOf(second)['id']);
    expect(dataOf(await mira.send('POST', '/api/chat/dms', { user_id: me.userId }))['id']).toEqual(
      dataOf(first)['id'],
    );

    const theo = await otherPerson(running, 'Theo Example', 'theo.example');
    await theo.send('PUT', '/api/chat/settings/privacy', { allow_non_mutual_dms: false });
    const refused = await me.send('POST', '/api/chat/dms', { user_id: theo.userId });
    expect([refused.status, refused.body['code']]).toEqual([403, 'dm_not_allowed']);
    controls().addFollow({ followerId: me.userId, followeeId: theo.userId });
    controls().addFollow({ followerId: theo.userId, followeeId: me.userId });
    expect((await me.send('POST', '/api/chat/dms', { user_id: theo.userId })).status).toBe(200);
    expect((await me.send('POST', '/api/chat/dms', { mirl_id: 'nobody.here' })).status).toBe(404);
  });

  it('makes agents up to the capacity and answers their DM', async () => {
    controls().setHubSwitches({ agentCapacity: 2 });
    const made = await me.send('POST', '/api/chat/ai-agents', { display_name: '  Scout  ' });
    const agentId = dataOf(made)['user_id'] as number;
    expect(agentId).toBeGreaterThanOrEqual(1_000_000_000);
    const listed = await me.send('GET', '/api/chat/ai-agents');
    expect(listed.body['quota']).toEqual({ owned: 2, capacity: 2 });
    const full = await me.send('POST', '/api/chat/ai-agents', { display_name: 'Another' });
    expect([full.status, full.body['code']]).toEqual([403, 'agent_limit_reached']);
    expect((await me.send('POST', '/api/chat/ai-agents', { display_name: 'x'.repeat(41) })).status).toBe(400);
    expect((await me.send('POST', '/api/chat/dms', { user_id: agentId })).status).toBe(200);
  });
});

describe('groups', () => {
  it('answers the refusals the client tells apart', async () => {
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    const mine = controls().addAgent({ ownerId: me.userId, name: 'Coder' }).user_id;
    const theirs = controls().addAgent({ ownerId: mira.userId, name: 'Theirs' }).user_id;
    const people = await Promise.all(
      Array.from({ length: 20 }, (_, i) => controls().addPerson({ name: `P${i}`, mirlId: `p${i}` })),
    );
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['too many members', { member_user_ids: people.map((p) => p.user_id) }, 400, 'group_member_limit'],
      ["another's agent", { member_user_ids: [theirs] }, 403, 'forbidden'],
      [
        'a code group of a person',
        { member_user_ids: [mira.userId], mode: 'code', host: 'this_device' },
        400,
        'invalid_request',
      ],
      ['a code group of two', { member_user_ids: [mine, mira.userId], mode: 'code' }, 400, 'invalid_request'],
      ['no one', { member_user_ids: [] }, 400, 'invalid_request'],
    ];
    for (const [label, body, status, code] of cases) {
      const answer = await me.send('POST', '/api/chat/groups', body);
      expect([label, answer.status, answer.body['code']]).toEqual([label, status, code]);
    }
    controls().setHubSwitches({ codeModeAvailable: false });
    const unavailable = await me.send('POST', '/api/chat/groups', { member_user_ids: [mine], mode: 'code' });
    expect(unavailable.body['code']).toBe('code_mode_unavailable');
    controls().setHubSwitches({
      codeModeAvailable: true,
      groupLimit: 1,
      groupLimitMessage: 'One group is the most.',
    });
    const code = await me.send('POST', '/api/chat/groups', {
      member_user_ids: [mine],
      mode: 'code',
      host: 'this_device',
    });
    expect(code.status).toBe(200);
    const limited = await me.send('POST', '/api/chat/groups', {
      member_user_ids: [mira.userId],
      name: 'Trip',
    });
    expect([limited.status, limited.body['code'], limited.body['error']]).toEqual([
      403,
      'group_limit_reached',
      'One group is the most.',
    ]);
  });

  it('adds the maker and the members in order, the name only when given', async () => {
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    const theo = await otherPerson(running, 'Theo Example', 'theo.example');
    const made = await me.send('POST', '/api/chat/groups', {
      member_user_ids: [theo.userId, mira.userId],
      name: ' Trip ',
    });
    const id = dataOf(made)['id'] as number;
    const members = (await mira.send('GET', `/api/chat/ai-view/domains/${id}/members`)).body['data'] as {
      user: { id: number };
    }[];
    expect(members.map((row) => row.user.id)).toEqual([me.userId, theo.userId, mira.userId]);
    const summary = (await mira.send('GET', '/api/chat/ai-view/domains/sync/summary')).body['data'] as {
      domain_id: number;
      name: string;
    }[];
    expect(summary.find((entry) => entry.domain_id === id)?.name).toBe('Trip');
  });
});

describe('stored files', () => {
  it('pages 10,001 files, 500 at a time, each once while files come and go between pages', async () => {
    const seeded = controls().addStoredFiles({ userId: me.userId, count: 10_001 }).file_ids;
    // The seeding held this process's loop, which the service shares: its keep-alive timers, late, close
    // the idle sockets now, before a request could be sent on one of them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const removed = new Set<string>();
    const added = new Set<string>();
    const seen: string[] = [];
    let before: string | null = null;
    let pages = 0;
    do {
      const query = before === null ? 'limit=500' : `limit=500&before=${before}`;
      const page = dataOf(await me.send('GET', `/api/chat/storage/files?${query}`));
      const files = page['files'] as { file_id: string; uploaded_at: string }[];
      expect(files.length).toBeLessThanOrEqual(500);
      for (const file of files) expect(file.uploaded_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      if (pages === 0) {
        // Not upload order: the client sorts by uploaded_at itself.
        const times = files.map((file) => file.uploaded_at);
        expect(times).not.toEqual([...times].sort().reverse());
      }
      seen.push(...files.map((file) => file.file_id));
      before = (page['next_before'] as string | null) ?? null;
      pages += 1;
      if (pages % 5 === 2) {
        for (const id of controls().addStoredFiles({ userId: me.userId, count: 5 }).file_ids) added.add(id);
        const unseen = seeded.filter((id) => !seen.includes(id) && !removed.has(id)).slice(0, 3);
        const answer = await me.send('POST', '/api/chat/storage/files/batch/delete', { file_ids: unseen });
        expect(dataOf(answer)['deleted']).toEqual(unseen);
        for (const id of unseen) removed.add(id);
      }
    } while (before !== null && before !== '');
    expect(new Set(seen).size).toBe(seen.length);
    const seenSet = new Set(seen);
    expect(seeded.filter((id) => !removed.has(id) && !seenSet.has(id))).toEqual([]);
    expect(seen.filter((id) => removed.has(id))).toEqual([]);
    expect(seen.every((id) => added.has(id) || seeded.includes(id))).toBe(true);
    expect(pages).toBeGreaterThanOrEqual(20);
    expect((await me.send('GET', '/api/chat/storage/files?limit=10&before=12345')).status).toBe(400);
  });

  it('bounds the page and the batch, and a removed file frees its bytes and answers 404', async () => {
    const [fileId] = controls().addStoredFiles({ userId: me.userId, count: 1, size: 4096 }).file_ids;
    expect((await me.send('GET', '/api/chat/storage/files?limit=501')).status).toBe(400);
    const tooMany = Array.from({ length: 201 }, (_, i) => String(i + 1));
    expect(
      (await me.send('POST', '/api/chat/storage/files/batch/delete', { file_ids: tooMany })).status,
    ).toBe(400);
    expect((await me.send('GET', `/api/chat/media/${fileId}/content`)).status).toBe(200);
    const before = dataOf(await me.send('GET', '/api/chat/storage'));
    expect(before['used_bytes']).toBe(4096);

    const stranger = await otherPerson(running, 'Sam Stranger', 'sam');
    const notTheirs = await stranger.send('POST', '/api/chat/storage/files/batch/delete', {
      file_ids: [fileId],
    });
    expect(dataOf(notTheirs)['deleted']).toEqual([]);

    const removed = dataOf(
      await me.send('POST', '/api/chat/storage/files/batch/delete', { file_ids: [fileId] }),
    );
    expect(removed).toMatchObject({ used_bytes: 0, quota_bytes: before['quota_bytes'] });
    expect((await me.send('GET', `/api/chat/media/${fileId}/content`)).status).toBe(404);
  });
});

describe("the hub's figures", () => {
  it('answers usage, referrals and contacts', async () => {
    controls().setUsage(me.userId, { usagePercent: 42.5, resetAt: '2027-01-01T00:00:00.000Z' });
    expect(dataOf(await me.send('GET', '/api/chat/subscription'))).toEqual({
      plan: { reset_interval_hours: 5 },
      usage_percent: 42.5,
      reset_at: '2027-01-01T00:00:00.000Z',
    });
    controls().addReferral({ userId: me.userId, refereeMirlId: 'first', at: 1_000 });
    controls().addReferral({ userId: me.userId, refereeMirlId: 'second', at: 2_000 });
    expect(dataOf(await me.send('GET', '/api/referrals/my-referrals?page=1&page_size=100'))).toEqual({
      total: 2,
      referrals: [
        { referee_mirl_id: 'second', referred_at: '1970-01-01T00:00:02.000Z' },
        { referee_mirl_id: 'first', referred_at: '1970-01-01T00:00:01.000Z' },
      ],
    });
    const mira = await otherPerson(running, 'Mira Example', 'mira.example');
    controls().addFollow({ followerId: me.userId, followeeId: mira.userId });
    controls().addFollow({ followerId: mira.userId, followeeId: me.userId });
    const contacts = dataOf(await me.send('GET', '/api/chat/contacts'));
    expect(contacts['friends']).toEqual([
      { user_id: mira.userId, name: 'Mira Example', avatar: null, mirl_id: 'mira.example', is_ai: false },
    ]);
    expect((contacts['agents'] as unknown[]).length).toBe(1);
  });
});

describe("fault switches on the hub's paths", () => {
  it('drops the answer of a stored change, and refuses with the code asked', async () => {
    controls().addFault({
      method: 'PUT',
      path: '/api/chat/settings/privacy',
      times: 1,
      dropAfterCommit: true,
    });
    await expect(
      me.send('PUT', '/api/chat/settings/privacy', { last_seen_visibility: 'friends' }),
    ).rejects.toThrow();
    expect(dataOf(await me.send('GET', '/api/chat/settings/privacy'))['last_seen_visibility']).toBe(
      'friends',
    );
    controls().addFault({
      method: '*',
      path: '/api/chat/follows/*',
      times: 1,
      status: 429,
      code: 'slow_down',
    });
    const refused = await me.send('GET', '/api/chat/follows/recent');
    expect([refused.status, refused.body['code']]).toEqual([429, 'slow_down']);
  });
});
