import { z } from 'zod';
import { BROWSER_CALL_ID } from '../../chat/browser-calls.js';
import type { BrowseLogEntry } from '../../chat/browser-calls.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal } from '../../http/refusal.js';
import type { RouteTable, ServiceContext } from '../context.js';
import type { ApiRequest } from '../request.js';

export const BROWSER_CLAIM_ROUTE = '/api/chat/reza/browser-calls/{call_id}/claim';
export const BROWSER_RESULT_ROUTE = '/api/chat/reza/browser-calls/{call_id}/result';

/** Past the cap in code points the body is refused; this bounds the bytes read for it. */
const bodyBytesFor = (capChars: number): number => capChars * 6 + 2 * 1024 * 1024;

const notOnSurface = z.strictObject({ paused: z.literal(true), reason: z.literal('not_on_surface') });
const paused = z.strictObject({ paused: z.literal(true) });
const tab = z.object({ tab_id: z.string(), title: z.string(), url: z.string(), active: z.boolean() });
const content = z.object({
  content: z.string(),
  is_error: z.boolean(),
  blocked: z.object({ kind: z.string(), confidence: z.string() }).optional(),
  browser_state: z.object({ tabs: z.array(tab).length(1) }).optional(),
  forms: z.unknown().optional(),
  action: z.record(z.string(), z.unknown()).optional(),
});

/** Characters as the client counts them: code points, a surrogate pair being one. */
export function codePoints(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        i += 1;
      }
    }
  }
  return count;
}

const gone = (): Refusal =>
  new Refusal(404, 'browser_call_gone', 'the call is unknown, or its turn has moved on');

function callIdOf(request: ApiRequest): string {
  const id = request.params['call_id'] ?? '';
  if (!BROWSER_CALL_ID.test(id)) throw gone();
  return id;
}

/**
 * The browser calls' claim and result. A claim holds a call for the calling session (and its install);
 * only the holder answers it, once, but any device may say it does not show the surface.
 */
export function registerBrowserCallRoutes(routes: RouteTable, context: ServiceContext): void {
  const { browserCalls } = context;

  routes.add('POST', BROWSER_CLAIM_ROUTE, {
    gated: true,
    run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      request.req.resume();
      const id = callIdOf(request);
      const outcome = browserCalls.claim(id, account.id, {
        sessionId: session.id,
        installId: session.installId,
        deviceId: session.deviceId,
      });
      const status = outcome === 'held' ? 200 : outcome === 'taken' ? 409 : 404;
      browserCalls.note({
        kind: 'claim',
        call_id: id,
        device_id: String(session.deviceId),
        install_id: session.installId,
        session_id: session.id,
        status,
      });
      if (outcome === 'taken') throw new Refusal(409, 'browser_call_held', 'another device holds this call');
      if (outcome === 'gone') throw gone();
      request.json(200, { data: { call_id: id, held: true } });
    },
  });

  routes.add('POST', BROWSER_RESULT_ROUTE, {
    gated: true,
    async run(request) {
      const { session, account } = context.authenticator.authenticate(request);
      const id = callIdOf(request);
      const note = (status: number, record: BrowseLogEntry['record']): void =>
        browserCalls.note({
          kind: 'result',
          call_id: id,
          device_id: String(session.deviceId),
          install_id: session.installId,
          session_id: session.id,
          status,
          ...(record !== undefined ? { record } : {}),
        });
      const call = browserCalls.call(id);
      if (
        call === null ||
        call.user_id !== account.id ||
        (call.state !== 'issued' && call.state !== 'held')
      ) {
        request.req.resume();
        note(404, undefined);
        throw gone();
      }
      const cap = context.config.browseMaxUploadChars;
      const tooLarge = (): Refusal => {
        note(413, 'too_large');
        // The holder's call is answered as too large, so the turn goes on and the model is told.
        browserCalls.answer(id, account.id, session.id, {
          content: `Error: the page was larger than the ${cap} characters the agent may be sent`,
          is_error: true,
        });
        return new Refusal(413, 'result_too_large', `the content may hold at most ${cap} characters`, {
          max_chars: cap,
        });
      };
      let body: Record<string, unknown>;
      try {
        body = await readJsonObject(request.req, bodyBytesFor(cap));
      } catch (error) {
        if (error instanceof Refusal && error.code === 'body_too_large') throw tooLarge();
        if (error instanceof Refusal) {
          note(error.status, 'invalid');
          throw new Refusal(400, 'invalid_result', 'the body is not a result record');
        }
        throw error;
      }

      if (notOnSurface.safeParse(body).success) {
        if (!browserCalls.notOnSurface(id, account.id)) {
          note(404, 'not_on_surface');
          throw gone();
        }
        note(200, 'not_on_surface');
        request.json(200, { data: {} });
        return;
      }
      const pause = paused.safeParse(body);
      const record = pause.success ? null : content.safeParse(body);
      if (!pause.success && record?.success !== true) {
        note(400, 'invalid');
        throw new Refusal(400, 'invalid_result', 'the body is not a result record');
      }
      if (record !== null && record.success) {
        const held = browserCalls.call(id);
        const holds = held?.state === 'held' && held.holder?.session_id === session.id;
        if (holds && codePoints(record.data.content) > cap) throw tooLarge();
      }
      const outcome = browserCalls.answer(
        id,
        account.id,
        session.id,
        record !== null && record.success ? record.data : { paused: true },
      );
      const kind = pause.success ? 'paused' : 'content';
      if (outcome === 'gone') {
        note(404, kind);
        throw gone();
      }
      if (outcome === 'not_holder') {
        note(409, kind);
        throw new Refusal(409, 'browser_call_held', 'this device does not hold the call');
      }
      note(200, kind);
      request.json(200, { data: {} });
    },
  });
}
