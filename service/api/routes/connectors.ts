import type { CatalogEntry } from '../../account-hub/catalog.js';
import { CONNECTOR_CATALOG, catalogEntry } from '../../account-hub/catalog.js';
import { isAgentId } from '../../chat/rooms.js';
import { randomBase64Url } from '../../crypto/encoding.js';
import { seal } from '../../crypto/sealing.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { Connection, ConnectorMode, GrantMode } from '../../store/connectors.js';
import { agentsOf } from '../../store/social.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

const MODES: readonly string[] = ['read_only', 'read_write'];
const GRANT_MODES: readonly string[] = ['default', 'ask', 'off'];
const MAX_KEY_CHARS = 4096;
const MAX_SERVER_URL = 512;
const MAX_NAME = 100;
const MAX_GRANTS = 50;
/** Sealed keys are bound to their account, so a row moved to another opens for no one. */
export const CONNECTOR_KEY_CONTEXT = 'connector-key';
const GRANT_KEY = /^mcp:([1-9][0-9]{0,15}):\*$/;

/** The sign-in page of a connection; only the service's control completes it. */
const authUrl = (connection: Connection, state: string): string =>
  `https://127.0.0.1/connectors/authorize?connection=${connection.id}&state=${state}`;

function entryOf(connection: Connection): CatalogEntry | undefined {
  return connection.providerKey === null ? undefined : catalogEntry(connection.providerKey);
}

function wire(connection: Connection): Record<string, unknown> {
  const entry = entryOf(connection);
  return {
    id: String(connection.id),
    provider_key: connection.providerKey,
    ...(connection.serverUrl !== null ? { server_url: connection.serverUrl } : {}),
    display_name: connection.displayName,
    status: connection.status,
    mode: connection.mode,
    shared_in_groups: connection.sharedInGroups,
    tool_count: entry?.tools.length ?? 0,
    workspace_terms: false,
    created_at: new Date(connection.createdAt).toISOString(),
  };
}

/**
 * Remote tool connectors run for the account's agents. A pasted key is sealed with the service key
 * the moment it arrives and never read back into an answer, an error or the log.
 */
export function registerConnectorRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, connectorStore: store, clock } = context;
  const switches = context.hubSwitches;

  const changed = (userId: number, connectionId: number): void => {
    context.hub.push(userId, { type: 'connector_changed', data: { connection_id: String(connectionId) } });
  };

  const own = (request: ApiRequest, userId: number): Connection => {
    const id = positiveId(request.params['id']);
    const connection = id === null ? null : store.byId(id);
    if (connection === null || connection.userId !== userId) {
      throw new Refusal(404, 'not_found', 'there is no such connection');
    }
    return connection;
  };

  const enabled = (): void => {
    if (!switches.connectorsEnabled)
      throw new Refusal(403, 'feature_disabled', 'connectors are not offered now');
  };

  /** A new sign-in: the connection waits for it and the answer names its page. */
  const signIn = (connection: Connection): string => {
    const state = randomBase64Url(18);
    store.update(connection.id, { status: 'pending_auth', authState: state });
    return authUrl(connection, state);
  };

  routes.add('GET', '/api/connectors', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const held = store.ofUser(account.id);
      request.json(200, {
        data: {
          enabled: switches.connectorsEnabled,
          allow_custom: switches.allowCustom,
          connectors: CONNECTOR_CATALOG.map((entry) => {
            const connection = held.find((item) => item.providerKey === entry.key);
            return {
              key: entry.key,
              name: entry.name,
              description: entry.description,
              category: entry.category,
              auth_type: entry.auth_type,
              available: entry.available,
              connection: connection === undefined ? null : wire(connection),
            };
          }),
          custom_connections: held.filter((item) => item.providerKey === null).map(wire),
        },
      });
    },
  });

  routes.add('POST', '/api/connectors/connections', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      enabled();
      const mode = body['mode'];
      if (typeof mode !== 'string' || !MODES.includes(mode))
        throw invalidRequest('mode must be read_only or read_write');
      const token = body['bearer_token'];
      if (
        token !== undefined &&
        (typeof token !== 'string' || token === '' || token.length > MAX_KEY_CHARS)
      ) {
        throw invalidRequest(`bearer_token must be 1 to ${MAX_KEY_CHARS} characters`);
      }
      if (body['shared_in_groups'] !== undefined && typeof body['shared_in_groups'] !== 'boolean') {
        throw invalidRequest('shared_in_groups must be true or false');
      }
      const byProvider = body['provider_key'] !== undefined;
      if (byProvider === (body['server_url'] !== undefined)) {
        throw invalidRequest('name provider_key or server_url, not both');
      }
      const held = store.ofUser(account.id);
      let providerKey: string | null = null;
      let serverUrl: string | null = null;
      let displayName: string;
      let needsSignIn = false;
      if (byProvider) {
        const entry = catalogEntry(body['provider_key']);
        if (entry === undefined) throw new Refusal(404, 'not_found', 'there is no such connector');
        if (!entry.available) {
          throw new Refusal(409, 'connector_misconfigured', 'this connector is out of service for now');
        }
        if (held.some((item) => item.providerKey === entry.key)) {
          throw new Refusal(409, 'already_connected', 'this connector is connected already');
        }
        if (entry.auth_type === 'bearer' && token === undefined) {
          throw new Refusal(400, 'connection_auth_failed', 'this connector needs its key');
        }
        providerKey = entry.key;
        displayName = entry.name;
        needsSignIn = entry.auth_type === 'oauth';
      } else {
        if (!switches.allowCustom) {
          throw new Refusal(
            403,
            'custom_server_not_allowed',
            'custom servers are not allowed for this account',
          );
        }
        serverUrl = httpsUrl(body['server_url']);
        const name = body['display_name'];
        if (name !== undefined && (typeof name !== 'string' || [...name.trim()].length > MAX_NAME)) {
          throw invalidRequest(`display_name must be at most ${MAX_NAME} characters`);
        }
        const trimmed = typeof name === 'string' ? name.trim() : '';
        displayName = trimmed === '' ? new URL(serverUrl).host : trimmed;
      }
      if (held.length >= switches.connectionLimit) {
        throw new Refusal(409, 'connection_limit', 'the account holds as many connections as it may');
      }
      const connection = store.create({
        userId: account.id,
        providerKey,
        serverUrl,
        displayName,
        status: 'active',
        mode: mode as ConnectorMode,
        sealedKey:
          typeof token === 'string'
            ? seal(context.serviceKey, token, `${CONNECTOR_KEY_CONTEXT}:${account.id}`)
            : null,
        authState: null,
        now: clock.now(),
      });
      if (body['shared_in_groups'] === true) store.update(connection.id, { sharedInGroups: true });
      const url = needsSignIn ? signIn(connection) : null;
      changed(account.id, connection.id);
      request.json(200, {
        data: {
          connection: wire(store.byId(connection.id) as Connection),
          ...(url !== null ? { auth_url: url } : {}),
        },
      });
    },
  });

  routes.add('GET', '/api/connectors/connections/{id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const connection = own(request, account.id);
      const grants = store.grants(connection.id);
      request.json(200, {
        data: {
          ...wire(connection),
          tools: (entryOf(connection)?.tools ?? []).map((tool) => ({ ...tool })),
          agents: agentsOf(context.db, account.id).map((agent) => ({
            user_id: agent.id,
            name: agent.name,
            grant: grants.get(agent.id) ?? 'default',
          })),
        },
      });
    },
  });

  routes.add('PATCH', '/api/connectors/connections/{id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const connection = own(request, account.id);
      const keys = Object.keys(body);
      if (keys.length !== 1) throw invalidRequest('change one of mode and shared_in_groups');
      let url: string | null = null;
      if (keys[0] === 'mode') {
        const mode = body['mode'];
        if (typeof mode !== 'string' || !MODES.includes(mode))
          throw invalidRequest('mode must be read_only or read_write');
        store.update(connection.id, { mode: mode as ConnectorMode });
        // Writing asks the service's own consent again.
        if (mode === 'read_write' && connection.mode !== mode && entryOf(connection)?.auth_type === 'oauth') {
          url = signIn(connection);
        }
      } else if (keys[0] === 'shared_in_groups') {
        if (typeof body['shared_in_groups'] !== 'boolean')
          throw invalidRequest('shared_in_groups must be true or false');
        store.update(connection.id, { sharedInGroups: body['shared_in_groups'] });
      } else {
        throw invalidRequest('change one of mode and shared_in_groups');
      }
      changed(account.id, connection.id);
      request.json(200, {
        data: {
          connection: wire(store.byId(connection.id) as Connection),
          ...(url !== null ? { auth_url: url } : {}),
        },
      });
    },
  });

  routes.add('DELETE', '/api/connectors/connections/{id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const connection = own(request, account.id);
      store.remove(connection.id);
      changed(account.id, connection.id);
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/connectors/connections/{id}/reauthorize', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.req.resume();
      const connection = own(request, account.id);
      enabled();
      let url: string | null = null;
      if (entryOf(connection)?.auth_type === 'oauth') url = signIn(connection);
      else store.update(connection.id, { status: 'active' });
      changed(account.id, connection.id);
      request.json(200, {
        data: {
          connection: wire(store.byId(connection.id) as Connection),
          ...(url !== null ? { auth_url: url } : {}),
        },
      });
    },
  });

  routes.add('PUT', '/api/chat/ai-agents/{user_id}/grants', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const agentId = positiveId(request.params['user_id']);
      const agent =
        agentId === null || !isAgentId(agentId) ? null : context.rooms.conversations.agent(agentId);
      if (agent === null || agent.ownerId !== account.id)
        throw new Refusal(404, 'not_found', 'there is no such agent');
      const grants = body['grants'];
      if (!Array.isArray(grants) || grants.length === 0 || grants.length > MAX_GRANTS) {
        throw invalidRequest(`grants must list 1 to ${MAX_GRANTS} entries`);
      }
      const parsed = grants.map((grant: unknown) => {
        const item = (typeof grant === 'object' && grant !== null ? grant : {}) as Record<string, unknown>;
        const match = typeof item['tool_key'] === 'string' ? GRANT_KEY.exec(item['tool_key']) : null;
        const mode = item['mode'];
        if (match === null || typeof mode !== 'string' || !GRANT_MODES.includes(mode)) {
          throw invalidRequest(
            'each grant is {tool_key: "mcp:<connection id>:*", mode: default, ask or off}',
          );
        }
        const connection = store.byId(Number(match[1]));
        if (connection === null || connection.userId !== account.id) {
          throw new Refusal(404, 'not_found', 'there is no such connection');
        }
        return { connectionId: connection.id, mode: mode as GrantMode };
      });
      context.db.transaction(() => {
        for (const grant of parsed) store.setGrant(agent.id, grant.connectionId, grant.mode);
      })();
      for (const id of new Set(parsed.map((grant) => grant.connectionId))) changed(account.id, id);
      request.json(200, { data: {} });
    },
  });
}

/** A custom server's address: https only, no credentials in it. */
function httpsUrl(value: unknown): string {
  const refuse = (): Refusal =>
    new Refusal(400, 'invalid_server_url', 'the server address must be an https address');
  if (typeof value !== 'string' || value === '' || value.length > MAX_SERVER_URL) throw refuse();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '')
    throw refuse();
  return url.href;
}
