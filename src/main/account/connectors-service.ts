/**
 * The remote tool connectors the service runs for the account's agents: the directory, a connection's
 * page, making a connection and changing one. The key a person pastes goes to the service once, in the
 * request that makes the connection, and is neither kept nor logged, also when the request fails.
 */
import type {
  AgentGrant,
  ConnectionPage,
  ConnectorChange,
  ConnectorConnection,
  ConnectorDirectory,
  ConnectorRefusal,
  ConnectorTool,
  ConnectRequest,
  ConnectResult,
} from '../../shared/account/connectors.js';
import type { ConnectorsService as ConnectorsServiceShape } from './types.js';
import type { Logger } from '../app/logger.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { count, dataOf, decimalId, failureDetail, flag, listOf, text, textOrNull, wire } from './wire.js';

export const NOT_CONNECTED = 'a connection was not made';
export const NOT_CHANGED = 'a connector change did not go through';

const REFUSALS: Readonly<Record<string, ConnectorRefusal>> = Object.freeze({
  feature_disabled: 'feature_disabled',
  connection_limit: 'limit',
  connector_misconfigured: 'misconfigured',
  server_unreachable: 'unreachable',
  connection_auth_failed: 'auth_failed',
  invalid_server_url: 'invalid_url',
  custom_server_not_allowed: 'custom_not_allowed',
});

export type ConnectorsServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  /** Opens a sign-in page in the person's web browser, through the guarded opener of external links. */
  readonly openSignIn: (url: string) => void;
  readonly log: Logger;
};

/** The connector refusal word of a failure. */
export function refusalOf(error: unknown): ConnectorRefusal {
  if (!(error instanceof ApiError) || error.code === null) return 'failed';
  return Object.hasOwn(REFUSALS, error.code) ? REFUSALS[error.code]! : 'failed';
}

export function connectionOf(value: unknown): ConnectorConnection {
  const connection = wire(value);
  return {
    id: decimalId(connection['id']) ?? text(connection['id']),
    displayName: text(connection['display_name']),
    status: text(connection['status']),
    mode: text(connection['mode']),
    sharedInGroups: flag(connection['shared_in_groups']),
    toolCount: count(connection['tool_count']),
    workspaceTerms: flag(connection['workspace_terms']),
  };
}

function toolOf(value: unknown): ConnectorTool {
  const tool = wire(value);
  return {
    key: text(tool['key']),
    remoteName: text(tool['remote_name']),
    description: textOrNull(tool['description']),
    effect: text(tool['effect']),
  };
}

function grantOf(value: unknown): AgentGrant {
  const agent = wire(value);
  return { userId: count(agent['user_id']), name: text(agent['name']), grant: text(agent['grant']) };
}

/** The key as sent: trimmed, and none at all when nothing is left. */
function pastedKey(key: string | null): string | undefined {
  const trimmed = key?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The request's body; a field without a value is left out. A new connection is never shared in groups. */
export function connectBody(request: ConnectRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const put = (name: string, value: unknown): void => {
    if (value !== undefined && value !== null && value !== '') body[name] = value;
  };
  if ('service' in request) {
    put('provider_key', request.service);
    put('mode', request.mode);
    put('bearer_token', pastedKey(request.apiKey));
  } else {
    put('server_url', request.serverUrl);
    put('display_name', request.name?.trim());
    put('bearer_token', pastedKey(request.apiKey));
    put('mode', request.mode);
  }
  body['shared_in_groups'] = false;
  return body;
}

export class ConnectorsService implements ConnectorsServiceShape {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #openSignIn: (url: string) => void;
  readonly #log: Logger;

  constructor(options: ConnectorsServiceOptions) {
    this.#api = options.api;
    this.#openSignIn = options.openSignIn;
    this.#log = options.log;
  }

  async directory(): Promise<ConnectorDirectory> {
    const data = dataOf(await this.#api.call('get', '/api/connectors'));
    return {
      enabled: flag(data['enabled']),
      allowCustom: flag(data['allow_custom']),
      entries: listOf(data['connectors']).map((value) => {
        const entry = wire(value);
        const connection = entry['connection'];
        return {
          key: text(entry['key']),
          name: text(entry['name']),
          description: textOrNull(entry['description']),
          category: text(entry['category']),
          authType: text(entry['auth_type']),
          available: flag(entry['available']),
          connection: connection === undefined || connection === null ? null : connectionOf(connection),
        };
      }),
    };
  }

  async connection(id: string): Promise<ConnectionPage> {
    const data = dataOf(await this.#api.call('get', '/api/connectors/connections/{id}', { path: { id } }));
    return {
      ...connectionOf(data),
      tools: listOf(data['tools']).map(toolOf),
      agents: listOf(data['agents']).map(grantOf),
    };
  }

  async connect(request: ConnectRequest): Promise<ConnectResult> {
    try {
      const answer = await this.#api.call('post', '/api/connectors/connections', {
        body: connectBody(request),
      });
      const data = dataOf(answer);
      return {
        connectionId: connectionOf(data['connection']).id,
        signingIn: this.#signIn(data['auth_url']),
      };
    } catch (error) {
      this.#log.warn(NOT_CONNECTED, failureDetail(error));
      return { refusal: refusalOf(error) };
    }
  }

  /** Null when it went through (a sign-in, when one is needed, open in the browser). */
  async change(change: ConnectorChange): Promise<ConnectorRefusal | null> {
    try {
      if ('reauthorize' in change) {
        const answer = await this.#api.call('post', '/api/connectors/connections/{id}/reauthorize', {
          path: { id: change.reauthorize },
        });
        this.#signIn(dataOf(answer)['auth_url']);
      } else if ('disconnect' in change) {
        await this.#api.call('delete', '/api/connectors/connections/{id}', {
          path: { id: change.disconnect },
        });
      } else if ('grant' in change) {
        await this.#api.call('put', '/api/chat/ai-agents/{user_id}/grants', {
          path: { user_id: change.agentId },
          body: {
            grants: [
              { tool_key: `mcp:${change.id}:*`, mode: change.grant === 'on' ? 'default' : change.grant },
            ],
          },
        });
      } else {
        const body = 'mode' in change ? { mode: change.mode } : { shared_in_groups: change.sharedInGroups };
        const answer = await this.#api.call('patch', '/api/connectors/connections/{id}', {
          path: { id: change.id },
          body,
        });
        // A change of mode may need a new sign-in.
        this.#signIn(dataOf(answer)['auth_url']);
      }
      return null;
    } catch (error) {
      this.#log.warn(NOT_CHANGED, failureDetail(error));
      return refusalOf(error);
    }
  }

  /** Opens a sign-in page only for an https address; answers whether one was opened. */
  #signIn(authUrl: unknown): boolean {
    if (typeof authUrl !== 'string' || authUrl === '') return false;
    let parsed: URL;
    try {
      parsed = new URL(authUrl);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:') return false;
    this.#openSignIn(authUrl);
    return true;
  }
}
