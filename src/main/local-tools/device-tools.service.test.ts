import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { ApiError } from '../net/errors.js';
import { EventStream } from '../realtime/event-stream.js';

/** Two computers of one person against the development service, through the app's own client and stream. */

type Heard = { type: string; data: unknown };

let running: Running;
let one: SignedIn;
let two: SignedIn;
const ends: (() => unknown)[] = [];

beforeEach(async () => {
  running = await startTestService();
  one = await signedInOn(running);
  two = await signedInOn(running);
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  await one.stop();
  await two.stop();
  await running.stop();
});

async function listen(device: SignedIn): Promise<Heard[]> {
  const heard: Heard[] = [];
  const connected: boolean[] = [];
  const stream = new EventStream({
    api: device.api,
    log: recordingLog(),
    onEvent: (event) => void heard.push({ type: event.type, data: event.data }),
    onConnected: (reconnection) => void connected.push(reconnection),
  });
  stream.start();
  ends.push(() => stream.dispose());
  await expect.poll(() => connected).toEqual([false]);
  return heard;
}

async function refusal(promise: Promise<unknown>): Promise<[number, string | null]> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return [error.status, error.code];
}

const report = (device: SignedIn) =>
  device.api.call('put', '/api/chat/device-tools', {
    body: { tools: [{ name: 'computer_files__read', policy: 'always' }] },
  }) as Promise<{ data: { device_id: string; report_interval_sec: number } }>;

describe('device tools and workspaces through the app client', () => {
  it('reports, claims a call once between two computers and answers it', async () => {
    const idOne = (await report(one)).data.device_id;
    const idTwo = (await report(two)).data.device_id;
    expect(idOne).not.toBe(idTwo);
    const heardOne = await listen(one);
    const heardTwo = await listen(two);

    const made = running.service.controls.rawDeviceEvent({
      userId: one.userId,
      type: 'device_tool_call',
      data: { tool: 'computer_files__read', device_id: idOne, input: { path: 'a' }, approved: false },
    });
    const callId = made.call_id as string;
    await expect.poll(() => heardOne.some((event) => event.type === 'device_tool_call')).toBe(true);
    await expect.poll(() => heardTwo.some((event) => event.type === 'device_tool_call')).toBe(true);

    const claim = (device: SignedIn) =>
      device.api.call('post', '/api/chat/device-tools/calls/{call_id}/claim', { path: { call_id: callId } });
    const both = await Promise.allSettled([claim(one), claim(two)]);
    expect(both.filter((settled) => settled.status === 'fulfilled')).toHaveLength(1);
    const lost = both.find((settled) => settled.status === 'rejected');
    expect(lost?.status === 'rejected' && lost.reason instanceof ApiError ? lost.reason.status : null).toBe(
      409,
    );
    const winner = both[0]?.status === 'fulfilled' ? one : two;
    const loser = winner === one ? two : one;

    const result = (device: SignedIn, content: string) =>
      device.api.call('post', '/api/chat/device-tools/calls/{call_id}/result', {
        path: { call_id: callId },
        body: { content, is_error: false },
      });
    expect(await refusal(result(loser, 'not mine'))).toEqual([409, 'not_claimed']);
    await result(winner, 'the file');
    expect(await refusal(result(winner, 'again'))).toEqual([409, 'not_claimed']);
    expect(await refusal(claim(loser))).toEqual([409, 'already_claimed']);
  });

  it('moves a code group between the two computers and refuses what is not theirs', async () => {
    const idOne = (await report(one)).data.device_id;
    const idTwo = (await report(two)).data.device_id;
    const heardOne = await listen(one);
    const heardTwo = await listen(two);
    const group = running.service.controls.createConversation({ userId: one.userId, kind: 'code' });
    const path = { domain_id: String(group.domain_id) };
    const view = (device: SignedIn) =>
      device.api.call('get', '/api/chat/ai-view/domains/{domain_id}/workspace', { path }) as Promise<{
        data: { host: { device_id: string; this_device: boolean } | null };
      }>;
    const host = (device: SignedIn) =>
      device.api.call('put', '/api/chat/ai-view/domains/{domain_id}/workspace/host', { path });

    expect((await view(one)).data.host).toBeNull();
    await host(one);
    expect((await view(one)).data.host).toEqual({ device_id: idOne, this_device: true });
    await host(two);
    expect((await view(one)).data.host).toEqual({ device_id: idTwo, this_device: false });
    const moves = (heard: Heard[]) =>
      heard.filter((event) => event.type === 'workspace_status').map((event) => event.data);
    const expected = [
      { domain_id: group.domain_id, host_device_id: idOne },
      { domain_id: group.domain_id, host_device_id: idTwo },
    ];
    await expect.poll(() => moves(heardOne)).toEqual(expected);
    await expect.poll(() => moves(heardTwo)).toEqual(expected);

    const status = (device: SignedIn) =>
      device.api.call('put', '/api/chat/ai-view/domains/{domain_id}/workspace/status', {
        path,
        body: { repo: false, ahead: 0, behind: 0, files: [] },
      });
    expect(await refusal(status(one))).toEqual([409, 'not_the_host']);
    await status(two);

    const dm = running.service.controls.createConversation({ userId: one.userId, kind: 'agent_dm' });
    expect(
      await refusal(
        one.api.call('get', '/api/chat/ai-view/domains/{domain_id}/workspace', {
          path: { domain_id: String(dm.domain_id) },
        }),
      ),
    ).toEqual([404, 'not_a_code_group']);
    running.service.controls.setHostRefusal('code_mode_unavailable');
    expect(await refusal(host(one))).toEqual([403, 'code_mode_unavailable']);
  });
});
