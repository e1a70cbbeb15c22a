import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Event } from '../../device-tools.test-support.js';
import { nextOf } from '../../device-tools.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let b: Member;
let readers: EventReader[];
const controls = () => running.service.controls;
const KEY = 'tk_live_key-4a1f0c-never-shown';

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  b = await member(running);
  readers = [];
  for (const who of [a, b]) readers.push(await listening(who));
});
afterEach(async () => {
  for (const reader of readers) await reader.cancel();
  await running.stop();
});

const changed = async (): Promise<Event[]> =>
  Promise.all(readers.map((reader) => nextOf(reader, 'connector_changed')));

describe('connectors', () => {
  it('makes a key-based connection whose key no answer carries', async () => {
    const made = await a.send('POST', '/api/connectors/connections', {
      provider_key: 'tracker',
      mode: 'read_only',
      bearer_token: KEY,
      shared_in_groups: false,
    });
    expect(made.status).toBe(200);
    const connection = dataOf(made)['connection'] as Record<string, unknown>;
    expect(connection).toMatchObject({ status: 'active', mode: 'read_only', shared_in_groups: false });
    expect(dataOf(made)['auth_url']).toBeUndefined();
    await changed();
    const id = connection['id'] as string;
    const answers = [
      made,
      await a.send('GET', '/api/connectors'),
      await a.send('GET', `/api/connectors/connections/${id}`),
      await a.send('PATCH', `/api/connectors/connections/${id}`, { shared_in_groups: true }),
      await a.send('POST', `/api/connectors/connections/${id}/reauthorize`),
    ];
    for (const answer of answers) expect(JSON.stringify(answer.body)).not.toContain(KEY);
    const page = dataOf(answers[2] as (typeof answers)[number]);
    expect(page['tools']).toHaveLength(2);
    expect(page['shared_in_groups']).toBe(false);
    expect(dataOf(answers[3] as (typeof answers)[number])['connection']).toMatchObject({
      shared_in_groups: true,
    });
  });

  it('names each service by the sign-in the client knows: a key as "bearer", a sign-in as "oauth"', async () => {
    const listed = dataOf(await a.send('GET', '/api/connectors'))['connectors'] as Record<string, unknown>[];
    const kinds = Object.fromEntries(listed.map((entry) => [entry['key'], entry['auth_type']]));
    expect(kinds).toMatchObject({ tracker: 'bearer', drive: 'oauth' });
    expect(Object.values(kinds).every((kind) => ['bearer', 'oauth', 'none'].includes(kind as string))).toBe(
      true,
    );
    const keyless = await a.send('POST', '/api/connectors/connections', {
      provider_key: 'tracker',
      mode: 'read_only',
    });
    expect(keyless.body['code']).toBe('connection_auth_failed');
  });

  it('leaves a sign-in connection pending until the sign-in completes, telling every device', async () => {
    const made = await a.send('POST', '/api/connectors/connections', {
      provider_key: 'drive',
      mode: 'read_only',
    });
    const data = dataOf(made);
    const url = new URL(data['auth_url'] as string);
    expect([url.protocol, url.hostname]).toEqual(['https:', '127.0.0.1']);
    const id = (data['connection'] as { id: string; status: string }).id;
    expect((data['connection'] as { status: string }).status).toBe('pending_auth');
    await changed();
    expect(controls().completeConnectorSignIn(id)).toBe(true);
    const events = await changed();
    expect(events.map((event) => event.data)).toEqual([{ connection_id: id }, { connection_id: id }]);
    const page = dataOf(await b.send('GET', `/api/connectors/connections/${id}`));
    expect(page['status']).toBe('active');
    const again = dataOf(await a.send('POST', `/api/connectors/connections/${id}/reauthorize`));
    expect((again['connection'] as { status: string }).status).toBe('pending_auth');
    expect(again['auth_url']).toMatch(/^https:\/\/127\.0\.0\.1\//);
  });

  it.each([
    [{ provider_key: 'archive', mode: 'read_only' }, 409, 'connector_misconfigured'],
    [{ provider_key: 'tracker', mode: 'read_only' }, 400, 'connection_auth_failed'],
    [{ provider_key: 'nothing', mode: 'read_only' }, 404, 'not_found'],
    [{ server_url: 'http://tools.example.test/mcp', mode: 'read_only' }, 400, 'invalid_server_url'],
    [{ server_url: 'https://user:pw@tools.example.test/mcp', mode: 'read_only' }, 400, 'invalid_server_url'],
    [{ server_url: 'not a url', mode: 'read_only' }, 400, 'invalid_server_url'],
    [{ server_url: 'https://tools.example.test/mcp', mode: 'write_all' }, 400, 'invalid_request'],
  ])('refuses %j with %i %s', async (body, status, code) => {
    const answer = await a.send('POST', '/api/connectors/connections', body);
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });

  it('answers the switches and the limit with their codes', async () => {
    const custom = {
      server_url: 'https://tools.example.test/mcp',
      display_name: '  Team tools ',
      mode: 'read_write',
    };
    const made = dataOf(await a.send('POST', '/api/connectors/connections', custom));
    expect(made['connection']).toMatchObject({ display_name: 'Team tools', status: 'active' });
    controls().setHubSwitches({ connectionLimit: 1 });
    expect((await a.send('POST', '/api/connectors/connections', custom)).body['code']).toBe(
      'connection_limit',
    );
    controls().setHubSwitches({ connectionLimit: 20, allowCustom: false });
    expect((await a.send('POST', '/api/connectors/connections', custom)).body['code']).toBe(
      'custom_server_not_allowed',
    );
    controls().setHubSwitches({ connectorsEnabled: false });
    expect((await a.send('POST', '/api/connectors/connections', custom)).body['code']).toBe(
      'feature_disabled',
    );
    expect(dataOf(await a.send('GET', '/api/connectors'))).toMatchObject({
      enabled: false,
      allow_custom: false,
    });
  });

  it("keeps an agent's grant of a connection, and refuses another account's records", async () => {
    const made = dataOf(
      await a.send('POST', '/api/connectors/connections', { provider_key: 'weather', mode: 'read_only' }),
    );
    const id = (made['connection'] as { id: string }).id;
    const agent = controls().addAgent({ ownerId: a.userId, name: 'Forecaster' }).user_id;
    const granted = await a.send('PUT', `/api/chat/ai-agents/${agent}/grants`, {
      grants: [{ tool_key: `mcp:${id}:*`, mode: 'ask' }],
    });
    expect(granted.status).toBe(200);
    const agents = dataOf(await a.send('GET', `/api/connectors/connections/${id}`))['agents'] as Record<
      string,
      unknown
    >[];
    expect(agents.find((row) => row['user_id'] === agent)?.['grant']).toBe('ask');

    const bad = await a.send('PUT', `/api/chat/ai-agents/${agent}/grants`, {
      grants: [{ tool_key: `mcp:${id}:list`, mode: 'ask' }],
    });
    expect(bad.status).toBe(400);
    const stranger = await otherPerson(running, 'Sam Stranger', 'sam');
    const theirAgent = controls().addAgent({ ownerId: stranger.userId, name: 'Theirs' }).user_id;
    for (const [method, path, body] of [
      ['GET', `/api/connectors/connections/${id}`, undefined],
      ['PATCH', `/api/connectors/connections/${id}`, { mode: 'read_write' }],
      ['DELETE', `/api/connectors/connections/${id}`, undefined],
      ['POST', `/api/connectors/connections/${id}/reauthorize`, undefined],
      [
        'PUT',
        `/api/chat/ai-agents/${theirAgent}/grants`,
        { grants: [{ tool_key: `mcp:${id}:*`, mode: 'off' }] },
      ],
    ] as const) {
      expect([path, (await stranger.send(method, path, body)).status]).toEqual([path, 404]);
    }
    const own = controls().addAgent({ ownerId: stranger.userId, name: 'Mine' }).user_id;
    const foreign = await stranger.send('PUT', `/api/chat/ai-agents/${own}/grants`, {
      grants: [{ tool_key: `mcp:${id}:*`, mode: 'off' }],
    });
    expect(foreign.status).toBe(404);
    expect((await a.send('DELETE', `/api/connectors/connections/${id}`)).status).toBe(200);
    expect((await a.send('GET', `/api/connectors/connections/${id}`)).status).toBe(404);
  });
});

describe('share links', () => {
  it('keeps one live link per version, ends it for good, and makes a new one after', async () => {
    const dm = controls().createConversation({ userId: a.userId, kind: 'agent_dm' }).domain_id;
    const { version_id: version } = controls().addShareVersion({
      userId: a.userId,
      domainId: dm,
      kind: 'sheet',
    });
    expect(BigInt(version) > 2n ** 53n).toBe(true);
    const first = await a.send('POST', `/api/chat/reza/versions/${version}/share`);
    expect(dataOf(first)).toMatchObject({
      version_id: version,
      kind: 'sheet',
      url: expect.stringMatching(/^https:/),
    });
    const again = await a.send('POST', `/api/chat/reza/versions/${version}/share`);
    expect(dataOf(again)['url']).toBe(dataOf(first)['url']);
    const listed = await a.send('GET', `/api/chat/reza/shares?domain_id=${dm}`);
    expect(listed.body['enabled']).toBe(true);
    expect(listed.body['data']).toMatchObject([{ version_id: version, url: dataOf(first)['url'] }]);

    const revoked = await a.send('DELETE', `/api/chat/reza/versions/${version}/share`);
    expect(revoked.body['revoked']).toBe(true);
    expect((await a.send('DELETE', `/api/chat/reza/versions/${version}/share`)).body['revoked']).toBe(false);
    expect((await a.send('GET', `/api/chat/reza/shares?domain_id=${dm}`)).body['data']).toEqual([]);
    const fresh = await a.send('POST', `/api/chat/reza/versions/${version}/share`);
    expect(dataOf(fresh)['url']).not.toBe(dataOf(first)['url']);
  });

  it('answers the refusals and the careless number form on demand', async () => {
    const dm = controls().createConversation({ userId: a.userId, kind: 'agent_dm' }).domain_id;
    const { version_id: one } = controls().addShareVersion({ userId: a.userId, domainId: dm, kind: 'page' });
    const { version_id: two } = controls().addShareVersion({ userId: a.userId, domainId: dm, kind: 'music' });
    controls().setHubSwitches({ shareLimit: 1 });
    expect((await a.send('POST', `/api/chat/reza/versions/${one}/share`)).status).toBe(200);
    const full = await a.send('POST', `/api/chat/reza/versions/${two}/share`);
    expect([full.status, full.body['code']]).toEqual([409, 'share_limit_reached']);
    controls().takeDownVersion(one, true);
    const down = await a.send('POST', `/api/chat/reza/versions/${one}/share`);
    expect([down.status, down.body['code']]).toEqual([403, 'share_taken_down']);
    running.service.controls.addFault({
      method: 'POST',
      path: `/api/chat/reza/versions/${two}/share`,
      times: 1,
      status: 422,
      code: 'share_credential_fields',
    });
    expect((await a.send('POST', `/api/chat/reza/versions/${two}/share`)).body['code']).toBe(
      'share_credential_fields',
    );

    const stranger = await otherPerson(running, 'Sam Stranger', 'sam');
    expect((await stranger.send('POST', `/api/chat/reza/versions/${two}/share`)).status).toBe(404);
    expect((await stranger.send('DELETE', `/api/chat/reza/versions/${one}/share`)).status).toBe(404);
    expect((await stranger.send('GET', `/api/chat/reza/shares?domain_id=${dm}`)).status).toBe(404);

    controls().setHubSwitches({ versionIdsAsNumbers: true });
    const response = await fetch(`${running.service.apiUrl}/api/chat/reza/shares?domain_id=${dm}`, {
      headers: a.client.headers({
        Authorization: `DPoP ${a.held.token}`,
        DPoP:
          a.held.key?.proof({
            method: 'GET',
            url: `${running.service.apiUrl}/api/chat/reza/shares?domain_id=${dm}`,
            nonce: a.client.nonce,
            accessToken: a.held.token,
          }) ?? '',
      }),
    });
    expect(await response.text()).toContain(`"version_id":${one}`);
  });
});
