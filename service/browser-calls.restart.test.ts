import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowseDevice } from './browse.test-support.js';
import { browseDevice, nextCall, page } from './browse.test-support.js';
import { asRunning, control, kill, startChild } from './child.test-support.js';
import type { Answer, Held } from './service.test-support.js';
import { TestClient } from './service.test-support.js';

/** The service killed with SIGKILL mid-turn and started again over its data folder keeps who holds what. */

const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** The same install and session against the new address; a refused nonce is taken once, as the app does. */
function again(apiUrl: string, device: BrowseDevice): (path: string, body?: unknown) => Promise<Answer> {
  const client = new TestClient(apiUrl, {
    appId: device.client.appId,
    appVersion: device.client.appVersion,
    deviceId: device.client.deviceId,
  });
  const held: Held = device.held;
  return async (path, body) => {
    const send = (): Promise<Answer> =>
      client.authorised('POST', path, held, body === undefined ? {} : { body });
    const first = await send();
    return first.status === 401 && first.headers.get('dpop-nonce') !== null ? send() : first;
  };
}

describe('browser calls across a restart', () => {
  it('keeps the holder and takes its result exactly once; an unclaimed call is gone', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-browse-restart-'));
    const first = await startChild(dataDir, children);
    const a = await browseDevice(asRunning(first));
    const b = await browseDevice(asRunning(first));
    const { domain_id: domainId } = (await control(first, 'conversations', {
      user_id: a.userId,
      kind: 'agent_dm',
    })) as { domain_id: number };
    await control(first, 'browse/turn', {
      user_id: a.userId,
      domain_id: domainId,
      script: [
        { name: 'navigate', input: { url: 'http://shop.velmor.test/' } },
        { name: 'get_page_text', input: {} },
      ],
    });
    const held = await nextCall(a.reader);
    const [fromA, fromB] = await Promise.all([a.claim(held.call_id), b.claim(held.call_id)]);
    expect([fromA.status, fromB.status].sort()).toEqual([200, 409]);
    const holder = fromA.status === 200 ? a : b;
    const other = holder === a ? b : a;
    // A call issued only from the raw control, never claimed, stands for an unclaimed one.
    await control(first, 'browse/raw', {
      user_id: a.userId,
      data: { call_id: 'raw-unclaimed', domain_id: domainId, seq: 9, name: 'wait', input: {} },
    });
    await a.reader.cancel();
    await b.reader.cancel();
    await kill(first);

    const second = await startChild(dataDir, children);
    const fromHolder = again(second.apiUrl, holder);
    const fromOther = again(second.apiUrl, other);
    const path = (id: string, what: string): string => `/api/chat/reza/browser-calls/${id}/${what}`;

    expect((await fromOther(path(held.call_id, 'claim'))).status).toBe(409);
    expect((await fromOther(path(held.call_id, 'result'), page('other'))).status).toBe(409);
    expect((await fromHolder(path(held.call_id, 'result'), page('kept'))).status).toBe(200);
    expect((await fromHolder(path(held.call_id, 'result'), page('twice'))).status).toBe(404);
    expect((await fromHolder(path('raw-unclaimed', 'claim'))).status).toBe(404);

    const { call } = (await control(second, 'browse/call', { call_id: held.call_id })) as {
      call: { state: string; holder: { install_id: string }; result: { content: string } };
    };
    expect(call.state).toBe('answered');
    expect(call.holder.install_id).toBe(holder.client.deviceId);
    expect(call.result.content).toBe('kept');
    await kill(second);
  }, 120_000);
});
