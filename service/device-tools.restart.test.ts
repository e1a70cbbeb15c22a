import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventReader, Held, Running } from './service.test-support.js';
import { TestClient, openStream, signedInSession } from './service.test-support.js';

/** The service as `npm run service` runs it, killed with SIGKILL and started again over its data folder. */

type Child = { process: ChildProcess; apiUrl: string; accountUrl: string; token: string };
type Event = { type: string; data?: Record<string, unknown> };

const MAIN = join(import.meta.dirname, 'main.ts');
const INSTALL = 'restart-device-01';
const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function startChild(dir: string): Promise<Child> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--api-port', '0', '--account-port', '0', '--data-dir', dir, '--dev-controls'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELMOR_SERVICE_DEV_CONTROLS: '' } },
  );
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 60_000;
  for (;;) {
    const up = /the development service is up \u2014 (\{.*\})/.exec(output);
    if (up?.[1] !== undefined && /development controls are on/.test(output)) {
      const { api, account_center: accountUrl } = JSON.parse(up[1]) as {
        api: string;
        account_center: string;
      };
      return {
        process: child,
        apiUrl: api,
        accountUrl,
        token: readFileSync(join(dir, 'control-token'), 'utf8'),
      };
    }
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function control(child: Child, name: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${child.apiUrl}/__dev/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control-Token': child.token },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200)
    throw new Error(`${name} answered ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

/** The same install signed in on the service: after a restart it is the same device. */
async function signIn(child: Child): Promise<{
  call: (
    method: string,
    path: string,
    body?: unknown,
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  client: TestClient;
  held: Held;
}> {
  const running = {
    service: { apiUrl: child.apiUrl, accountUrl: child.accountUrl },
    clock: { now: () => Date.now() },
  } as unknown as Running;
  const client = new TestClient(child.apiUrl, { deviceId: INSTALL });
  const held = await signedInSession(running, client);
  return {
    client,
    held,
    call: (method, path, body) => client.authorised(method, path, held, body === undefined ? {} : { body }),
  };
}

async function nextOf(reader: EventReader | null, type: string): Promise<Event> {
  for (;;) {
    const event = (await reader?.next(10_000)) as Event | null | undefined;
    if (event == null) throw new Error(`the stream ended before ${type}`);
    if (event.type === type) return event;
  }
}

describe('device tools across a SIGKILL', () => {
  it('keeps reports, hosts and statuses, ends the calls in flight and the turn that waited on one', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmor-service-devices-'));
    const first = await startChild(dataDir);
    const me = await signIn(first);
    const userId = me.held.user['id'] as number;
    const group = (await control(first, 'conversations', { user_id: userId, kind: 'code' }))[
      'domain_id'
    ] as number;
    const dm = (await control(first, 'conversations', { user_id: userId, kind: 'agent_dm' }))[
      'domain_id'
    ] as number;
    const reported = await me.call('PUT', '/api/chat/device-tools', {
      tools: [{ name: 'computer_files__read', policy: 'always' }],
      workspaces: [{ domain_id: group, profile: 'full', context: true }],
    });
    const deviceId = (reported.body['data'] as { device_id: string }).device_id;
    const workspace = `/api/chat/ai-view/domains/${group}/workspace`;
    expect((await me.call('PUT', `${workspace}/host`)).status).toBe(200);
    const status = { repo: true, branch: 'main', ahead: 0, behind: 0, files: [] };
    expect((await me.call('PUT', `${workspace}/status`, status)).status).toBe(200);

    const raw = await control(first, 'device-tools/raw', {
      user_id: userId,
      type: 'device_tool_call',
      data: { tool: 'computer_files__read', device_id: deviceId, input: {} },
    });
    const claimed = raw['call_id'] as string;
    expect((await me.call('POST', `/api/chat/device-tools/calls/${claimed}/claim`)).status).toBe(200);

    const { reader } = await openStream(me.client, me.held);
    await control(first, 'agent/steps', { domain_id: dm, steps: [{ tool: 'computer_files__read' }] });
    await control(first, 'agent/turn', { user_id: userId, domain_id: dm });
    const waiting = (await nextOf(reader, 'device_tool_call')).data?.['call_id'] as string;
    await kill(first);

    const second = await startChild(dataDir);
    const again = await signIn(second);
    const view = await again.call('GET', workspace);
    expect(view.body['data']).toMatchObject({
      domain_id: group,
      host: { device_id: deviceId, this_device: true },
      profile: 'full',
      status,
    });
    for (const id of [claimed, waiting]) {
      expect((await again.call('POST', `/api/chat/device-tools/calls/${id}/claim`)).status).toBe(404);
      const late = await again.call('POST', `/api/chat/device-tools/calls/${id}/result`, {
        content: 'late',
        is_error: false,
      });
      expect(late.status).toBe(404);
    }

    // The turn that waited ends, never left streaming.
    const stream = await openStream(again.client, again.held);
    expect(await nextOf(stream.reader, 'ai_response_resume')).toMatchObject({
      data: { domain_id: dm, status: 'interrupted' },
    });

    // The report stood through the restart: a new turn's step reaches the same device unreported.
    await control(second, 'agent/steps', { domain_id: dm, steps: [{ tool: 'computer_files__read' }] });
    await control(second, 'agent/turn', { user_id: userId, domain_id: dm });
    expect((await nextOf(stream.reader, 'device_tool_call')).data).toMatchObject({ device_id: deviceId });
    const rereported = await again.call('PUT', '/api/chat/device-tools', { tools: [] });
    expect((rereported.body['data'] as { device_id: string }).device_id).toBe(deviceId);
    await stream.reader?.cancel();
    await reader?.cancel();
  }, 120_000);
});
