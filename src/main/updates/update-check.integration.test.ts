import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { type DevService, type Release, startDevService } from '../../../service/index.js';
import { silentLog } from '../../../service/log.js';
import { catalogs, translator } from '../../shared/i18n/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import { ApiError, HttpTransport } from '../net/index.js';
import { recordingLog, type RecordingLog } from './recording-log.test-support.js';
import { packageManagerNotice } from './update-prompts.js';
import { UpdateService } from './update-service.js';
import { updateSetup } from './update-setup.js';

const HOST = 'downloads.velmor.app';
const RUNNING = '1.4.2';
const t = translator('en', catalogs.en);

const macRelease = (version: string, url = `https://${HOST}/Velmor-${version}-arm64.zip`): Release => ({
  platform: 'macos',
  arch: 'arm64',
  version,
  url,
  notes: `What is new in ${version}`,
});
const linuxRelease = (version: string): Release => ({
  platform: 'linux',
  version,
  notes: `Velmor ${version}`,
});

let dataDir: string;
let service: DevService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmor-update-service-'));
  service = await startDevService({
    dataDir,
    apiPort: 0,
    accountPort: 0,
    demoAccount: false,
    log: silentLog,
  });
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let memory: MemoryShell;
let log: RecordingLog;
let updates: UpdateService | null;

beforeEach(() => {
  log = recordingLog();
  updates = null;
  service.controls.setMinimumVersion(null, null);
});

afterEach(async () => {
  updates?.dispose();
  await memory.shell.dispose();
});

function transportFor(platform: DesktopPlatform, baseUrl = service.apiUrl): HttpTransport {
  return new HttpTransport({
    baseUrl,
    fetch: (url, init) => fetch(url, init),
    context: {
      appId: platform === 'macos' ? 'mirl-ai-macos' : 'mirl-ai-linux',
      appVersion: RUNNING,
      deviceId: 'install-0001',
      userAgent: `Velmor/${RUNNING} (test)`,
      language: () => 'en',
      timeZone: () => 'UTC',
    },
    onUpgradeRequired: (minVersion) => updates?.require(minVersion),
  });
}

function build(
  platform: DesktopPlatform,
  baseUrl = service.apiUrl,
): { updates: UpdateService; transport: HttpTransport } {
  memory = createMemoryShell({ platform: platform === 'macos' ? 'darwin' : 'linux', packaged: true });
  const transport = transportFor(platform, baseUrl);
  const setup = updateSetup({
    env: {
      packaged: true,
      platform,
      windowsStore: false,
      arch: platform === 'macos' ? 'arm64' : 'x64',
      version: RUNNING,
      apiBaseUrl: baseUrl,
    },
    transport,
    installId: 'install-0001',
    log,
    shell: { inApplicationsFolder: () => true, updater: memory.shell.updater },
    releaseHost: HOST,
  });
  updates = new UpdateService({ setup, log });
  return { updates, transport };
}

/** Polls the event loop until the condition holds; the check's request runs on real sockets. */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 400) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('against the development service', () => {
  it('offers Linux a newer release, told once however often it is checked', async () => {
    service.controls.setReleases([linuxRelease('1.5.0')]);
    const { updates } = build('linux');
    updates.onChange(packageManagerNotice({ notifications: memory.shell.notifications, t }));
    await updates.check();
    expect(updates.state).toMatchObject({ mode: 'package_manager', phase: 'available', version: '1.5.0' });
    await updates.check();
    expect(memory.driver.notifications().map((n) => n.options)).toEqual([
      {
        title: 'Velmor 1.5.0 is available',
        body: 'Update Velmor with your system’s package manager, then open it again.',
      },
    ]);
  });

  it('has the macOS updater download the accepted release from the check address', async () => {
    service.controls.setReleases([macRelease('1.5.0')]);
    const { updates } = build('macos');
    await updates.check();
    expect(updates.state).toMatchObject({ mode: 'self', phase: 'checking', version: '1.5.0' });
    const feed = memory.driver.updater.feed;
    expect(feed).toMatch(
      /\/api\/desktop\/update\?platform=macos&arch=arm64&channel=stable&version=1\.4\.2&install_id=/,
    );
    // The updater reads the same address as its feed and finds the same release.
    const answer = (await (await fetch(feed!)).json()) as { name: string; url: string };
    expect(answer).toMatchObject({ name: '1.5.0', url: `https://${HOST}/Velmor-1.5.0-arm64.zip` });
    memory.driver.updater.answer('available');
    memory.driver.updater.answer({ downloaded: answer.name });
    expect(updates.state.phase).toBe('ready');
    updates.install();
    expect(memory.driver.updater.installed).toBe(true);
  });

  it('never installs a release the service swapped in after the check', async () => {
    service.controls.setReleases([macRelease('1.5.0')]);
    const { updates } = build('macos');
    await updates.check();
    updates.install();
    service.controls.setReleases([macRelease('1.6.0', `https://evil.example/Velmor-1.6.0.zip`)]);
    const refetched = (await (await fetch(memory.driver.updater.feed!)).json()) as { name: string };
    memory.driver.updater.answer('available');
    memory.driver.updater.answer({ downloaded: refetched.name });
    expect(updates.state).toMatchObject({ phase: 'failed', installing: false });
    expect(memory.driver.updater.installed).toBe(false);
    expect(log.messages('warn')).toContain(
      'the system updater downloaded another release than the one accepted',
    );
  });

  it('refuses a download from another host than the release host', async () => {
    service.controls.setReleases([macRelease('1.5.0', 'https://cdn.example.com/Velmor-1.5.0.zip')]);
    const { updates } = build('macos');
    await updates.check();
    expect(updates.state).toMatchObject({ phase: 'current', version: null });
    expect(memory.driver.updater.checks).toBe(0);
    expect(log.calls).toContainEqual({
      level: 'warn',
      message: 'refused the update the server offered',
      detail: { reason: 'foreign_host', running: RUNNING, offered: '1.5.0' },
    });
  });

  it('is current when nothing newer is released', async () => {
    service.controls.setReleases([linuxRelease(RUNNING), linuxRelease('1.3.0')]);
    const { updates } = build('linux');
    await updates.check();
    expect(updates.state.phase).toBe('current');
    expect(log.calls).toEqual([]);
  });

  it('raises the update wall on a 426 and still learns what to update to', async () => {
    service.controls.setReleases([linuxRelease('2.0.0')]);
    service.controls.setMinimumVersion(null, '2.0.0');
    const { updates, transport } = build('linux');
    const refusal = await transport.call('get', '/api/chat/config').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBe(426);
    expect(updates.state.required).toEqual({ minVersion: '2.0.0' });
    await transport.call('get', '/api/chat/config').catch(() => undefined);
    await until(() => updates.state.phase !== 'checking');
    expect(updates.state).toMatchObject({
      phase: 'available',
      version: '2.0.0',
      required: { minVersion: '2.0.0' },
    });
  });

  it('fails a check the service refuses', async () => {
    service.controls.setReleases([linuxRelease('1.5.0')]);
    memory = createMemoryShell({ platform: 'linux' });
    const check = updateSetup({
      env: {
        packaged: true,
        platform: 'linux',
        windowsStore: false,
        arch: 'x64',
        version: RUNNING,
        apiBaseUrl: service.apiUrl,
      },
      transport: transportFor('linux'),
      installId: 'bad id!',
      log,
      shell: { inApplicationsFolder: () => true, updater: memory.shell.updater },
    });
    updates = new UpdateService({ setup: check, log });
    await updates.check();
    expect(updates.state.phase).toBe('failed');
    expect(log.calls[0]).toMatchObject({ message: 'the update check could not be made' });
  });
});

describe('against a service that answers malformed offers', () => {
  let standIn: Server;
  let baseUrl: string;
  let body: string;

  beforeAll(async () => {
    // The development service checks every release it offers, so a broken answer needs a stand-in.
    standIn = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    standIn.closeAllConnections();
    await new Promise((resolve) => standIn.close(resolve));
  });

  it.each([
    ['a list', '[]', 'malformed_answer', null],
    [
      'a version with a leading zero',
      JSON.stringify({ version: '1.05.0', url: `https://${HOST}/x.zip` }),
      'malformed_version',
      null,
    ],
    [
      'a number as version',
      JSON.stringify({ version: 150, url: `https://${HOST}/x.zip` }),
      'malformed_version',
      null,
    ],
    [
      'an address with a port',
      JSON.stringify({ version: '1.5.0', url: `https://${HOST}:8443/x.zip` }),
      'unsafe_url',
      '1.5.0',
    ],
  ])('refuses %s', async (_name, answer, reason, offered) => {
    body = answer;
    const { updates } = build('macos', baseUrl);
    await updates.check();
    expect(updates.state).toMatchObject({ phase: 'current', version: null });
    expect(memory.driver.updater.checks).toBe(0);
    expect(log.calls).toEqual([
      {
        level: 'warn',
        message: 'refused the update the server offered',
        detail: { reason, running: RUNNING, offered },
      },
    ]);
  });

  it('takes a success it cannot read as no update', async () => {
    body = '{"version":';
    const { updates } = build('linux', baseUrl);
    await updates.check();
    expect(updates.state.phase).toBe('current');
  });
});
