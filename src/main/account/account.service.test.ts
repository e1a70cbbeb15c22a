// The account services against the development service over real HTTP, with a real mirror.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Mirror } from '../mirror/index.js';
import { IDENTITY, KEY, tempFolder } from '../mirror/test-kit.js';
import { NetworkError } from '../net/index.js';
import { type SignedIn, signedIn, signedInOn } from '../net/api-client.test-support.js';
import { recordingLog } from '../session/test-kit.js';
import { AccountService, LISTING_PAGES, LISTING_PAGE_FILES } from './account-service.js';
import { ConnectionsService, RECENT_UNREAD } from './connections-service.js';
import { ConnectorsService } from './connectors-service.js';
import { DeviceService } from './device-service.js';
import { ShareService } from './share-service.js';

const DELETE_PATH = '/api/chat/storage/files/batch/delete';
const TEST_KEY = 'tracker-key-5f1c9a7e0b2d4c68';

let me: SignedIn;
let bo: number;

beforeAll(async () => {
  me = await signedIn();
  bo = (await me.running.service.controls.addPerson({ name: 'Bo', mirlId: 'bo_example' })).user_id;
});
afterAll(async () => {
  await me?.stop();
});
afterEach(() => {
  me.running.service.controls.clearFaults();
});

function account(api: Pick<SignedIn['api'], 'call'> = me.api) {
  const held = { listed: [] as string[][], removed: [] as string[][] };
  let resyncs = 0;
  const log = recordingLog('account');
  const service = new AccountService({
    api,
    resync: async () => void resyncs++,
    log,
    holder: {
      listed: (ids) => void held.listed.push([...ids]),
      removed: (ids) => void held.removed.push([...ids]),
    },
  });
  return { service, held, log, resyncs: () => resyncs };
}

const controls = () => me.running.service.controls;
const fail = (method: string, path: string, times: number | null = null) =>
  controls().addFault({ method, path, times, status: 500, code: 'internal' });

describe('the account hub', () => {
  it('answers the overview with the usage read failing as plan null, the rest filled', async () => {
    fail('GET', '/api/chat/subscription');
    const a = account();
    const overview = await a.service.overview();
    expect(overview.plan).toBeNull();
    expect(overview.storage).toMatchObject({ quotaBytes: expect.any(Number) });
    expect(overview.agents).toMatchObject({ owned: expect.any(Number), capacity: 10 });
    expect(a.log.messages('warn')).toEqual(["the account's subscription could not be read"]);
  });

  it('lists 10,001 stored files as 20 pages, not whole, and lets the mirror keep its holds', async () => {
    const { file_ids: ids } = controls().addStoredFiles({ userId: me.userId, count: 10_001 });
    // The seeding held this process's loop, which the service shares: its keep-alive timers, late, close
    // the idle sockets now, before a request could be sent on one of them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    try {
      const a = account();
      const before = me.requests.length;
      const listing = await a.service.storedFiles();
      const pages = me.requests.slice(before).filter((line) => line === 'GET /api/chat/storage/files');
      expect(pages).toHaveLength(LISTING_PAGES);
      expect(listing.files).toHaveLength(LISTING_PAGES * LISTING_PAGE_FILES);
      expect(a.held.listed).toEqual([]);
      const times = listing.files.map((file) => file.uploadedAt);
      expect(times).toEqual([...times].sort().reverse());
      expect(a.service.storedFile(listing.files[0]!.fileId)).toEqual(listing.files[0]);
    } finally {
      await account().service.removeStoredFiles(ids);
    }
  }, 60_000);

  it('removes 450 files as 200, 200 and 50, answering the last figures', async () => {
    const { file_ids: ids } = controls().addStoredFiles({ userId: me.userId, count: 450, size: 64 });
    const a = account();
    await a.service.storedFiles();
    expect(a.held.listed).toHaveLength(1);
    const before = me.requests.length;
    const figures = await a.service.removeStoredFiles(ids);
    expect(me.requests.slice(before)).toEqual([
      `POST ${DELETE_PATH}`,
      `POST ${DELETE_PATH}`,
      `POST ${DELETE_PATH}`,
    ]);
    expect(a.held.removed.map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect(figures).toEqual((await a.service.overview()).storage);
    expect(a.service.storedFile(ids[449]!)).toBeNull();
    expect(a.resyncs()).toBe(1);
  });

  it('ends with the second batch failing, the first gone and let go everywhere', async () => {
    const { file_ids: ids } = controls().addStoredFiles({ userId: me.userId, count: 450, size: 64 });
    const a = account();
    await a.service.storedFiles();
    const hold = me.holdNext(DELETE_PATH);
    const removal = a.service.removeStoredFiles(ids);
    await hold.arrived;
    fail('POST', DELETE_PATH, 1);
    hold.release();
    await expect(removal).rejects.toMatchObject({ status: 500 });
    expect(a.held.removed).toEqual([ids.slice(0, 200)]);
    expect(a.service.storedFile(ids[0]!)).toBeNull();
    expect(a.service.storedFile(ids[200]!)).not.toBeNull();
    expect(a.resyncs()).toBe(1);
    const left = (await a.service.storedFiles()).files.map((file) => file.fileId);
    expect(left).not.toContain(ids[0]);
    expect(left).toContain(ids[200]);
    await a.service.removeStoredFiles(ids.slice(200));
  });

  it('finds no one for an unknown handle, and unblocks', async () => {
    const a = account();
    expect(await a.service.findProfile('no_one_has_this')).toBeNull();
    expect(await a.service.findProfile('bo_example')).toMatchObject({ userId: bo, kind: 'user' });
    controls().addBlock({ blockerId: me.userId, blockedId: bo });
    expect((await a.service.profile(bo))?.relationship?.blockedByMe).toBe(true);
    const after = await a.service.relate(bo, 'unblock');
    expect(after?.relationship?.blockedByMe).toBe(false);
  });

  it('answers a group refused at its limit without words as "group_limit" with message null', async () => {
    const was = controls().setHubSwitches({});
    controls().setHubSwitches({ groupLimit: 0, groupLimitMessage: '' });
    try {
      const a = account();
      expect(await a.service.createGroup([bo], 'Weekend')).toEqual({ refusal: 'group_limit', message: null });
      controls().setHubSwitches({ groupLimitMessage: 'No more groups' });
      expect(await a.service.createGroup([bo], '')).toEqual({
        refusal: 'group_limit',
        message: 'No more groups',
      });
      expect(a.resyncs()).toBe(0);
    } finally {
      controls().setHubSwitches(was);
    }
  });

  it('changes a setting and reads it back', async () => {
    const a = account();
    const settings = await a.service.changeSetting({ friendsOnlyDms: true });
    expect(settings.privacy?.friendsOnlyDms).toBe(true);
    expect((await a.service.changeSetting({ pinnedTimezone: 'Asia/Tokyo' })).timezone).toEqual({
      pinned: 'Asia/Tokyo',
      effective: 'Asia/Tokyo',
    });
  });
});

describe('connections', () => {
  const connections = (seen: { get(): number; set(at: number): void }) => {
    const log = recordingLog('connections');
    return { service: new ConnectionsService({ api: me.api, seen, log, now: () => 5_000 }), log };
  };

  it('counts a follower at exactly the seen time as not new, and none when the feed fails', async () => {
    const at = Date.now() - 60_000;
    controls().addFollow({ followerId: bo, followeeId: me.userId, at });
    let seen = at;
    const c = connections({ get: () => seen, set: (next) => void (seen = next) });
    expect((await c.service.summary()).newFollowers).toBe(0);
    seen = at - 1;
    expect((await c.service.summary()).newFollowers).toBe(1);
    fail('GET', '/api/chat/follows/recent');
    const summary = await c.service.summary();
    expect(summary).toMatchObject({ newFollowers: 0, followers: expect.any(Number) });
    expect(c.log.messages('warn')).toEqual([RECENT_UNREAD]);
    expect((await c.service.list('followers')).map((entry) => entry.userId)).toContain(bo);
  });

  it('keeps the seen time over a restart on the same mirror', () => {
    const folder = tempFolder();
    try {
      let mirror = Mirror.open(folder.file(), KEY, IDENTITY);
      const seenOf = (held: Mirror) => ({
        get: () => held.followersSeenAt(),
        set: (at: number) => held.setFollowersSeenAt(at),
      });
      connections(seenOf(mirror)).service.seeLatest();
      mirror.close();
      mirror = Mirror.open(folder.file(), KEY, IDENTITY);
      expect(seenOf(mirror).get()).toBe(5_000);
      mirror.close();
    } finally {
      folder.remove();
    }
  });
});

describe('connectors, devices and shares', () => {
  it('sends a blank key as no key, and logs no key of a connect that succeeds or fails', async () => {
    const log = recordingLog('connectors');
    const connectors = new ConnectorsService({ api: me.api, openSignIn: () => undefined, log });
    expect(await connectors.connect({ service: 'tracker', mode: 'read_only', apiKey: '   ' })).toEqual({
      refusal: 'auth_failed',
    });
    const made = await connectors.connect({ service: 'tracker', mode: 'read_only', apiKey: ` ${TEST_KEY} ` });
    expect(made).toEqual({ connectionId: expect.stringMatching(/^\d+$/), signingIn: false });
    expect(await connectors.connect({ service: 'tracker', mode: 'read_only', apiKey: TEST_KEY })).toEqual({
      refusal: 'failed',
    });
    expect(log.messages('warn')).toEqual(['a connection was not made', 'a connection was not made']);
    expect(log.lines.join('\n')).not.toContain(TEST_KEY);
    const page = await connectors.connection((made as { connectionId: string }).connectionId);
    expect(page).toMatchObject({ status: 'active', sharedInGroups: false });
  });

  it('answers makeAdmin refused for a stale step-up with its code, and logs nothing', async () => {
    const other = await signedInOn(me.running);
    try {
      const log = recordingLog('devices');
      const devices = new DeviceService({ api: me.api, log });
      const page = await devices.list();
      const second = (page['devices'] as { id: number; is_current: boolean }[]).find(
        (row) => !row.is_current,
      );
      expect(second).toBeDefined();
      expect(await devices.makeAdmin(second!.id)).toEqual({ code: 'step_up_required' });
      expect(log.calls).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it('reads a link of a kind it does not know as "page"', async () => {
    const { domain_id: domainId } = controls().createConversation({ userId: me.userId, kind: 'notes' });
    const { version_id: versionId } = controls().addShareVersion({
      userId: me.userId,
      domainId,
      kind: 'hologram',
    });
    const shares = new ShareService({ api: me.api, log: recordingLog('shares') });
    expect(shares.linkOf(versionId)).toBeNull();
    expect(await shares.create(versionId)).toMatchObject({ versionId, kind: 'page' });
    expect((await shares.list(domainId)).shares).toEqual([
      expect.objectContaining({ versionId, kind: 'page' }),
    ]);
    expect(shares.linkOf(versionId)).toMatch(/^https?:\/\//);
  });
});

describe('when the service does not answer', () => {
  const everyService = (api: Pick<SignedIn['api'], 'call'>) => ({
    account: account(api).service,
    connections: new ConnectionsService({
      api,
      seen: { get: () => 0, set: () => undefined },
      log: recordingLog(),
    }),
    connectors: new ConnectorsService({ api, openSignIn: () => undefined, log: recordingLog() }),
    devices: new DeviceService({ api, log: recordingLog() }),
    shares: new ShareService({ api, log: recordingLog() }),
  });

  async function expectNoAnswers(s: ReturnType<typeof everyService>): Promise<void> {
    for (const read of [
      () => s.account.storedFiles(),
      () => s.account.profile(bo),
      () => s.connections.summary(),
      () => s.connectors.directory(),
      () => s.devices.list(),
      () => s.shares.list(1),
    ]) {
      await expect(read()).rejects.toBeInstanceOf(NetworkError);
    }
    expect(await s.account.overview()).toEqual({ plan: null, storage: null, agents: null });
    expect(await s.account.contacts()).toBeNull();
    expect(await s.account.createGroup([bo], '')).toEqual({ refusal: 'failed', message: null });
    expect(await s.account.openDm({ userId: bo })).toBe('failed');
    expect(await s.connectors.connect({ service: 'tracker', mode: 'read_only', apiKey: TEST_KEY })).toEqual({
      refusal: 'failed',
    });
    expect(await s.connectors.change({ disconnect: '1' })).toBe('failed');
    expect(await s.devices.rename(1, 'x')).toEqual({ code: 'failed' });
    expect(await s.devices.signOutOthers()).toEqual({ code: 'failed' });
    expect(await s.shares.create('1')).toEqual({ refused: 'failed' });
  }

  it('answers every read with its failure and every write with its refusal while requests are held', async () => {
    controls().addFault({ method: '*', path: '/api/*', times: null, hold: true });
    // The client's own bound, shortened for the test.
    const bounded = {
      call: (method: string, path: string, options = {}) =>
        me.api.call(method, path, { ...options, timeoutMs: 200 }),
    };
    await expectNoAnswers(everyService(bounded));
  }, 60_000);

  it('answers the same once the service has stopped', async () => {
    const gone = await signedIn();
    await gone.running.stop();
    try {
      await expectNoAnswers(everyService(gone.api));
    } finally {
      await gone.stop();
    }
  }, 60_000);
});
