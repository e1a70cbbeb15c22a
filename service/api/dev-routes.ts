import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { TURN_SCRIPTS } from '../chat/agent.js';
import type { DevControls } from '../controls.js';
import { sameText } from '../crypto/encoding.js';
import { FrameTooLarge } from '../events/hub.js';
import { ACCOUNT_HUB_DEV_ROUTES } from './dev-account-routes.js';
import { BROWSE_DEV_ROUTES } from './dev-browse-routes.js';
import { DEVICE_TOOL_DEV_ROUTES } from './dev-device-routes.js';
import { GEO_DEV_ROUTES } from './dev-geo-routes.js';
import { PAGE_DEV_ROUTES } from './dev-page-routes.js';
import { readJsonObject } from '../http/body.js';
import { Refusal } from '../http/refusal.js';
import { EmailTaken } from '../store/accounts.js';

export const DEV_TOKEN_HEADER = 'x-dev-control-token';
const MAX_BODY_BYTES = 4 * 1024 * 1024;

const userId = z.number().int().positive();
const domainId = z.number().int().positive();
const messageId = z.string().regex(/^[1-9][0-9]{0,19}$/);
const content = z.union([z.string(), z.record(z.string(), z.unknown())]);

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

/** POST "/__dev/<name>" with a JSON body; each answers `{ ok: true, … }`. */
const ROUTES: Record<string, DevRoute> = {
  ...DEVICE_TOOL_DEV_ROUTES,
  ...ACCOUNT_HUB_DEV_ROUTES,
  ...BROWSE_DEV_ROUTES,
  ...GEO_DEV_ROUTES,
  ...PAGE_DEV_ROUTES,
  events: route(
    z.object({ user_id: userId, type: z.string().min(1), data: z.unknown().optional() }),
    (controls, body) => ({
      reached: controls.pushEvent(body.user_id, body.data === undefined ? { type: body.type } : body),
    }),
  ),
  'minimum-version': route(
    z.object({ app_id: z.string().nullable().default(null), version: z.string().nullable() }),
    (controls, body) => controls.setMinimumVersion(body.app_id, body.version),
  ),
  'refresh-lock': route(z.object({ locked: z.boolean() }), (controls, body) =>
    controls.lockRefresh(body.locked),
  ),
  'stream-lock': route(z.object({ retry_after: z.number().nonnegative().nullable() }), (controls, body) =>
    controls.lockStream(body.retry_after),
  ),
  'refuse-proofs': route(z.object({ count: z.number().int().nonnegative() }), (controls, body) =>
    controls.refuseNextProofs(body.count),
  ),
  'force-nonce': route(z.object({}), (controls) => controls.forceNonce()),
  'streams/drop': route(z.object({ user_id: userId }), (controls, body) => ({
    dropped: controls.dropStreams(body.user_id),
  })),
  'streams/silence': route(z.object({ user_id: userId, silent: z.boolean() }), (controls, body) =>
    controls.silenceStreams(body.user_id, body.silent),
  ),
  'sessions/revoke': route(z.object({ user_id: userId }), (controls, body) => ({
    revoked: controls.revokeSessions(body.user_id),
  })),
  accounts: route(
    z.object({
      email: z.string().min(3).max(254),
      name: z.string().min(1).max(64),
      password: z.string().min(8),
    }),
    async (controls, body) => ({ user: await controls.createAccount(body) }),
  ),
  'accounts/status': route(
    z.object({ user_id: userId, status: z.enum(['active', 'disabled']) }),
    (controls, body) => controls.setAccountStatus(body.user_id, body.status),
  ),
  'accounts/lookup': route(z.object({ email: z.string() }), (controls, body) => ({
    user: controls.userByEmail(body.email),
  })),
  releases: route(z.object({ releases: z.array(z.any()) }), (controls, body) =>
    controls.setReleases(body.releases),
  ),
  diagnostics: route(z.object({ user_id: userId }), (controls, body) => ({
    reports: controls.diagnostics(body.user_id),
  })),
  faults: route(
    z.object({
      method: z.string().min(1).default('*'),
      path: z.string().startsWith('/'),
      times: z.number().int().positive().nullable().default(null),
      delay_ms: z.number().int().nonnegative().optional(),
      hold: z.boolean().optional(),
      status: z.number().int().min(400).max(599).optional(),
      code: z.string().optional(),
      extra: z.record(z.string(), z.unknown()).optional(),
      drop_after_commit: z.boolean().optional(),
    }),
    (controls, body) =>
      controls.addFault({
        method: body.method,
        path: body.path,
        times: body.times,
        ...(body.delay_ms !== undefined ? { delayMs: body.delay_ms } : {}),
        ...(body.hold !== undefined ? { hold: body.hold } : {}),
        ...(body.status !== undefined ? { status: body.status } : {}),
        ...(body.code !== undefined ? { code: body.code } : {}),
        ...(body.extra !== undefined ? { extra: body.extra } : {}),
        ...(body.drop_after_commit !== undefined ? { dropAfterCommit: body.drop_after_commit } : {}),
      }),
  ),
  'faults/clear': route(z.object({}), (controls) => controls.clearFaults()),
  'sync-stall': route(z.object({ stalled: z.boolean() }), (controls, body) =>
    controls.stallSyncVersion(body.stalled),
  ),
  conversations: route(
    z.object({
      user_id: userId,
      kind: z.enum(['notes', 'agent_dm', 'agent', 'person', 'group', 'code']),
      name: z.string().min(1).max(64).optional(),
      member_ids: z.array(userId).max(50).optional(),
    }),
    (controls, body) =>
      controls.createConversation({
        userId: body.user_id,
        kind: body.kind,
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.member_ids !== undefined ? { memberIds: body.member_ids } : {}),
      }),
  ),
  'conversations/seed': route(
    z.object({
      user_id: userId,
      conversations: z.number().int().min(1).max(200),
      rows: z.number().int().min(0).max(5000),
      as: z.enum(['person', 'agent']),
    }),
    (controls, body) =>
      controls.seedConversations({
        userId: body.user_id,
        conversations: body.conversations,
        rows: body.rows,
        as: body.as,
      }),
  ),
  'fixtures/panes': route(
    z.object({
      user_id: userId,
      device_id: z.number().int().positive().optional(),
      other_device_id: z.number().int().positive().optional(),
    }),
    (controls, body) =>
      controls.seedPaneFixtures({
        userId: body.user_id,
        ...(body.device_id !== undefined ? { deviceId: body.device_id } : {}),
        ...(body.other_device_id !== undefined ? { otherDeviceId: body.other_device_id } : {}),
      }),
  ),
  'fixtures/devices': route(
    z.object({ user_id: userId, admin_here: z.boolean().optional() }),
    (controls, body) =>
      controls.seedDeviceFixtures({
        userId: body.user_id,
        ...(body.admin_here !== undefined ? { adminHere: body.admin_here } : {}),
      }),
  ),
  'fixtures/demo': route(z.object({ user_id: userId }), (controls, body) =>
    controls.seedDemoFixtures(body.user_id),
  ),
  'devices/remove-behind': route(z.object({ device_id: z.number().int().positive() }), (controls, body) =>
    controls.removeDeviceBehindBack(body.device_id),
  ),
  'step-up/end': route(z.object({ user_id: userId }), (controls, body) => controls.endStepUps(body.user_id)),
  'step-up/fail-exchange': route(
    z.object({ times: z.number().int().positive().max(100).default(1) }),
    (controls, body) => controls.failStepUpExchanges(body.times),
  ),
  'conversations/clear': route(
    z.object({ user_id: userId, domain_id: domainId, up_to_id: messageId.nullable().default(null) }),
    (controls, body) => controls.clearConversation(body.user_id, body.domain_id, body.up_to_id),
  ),
  messages: route(
    z.object({
      domain_id: domainId,
      sender_id: z.number().int().nonnegative(),
      message_type: z.string().min(1).max(64).optional(),
      content,
      sealed_for: userId.optional(),
      local_id: z.string().uuid().optional(),
    }),
    (controls, body) =>
      controls.addMessage({
        domainId: body.domain_id,
        senderId: body.sender_id,
        content: body.content,
        ...(body.message_type !== undefined ? { messageType: body.message_type } : {}),
        ...(body.sealed_for !== undefined ? { sealedFor: body.sealed_for } : {}),
        ...(body.local_id !== undefined ? { localId: body.local_id } : {}),
      }),
  ),
  'agent/turn': route(
    z.object({
      user_id: userId,
      domain_id: domainId,
      prompt_id: messageId.optional(),
      script: z.enum(TURN_SCRIPTS).optional(),
      task: z.object({ id: messageId, content: z.string().min(1).max(2000) }).optional(),
      step_ms: z.number().int().nonnegative().optional(),
      alive_ms: z.number().int().positive().optional(),
      pause_ms: z.number().int().nonnegative().optional(),
    }),
    (controls, body) =>
      controls.startTurn({
        userId: body.user_id,
        domainId: body.domain_id,
        ...(body.prompt_id !== undefined ? { promptId: body.prompt_id } : {}),
        ...(body.script !== undefined ? { script: body.script } : {}),
        ...(body.task !== undefined ? { task: body.task } : {}),
        timing: {
          ...(body.step_ms !== undefined ? { stepMs: body.step_ms } : {}),
          ...(body.alive_ms !== undefined ? { aliveMs: body.alive_ms } : {}),
          ...(body.pause_ms !== undefined ? { pauseMs: body.pause_ms } : {}),
        },
      }),
  ),
  presence: route(
    z.object({
      user_id: userId,
      online: z.boolean().optional(),
      state: z.string().min(1).max(32).optional(),
      activity: z.string().min(1).max(64).nullable().optional(),
      domain_id: domainId.nullable().optional(),
    }),
    (controls, body) =>
      controls.setPresence({
        userId: body.user_id,
        ...(body.online !== undefined ? { online: body.online } : {}),
        ...(body.state !== undefined ? { state: body.state } : {}),
        ...(body.activity !== undefined ? { activity: body.activity } : {}),
        ...(body.domain_id !== undefined ? { domainId: body.domain_id } : {}),
      }),
  ),
  tasks: route(
    z.object({
      domain_id: domainId,
      parent_id: messageId.optional(),
      ai_user_id: userId.optional(),
      created_by: userId.optional(),
      role: z.string().min(1).max(32).optional(),
      status: z.string().min(1).max(32).optional(),
      fire_at: z.iso.datetime({ offset: true }).optional(),
      fields: z.record(z.string(), z.unknown()).optional(),
    }),
    (controls, body) =>
      controls.addTask({
        domainId: body.domain_id,
        ...(body.parent_id !== undefined ? { parentId: body.parent_id } : {}),
        ...(body.ai_user_id !== undefined ? { aiUserId: body.ai_user_id } : {}),
        ...(body.created_by !== undefined ? { createdBy: body.created_by } : {}),
        ...(body.role !== undefined ? { role: body.role } : {}),
        ...(body.status !== undefined ? { status: body.status } : {}),
        ...(body.fire_at !== undefined ? { fireAt: body.fire_at } : {}),
        ...(body.fields !== undefined ? { fields: body.fields } : {}),
      }),
  ),
  'tasks/update': route(
    z.object({
      task_id: messageId,
      status: z.string().min(1).max(32).optional(),
      fields: z.record(z.string(), z.unknown()).optional(),
    }),
    (controls, body) => {
      const updated = controls.updateTask(body.task_id, {
        ...(body.status !== undefined ? { status: body.status } : {}),
        ...(body.fields !== undefined ? { fields: body.fields } : {}),
      });
      if (updated === null) throw new Refusal(404, 'not_found', 'no such task');
      return updated;
    },
  ),
  'tasks/end': route(z.object({ task_id: messageId }), (controls, body) => controls.endTask(body.task_id)),
  decisions: route(
    z.object({
      domain_id: domainId,
      kind: z.string().min(1).max(64),
      ai_user_id: userId.optional(),
      target_user_id: userId.optional(),
      task_id: messageId.optional(),
      body: z.record(z.string(), z.unknown()).optional(),
    }),
    (controls, body) =>
      controls.addDecision({
        domainId: body.domain_id,
        kind: body.kind,
        ...(body.ai_user_id !== undefined ? { aiUserId: body.ai_user_id } : {}),
        ...(body.target_user_id !== undefined ? { targetUserId: body.target_user_id } : {}),
        ...(body.task_id !== undefined ? { taskId: body.task_id } : {}),
        ...(body.body !== undefined ? { body: body.body } : {}),
      }),
  ),
  'voice-chats': route(
    z.object({
      user_id: userId,
      domain_id: domainId,
      lines: z
        .array(z.object({ from: z.enum(['person', 'agent']), text: z.string().min(1).max(4000) }))
        .max(500),
      duration_sec: z.number().int().nonnegative().optional(),
      version_id: z.string().min(1).max(64).optional(),
    }),
    (controls, body) =>
      controls.addVoiceChat({
        userId: body.user_id,
        domainId: body.domain_id,
        lines: body.lines,
        ...(body.duration_sec !== undefined ? { durationSec: body.duration_sec } : {}),
        ...(body.version_id !== undefined ? { versionId: body.version_id } : {}),
      }),
  ),
  'messages/sealed': route(
    z.object({
      domain_id: domainId,
      sender_id: userId,
      message_type: z.string().min(1).max(64).optional(),
      encrypted_content: z.string(),
      nonce: z.string(),
      session_id: z.string().min(1).max(64),
      encrypted_metadata: z.string().max(65_536).optional(),
      local_id: z.string().uuid().optional(),
    }),
    (controls, body) =>
      controls.addSealedMessage({
        domainId: body.domain_id,
        senderId: body.sender_id,
        envelope: {
          encrypted_content: body.encrypted_content,
          nonce: body.nonce,
          session_id: body.session_id,
        },
        ...(body.message_type !== undefined ? { messageType: body.message_type } : {}),
        ...(body.encrypted_metadata !== undefined ? { encryptedMetadata: body.encrypted_metadata } : {}),
        ...(body.local_id !== undefined ? { localId: body.local_id } : {}),
      }),
  ),
  'storage-quota': route(
    z.object({ user_id: userId, bytes: z.number().int().nonnegative().nullable() }),
    (controls, body) => controls.setStorageQuota(body.user_id, body.bytes),
  ),
  'media-ranges': route(z.object({ enabled: z.boolean() }), (controls, body) =>
    controls.setMediaRanges(body.enabled),
  ),
  'files/legacy': route(
    z.object({
      user_id: userId,
      content: z.base64().min(1),
      file_type: z.string().regex(/^[!-~][ -~]{0,254}$/),
      filename: z.string().min(1).max(255).optional(),
      domain_id: domainId.optional(),
    }),
    (controls, body) =>
      controls.addLegacyFile({
        userId: body.user_id,
        content: Buffer.from(body.content, 'base64'),
        fileType: body.file_type,
        ...(body.filename !== undefined ? { filename: body.filename } : {}),
        ...(body.domain_id !== undefined ? { domainId: body.domain_id } : {}),
      }),
  ),
  pictures: route(
    z.object({
      content: z.base64().min(1),
      content_type: z.enum(['image/jpeg', 'image/png', 'image/webp']),
      official: z
        .object({ kind: z.enum(['person', 'agent']), slug: z.string().regex(/^[a-z0-9-]{1,64}$/) })
        .optional(),
    }),
    (controls, body) =>
      controls.addPicture({
        content: Buffer.from(body.content, 'base64'),
        contentType: body.content_type,
        ...(body.official !== undefined ? { official: body.official } : {}),
      }),
  ),
  'conversations/update': route(
    z.object({
      domain_id: domainId,
      name: z.string().min(1).max(64).optional(),
      remove: z.boolean().optional(),
    }),
    (controls, body) =>
      controls.updateConversation({
        domainId: body.domain_id,
        ...(body.name !== undefined ? { name: body.name } : {}),
        ...(body.remove !== undefined ? { remove: body.remove } : {}),
      }),
  ),
  reports: route(z.object({ message_id: messageId }), (controls, body) => ({
    reports: controls.reports(body.message_id),
  })),
  members: route(
    z.object({ domain_id: domainId, user_id: userId, action: z.enum(['add', 'remove', 'leave']) }),
    (controls, body) =>
      controls.changeMembers({ domainId: body.domain_id, userId: body.user_id, action: body.action }),
  ),
  'messages/edit': route(z.object({ message_id: messageId, content }), (controls, body) => {
    const edited = controls.editMessage(body.message_id, body.content);
    if (edited === null) throw new Refusal(404, 'not_found', 'no such live message');
    return edited;
  }),
  'messages/delete': route(z.object({ message_id: messageId }), (controls, body) => {
    const deleted = controls.deleteMessage(body.message_id);
    if (deleted === null) throw new Refusal(404, 'not_found', 'no such live message');
    return deleted;
  }),
  'calls/settings': route(
    z.object({
      ring_timeout_sec: z.number().int().positive().optional(),
      ice_servers: z.array(z.object({ urls: z.array(z.string()) })).optional(),
      ice_ttl_sec: z.number().int().positive().optional(),
      dial_answer_delay_ms: z.number().int().nonnegative().optional(),
      signal_faults: z
        .record(
          z.enum(['ice', 'offer', 'answer']),
          z.object({ drop: z.boolean().optional(), delay_ms: z.number().int().nonnegative().optional() }),
        )
        .optional(),
    }),
    (controls, body) => {
      const faults = Object.entries(body.signal_faults ?? {}).map(([kind, fault]) => [
        kind,
        {
          ...(fault.drop !== undefined ? { drop: fault.drop } : {}),
          ...(fault.delay_ms !== undefined ? { delayMs: fault.delay_ms } : {}),
        },
      ]);
      controls.calls.setCallSettings({
        ...(body.ring_timeout_sec !== undefined ? { ringTimeoutSec: body.ring_timeout_sec } : {}),
        ...(body.ice_servers !== undefined ? { iceServers: body.ice_servers } : {}),
        ...(body.ice_ttl_sec !== undefined ? { iceTtlSec: body.ice_ttl_sec } : {}),
        ...(body.dial_answer_delay_ms !== undefined ? { dialAnswerDelayMs: body.dial_answer_delay_ms } : {}),
        ...(body.signal_faults !== undefined ? { signalFaults: Object.fromEntries(faults) } : {}),
      });
    },
  ),
  'realtime/settings': route(
    z.object({
      heartbeat_interval_sec: z.number().int().nonnegative().optional(),
      remaining_pct: z.array(z.number()).optional(),
      terminate_next: z.string().min(1).nullable().optional(),
      end_report_delay_ms: z.number().int().nonnegative().optional(),
      answer_without_sdp: z.boolean().optional(),
      script: z
        .array(
          z.object({
            delay_ms: z.number().int().nonnegative().default(0),
            event: z.record(z.string(), z.unknown()).optional(),
            raw: z.string().optional(),
          }),
        )
        .optional(),
    }),
    (controls, body) => {
      controls.calls.setRealtimeSettings({
        ...(body.heartbeat_interval_sec !== undefined
          ? { heartbeatIntervalSec: body.heartbeat_interval_sec }
          : {}),
        ...(body.remaining_pct !== undefined ? { remainingPct: body.remaining_pct } : {}),
        ...(body.terminate_next !== undefined ? { terminateNext: body.terminate_next } : {}),
        ...(body.end_report_delay_ms !== undefined ? { endReportDelayMs: body.end_report_delay_ms } : {}),
        ...(body.answer_without_sdp !== undefined ? { answerWithoutSdp: body.answer_without_sdp } : {}),
        ...(body.script !== undefined
          ? {
              script: body.script.map((step) => ({
                delayMs: step.delay_ms,
                ...(step.event !== undefined ? { event: step.event } : {}),
                ...(step.raw !== undefined ? { raw: step.raw } : {}),
              })),
            }
          : {}),
      });
    },
  ),
  'realtime/close': route(
    z.object({ session_id: messageId, only: z.enum(['peer', 'channel']).default('peer') }),
    (controls, body) => ({ closed: controls.calls.closeVoicePeer(body.session_id, body.only) }),
  ),
  'realtime/session': route(z.object({ session_id: messageId }), (controls, body) => ({
    session: controls.calls.voiceSession(body.session_id),
  })),
};

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The development controls over HTTP, for tests that run the service in another process. Served only
 * when the service was started with them on, and only to a request that carries the control token.
 */
export async function serveDevControl(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  controls: DevControls,
  token: string,
): Promise<void> {
  try {
    const presented = req.headers[DEV_TOKEN_HEADER];
    if (typeof presented !== 'string' || !sameText(presented, token)) {
      throw new Refusal(403, 'forbidden', 'the development control token is missing or wrong');
    }
    const devRoute = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
    if (devRoute === undefined) throw new Refusal(404, 'not_found', 'no such control');
    if (req.method !== 'POST') throw new Refusal(405, 'method_not_allowed', 'controls are POSTed');
    const parsed = devRoute.schema.safeParse(await readJsonObject(req, MAX_BODY_BYTES));
    if (!parsed.success) throw new Refusal(400, 'invalid_request', z.prettifyError(parsed.error));
    const result = await devRoute.run(controls, parsed.data as never);
    answer(res, 200, { ok: true, ...(typeof result === 'object' && result !== null ? result : {}) });
  } catch (error) {
    if (error instanceof Refusal) answer(res, error.status, error.envelope);
    else if (error instanceof EmailTaken) answer(res, 409, { error: error.message, code: 'email_taken' });
    else if (error instanceof FrameTooLarge)
      answer(res, 413, { error: error.message, code: 'event_too_large' });
    else answer(res, 400, { error: error instanceof Error ? error.message : String(error), code: 'refused' });
  }
}
