import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataOf } from '../../chat.test-support.js';
import type { Device, Event } from '../../device-tools.test-support.js';
import { FILES_READ, device, nextOf, ok, quiet } from '../../device-tools.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let a: Device;
let b: Device;
let dm: { domain_id: number; peer_id: number | null };

const READS = { tools: [{ name: FILES_READ, policy: 'always' }], folders: [{ name: 'Projects' }] };

beforeEach(async () => {
  running = await startTestService({ agentTiming: { stepMs: 2, aliveMs: 60_000 } });
  a = await device(running);
  b = await device(running);
  dm = running.service.controls.createConversation({ userId: a.userId, kind: 'agent_dm' });
});
afterEach(async () => {
  await a.reader.cancel();
  await b.reader.cancel();
  await running.stop();
});

const controls = () => running.service.controls;

function turn(steps: { tool: string; input?: Record<string, unknown>; ask?: boolean }[]): void {
  controls().planSteps(
    dm.domain_id,
    steps.map((step) => ({ tool: step.tool, input: step.input ?? {}, ask: step.ask ?? false })),
  );
  const outcome = controls().startTurn({ userId: a.userId, domainId: dm.domain_id });
  expect(outcome.started).toBe(true);
}

const turnEnd = (reader: Device['reader']): Promise<Event> => nextOf(reader, 'ai_response_complete');

const rawCall = (data: Record<string, unknown>, waitMs?: number): string =>
  controls().rawDeviceEvent({
    userId: a.userId,
    type: 'device_tool_call',
    data,
    ...(waitMs !== undefined ? { waitMs } : {}),
  }).call_id as string;

describe('the toolset report', () => {
  it('names the caller device with a stable id, across reports, a DELETE and a new interval', async () => {
    const first = await a.report(READS);
    expect(first.status).toBe(200);
    expect(dataOf(first)).toEqual({
      device_id: expect.stringMatching(/^[1-9][0-9]*$/),
      report_interval_sec: 60,
    });
    const idA = a.id;
    expect((await b.report(READS)).status).toBe(200);
    expect(b.id).not.toBe(idA);

    controls().setReportInterval(300);
    expect(dataOf(await a.report(READS))).toEqual({ device_id: idA, report_interval_sec: 300 });
    expect((await a.call('DELETE', '/api/chat/device-tools')).status).toBe(200);
    expect(dataOf(await a.report(READS))).toEqual({ device_id: idA, report_interval_sec: 300 });
  });

  it.each([
    ['computer_files__trash', 'always', 400],
    ['computer_shell__run', 'always', 400],
    ['computer_shell__run', 'ask', 200],
    ['computer_files__trash', 'ask', 200],
  ])('a report offering %s as %s answers %i', async (name, policy, status) => {
    const answer = await a.report({ tools: [{ name, policy }] });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body['code']).toBe('invalid_toolset');
  });

  it('takes a server tool described in 1,024 code points, astral ones too', async () => {
    const server = (description: string) => ({
      servers: [{ name: 'notes', tools: [{ name: 'find', description, input_schema: {}, policy: 'ask' }] }],
    });
    expect((await a.report(server('😀'.repeat(1024)))).status).toBe(200);
    expect((await a.report(server('x'.repeat(2049)))).body['code']).toBe('invalid_toolset');
  });

  it('keeps the last good report when one is refused, and lets it lapse after twice its interval', async () => {
    await a.report(READS);
    const refused = await a.report({ tools: [{ name: 'computer_shell__run', policy: 'always' }] });
    expect(refused.body['code']).toBe('invalid_toolset');
    expect((await a.report({ tools: 'none' })).body['code']).toBe('invalid_toolset');

    // The kept report still offers the read: the agent's step reaches the device.
    turn([{ tool: FILES_READ, input: { path: 'notes.txt' } }]);
    const call = await nextOf(a.reader, 'device_tool_call');
    expect(call.data).toMatchObject({ tool: FILES_READ, device_id: a.id, approved: false });
    await a.claim(call.data?.['call_id'] as string);
    await a.result(call.data?.['call_id'] as string, ok('hello'));
    await turnEnd(a.reader);

    // Unrefreshed for two intervals: nothing is sent to it any more.
    running.clock.advance(120_001);
    turn([{ tool: FILES_READ, input: { path: 'notes.txt' } }]);
    await turnEnd(a.reader);
    const results = controls().stepResults(dm.domain_id);
    expect(results.map((result) => result.outcome)).toEqual(['result', 'refused']);
    expect(results[1]?.result).toEqual({ reason: 'not_offered' });
  });

  it('offers nothing once deleted', async () => {
    await a.report(READS);
    await a.call('DELETE', '/api/chat/device-tools');
    turn([{ tool: FILES_READ }]);
    await turnEnd(a.reader);
    expect(
      controls()
        .stepResults(dm.domain_id)
        .map((result) => result.outcome),
    ).toEqual(['refused']);
  });
});

describe('device tool calls', () => {
  it('sends the agent step only to the reporting device and records its one result', async () => {
    await a.report(READS);
    await b.report({ tools: [{ name: 'computer_clipboard__read', policy: 'always' }] });
    turn([{ tool: FILES_READ, input: { path: 'notes.txt' } }]);
    const call = await nextOf(a.reader, 'device_tool_call');
    expect(call.data).toEqual({
      call_id: expect.stringMatching(/^[1-9][0-9]{15,19}$/),
      tool: FILES_READ,
      domain_id: dm.domain_id,
      device_id: a.id,
      input: { path: 'notes.txt' },
      approved: false,
    });
    const id = call.data?.['call_id'] as string;
    expect((await a.claim(id)).status).toBe(200);
    expect((await a.result(id, ok('the notes'))).status).toBe(200);
    expect((await a.result(id, ok('again'))).status).toBe(409);
    await turnEnd(a.reader);
    expect(await quiet(b.reader, 'device_tool_call', 200)).toBe(true);
    expect(controls().stepResults(dm.domain_id)).toEqual([
      {
        turn_id: expect.stringMatching(/^[0-9]+$/),
        tool: FILES_READ,
        call_id: id,
        outcome: 'result',
        result: { content: 'the notes', is_error: false },
      },
    ]);
  });

  it('gives exactly one claim of a call to one of two devices, over many rounds', async () => {
    await a.report(READS);
    await b.report(READS);
    const winners: string[] = [];
    for (let round = 0; round < 25; round += 1) {
      const id = rawCall({ tool: FILES_READ, device_id: a.id, input: {} });
      const answers = await Promise.all([a.claim(id), b.claim(id), a.claim(id), b.claim(id)]);
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(1);
      expect(statuses.filter((status) => status === 409)).toHaveLength(3);
      winners.push(statuses.indexOf(200) % 2 === 0 ? 'a' : 'b');
      expect((await a.claim(id)).status).toBe(409);
    }
    expect(winners).toHaveLength(25);
    expect((await a.claim('12345')).status).toBe(404);
    expect((await a.claim('not-an-id')).status).toBe(404);
  });

  it('takes a result only from the claimer, once, and refuses one for a call not claimed', async () => {
    const id = rawCall({ tool: FILES_READ, device_id: a.id, input: {} });
    expect((await a.result(id, ok('early'))).status).toBe(409);
    expect((await a.claim(id)).status).toBe(200);
    expect((await b.result(id, ok('not mine'))).status).toBe(409);
    expect((await a.result(id, { content: 5, is_error: false })).status).toBe(400);
    expect((await a.result(id, ok('done'))).status).toBe(200);
    expect((await a.result(id, ok('twice'))).status).toBe(409);
    expect((await a.result('98765', ok('none'))).status).toBe(404);
    expect(controls().deviceCall(id)).toMatchObject({ state: 'answered', result: ok('done') });
  });

  const picture = (chars: number) => ({ mime: 'image/png', data: 'A'.repeat(chars) });
  it.each([
    [
      'a device tool at 262,144 bytes with 200',
      FILES_READ,
      { content: 'é'.repeat(131_072), is_error: false },
      200,
    ],
    [
      'a device tool one byte over with 413',
      FILES_READ,
      { content: `${'é'.repeat(131_072)}x`, is_error: false },
      413,
    ],
    ['a workspace operation at 3,145,728 bytes with 200', 'workspace:read', ok('x'.repeat(3_145_728)), 200],
    ['a workspace operation one byte over with 413', 'workspace:read', ok('x'.repeat(3_145_729)), 413],
    [
      'a server call with pictures of 3,000,000 in all with 200',
      'mcp:files:look',
      { ...ok('two'), images: [picture(1_500_000), picture(1_500_000)] },
      200,
    ],
    [
      'a server call with pictures one over with 413',
      'mcp:files:look',
      { ...ok('two'), images: [picture(1_500_000), picture(1_500_001)] },
      413,
    ],
  ])('answers %s', async (_name, tool, body, status) => {
    const id = rawCall({ tool, device_id: a.id, input: {} });
    await a.claim(id);
    const answer = await a.result(id, body);
    expect(answer.status).toBe(status);
    const call = controls().deviceCall(id);
    expect(call?.state).toBe('answered');
    if (status === 413) {
      expect(answer.body['code']).toBe('result_too_large');
      expect(call?.result).toEqual({ error: 'result_too_large' });
      // The call is over: the agent was told it was too large.
      expect((await a.result(id, ok('smaller'))).status).toBe(409);
    }
  });

  it('tells the agent a result was too large', async () => {
    await a.report(READS);
    turn([{ tool: FILES_READ }]);
    const id = (await nextOf(a.reader, 'device_tool_call')).data?.['call_id'] as string;
    await a.claim(id);
    expect((await a.result(id, ok('x'.repeat(262_145)))).status).toBe(413);
    await turnEnd(a.reader);
    expect(controls().stepResults(dm.domain_id)[0]).toMatchObject({ call_id: id, outcome: 'too_large' });
  });

  it('ends a call at its deadline: 404 to claim and result, a time-out to the agent, a cancel to the claimer only', async () => {
    await a.report(READS);
    await b.report({ tools: [] });
    controls().setCallWaits({ fileMs: 400 });
    turn([{ tool: FILES_READ }, { tool: FILES_READ }]);
    const first = (await nextOf(a.reader, 'device_tool_call')).data?.['call_id'] as string;
    expect((await b.claim(first)).status).toBe(200);
    const cancel = await nextOf(b.reader, 'device_tool_cancel');
    expect(cancel.data).toEqual({ call_id: first, device_id: b.id });
    expect((await b.result(first, ok('late'))).status).toBe(404);
    expect((await a.claim(first)).status).toBe(404);

    // The named device heard no cancel of the first; the second call, never claimed, goes without one.
    let next: Event | null = null;
    while (next?.type !== 'device_tool_call') {
      next = (await a.reader.next(10_000)) as Event | null;
      expect(next?.type).not.toBe('device_tool_cancel');
    }
    const second = next.data?.['call_id'] as string;
    await turnEnd(a.reader);
    expect((await a.claim(second)).status).toBe(404);
    expect(await quiet(a.reader, 'device_tool_cancel', 150)).toBe(true);
    expect(
      controls()
        .stepResults(dm.domain_id)
        .map((result) => result.outcome),
    ).toEqual(['timed_out', 'timed_out']);
  });

  it('waits an ask step for its decision: answered it arrives approved, rejected it never arrives', async () => {
    await a.report({
      tools: [
        { name: FILES_READ, policy: 'always' },
        { name: 'computer_files__trash', policy: 'ask' },
      ],
    });
    turn([
      { tool: FILES_READ, input: { path: 'a' }, ask: true },
      { tool: 'computer_files__trash', input: { paths: ['b'] } },
      { tool: FILES_READ, input: { path: 'c' } },
    ]);
    const created = await nextOf(a.reader, 'task.decision.created');
    expect(await quiet(a.reader, 'device_tool_call', 150)).toBe(true);
    const pending = dataOf<Record<string, unknown>[]>(
      await a.get('/api/chat/decisions/pending', { domain_id: dm.domain_id }),
    );
    expect(pending[0]).toMatchObject({
      decision_id: created.data?.['decision_id'],
      kind: 'tool_approval',
      tool_call: {
        name: FILES_READ,
        arguments: { path: 'a' },
        tool: FILES_READ,
        input: { path: 'a' },
        device_id: a.id,
      },
      can_respond: true,
    });
    const decide = (id: unknown, how: 'answer' | 'reject') =>
      a.call('POST', `/api/chat/decisions/${String(id)}/${how}?domain_id=${dm.domain_id}`, { answers: [] });
    expect((await decide(created.data?.['decision_id'], 'answer')).status).toBe(200);
    const approved = await nextOf(a.reader, 'device_tool_call');
    expect(approved.data).toMatchObject({ input: { path: 'a' }, approved: true });
    await a.claim(approved.data?.['call_id'] as string);
    await a.result(approved.data?.['call_id'] as string, ok('a'));

    // The trash is reported "ask": its call waits too, and is never sent once rejected.
    const second = await nextOf(a.reader, 'task.decision.created');
    expect((await decide(second.data?.['decision_id'], 'reject')).status).toBe(200);
    const third = await nextOf(a.reader, 'device_tool_call');
    expect(third.data).toMatchObject({ tool: FILES_READ, input: { path: 'c' }, approved: false });
    await a.claim(third.data?.['call_id'] as string);
    await a.result(third.data?.['call_id'] as string, ok('c'));
    await turnEnd(a.reader);
    expect(
      controls()
        .stepResults(dm.domain_id)
        .map((result) => result.outcome),
    ).toEqual(['result', 'rejected', 'result']);
  });

  it('refuses the agent a tool no live report offers, and a call too large for one event', async () => {
    await a.report({
      ...READS,
      servers: [
        { name: 'files', project_only: true, tools: [{ name: 'look', description: '', policy: 'always' }] },
      ],
    });
    turn([
      { tool: 'computer_shell__run', input: { command: 'ls' } },
      // Offered only to code groups that turned the server on.
      { tool: 'mcp:files:look' },
      { tool: FILES_READ, input: { path: 'x'.repeat(4_200_000) } },
    ]);
    await turnEnd(a.reader);
    expect(await quiet(a.reader, 'device_tool_call', 100)).toBe(true);
    expect(
      controls()
        .stepResults(dm.domain_id)
        .map((result) => result.result),
    ).toEqual([{ reason: 'not_offered' }, { reason: 'not_offered' }, { reason: 'call_too_large' }]);
  });

  it('cancels a claimed call when the turn is stopped', async () => {
    await a.report(READS);
    turn([{ tool: FILES_READ }]);
    const id = (await nextOf(a.reader, 'device_tool_call')).data?.['call_id'] as string;
    await a.claim(id);
    expect((await a.call('POST', `/api/chat/ai-view/domains/${dm.domain_id}/stop`)).status).toBe(200);
    expect((await nextOf(a.reader, 'device_tool_cancel')).data).toEqual({ call_id: id, device_id: a.id });
    await nextOf(a.reader, 'ai_response_cancelled');
    expect((await a.result(id, ok('late'))).status).toBe(404);
    expect(
      controls()
        .stepResults(dm.domain_id)
        .map((result) => result.outcome),
    ).toEqual(['cancelled']);
  });
});

describe('raw device events', () => {
  it.each([
    [
      'another device id',
      { call_id: '111', tool: FILES_READ, device_id: '999999', input: {}, approved: false },
    ],
    ['no call_id', { tool: FILES_READ, device_id: '1', input: {}, approved: false }],
    ['input not a record', { call_id: '112', tool: FILES_READ, device_id: '1', input: 'x', approved: false }],
    ['approved as text', { call_id: '113', tool: FILES_READ, device_id: '1', input: {}, approved: 'true' }],
    [
      'an unknown tool',
      { call_id: '114', tool: 'computer_teleport', device_id: '1', input: {}, approved: false },
    ],
    [
      'a path with ..',
      { call_id: '115', tool: 'workspace:read', domain_id: 7, device_id: '1', input: { path: '../x' } },
    ],
    ['an unapproved ask call', { call_id: '116', tool: 'computer_files__trash', device_id: '1', input: {} }],
    ['a malformed server name', { call_id: '117', tool: 'mcp:Bad Name:look', device_id: '1', input: {} }],
  ])('sends a call with %s exactly as given, with a record claims work on', async (_name, data) => {
    const made = controls().rawDeviceEvent({ userId: a.userId, type: 'device_tool_call', data });
    expect(made.reached).toBe(2);
    expect(await nextOf(a.reader, 'device_tool_call')).toEqual({ type: 'device_tool_call', data });
    expect(await nextOf(b.reader, 'device_tool_call')).toEqual({ type: 'device_tool_call', data });
    if ('call_id' in data) expect(made.call_id).toBe(data.call_id);
    expect((await a.claim(made.call_id as string)).status).toBe(200);
  });

  it('sends cancels and workspace events as given', async () => {
    for (const [type, data] of [
      ['device_tool_cancel', { call_id: '5', device_id: 'nobody' }],
      ['device_tool_cancel', { call_id: 5 }],
      ['workspace_status', { domain_id: '12', host_device_id: 3 }],
      ['workspace_status', 'not a record'],
    ] as const) {
      controls().rawDeviceEvent({ userId: a.userId, type, data });
      expect(await nextOf(b.reader, type)).toEqual({ type, data });
    }
  });
});

describe('faults on the device tool paths', () => {
  const claimPath = (id: string): string => `/api/chat/device-tools/calls/${id}/claim`;

  it('answers a status and code, then passes', async () => {
    const id = rawCall({ tool: FILES_READ, device_id: a.id });
    controls().addFault({
      method: 'POST',
      path: claimPath(id),
      times: 1,
      status: 503,
      code: 'service_unavailable',
    });
    const refused = await a.claim(id);
    expect([refused.status, refused.body['code']]).toEqual([503, 'service_unavailable']);
    expect((await a.claim(id)).status).toBe(200);
  });

  it('delays a claim, and counts the requests in the log', async () => {
    const id = rawCall({ tool: FILES_READ, device_id: a.id });
    controls().clearRequests();
    controls().addFault({ method: 'POST', path: '/api/chat/device-tools/calls/*', times: 1, delayMs: 250 });
    const started = Date.now();
    expect((await a.claim(id)).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    await a.claim(id);
    expect(controls().requests({ method: 'POST', path: claimPath(id) })).toHaveLength(2);
    expect(controls().requests({ path: '/api/chat/device-tools/*' })).toHaveLength(2);
  });

  it('holds a claim open without taking it', async () => {
    const id = rawCall({ tool: FILES_READ, device_id: a.id });
    controls().addFault({ method: 'POST', path: claimPath(id), times: 1, hold: true });
    const held = fetch(`${running.service.apiUrl}${claimPath(id)}`, {
      method: 'POST',
      signal: AbortSignal.timeout(300),
    });
    await expect(held).rejects.toThrow();
    expect(controls().deviceCall(id)?.state).toBe('sent');
    expect((await b.claim(id)).status).toBe(200);
  });

  it('commits a claim and a result, then drops their answers', async () => {
    const id = rawCall({ tool: FILES_READ, device_id: a.id });
    controls().addFault({ method: 'POST', path: claimPath(id), times: 1, dropAfterCommit: true });
    await expect(a.claim(id)).rejects.toThrow();
    expect(controls().deviceCall(id)?.state).toBe('claimed');
    expect((await a.claim(id)).status).toBe(409);
    controls().addFault({
      method: 'POST',
      path: `/api/chat/device-tools/calls/${id}/result`,
      times: 1,
      dropAfterCommit: true,
    });
    await expect(a.result(id, ok('lost answer'))).rejects.toThrow();
    expect(controls().deviceCall(id)?.state).toBe('answered');
    expect((await a.result(id, ok('retry'))).status).toBe(409);
  });

  it('drops the streams', async () => {
    expect(controls().dropStreams(a.userId)).toBe(2);
    expect(await a.reader.next()).toBeNull();
    expect(await b.reader.next()).toBeNull();
  });
});
