import { z } from 'zod';
import { TAB_ID } from '../../../src/shared/code/git.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { positiveId } from '../query.js';
import type { ApiRequest } from '../request.js';

export const WORKSPACE_ROUTE = '/api/chat/ai-view/domains/{domain_id}/workspace';
export const HOST_ROUTE = `${WORKSPACE_ROUTE}/host`;
export const STATUS_ROUTE = `${WORKSPACE_ROUTE}/status`;
export const TAB_END_ROUTE = `${WORKSPACE_ROUTE}/terminals/{tab}/end`;

/** A published status is shown this long; the host sends it again every minute while it holds it. */
export const STATUS_LIFETIME_MS = 120_000;
const MAX_STATUS_TABS = 16;
const MAX_STATUS_FILES = 500;
const MAX_STATUS_BYTES = 1024 * 1024;

const statusBody = z.looseObject({
  files: z.array(z.unknown()).max(MAX_STATUS_FILES).optional(),
  tabs: z
    .array(z.looseObject({ id: z.string().regex(TAB_ID) }))
    .max(MAX_STATUS_TABS)
    .optional(),
});

const tabEndBody = z.discriminatedUnion('state', [
  z.strictObject({ state: z.literal('exited'), exit_code: z.number().int().optional() }),
  z.strictObject({ state: z.literal('stopped') }),
]);

/**
 * A code group's workspace: which device of the owner hosts it, the host's last published status,
 * and the ends of the agent's terminal tabs. Host changes and statuses go as "workspace_status" to
 * every device of the account.
 */
export function registerWorkspaceRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms, deviceCalls } = context;
  const store = deviceCalls.store;
  const now = (): number => context.clock.now();

  const codeGroup = (
    request: ApiRequest,
  ): { userId: number; deviceId: number; domainId: number; ownerId: number } => {
    const { account, session } = context.authenticator.authenticate(request);
    const domainId = positiveId(request.params['domain_id']);
    const conversation = domainId === null ? null : rooms.visible(domainId, account.id);
    if (domainId === null || conversation === null)
      throw new Refusal(404, 'not_found', 'there is no such conversation');
    if (conversation.mode !== 'code' || conversation.kind !== 'group') {
      throw new Refusal(404, 'not_a_code_group', 'this conversation is not a code group');
    }
    return { userId: account.id, deviceId: session.deviceId, domainId, ownerId: conversation.ownerId };
  };

  routes.add('GET', WORKSPACE_ROUTE, {
    gated: true,
    run(request) {
      const { deviceId, domainId } = codeGroup(request);
      const workspace = store.workspace(domainId);
      const host = workspace.hostDeviceId;
      const hostReport = host === null ? null : store.toolset(host);
      const entry = Array.isArray(hostReport?.body['workspaces'])
        ? (hostReport.body['workspaces'] as Record<string, unknown>[]).find(
            (item) => item['domain_id'] === domainId,
          )
        : undefined;
      const fresh = workspace.publishedAt !== null && now() < workspace.publishedAt + STATUS_LIFETIME_MS;
      request.json(200, {
        data: {
          domain_id: domainId,
          host: host === null ? null : { device_id: String(host), this_device: host === deviceId },
          profile: entry?.['profile'] ?? null,
          status: fresh ? workspace.status : null,
          published_at: workspace.publishedAt === null ? null : new Date(workspace.publishedAt).toISOString(),
        },
      });
    },
  });

  routes.add('PUT', HOST_ROUTE, {
    gated: true,
    run(request) {
      const { userId, deviceId, domainId, ownerId } = codeGroup(request);
      // The project lies on one of its owner's computers.
      if (userId !== ownerId) throw new Refusal(403, 'forbidden', 'only the group’s owner hosts its project');
      const refusal = deviceCalls.hostRefusal;
      if (refusal === 'admin_device_required') {
        throw new Refusal(403, refusal, 'only the account’s administering device may host this project');
      }
      if (refusal === 'code_mode_unavailable') {
        throw new Refusal(403, refusal, 'code mode is not available to this account now');
      }
      if (store.setHost(domainId, deviceId)) {
        context.hub.push(userId, {
          type: 'workspace_status',
          data: { domain_id: domainId, host_device_id: String(deviceId) },
        });
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('PUT', STATUS_ROUTE, {
    gated: true,
    async run(request) {
      const { userId, deviceId, domainId } = codeGroup(request);
      const parsed = statusBody.safeParse(await readJsonObject(request.req, MAX_STATUS_BYTES));
      if (!parsed.success) throw new Refusal(400, 'invalid_request', z.prettifyError(parsed.error));
      if (!store.keepStatus(domainId, deviceId, parsed.data, now())) {
        throw new Refusal(409, 'not_the_host', 'this device does not host the project');
      }
      context.hub.push(userId, {
        type: 'workspace_status',
        data: { domain_id: domainId, status: parsed.data },
      });
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', TAB_END_ROUTE, {
    gated: true,
    async run(request) {
      const { deviceId, domainId } = codeGroup(request);
      const tab = request.params['tab'] ?? '';
      if (!TAB_ID.test(tab)) throw new Refusal(400, 'invalid_request', 'the tab id is not one a tab has');
      const parsed = tabEndBody.safeParse(await readJsonObject(request.req, MAX_JSON_BYTES));
      if (!parsed.success) throw new Refusal(400, 'invalid_request', z.prettifyError(parsed.error));
      const end = parsed.data;
      store.addTabEnd(domainId, {
        tab,
        state: end.state,
        exitCode: end.state === 'exited' ? (end.exit_code ?? null) : null,
        deviceId,
        now: now(),
      });
      request.json(200, { data: {} });
    },
  });
}
