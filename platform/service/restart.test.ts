import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient, signedInSession, startTestService } from './service.test-support.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a restart of the service', () => {
  it('keeps accounts and sessions: a held session refreshes and calls after it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmor-restart-'));
    dirs.push(dataDir);
    const first = await startTestService({ dataDir });
    const client = new TestClient(first.service.apiUrl);
    const held = await signedInSession(first, client);
    await first.stop();

    const second = await startTestService({ dataDir });
    const again = new TestClient(second.service.apiUrl, { deviceId: client.deviceId });
    const url = `${again.apiUrl}/api/auth/refresh`;
    const refresh = () =>
      again.send('POST', '/api/auth/refresh', {
        body: { refresh_token: held.refresh },
        headers: { DPoP: held.key!.proof({ method: 'POST', url, nonce: again.nonce }) },
      });
    // Nonces do not outlive a restart: the first proof is asked for the new one.
    expect((await refresh()).body['code']).toBe('use_dpop_nonce');
    const refreshed = await refresh();
    expect(refreshed.status).toBe(200);
    expect(refreshed.body['user']).toEqual(held.user);
    const config = await again.authorised('GET', '/api/chat/config', {
      token: refreshed.body['access_token'] as string,
      key: held.key,
    });
    expect(config.status).toBe(200);
    await second.stop();
  });
});
