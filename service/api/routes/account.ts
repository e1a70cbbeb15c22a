import { entryOf, someone, visibleTo } from '../../account-hub/people.js';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import { ASSISTANT_AGENT_TYPE } from '../../store/conversations.js';
import { storedId } from '../../store/ids.js';
import type { Privacy } from '../../store/social.js';
import { LAST_SEEN_VISIBILITIES, agentsOf } from '../../store/social.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { boundedInt, positiveId } from '../query.js';
import { knownZone } from './config.js';
import { parseCursor } from '../../store/stored-files.js';

export const MAX_STORAGE_PAGE = 500;
export const MAX_FILE_REMOVALS = 200;
const MAX_AGENT_NAME = 40;

/** Instants of the storage page: one precision, UTC, as the client compares the texts. */
const instant = (ms: number): string => new Date(ms).toISOString();

/** A body of exactly one of the named fields; which one and its value. */
function oneField(body: Record<string, unknown>, names: readonly string[]): [string, unknown] {
  const keys = Object.keys(body);
  const [key] = keys;
  if (keys.length !== 1 || key === undefined || !names.includes(key)) {
    throw invalidRequest(`the body must hold exactly one of ${names.join(', ')}`);
  }
  return [key, body[key]];
}

const privacyWire = (privacy: Privacy): Record<string, unknown> => ({
  allow_non_mutual_dms: privacy.allowNonMutualDms,
  follow_approval_required: privacy.followApprovalRequired,
  last_seen_visibility: privacy.lastSeen,
});

/** The account hub's own figures and settings: usage, storage, configuration, privacy, agents, lookup. */
export function registerAccountRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, social, clock } = context;

  const storageFigures = (userId: number): { used_bytes: number; quota_bytes: number } => ({
    used_bytes: context.files.usedBytes(userId, clock.now()),
    quota_bytes: context.files.quotaOf(userId) ?? context.storage.quotaBytes,
  });

  routes.add('GET', '/api/chat/subscription', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const usage = social.usage(account.id);
      request.json(200, {
        data: {
          plan: { reset_interval_hours: usage.resetIntervalHours },
          usage_percent: usage.usagePercent,
          reset_at: usage.resetAt,
        },
      });
    },
  });

  routes.add('GET', '/api/chat/storage', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, { data: storageFigures(account.id) });
    },
  });

  routes.add('GET', '/api/chat/storage/files', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const limit = boundedInt(request.query, 'limit', {
        min: 1,
        max: Number.MAX_SAFE_INTEGER,
        fallback: 100,
      });
      if (limit > MAX_STORAGE_PAGE) throw invalidRequest(`limit must be at most ${MAX_STORAGE_PAGE}`);
      const beforeText = request.query.get('before');
      let before: { key: number; fileId: bigint } | null = null;
      if (beforeText !== null && beforeText !== '') {
        before = parseCursor(beforeText);
        if (before === null) throw invalidRequest('before must be a next_before this listing answered');
      }
      const page = context.storedFiles.page(account.id, before, limit);
      request.json(200, {
        data: {
          files: page.entries.map((entry) => ({
            file_id: entry.fileId,
            original_filename: entry.name,
            file_type: entry.fileType,
            media_type: entry.mediaType,
            file_size: entry.size,
            uploaded_at: instant(entry.uploadedAt),
            expires_at: null,
            state: 'stored',
            domain_id: entry.domainId,
          })),
          next_before: page.nextBefore,
        },
      });
    },
  });

  routes.add('POST', '/api/chat/storage/files/batch/delete', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const ids = body['file_ids'];
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_FILE_REMOVALS) {
        throw invalidRequest(`file_ids must list 1 to ${MAX_FILE_REMOVALS} file ids`);
      }
      const fileIds = ids.map((id) => storedId(id));
      if (fileIds.some((id) => id === null)) throw invalidRequest('file_ids must be file ids');
      const deleted = context.storedFiles.remove(account.id, fileIds as bigint[]);
      request.json(200, { data: { deleted, ...storageFigures(account.id) } });
    },
  });

  routes.add('PUT', '/api/chat/config', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const [field, value] = oneField(await readJsonObject(request.req, MAX_JSON_BYTES), [
        'expand_thinking',
        'pinned_timezone',
      ]);
      if (field === 'expand_thinking') {
        if (typeof value !== 'boolean') throw invalidRequest('expand_thinking must be true or false');
        context.accounts.setExpandThinking(account.id, value);
      } else {
        if (typeof value !== 'string' || (value !== '' && knownZone(value) === null)) {
          throw invalidRequest('pinned_timezone must be a known zone, or "" for automatic');
        }
        context.accounts.setPinnedTimezone(account.id, value);
      }
      const now = context.accounts.byId(account.id) ?? account;
      request.json(200, {
        data: {
          expand_thinking: now.expandThinking,
          timezone: {
            pinned: now.pinnedTimezone,
            effective: now.pinnedTimezone || knownZone(request.timezone) || 'UTC',
          },
        },
      });
    },
  });

  routes.add('GET', '/api/chat/settings/privacy', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, { data: privacyWire(social.privacy(account.id)) });
    },
  });

  routes.add('PUT', '/api/chat/settings/privacy', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const [field, value] = oneField(await readJsonObject(request.req, MAX_JSON_BYTES), [
        'allow_non_mutual_dms',
        'follow_approval_required',
        'last_seen_visibility',
      ]);
      const privacy = social.privacy(account.id);
      if (field === 'last_seen_visibility') {
        if (!(LAST_SEEN_VISIBILITIES as readonly unknown[]).includes(value)) {
          throw invalidRequest(`last_seen_visibility must be one of ${LAST_SEEN_VISIBILITIES.join(', ')}`);
        }
        privacy.lastSeen = value as Privacy['lastSeen'];
      } else {
        if (typeof value !== 'boolean') throw invalidRequest(`${field} must be true or false`);
        if (field === 'allow_non_mutual_dms') privacy.allowNonMutualDms = value;
        else privacy.followApprovalRequired = value;
      }
      social.setPrivacy(account.id, privacy);
      request.json(200, { data: privacyWire(privacy) });
    },
  });

  routes.add('GET', '/api/chat/users/lookup', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const byId = request.query.get('user_id');
      const byHandle = request.query.get('mirl_id');
      if ((byId === null) === (byHandle === null)) throw invalidRequest('name user_id or mirl_id, not both');
      const userId = byId !== null ? positiveId(byId) : social.byHandle(byHandle ?? '');
      if (byId !== null && userId === null) throw invalidRequest('user_id must be a user id');
      const target = userId === null ? null : someone(context, userId);
      if (target === null || !visibleTo(context, target, account.id)) {
        throw new Refusal(404, 'not_found', 'there is no one by that name');
      }
      const person = target.ownerId ?? target.id;
      const self = target.id === account.id;
      const mine = social.follow(account.id, target.id);
      const privacy = target.isAi ? null : social.privacy(target.id);
      const canMessage =
        !self &&
        !social.blocks(account.id, person) &&
        (target.isAi
          ? target.ownerId === account.id
          : (privacy?.allowNonMutualDms ?? true) || social.isMutual(account.id, target.id));
      request.json(200, {
        data: {
          ...entryOf(context, target, account.id),
          is_self: self,
          mirl_power: null,
          relationship: {
            following: mine?.state === 'active',
            followed_by: social.follow(target.id, account.id)?.state === 'active',
            blocked_by_me: social.blocks(account.id, target.id),
            can_message: canMessage,
            follow_requested: mine?.state === 'requested',
          },
        },
      });
    },
  });

  routes.add('GET', '/api/chat/ai-agents', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      context.rooms.defaultAgent(account.id);
      const agents = agentsOf(context.db, account.id);
      request.json(200, {
        data: agents.map((agent) => ({
          user_id: agent.id,
          display_name: agent.name,
          avatar: agent.avatar,
          agent_type: agent.agentType,
          mirl_id: social.agentHandle(agent.id),
          is_active: true,
          deleted_at: null,
          created_at: instant(agent.createdAt),
        })),
        quota: { owned: agents.length, capacity: context.hubSwitches.agentCapacity },
      });
    },
  });

  routes.add('POST', '/api/chat/ai-agents', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const name = typeof body['display_name'] === 'string' ? body['display_name'].trim() : '';
      if (name === '' || [...name].length > MAX_AGENT_NAME || /\p{Cc}/u.test(name)) {
        throw invalidRequest(`display_name must be 1 to ${MAX_AGENT_NAME} characters`);
      }
      context.rooms.defaultAgent(account.id);
      if (agentsOf(context.db, account.id).length >= context.hubSwitches.agentCapacity) {
        throw new Refusal(403, 'agent_limit_reached', 'the account holds as many agents as it may');
      }
      const agent = context.rooms.conversations.createAgent({
        ownerId: account.id,
        name,
        agentType: ASSISTANT_AGENT_TYPE,
        now: clock.now(),
      });
      request.json(200, { data: { user_id: agent.id } });
    },
  });

  routes.add('GET', '/api/referrals/my-referrals', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const page = boundedInt(request.query, 'page', { min: 1, max: 1_000_000, fallback: 1 });
      const size = boundedInt(request.query, 'page_size', { min: 1, max: 100, fallback: 100 });
      const { total, rows } = social.referrals(account.id, (page - 1) * size, size);
      request.json(200, {
        data: {
          total,
          referrals: rows.map((row) => ({ referee_mirl_id: row.mirlId, referred_at: instant(row.at) })),
        },
      });
    },
  });
}
