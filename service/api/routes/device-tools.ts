import { z } from 'zod';
import { DEVICE_TOOL_ASK_ONLY_NAMES } from '../../../src/shared/api/generated/client-constants.js';
import { SERVER_NAME_PATTERN } from '../../../src/shared/local-tools/names.js';
import { utf8ByteLength } from '../../../src/shared/text/utf8.js';
import type { DeviceToolResultBody } from '../../chat/device-calls.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import { storedId } from '../../store/ids.js';
import type { RouteTable, ServiceContext } from '../context.js';
import type { ApiRequest } from '../request.js';

export const DEVICE_TOOLS_ROUTE = '/api/chat/device-tools';
export const CLAIM_ROUTE = '/api/chat/device-tools/calls/{call_id}/claim';
export const RESULT_ROUTE = '/api/chat/device-tools/calls/{call_id}/result';

/** The answer bounds, in UTF-8 bytes of `content` and base64 characters of all pictures together. */
export const DEVICE_CONTENT_MAX_BYTES = 262_144;
export const WORKSPACE_CONTENT_MAX_BYTES = 3_145_728;
export const PICTURES_MAX_CHARS = 3_000_000;

/** A report: up to 16 tools, 64 tools a server, descriptions of 1,024; this bounds it well above that. */
const MAX_REPORT_BYTES = 4 * 1024 * 1024;
/** A result may carry 3 MB of content and 3 MB of pictures, escaped in JSON. */
const MAX_RESULT_BYTES = 16 * 1024 * 1024;

/** The client cuts these in code points; a text of that many code points may hold twice the UTF-16 units. */
const DESCRIPTION_UNITS = 2 * 1024;
const FOLDER_NAME_UNITS = 2 * 64;

const policy = z.enum(['ask', 'always']);
const report = z.object({
  tools: z
    .array(z.object({ name: z.string().min(1).max(64), policy }))
    .max(64)
    .default([]),
  folders: z
    .array(z.object({ name: z.string().min(1).max(FOLDER_NAME_UNITS) }))
    .max(256)
    .default([]),
  servers: z
    .array(
      z.object({
        name: z.string().regex(SERVER_NAME_PATTERN),
        project_only: z.literal(true).optional(),
        tools: z
          .array(
            z.object({
              name: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/),
              description: z.string().max(DESCRIPTION_UNITS).default(''),
              input_schema: z.unknown().optional(),
              read_only: z.boolean().optional(),
              policy,
            }),
          )
          .max(64),
      }),
    )
    .max(64)
    .default([]),
  workspaces: z
    .array(
      z.looseObject({
        domain_id: z.number().int().positive(),
        profile: z.enum(['ask', 'edit', 'auto', 'full']),
      }),
    )
    .max(256)
    .default([]),
});

const resultBody = z.object({
  content: z.string(),
  is_error: z.boolean(),
  images: z
    .array(z.object({ mime: z.string().min(1).max(100), data: z.string() }))
    .max(64)
    .optional(),
});

const ASK_ONLY: ReadonlySet<string> = new Set(DEVICE_TOOL_ASK_ONLY_NAMES);

function callIdOf(request: ApiRequest): bigint {
  const id = storedId(request.params['call_id']);
  if (id === null) throw new Refusal(404, 'not_found', 'there is no such call');
  return id;
}

const tooLarge = (): Refusal =>
  new Refusal(413, 'result_too_large', 'the result is larger than the agent may be sent');

/**
 * The toolset report and the device tool calls' claim and result. The device id is the caller's
 * device row, the same for every session and report of one install.
 */
export function registerDeviceToolRoutes(routes: RouteTable, context: ServiceContext): void {
  const { deviceCalls } = context;
  const store = deviceCalls.store;
  const now = (): number => context.clock.now();

  routes.add('PUT', DEVICE_TOOLS_ROUTE, {
    gated: true,
    async run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const parsed = report.safeParse(await readJsonObject(request.req, MAX_REPORT_BYTES));
      if (!parsed.success) throw new Refusal(400, 'invalid_toolset', z.prettifyError(parsed.error));
      const alwaysAskOnly = parsed.data.tools.find(
        (tool) => ASK_ONLY.has(tool.name) && tool.policy === 'always',
      );
      if (alwaysAskOnly !== undefined) {
        throw new Refusal(400, 'invalid_toolset', `${alwaysAskOnly.name} is only ever offered as ask`);
      }
      const intervalSec = deviceCalls.reportIntervalSec;
      store.keepToolset({
        deviceId: session.deviceId,
        userId: account.id,
        body: parsed.data,
        intervalSec,
        reportedAt: now(),
      });
      request.json(200, { data: { device_id: String(session.deviceId), report_interval_sec: intervalSec } });
    },
  });

  routes.add('DELETE', DEVICE_TOOLS_ROUTE, {
    gated: true,
    run(request) {
      const { session } = context.authenticator.authenticate(request);
      store.dropToolset(session.deviceId);
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', CLAIM_ROUTE, {
    gated: true,
    run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const outcome = deviceCalls.claim(callIdOf(request), account.id, session.deviceId);
      if (outcome === 'not_found') throw new Refusal(404, 'not_found', 'the call is gone or was never made');
      if (outcome === 'taken') throw new Refusal(409, 'already_claimed', 'another claim took this call');
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', RESULT_ROUTE, {
    gated: true,
    async run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const id = callIdOf(request);
      const call = deviceCalls.call(id);
      if (call === null || call.userId !== account.id || call.state === 'gone') {
        request.req.resume();
        throw new Refusal(404, 'not_found', 'the call is gone or was never made');
      }
      const answer = (result: DeviceToolResultBody | { tooLarge: true }): void => {
        const outcome = deviceCalls.answer(id, account.id, session.deviceId, result);
        if (outcome === 'not_found') throw new Refusal(404, 'not_found', 'the call is gone');
        if (outcome === 'conflict')
          throw new Refusal(409, 'not_claimed', 'the call is not claimed by this device, or was answered');
      };
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(request.req, MAX_RESULT_BYTES);
      } catch (error) {
        if (error instanceof Refusal && error.code === 'body_too_large') {
          answer({ tooLarge: true });
          throw tooLarge();
        }
        throw error;
      }
      const parsed = resultBody.safeParse(body);
      if (!parsed.success) throw invalidRequest(z.prettifyError(parsed.error));
      const result = parsed.data;
      const contentMax = call.tool.startsWith('workspace:')
        ? WORKSPACE_CONTENT_MAX_BYTES
        : DEVICE_CONTENT_MAX_BYTES;
      const pictures = (result.images ?? []).reduce((sum, image) => sum + image.data.length, 0);
      if (utf8ByteLength(result.content) > contentMax || pictures > PICTURES_MAX_CHARS) {
        answer({ tooLarge: true });
        throw tooLarge();
      }
      answer({
        content: result.content,
        is_error: result.is_error,
        ...(result.images !== undefined && result.images.length > 0 ? { images: result.images } : {}),
      });
      request.json(200, { data: {} });
    },
  });
}
