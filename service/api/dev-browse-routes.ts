import { z } from 'zod';
import { BROWSER_CALL_ID } from '../chat/browser-calls.js';
import type { DevControls } from '../controls.js';
import { Refusal } from '../http/refusal.js';
import { INSTALL_ID_PATTERN } from '../wire.js';

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

const userId = z.number().int().positive();
const domainId = z.number().int().positive();
const callId = z.string().regex(BROWSER_CALL_ID);
const installId = z.string().regex(INSTALL_ID_PATTERN).optional();
const waitMs = z.number().int().nonnegative().optional();
const script = z
  .array(z.object({ name: z.string().min(1).max(100), input: z.record(z.string(), z.unknown()).default({}) }))
  .min(1)
  .max(100);

/** The development controls of browsing turns and browser calls. */
export const BROWSE_DEV_ROUTES: Record<string, DevRoute> = {
  'browse/turn': route(z.object({ user_id: userId, domain_id: domainId, script }), (controls, body) =>
    controls.startBrowseTurn({ userId: body.user_id, domainId: body.domain_id, script: body.script }),
  ),
  'browse/continue': route(z.object({ user_id: userId, domain_id: domainId }), (controls, body) =>
    controls.continueBrowseTurn({ userId: body.user_id, domainId: body.domain_id }),
  ),
  'browse/cancel': route(z.object({ domain_id: domainId }), (controls, body) => ({
    cancelled: controls.cancelBrowseTurn(body.domain_id),
  })),
  'browse/waits': route(z.object({ claim_wait_ms: waitMs, result_wait_ms: waitMs }), (controls, body) => ({
    waits: controls.setBrowseWaits({
      ...(body.claim_wait_ms !== undefined ? { claimMs: body.claim_wait_ms } : {}),
      ...(body.result_wait_ms !== undefined ? { resultMs: body.result_wait_ms } : {}),
    }),
  })),
  'browse/approve': route(
    z.object({ domain_id: domainId, digest: z.enum(['last', 'wrong']) }),
    (controls, body) => controls.approveAction(body.domain_id, body.digest),
  ),
  'browse/deliver': route(z.object({ call_id: callId, install_id: installId }), (controls, body) => ({
    reached: controls.deliverBrowserCall(body.call_id, body.install_id),
  })),
  'browse/raw': route(
    z.object({ user_id: userId, data: z.unknown(), install_id: installId }),
    (controls, body) =>
      controls.rawBrowserCall({
        userId: body.user_id,
        data: body.data,
        ...(body.install_id !== undefined ? { installId: body.install_id } : {}),
      }),
  ),
  'browse/call': route(z.object({ call_id: callId }), (controls, body) => {
    const call = controls.browserCall(body.call_id);
    if (call === null) throw new Refusal(404, 'not_found', 'no such call');
    return { call };
  }),
  'browse/log': route(z.object({}), (controls) => ({ entries: controls.browserCallLog() })),
};
