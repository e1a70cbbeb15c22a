import { z } from 'zod';
import type { DevControls } from '../controls.js';
import { LAST_SEEN_VISIBILITIES } from '../store/social.js';

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

const userId = z.number().int().positive();
const handle = z.string().min(1).max(64);
const versionId = z.string().regex(/^[1-9][0-9]{0,19}$/);

/** The development controls of the account hub. */
export const ACCOUNT_HUB_DEV_ROUTES: Record<string, DevRoute> = {
  people: route(
    z.object({ name: z.string().min(1).max(100), mirl_id: handle, email: z.string().optional() }),
    (controls, body) =>
      controls.addPerson({
        name: body.name,
        mirlId: body.mirl_id,
        ...(body.email ? { email: body.email } : {}),
      }),
  ),
  agents: route(
    z.object({ owner_id: userId, name: z.string().min(1).max(40), mirl_id: handle.optional() }),
    (controls, body) =>
      controls.addAgent({
        ownerId: body.owner_id,
        name: body.name,
        ...(body.mirl_id ? { mirlId: body.mirl_id } : {}),
      }),
  ),
  follows: route(
    z.object({
      follower_id: userId,
      followee_id: userId,
      state: z.enum(['requested', 'active']).optional(),
      at: z.number().int().nonnegative().optional(),
    }),
    (controls, body) =>
      controls.addFollow({
        followerId: body.follower_id,
        followeeId: body.followee_id,
        ...(body.state ? { state: body.state } : {}),
        ...(body.at !== undefined ? { at: body.at } : {}),
      }),
  ),
  blocks: route(z.object({ blocker_id: userId, blocked_id: userId }), (controls, body) =>
    controls.addBlock({ blockerId: body.blocker_id, blockedId: body.blocked_id }),
  ),
  privacy: route(
    z.object({
      user_id: userId,
      allow_non_mutual_dms: z.boolean().optional(),
      follow_approval_required: z.boolean().optional(),
      last_seen_visibility: z.enum(LAST_SEEN_VISIBILITIES).optional(),
    }),
    (controls, body) => ({
      privacy: controls.setPrivacy(body.user_id, {
        ...(body.allow_non_mutual_dms !== undefined ? { allowNonMutualDms: body.allow_non_mutual_dms } : {}),
        ...(body.follow_approval_required !== undefined
          ? { followApprovalRequired: body.follow_approval_required }
          : {}),
        ...(body.last_seen_visibility !== undefined ? { lastSeen: body.last_seen_visibility } : {}),
      }),
    }),
  ),
  referrals: route(
    z.object({ user_id: userId, referee_mirl_id: handle, at: z.number().int().nonnegative().optional() }),
    (controls, body) =>
      controls.addReferral({
        userId: body.user_id,
        refereeMirlId: body.referee_mirl_id,
        ...(body.at !== undefined ? { at: body.at } : {}),
      }),
  ),
  usage: route(
    z.object({
      user_id: userId,
      reset_interval_hours: z.number().int().positive().optional(),
      usage_percent: z.number().min(0).max(100).optional(),
      reset_at: z.string().nullable().optional(),
    }),
    (controls, body) => ({
      usage: controls.setUsage(body.user_id, {
        ...(body.reset_interval_hours !== undefined ? { resetIntervalHours: body.reset_interval_hours } : {}),
        ...(body.usage_percent !== undefined ? { usagePercent: body.usage_percent } : {}),
        ...(body.reset_at !== undefined ? { resetAt: body.reset_at } : {}),
      }),
    }),
  ),
  'storage/files': route(
    z.object({
      user_id: userId,
      count: z.number().int().positive().max(100_000),
      size: z.number().int().min(16).optional(),
    }),
    (controls, body) =>
      controls.addStoredFiles({
        userId: body.user_id,
        count: body.count,
        ...(body.size ? { size: body.size } : {}),
      }),
  ),
  'hub-switches': route(
    z.object({
      agentCapacity: z.number().int().nonnegative().optional(),
      groupLimit: z.number().int().nonnegative().optional(),
      groupLimitMessage: z.string().optional(),
      groupMemberLimit: z.number().int().positive().optional(),
      codeModeAvailable: z.boolean().optional(),
      connectorsEnabled: z.boolean().optional(),
      allowCustom: z.boolean().optional(),
      connectionLimit: z.number().int().nonnegative().optional(),
      sharingEnabled: z.boolean().optional(),
      shareLimit: z.number().int().nonnegative().optional(),
      versionIdsAsNumbers: z.boolean().optional(),
    }),
    (controls, body) => ({ switches: controls.setHubSwitches(body) }),
  ),
  'connectors/complete': route(
    z.object({ connection_id: z.string().regex(/^[1-9][0-9]{0,15}$/) }),
    (controls, body) => ({
      completed: controls.completeConnectorSignIn(body.connection_id),
    }),
  ),
  'shares/versions': route(
    z.object({ user_id: userId, domain_id: userId, kind: z.string().min(1).max(32) }),
    (controls, body) =>
      controls.addShareVersion({ userId: body.user_id, domainId: body.domain_id, kind: body.kind }),
  ),
  'shares/take-down': route(
    z.object({ version_id: versionId, taken_down: z.boolean() }),
    (controls, body) => ({
      changed: controls.takeDownVersion(body.version_id, body.taken_down),
    }),
  ),
};
