// The account, connections, connectors, devices and shares channels through the window's bridge, with the
// real account runtime on the memory backend against the development service.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatClient, type ChatClient } from '../../service/chat.test-support.js';
import { sealTestFile, uploadWhole } from '../../service/media.test-support.js';
import { DEMO } from '../../service/service.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

type Answer = { ok: boolean; value?: unknown; error?: { code: string; message: string } };

let r: Rig;
let app: App;
let demo: ChatClient;

const invoke = (channel: string, ...args: unknown[]) => page(app).invoke(channel, ...args) as Promise<Answer>;
const controls = () => r.service.service.controls;

/** Every row of these families with arguments the contract takes, and its code while signed out. */
const ROWS: [string, unknown[], string][] = [
  ['account:overview', [], 'signed_out'],
  ['account:settings', [], 'signed_out'],
  ['account:changeSetting', [{ lastSeen: 'nobody' }], 'setting_failed'],
  ['account:storedFiles', [], 'storage_failed'],
  ['account:removeStoredFiles', [['1']], 'remove_failed'],
  ['account:saveStoredFile', ['1'], 'save_failed'],
  ['account:profile', [5], 'profile_failed'],
  ['account:findProfile', ['bo'], 'profile_failed'],
  ['account:relate', [{ userId: 5, action: 'follow' }], 'relate_failed'],
  ['account:contacts', [], 'signed_out'],
  ['account:createGroup', [{ memberIds: [5], name: '' }], 'signed_out'],
  [
    'code:createGroup',
    [{ memberId: 5, name: '', pickId: '6f1d2c3b-4a59-4e8f-9c1d-2b3a4c5d6e7f' }],
    'signed_out',
  ],
  ['account:createAgent', ['Kit'], 'signed_out'],
  ['account:openDm', [{ userId: 5 }], 'signed_out'],
  ['account:referrals', [], 'signed_out'],
  ['account:connections', [], 'signed_out'],
  ['account:connectionList', ['latest'], 'signed_out'],
  ['account:connect', [{ userId: 5, change: 'follow' }], 'signed_out'],
  ['account:seeLatest', [], 'signed_out'],
  ['connectors:directory', [], 'signed_out'],
  ['connectors:connection', ['1'], 'signed_out'],
  ['connectors:connect', [{ service: 'tracker', mode: 'read_only', apiKey: null }], 'signed_out'],
  ['connectors:change', [{ disconnect: '1' }], 'signed_out'],
  ['devices:list', [], 'signed_out'],
  ['devices:rename', [{ id: 1, name: '' }], 'signed_out'],
  ['devices:remove', [1], 'signed_out'],
  ['devices:makeAdmin', [1], 'signed_out'],
  ['devices:removeAdmin', [1], 'signed_out'],
  ['devices:endBrowserSession', [1], 'signed_out'],
  ['devices:signOutOthers', [], 'signed_out'],
  ['shares:list', [1], 'signed_out'],
  ['shares:create', [{ versionId: '1' }], 'signed_out'],
  ['shares:revoke', [{ versionId: '1' }], 'signed_out'],
  ['shares:open', [{ versionId: '1' }], 'signed_out'],
];

beforeAll(async () => {
  r = await rig();
  app = r.start({ neighbours: { openRuntime: openAccountRuntime } });
  await app.launched;
  await windowReady(app);
}, 60_000);
afterAll(async () => {
  await r?.dispose();
});

describe('the account channels while signed out', () => {
  it.each(ROWS)('%s refuses with its code', async (channel, args, code) => {
    const answer = await invoke(channel, ...args);
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe(code);
  });
});

describe('the account channels signed in', () => {
  beforeAll(async () => {
    await signInByLink(app, r.service);
    await until(() =>
      heard(app, 'session:changed').some((s) => (s as { status?: string }).status === 'authenticated'),
    );
    demo = await chatClient(r.service, DEMO);
  }, 60_000);

  it.each([
    ['account:referrals', [], '/api/referrals/*', 'referrals_failed', 'the referrals could not be read'],
    [
      'account:connections',
      [],
      '/api/chat/connections/*',
      'connections_failed',
      'the connections could not be read',
    ],
    [
      'account:connectionList',
      ['friends'],
      '/api/chat/follows/*',
      'connections_failed',
      'the list could not be read',
    ],
    [
      'account:connect',
      [{ userId: 5, change: 'decline' }],
      '/api/chat/follows/*',
      'relate_failed',
      'the change did not go through',
    ],
    ['account:profile', [5], '/api/chat/users/*', 'profile_failed', 'the profile could not be read'],
    ['account:findProfile', ['bo'], '/api/chat/users/*', 'profile_failed', 'the profile could not be read'],
    [
      'account:relate',
      [{ userId: 5, action: 'unfollow' }],
      '/api/chat/follows/*',
      'relate_failed',
      'the follow or block did not go through',
    ],
    ['account:storedFiles', [], '/api/chat/storage*', 'storage_failed', 'the storage could not be read'],
    [
      'account:removeStoredFiles',
      [['1']],
      '/api/chat/storage*',
      'remove_failed',
      'the files were not removed',
    ],
    [
      'account:changeSetting',
      [{ followApproval: true }],
      '/api/chat/settings/*',
      'setting_failed',
      'the preference was not saved',
    ],
    ['connectors:directory', [], '/api/connectors*', 'connectors_failed', 'the connectors could not be read'],
    [
      'connectors:connection',
      ['1'],
      '/api/connectors*',
      'connectors_failed',
      'the connection could not be read',
    ],
    ['devices:list', [], '/api/devices*', 'devices_failed', 'the devices could not be read'],
    ['shares:list', [1], '/api/chat/reza/*', 'shares_failed', "the conversation's links could not be read"],
  ])('%s failing reads as its code and message', async (channel, args, path, code, message) => {
    controls().addFault({ method: '*', path, times: null, status: 500, code: 'internal' });
    try {
      expect(await invoke(channel, ...args)).toEqual({ ok: false, error: { code, message } });
    } finally {
      controls().clearFaults();
    }
  });

  it('saves a listed file only: refused before a dialog, cancelled, unavailable, saved', async () => {
    const dialogs = app.memory.driver.dialogs;
    const shown = () => dialogs.filter((dialog) => dialog.kind === 'save').length;
    const unlisted = await invoke('account:saveStoredFile', '99999999');
    expect(unlisted.error).toEqual({
      code: 'save_failed',
      message: 'the file is not one the storage page listed',
    });
    expect(shown()).toBe(0);

    const plain = randomBytes(70_000);
    const kept = await uploadWhole(
      demo,
      sealTestFile(demo.masterKey, plain),
      'application/pdf',
      'Report 2026.pdf',
    );
    const doomed = await uploadWhole(
      demo,
      sealTestFile(demo.masterKey, randomBytes(100)),
      'text/plain',
      'gone.txt',
    );
    const listing = (await invoke('account:storedFiles')).value as {
      files: { fileId: string; name: string }[];
    };
    expect(listing.files.map((file) => file.fileId)).toEqual(expect.arrayContaining([kept, doomed]));

    // The media scheme serves a stored file of the last listing only.
    const contents = app.memory.shell.windows.all()[0]!.contents!;
    const served = (id: string) => app.memory.driver.request(contents, `velmor-media://stored/${id}`);
    expect(await served(kept)).toMatchObject({ kind: 'response', status: 200 });
    expect(await served('99999999')).toMatchObject({ kind: 'response', status: 404 });

    expect((await invoke('account:saveStoredFile', kept)).value).toBe('cancelled');
    const dialog = dialogs.filter((d) => d.kind === 'save').at(-1)!;
    expect(dialog).toMatchObject({ options: { defaultPath: 'Report 2026.pdf' } });
    expect(dialog.parent).toBe(app.memory.shell.windows.all()[0]);

    await demo.call('POST', '/api/chat/storage/files/batch/delete', { file_ids: [doomed] });
    const gonePath = join(r.root, 'gone.txt');
    app.memory.driver.answerDialog(gonePath);
    expect((await invoke('account:saveStoredFile', doomed)).value).toBe('unavailable');
    expect(existsSync(gonePath)).toBe(false);

    const savedPath = join(r.root, 'saved report.pdf');
    app.memory.driver.answerDialog(savedPath);
    expect((await invoke('account:saveStoredFile', kept)).value).toBe('saved');
    expect(readFileSync(savedPath).equals(plain)).toBe(true);
  }, 60_000);

  it('opens no link the service has not answered, and opens the one it did', async () => {
    const opened = app.memory.driver.desktop.opened;
    const before = opened.length;
    const userId = demo.userId;
    const { domain_id: domainId } = controls().createConversation({ userId, kind: 'notes' });
    const { version_id: versionId } = controls().addShareVersion({ userId, domainId, kind: 'page' });
    expect(await invoke('shares:open', { versionId })).toEqual({ ok: true });
    await app.memory.driver.settle();
    expect(opened).toHaveLength(before);
    const made = (await invoke('shares:create', { versionId })).value as { url: string };
    expect(await invoke('shares:open', { versionId })).toEqual({ ok: true });
    await until(() => opened.length === before + 1);
    expect(opened.at(-1)).toBe(new URL(made.url).href);
  });

  it('makes a code group even when its folder cannot be kept here', async () => {
    const { user_id: agent } = controls().addAgent({ ownerId: demo.userId, name: 'Coder' });
    const answer = await invoke('code:createGroup', {
      memberId: agent,
      name: ' Build ',
      pickId: '6f1d2c3b-4a59-4e8f-9c1d-2b3a4c5d6e7f',
    });
    expect(typeof answer.value).toBe('number');
    expect(app.lines).toContain('account: a code group was made, but its folder was not kept');
  });

  it('writes no pasted key into any log line of connects that succeed and fail', async () => {
    const key = 'pasted-key-3e9b77c1a04d52f8';
    const connect = (apiKey: string) =>
      invoke('connectors:connect', { service: 'tracker', mode: 'read_only', apiKey });
    // A blank key is sent as none, which this service refuses.
    expect(await connect('   ')).toEqual({ ok: true, value: { refusal: 'auth_failed' } });
    expect((await connect(`  ${key}  `)).value).toMatchObject({ signingIn: false });
    expect((await connect(key)).value).toEqual({ refusal: 'failed' });
    controls().addFault({
      method: 'POST',
      path: '/api/connectors/connections',
      times: 1,
      status: 503,
      code: '',
    });
    expect((await connect(key)).value).toEqual({ refusal: 'failed' });
    controls().clearFaults();
    expect(app.lines.filter((line) => line === 'connectors: a connection was not made')).toHaveLength(3);
    expect([...app.log.lines, ...app.lines].join('\n')).not.toContain(key);
  });

  it('answers a device refusal and a setting change through the guards', async () => {
    const page = (await invoke('devices:list')).value as { devices: { id: number; is_current: boolean }[] };
    const own = page.devices.find((device) => device.is_current)!;
    expect(await invoke('devices:remove', own.id)).toMatchObject({ ok: true, value: { code: 'failed' } });
    const settings = (await invoke('account:changeSetting', { expandThinking: true })).value;
    expect(settings).toMatchObject({ expandThinking: true });
  });
});
