import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cookie } from '../../../platform/desktop/index.js';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { type RecordingLog, recordingLog } from '../net/api-client.test-support.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';
import { browseParts } from './index.js';
import {
  belongsTo,
  keyName,
  listName,
  partitionDir,
  RememberedSites,
  siteKey,
  sitePartition,
} from './remembered-sites.js';

// The remembered sites over the real sealed vault in a temporary folder and real partition folders of the
// memory shell: the list, the key, the partitions, the cookies carried over and the sweep.

const USER = 41;

let dir: string;
let memory: MemoryShell;
let vault: SafeStorageVault;
let failSet: string | null;
let log: RecordingLog;
let wipes: string[];

const partitions = (): string => join(dir, 'data', 'Partitions');

function sites(): RememberedSites {
  const parts = browseParts(memory.shell);
  return new RememberedSites({
    vault: {
      get: (name) => vault.get(name),
      set: async (name, value) => {
        if (failSet !== null && name.startsWith(failSet)) throw new Error('the key store refused');
        await vault.set(name, value);
      },
      delete: (name) => vault.delete(name),
    },
    make: (partition) => {
      const made = parts.createSession({ localNames: new Set(), partition });
      return {
        ...made,
        wipe: async () => {
          wipes.push(partition);
          await made.wipe();
        },
      };
    },
    partitionsDir: partitions(),
    log,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-sites-'));
  memory = createMemoryShell({ paths: { data: join(dir, 'data'), temp: dir } });
  await memory.shell.app.whenReady();
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  vault = new SafeStorageVault({
    directory: join(dir, 'secrets'),
    sealer: keychain,
    standInKey: () => false,
  });
  failSet = null;
  log = recordingLog();
  wipes = [];
});

afterEach(async () => {
  await memory.shell.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const cookie = (name: string, domain: string, extra: Partial<Cookie> = {}): Cookie => ({
  name,
  value: `${name}-value`,
  domain,
  path: '/',
  secure: true,
  httpOnly: true,
  ...extra,
});

describe('the remembered sites', () => {
  it('folds "www." into one site and one partition, and remembers a site twice once', async () => {
    const remembered = sites();
    expect(siteKey('  WWW.Example.COM. ')).toBe('example.com');
    expect(await remembered.remember(USER, 'www.example.com', [])).toBe(true);
    expect(await remembered.remember(USER, 'example.com', [])).toBe(true);
    expect(await remembered.list(USER)).toEqual(['example.com']);
    const first = await remembered.sessionFor(USER, 'example.com');
    const second = await remembered.sessionFor(USER, 'www.example.com');
    expect(first?.site).toBe('example.com');
    expect(second?.session).toBe(first?.session);
    expect(await remembered.sessionFor(USER, 'other.com')).toBeNull();
    expect(await remembered.isRemembered(USER, 'WWW.example.com')).toBe(true);
  });

  it('keeps the key after forgetting the last site, and makes a new one after forgetting all', async () => {
    const remembered = sites();
    await remembered.remember(USER, 'a.com', []);
    const key = await vault.get(keyName(USER));
    const named = sitePartition(key!, 'a.com');
    expect(named).toMatch(/^persist:reza-site-[0-9a-f]{32}$/);
    const released: string[] = [];
    await remembered.forget(USER, 'a.com', async (site) => {
      // The site is off the list before its view is let go, and wiped only after.
      expect(await remembered.list(USER)).toEqual([]);
      expect(wipes).toEqual([]);
      released.push(site);
    });
    expect(released).toEqual(['a.com']);
    expect(wipes).toEqual([named]);
    expect(await vault.get(listName(USER))).toBeNull();
    expect(await vault.get(keyName(USER))).toBe(key);
    await remembered.remember(USER, 'a.com', []);
    expect((await remembered.sessionFor(USER, 'a.com'))?.session).toBe(
      (await remembered.sessionFor(USER, 'a.com'))?.session,
    );
    expect(sitePartition((await vault.get(keyName(USER)))!, 'a.com')).toBe(named);

    await remembered.forgetAll(USER);
    expect(wipes).toEqual([named, named]);
    expect([await vault.get(listName(USER)), await vault.get(keyName(USER))]).toEqual([null, null]);
    await remembered.remember(USER, 'a.com', []);
    expect(sitePartition((await vault.get(keyName(USER)))!, 'a.com')).not.toBe(named);
  });

  it.each([
    ['an object', '{"a":1}', []],
    ['texts among others', '["a.com",2]', ['a.com']],
    ['no JSON', 'a.com', []],
  ])('reads a list holding %s', async (_name, stored, listed) => {
    await vault.set(listName(USER), stored);
    expect(await sites().list(USER)).toEqual(listed);
  });

  it.each([
    ['the key', 'reza-sites-key-', 'the remembered sites\u2019 key could not be sealed'],
    ['the list', 'reza-sites-4', 'the remembered sites could not be sealed, so this one is not remembered'],
  ])('answers false when %s cannot be sealed', async (_name, refused, warning) => {
    failSet = refused;
    const remembered = sites();
    expect(await remembered.remember(USER, 'a.com', [cookie('sid', 'a.com')])).toBe(false);
    expect(await remembered.list(USER)).toEqual([]);
    expect(log.messages('warn')).toEqual([warning]);
  });

  it('carries the cookies of the signed-in host, its parents and subdomains, host-only kept host-only', async () => {
    const remembered = sites();
    const cookies = [
      cookie('own', 'login.shop.example'),
      cookie('parent', '.shop.example', { expirationDate: 2_000_000_000, sameSite: 'lax' }),
      cookie('child', '.eu.login.shop.example'),
      cookie('sibling', 'cdn.shop.example'),
      cookie('tenant', 'other.shop.example'),
      cookie('plain', 'login.shop.example', { secure: false, path: '' }),
      { name: 'broken' },
    ];
    expect(await remembered.remember(USER, 'login.shop.example', cookies)).toBe(true);
    const site = await remembered.sessionFor(USER, 'login.shop.example');
    const carried = await site!.session.session.cookies.get();
    expect(carried.map((c) => c.name).sort()).toEqual(['child', 'own', 'parent', 'plain']);
    const byName = new Map(carried.map((c) => [c.name, c]));
    expect(byName.get('own')).toMatchObject({ domain: 'login.shop.example', hostOnly: true, secure: true });
    expect(byName.get('parent')).toMatchObject({
      domain: '.shop.example',
      hostOnly: false,
      expirationDate: 2_000_000_000,
      sameSite: 'lax',
    });
    expect(byName.get('own')?.expirationDate).toBeUndefined();
    expect(byName.get('plain')).toMatchObject({ path: '/', secure: false });
    expect(belongsTo(cookie('x', '.'), 'a.com')).toBe(false);
    // Written to disk in the partition's own folder.
    const key = (await vault.get(keyName(USER)))!;
    const folder = join(partitions(), partitionDir(sitePartition(key, 'login.shop.example')));
    expect(existsSync(join(folder, 'Cookies.json'))).toBe(true);
  });

  it("sweeps what no list names, sparing this run's partitions and the named account's", async () => {
    const remembered = sites();
    await remembered.remember(USER, 'kept.com', []);
    const kept = partitionDir(sitePartition((await vault.get(keyName(USER)))!, 'kept.com'));
    mkdirSync(partitions(), { recursive: true });
    for (const name of ['reza-site-0000leftover', 'reza-site-other-account', 'not-a-site'])
      mkdirSync(join(partitions(), name));
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    symlinkSync(outside, join(partitions(), 'reza-site-link'));

    // A later run, where nothing was made yet, spares only the account's listed partition.
    const later = sites();
    await later.sweep(USER);
    expect(readdirSync(partitions()).sort()).toEqual([kept, 'not-a-site'].sort());
    expect(readdirSync(outside)).toEqual(['keep.txt']);

    // Signed out: every partition goes but those this run made.
    await later.sweep(null);
    expect(readdirSync(partitions())).toEqual(['not-a-site']);
    await remembered.sweep(null);
    expect(readdirSync(partitions())).toEqual(['not-a-site']);
    // A partition in use this run is wiped, never deleted from under the engine, even once forgotten.
    const inUse = sites();
    await inUse.sessionFor(USER, 'kept.com');
    mkdirSync(join(partitions(), kept), { recursive: true });
    await inUse.forget(USER, 'kept.com', async () => undefined);
    await inUse.sweep(null);
    expect(readdirSync(partitions()).sort()).toEqual([kept, 'not-a-site'].sort());
  });
});
