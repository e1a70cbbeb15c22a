import { z } from 'zod';
import type { DevControls } from '../controls.js';
import { RAW_TYPES } from '../device-controls.js';
import { Refusal } from '../http/refusal.js';

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

const userId = z.number().int().positive();
const domainId = z.number().int().positive();
const callId = z.string().regex(/^[1-9][0-9]{0,18}$/);
const waitMs = z.number().int().nonnegative().optional();

/** The development controls of device tools, code workspaces and the request log. */
export const DEVICE_TOOL_DEV_ROUTES: Record<string, DevRoute> = {
  'device-tools/interval': route(z.object({ seconds: z.number().int().positive() }), (controls, body) =>
    controls.setReportInterval(body.seconds),
  ),
  'device-tools/waits': route(
    z.object({
      file_ms: waitMs,
      shell_ms: waitMs,
      code_ms: waitMs,
      server_ms: waitMs,
      project_server_ms: waitMs,
    }),
    (controls, body) => ({
      waits: controls.setCallWaits({
        ...(body.file_ms !== undefined ? { fileMs: body.file_ms } : {}),
        ...(body.shell_ms !== undefined ? { shellMs: body.shell_ms } : {}),
        ...(body.code_ms !== undefined ? { codeMs: body.code_ms } : {}),
        ...(body.server_ms !== undefined ? { serverMs: body.server_ms } : {}),
        ...(body.project_server_ms !== undefined ? { projectServerMs: body.project_server_ms } : {}),
      }),
    }),
  ),
  'device-tools/raw': route(
    z.object({ user_id: userId, type: z.enum(RAW_TYPES), data: z.unknown(), wait_ms: waitMs }),
    (controls, body) =>
      controls.rawDeviceEvent({
        userId: body.user_id,
        type: body.type,
        data: body.data,
        ...(body.wait_ms !== undefined ? { waitMs: body.wait_ms } : {}),
      }),
  ),
  'device-tools/cancel': route(z.object({ call_id: callId }), (controls, body) => ({
    cancelled: controls.cancelCall(body.call_id),
  })),
  'device-tools/call': route(z.object({ call_id: callId }), (controls, body) => {
    const call = controls.deviceCall(body.call_id);
    if (call === null) throw new Refusal(404, 'not_found', 'no such call');
    return { call };
  }),
  'workspace/host-refusal': route(
    z.object({ code: z.enum(['admin_device_required', 'code_mode_unavailable']).nullable() }),
    (controls, body) => controls.setHostRefusal(body.code),
  ),
  'workspace/tab-ends': route(z.object({ domain_id: domainId }), (controls, body) => ({
    ends: controls.tabEnds(body.domain_id),
  })),
  'agent/steps': route(
    z.object({
      domain_id: domainId,
      steps: z
        .array(
          z.object({
            tool: z.string().min(1).max(200),
            input: z.record(z.string(), z.unknown()).default({}),
            ask: z.boolean().default(false),
          }),
        )
        .max(100),
    }),
    (controls, body) => controls.planSteps(body.domain_id, body.steps),
  ),
  'agent/step-results': route(z.object({ domain_id: domainId }), (controls, body) => ({
    results: controls.stepResults(body.domain_id),
  })),
  requests: route(
    z.object({
      method: z.string().min(1).optional(),
      path: z.string().startsWith('/').optional(),
      clear: z.boolean().default(false),
    }),
    (controls, body) => {
      const requests = controls.requests({
        ...(body.method !== undefined ? { method: body.method } : {}),
        ...(body.path !== undefined ? { path: body.path } : {}),
      });
      if (body.clear) controls.clearRequests();
      return { requests };
    },
  ),
  'requests/clear': route(z.object({}), (controls) => controls.clearRequests()),
};
