import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, WebContents } from '../../../platform/desktop/index.js';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import { type FixtureSites, startFixtureSites } from '../../../service/sites/index.js';
import type { BrowseState } from '../../shared/browse/index.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { ContentsGuard } from '../security/index.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';
import type { BrowserCallResult } from './browse-calls.js';
import type { BrowserExecutor } from './browser-executor.js';
import { browseParts, browserExecutor } from './index.js';
import { pageScript, startShell } from './page-script.test-support.js';
import { keyName, RememberedSites, sitePartition } from './remembered-sites.js';

// A sign-in kept on real Chromium: the person takes the page over on the sign-in fixture, signs in and
// presses Done; the offer is answered yes; the next navigate opens in the site's own partition with its
// cookie; forgetting the site lets the view go before the partition is wiped.

const USER = 3;
const SIGNIN = 'signin.velmor.test';
const HOSTS = [SIGNIN, 'shop.velmor.test'];

let shell: DesktopShell;
let dispose: () => Promise<void>;
let fixtures: FixtureSites;
let folder: string;
let vault: SafeStorageVault;
let sites: RememberedSites;
let executor: BrowserExecutor;
let owner: WebContents;
const states: BrowseState[] = [];
const results = new Map<string, BrowserCallResult>();
let seq = 0;

beforeAll(async () => {
  ({ shell, dispose } = await startShell());
  fixtures = await startFixtureSites();
  folder = mkdtempSync(join(tmpdir(), 'velmor-kept-'));
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  vault = new SafeStorageVault({
    directory: join(folder, 'secrets'),
    sealer: keychain,
    standInKey: () => false,
  });
  const guard = new ContentsGuard();
  guard.install(shell.contents);
  const parts = browseParts(shell, { hostMap: new Map(HOSTS.map((host) => [host, '127.0.0.1'])) });
  const localNames = new Set(HOSTS);
  sites = new RememberedSites({
    vault,
    make: (partition) => parts.createSession({ localNames, partition }),
    partitionsDir: join(folder, 'Partitions'),
    log: recordingLog(),
  });
  const extractor = pageScript('reza-extract');
  executor = browserExecutor(shell)({
    userId: USER,
    api: {
      call: async (
        _method: string,
        path: string,
        options: { path?: { call_id?: string }; body?: unknown },
      ) => {
        if (path.endsWith('/result'))
          results.set(String(options.path?.call_id), options.body as BrowserCallResult);
        return { data: {} };
      },
    } as never,
    session: parts.createSession({ localNames }),
    remembered: sites,
    guard,
    background: '#ffffff',
    developer: false,
    persistSessions: () => true,
    maxUploadChars: () => null,
    takeoverEnabled: () => true,
    extractor: () => extractor,
    pages: { shows: () => false, fill: async () => null },
    emit: (state) => void states.push(state),
    log: recordingLog(),
  });
  owner = shell.windows.createView({ session: shell.sessions.fromPartition('kept-owner') }).contents!;
  executor.surface(owner, { domainId: 9, visible: true });
}, 60_000);

afterAll(async () => {
  await executor?.dispose();
  await fixtures?.close();
  await dispose?.();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

async function call(name: string, input: Record<string, unknown> = {}): Promise<BrowserCallResult> {
  seq += 1;
  const id = `bc-${seq}`;
  executor.handleEvent('reza_browser_call', { call_id: id, domain_id: 9, seq, name, input });
  await expect.poll(() => results.has(id), { timeout: 40_000, interval: 50 }).toBe(true);
  return results.get(id)!;
}

const last = (): BrowseState => states[states.length - 1]!;

describe('a sign-in kept for its site', () => {
  it('is offered after a take-over, kept on yes, used by the next navigate and forgotten again', async () => {
    executor.turn(9, true);
    const read = await call('navigate', { url: fixtures.url(SIGNIN) });
    expect(read['content']).toContain('Sign in');
    executor.takeover(owner, true);
    expect(last().takeover).toBe('open');
    const before = executor.viewFor(owner)!.contents;
    // The person signs in on the page they hold.
    await expect
      .poll(() =>
        before.executeInWorld(
          0,
          `document.querySelector('[name=email]').value = 'ada@velmor.test';
           document.querySelector('[name=password]').value = 'secret';
           document.querySelector('form').submit(); true`,
        ),
      )
      .toBe(true);
    await expect.poll(() => last().page?.url, { timeout: 20_000 }).toBe(fixtures.url(SIGNIN, '/account'));
    expect(last().takeover).toBe('open');
    executor.takeover(owner, false);
    await expect.poll(() => last().offer, { timeout: 10_000 }).toBe(SIGNIN);
    expect(await executor.answerOffer(owner, true)).toBe(true);
    expect(await sites.list(USER)).toEqual([SIGNIN]);

    const account = await call('navigate', { url: fixtures.url(SIGNIN, '/account') });
    expect(account['content']).toContain('You are signed in.');
    const inPartition = executor.viewFor(owner)!.contents;
    expect(inPartition).not.toBe(before);
    expect(before.isDestroyed()).toBe(true);

    const partition = shell.sessions.fromPartition(sitePartition((await vault.get(keyName(USER)))!, SIGNIN), {
      cache: false,
    });
    expect((await partition.cookies.get()).map((cookie) => cookie.name)).toEqual(['fixture_session']);

    // Another site leaves the partition for the visit's own session; the site's address goes back to it.
    await call('navigate', { url: fixtures.url('shop.velmor.test') });
    expect(inPartition.isDestroyed()).toBe(true);
    await call('navigate', { url: fixtures.url(SIGNIN) });

    const shown = executor.viewFor(owner)!.contents;
    await sites.forget(USER, SIGNIN, async (site) => {
      await executor.leave(site);
      expect(shown.isDestroyed()).toBe(true);
    });
    expect(executor.viewFor(owner)).toBeNull();
    expect(last()).toMatchObject({ domainId: 9, page: null });
    expect(await partition.cookies.get()).toEqual([]);
    expect(await sites.list(USER)).toEqual([]);
  });
});
