import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Release } from '../../releases.js';
import type { Running } from '../../service.test-support.js';
import { TestClient, startTestService } from '../../service.test-support.js';

const RELEASES: Release[] = [
  {
    platform: 'macos',
    version: '1.5.0',
    notes: 'Faster sync.',
    url: 'https://downloads.velmor.app/Velmor-1.5.0.zip',
  },
  { platform: 'linux', arch: 'x64', version: '1.5.0', notes: 'Faster sync.' },
];

let running: Running;
let client: TestClient;
beforeEach(async () => {
  running = await startTestService({ releases: RELEASES });
  client = new TestClient(running.service.apiUrl, { appVersion: '0.1.0' });
});
afterEach(async () => {
  await running.stop();
});

const check = (query: Record<string, string>) =>
  client.send(
    'GET',
    `/api/desktop/update?${new URLSearchParams({ channel: 'stable', install_id: 'install-0001', ...query })}`,
  );

describe('the update check', () => {
  it('offers a newer release, the same one to the same query, even to a build below the minimum', async () => {
    running.service.controls.setMinimumVersion(null, '1.0');
    const first = await check({ platform: 'macos', arch: 'arm64', version: '1.4.2' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      url: 'https://downloads.velmor.app/Velmor-1.5.0.zip',
      version: '1.5.0',
      rollback: false,
      notes: 'Faster sync.',
    });
    expect((await check({ platform: 'macos', arch: 'arm64', version: '1.4.2' })).body).toEqual(first.body);
  });

  it('names no download for Linux and answers 204 when nothing is newer', async () => {
    expect((await check({ platform: 'linux', arch: 'x64', version: '1.4.0' })).body['url']).toBe('');
    expect((await check({ platform: 'linux', arch: 'arm64', version: '1.4.0' })).status).toBe(204);
    expect((await check({ platform: 'macos', arch: 'x64', version: '1.5.0' })).status).toBe(204);
  });

  it.each([
    [{ platform: 'windows', arch: 'x64', version: '1.0.0' }],
    [{ platform: 'macos', arch: 'ia32', version: '1.0.0' }],
    [{ platform: 'macos', arch: 'x64', version: 'one' }],
    [{ platform: 'macos', arch: 'x64', version: '1.0.0', install_id: 'bad id' }],
  ])('refuses a malformed query %o', async (query) => {
    expect((await check(query)).status).toBe(400);
  });
});
