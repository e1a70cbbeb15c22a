import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevControls } from '../controls.js';
import type { FaultRule } from '../faults.js';
import { Router } from '../http/router.js';
import { Refusal } from '../http/refusal.js';
import type { ApiRoute, ServiceContext } from './context.js';
import { serveDevControl } from './dev-routes.js';
import type { ApiRequest } from './request.js';
import { makeApiRequest } from './request.js';
import { registerBrowserCallRoutes } from './routes/browser-calls.js';
import { registerCallRoutes } from './routes/calls.js';
import { registerConfigRoutes } from './routes/config.js';
import { registerConversationRoutes } from './routes/conversations.js';
import { registerDeviceToolRoutes } from './routes/device-tools.js';
import { registerMediaRoutes } from './routes/media.js';
import { registerMessageRoutes } from './routes/messages.js';
import { registerReadRoutes } from './routes/reads.js';
import { registerUploadRoutes } from './routes/uploads.js';
import { registerGeoRoutes } from './routes/geo.js';
import { registerDiagnosticsRoutes } from './routes/diagnostics.js';
import { registerHandoffRoutes } from './routes/handoff.js';
import { registerLogoutRoutes } from './routes/logout.js';
import { registerMasterKeyRoutes } from './routes/master-key.js';
import { registerRefreshRoutes } from './routes/refresh.js';
import { registerPresenceRoutes } from './routes/presence.js';
import { registerRealtimeRoutes } from './routes/realtime.js';
import { registerReplyRoutes } from './routes/replies.js';
import { registerStepUpRoutes } from './routes/step-up.js';
import { registerSyncRoutes } from './routes/sync.js';
import { registerTaskRoutes } from './routes/tasks.js';
import { registerTranscriptRoutes } from './routes/transcript.js';
import { registerStreamRoutes } from './routes/stream.js';
import { registerUpdateRoutes } from './routes/update.js';
import { registerWorkspaceRoutes } from './routes/workspace.js';
import { registerAccountRoutes } from './routes/account.js';
import { registerPeopleRoutes } from './routes/people.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerConnectorRoutes } from './routes/connectors.js';
import { registerShareRoutes } from './routes/shares.js';
import { registerCalendarRoutes } from './routes/calendar.js';
import { registerProfileRoutes } from './routes/profile.js';
import { registerRemarkRoutes } from './routes/remarks.js';
import { registerGroupChangeRoutes } from './routes/group-changes.js';
import { registerMemoryRoutes } from './routes/memory.js';
import { registerAgentExperienceRoutes } from './routes/agent-experience.js';
import { registerVaultRoutes } from './routes/vault.js';
import { registerRecordRoutes } from './routes/records.js';

const DEV_PREFIX = '/__dev/';
/** Served beside the API: the official pictures, public like the hash-named avatars under it. */
const PUBLIC_PREFIXES = ['/api/', '/official-avatars/'];

/** Every area's routes; a later stage adds its own module here. */
export function apiRoutes(context: ServiceContext): Router<ApiRoute> {
  const router = new Router<ApiRoute>();
  registerHandoffRoutes(router, context);
  registerRefreshRoutes(router, context);
  registerLogoutRoutes(router, context);
  registerStepUpRoutes(router, context);
  registerStreamRoutes(router, context);
  registerConfigRoutes(router, context);
  registerDiagnosticsRoutes(router, context);
  registerUpdateRoutes(router, context);
  registerMasterKeyRoutes(router, context);
  registerSyncRoutes(router, context);
  registerReplyRoutes(router, context);
  registerPresenceRoutes(router, context);
  registerTaskRoutes(router, context);
  registerTranscriptRoutes(router, context);
  registerConversationRoutes(router, context);
  registerMessageRoutes(router, context);
  registerReadRoutes(router, context);
  registerUploadRoutes(router, context);
  registerMediaRoutes(router, context);
  registerCallRoutes(router, context);
  registerRealtimeRoutes(router, context);
  registerDeviceToolRoutes(router, context);
  registerWorkspaceRoutes(router, context);
  registerAccountRoutes(router, context);
  registerPeopleRoutes(router, context);
  registerDeviceRoutes(router, context);
  registerConnectorRoutes(router, context);
  registerShareRoutes(router, context);
  registerBrowserCallRoutes(router, context);
  registerGeoRoutes(router, context);
  registerCalendarRoutes(router, context);
  registerProfileRoutes(router, context);
  registerRemarkRoutes(router, context);
  registerGroupChangeRoutes(router, context);
  registerMemoryRoutes(router, context);
  registerVaultRoutes(router, context);
  registerRecordRoutes(router, context);
  registerAgentExperienceRoutes(router, context);
  return router;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Applies a fault switch before the route; false when the request is not to reach the route. */
async function applyFault(fault: FaultRule, request: ApiRequest): Promise<boolean> {
  if (fault.delayMs !== undefined && fault.delayMs > 0) await wait(fault.delayMs);
  // Held: never answered; the connection ends when the client gives up or the service closes.
  if (fault.hold === true) return false;
  if (fault.status !== undefined && fault.code === '') {
    // A bare refusal: the status alone, as a proxy in the way might answer.
    request.json(fault.status, { error: 'a fault switch refused this request' });
    return false;
  }
  if (fault.status !== undefined) {
    const retryAfter = fault.extra?.['retry_after'];
    throw new Refusal(
      fault.status,
      fault.code ?? 'fault',
      'a fault switch refused this request',
      fault.extra ?? {},
      typeof retryAfter === 'number' ? { 'Retry-After': String(retryAfter) } : {},
    );
  }
  if (fault.dropAfterCommit === true) {
    const drop = (): void => {
      request.res.destroy();
    };
    request.json = drop;
    request.empty = drop;
    request.bytes = () => {
      drop();
      return Promise.resolve();
    };
  }
  return true;
}

export type DevControlAccess = { controls: DevControls; token: string } | null;

/**
 * The API's request handler. It never redirects (the client fails every 3xx), every refusal is the
 * JSON envelope, and the minimum-version gate stands before every route that does not opt out.
 */
export function apiHandler(
  context: ServiceContext,
  router: Router<ApiRoute>,
  dev: DevControlAccess,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));

    if (dev !== null && rawPath.startsWith(DEV_PREFIX)) {
      void serveDevControl(req, res, rawPath.slice(DEV_PREFIX.length), dev.controls, dev.token);
      return;
    }

    const request = makeApiRequest(req, res, { rawPath, query }, () => context.nonces.current());
    const run = async (): Promise<void> => {
      context.requestLog.record(request.method, rawPath, context.clock.now());
      if (!PUBLIC_PREFIXES.some((prefix) => rawPath.startsWith(prefix)))
        throw new Refusal(404, 'not_found', 'there is nothing at this path');
      const fault = context.faults.takeRule(request.method, rawPath);
      if (fault !== null && !(await applyFault(fault, request))) return;
      const match = router.match(request.method, rawPath);
      const gated = match === null || !('handler' in match) || match.handler.gated;
      if (gated) {
        const minimum = context.gate.refuses(request.appId, request.appVersion);
        if (minimum !== null) {
          throw new Refusal(
            426,
            'upgrade_required',
            'this version of Velmor is no longer served; please update',
            {
              min_version: minimum,
            },
          );
        }
      }
      if (match === null) throw new Refusal(404, 'not_found', 'there is nothing at this path');
      if (!('handler' in match)) {
        throw new Refusal(
          405,
          'method_not_allowed',
          'this path does not take that method',
          {},
          {
            Allow: match.allowed.join(', '),
          },
        );
      }
      request.params = match.params;
      await match.handler.run(request);
    };
    run().catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof Refusal) {
        request.json(error.status, error.envelope, error.headers);
        return;
      }
      context.log.error('an API request failed', error);
      request.json(500, { error: 'the service failed on this request', code: 'internal' });
    });
  };
}
