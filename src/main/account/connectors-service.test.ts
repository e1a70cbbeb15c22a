import { describe, expect, it } from 'vitest';
import { NetworkError } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import { ConnectorsService, NOT_CHANGED, NOT_CONNECTED, refusalOf } from './connectors-service.js';
import { refused, scriptedApi, type Sent } from './scripted-api.test-support.js';

const KEY = 'sk-live-0123456789abcdef';

function service(answer?: (sent: Sent) => unknown) {
  const scripted = scriptedApi(answer);
  const opened: string[] = [];
  const log = recordingLog('connectors');
  const connectors = new ConnectorsService({
    api: scripted.api as never,
    openSignIn: (url) => void opened.push(url),
    log,
  });
  return { connectors, sent: scripted.sent, opened, log };
}

describe('connector refusals', () => {
  it.each([
    ['feature_disabled', 'feature_disabled'],
    ['connection_limit', 'limit'],
    ['connector_misconfigured', 'misconfigured'],
    ['server_unreachable', 'unreachable'],
    ['connection_auth_failed', 'auth_failed'],
    ['invalid_server_url', 'invalid_url'],
    ['custom_server_not_allowed', 'custom_not_allowed'],
    ['already_connected', 'failed'],
    ['toString', 'failed'],
  ])('the code %s answers %s', (code, word) => {
    expect(refusalOf(refused(409, code))).toBe(word);
  });

  it('answers "failed" for no answer or no code', () => {
    expect(refusalOf(new NetworkError('x'))).toBe('failed');
    expect(refusalOf(refused(500, null))).toBe('failed');
  });
});

describe('the sign-in rule', () => {
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['unparseable', 'not an address', false],
    ['http:', 'http://127.0.0.1/auth', false],
    ['https:', 'https://127.0.0.1/auth?state=1', true],
  ])('a reauthorize with an address %s opens a page: %s, and answers null', async (_name, authUrl, opens) => {
    const s = service(() => ({ data: authUrl === undefined ? {} : { auth_url: authUrl } }));
    expect(await s.connectors.change({ reauthorize: '12' })).toBeNull();
    expect(s.opened).toEqual(opens ? [authUrl] : []);
  });

  it('answers whether a new connection opened its sign-in page', async () => {
    const s = service(() => ({ data: { connection: { id: '12' }, auth_url: 'https://127.0.0.1/auth' } }));
    expect(await s.connectors.connect({ service: 'drive', mode: 'read_only', apiKey: null })).toEqual({
      connectionId: '12',
      signingIn: true,
    });
  });
});

describe('connector changes', () => {
  type Row = [object, string, string, object, unknown];
  it.each<Row>([
    [{ reauthorize: '12' }, 'post', '/api/connectors/connections/{id}/reauthorize', { id: '12' }, undefined],
    [{ disconnect: '12' }, 'delete', '/api/connectors/connections/{id}', { id: '12' }, undefined],
    [
      { id: '12', mode: 'read_write' as const },
      'patch',
      '/api/connectors/connections/{id}',
      { id: '12' },
      { mode: 'read_write' },
    ],
    [
      { id: '12', sharedInGroups: true },
      'patch',
      '/api/connectors/connections/{id}',
      { id: '12' },
      { shared_in_groups: true },
    ],
    ...(['on', 'ask', 'off'] as const).map((grant): Row => [
      { id: '12', agentId: 1_000_000_003, grant },
      'put',
      '/api/chat/ai-agents/{user_id}/grants',
      { user_id: 1_000_000_003 },
      { grants: [{ tool_key: 'mcp:12:*', mode: grant === 'on' ? 'default' : grant }] },
    ]),
  ])('%o is sent as one request', async (change, method, path, values, body) => {
    const s = service();
    expect(await s.connectors.change(change as never)).toBeNull();
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0]).toMatchObject({ method, path, options: { path: values } });
    expect(s.sent[0]!.options.body).toEqual(body);
  });

  it('answers the refusal word of a failed change after a warning', async () => {
    const s = service(() => {
      throw refused(409, 'connector_misconfigured');
    });
    expect(await s.connectors.change({ disconnect: '3' })).toBe('misconfigured');
    expect(s.log.messages('warn')).toEqual([NOT_CHANGED]);
  });
});

describe('making a connection', () => {
  it.each([
    [
      'a catalog service',
      { service: 'tracker', mode: 'read_only' as const, apiKey: `  ${KEY}\n` },
      { provider_key: 'tracker', mode: 'read_only', bearer_token: KEY, shared_in_groups: false },
    ],
    [
      'a key of only spaces',
      { service: 'tracker', mode: 'read_only' as const, apiKey: '   ' },
      { provider_key: 'tracker', mode: 'read_only', shared_in_groups: false },
    ],
    [
      'a custom server',
      { serverUrl: 'https://mcp.example.com/', name: '  Mine ', apiKey: KEY, mode: 'read_write' as const },
      {
        server_url: 'https://mcp.example.com/',
        display_name: 'Mine',
        bearer_token: KEY,
        mode: 'read_write',
        shared_in_groups: false,
      },
    ],
    [
      'a custom server with no name or key',
      { serverUrl: 'https://mcp.example.com/', name: ' ', apiKey: null, mode: 'read_only' as const },
      { server_url: 'https://mcp.example.com/', mode: 'read_only', shared_in_groups: false },
    ],
  ])('%s is sent with the fields that have a value', async (_name, request, body) => {
    const s = service(() => ({ data: { connection: { id: '4' } } }));
    expect(await s.connectors.connect(request)).toEqual({ connectionId: '4', signingIn: false });
    expect(s.sent[0]).toMatchObject({ method: 'post', path: '/api/connectors/connections' });
    expect(s.sent[0]!.options.body).toEqual(body);
  });

  it('logs no key when the connection is refused or does not complete', async () => {
    for (const error of [
      refused(400, 'connection_auth_failed', `bad key ${KEY}`),
      new NetworkError(`POST ${KEY}`),
    ]) {
      const s = service(() => {
        throw error;
      });
      const answer = await s.connectors.connect({ service: 'tracker', mode: 'read_only', apiKey: KEY });
      expect(answer).toHaveProperty('refusal');
      expect(s.log.messages('warn')).toEqual([NOT_CONNECTED]);
      expect(s.log.lines.join('\n')).not.toContain(KEY);
    }
  });
});
