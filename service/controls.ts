import type { ServiceContext } from './api/context.js';
import type { CallControls } from './calls/controls.js';
import { makeCallControls } from './calls/controls.js';
import { storeVoiceChat } from './calls/records.js';
import { SAMPLE_CONTENTS } from './chat/fixtures.js';
import type { Rooms } from './chat/rooms.js';
import { isAgentId } from './chat/rooms.js';
import type { AgentTiming, TurnOutcome, TurnScript } from './chat/agent.js';
import type { FaultRule } from './faults.js';
import type { FixtureSetControls } from './fixtures/controls.js';
import { fixtureSetControls } from './fixtures/controls.js';
import { ASSISTANT_AGENT_TYPE } from './store/conversations.js';
import { storedId } from './store/ids.js';
import type { Envelope } from './crypto/envelopes.js';
import { newSessionId } from './crypto/envelopes.js';
import { hashPassword } from './auth/passwords.js';
import { createHash } from 'node:crypto';
import { mediaTypeOf } from './chat/media-types.js';
import { sealLegacyMedia } from './crypto/media-keys.js';
import type { StreamEvent } from './events/hub.js';
import type { Release } from './releases.js';
import { checkRelease } from './releases.js';
import type { AccountStatus } from './store/accounts.js';
import { userRecord } from './store/accounts.js';
import type { StoredDiagnostics } from './store/consents.js';
import type { AccountHubControls } from './account-hub/controls.js';
import { accountHubControls } from './account-hub/controls.js';
import type { BrowseControls } from './browse-controls.js';
import { browseControls } from './browse-controls.js';
import type { CalendarControls } from './calendar/controls.js';
import { calendarControls } from './calendar/controls.js';
import type { ProfileControls } from './profile/controls.js';
import { profileControls } from './profile/controls.js';
import type { VaultControls } from './vault/controls.js';
import { vaultControls } from './vault/controls.js';
import type { TemplateControls } from './templates/controls.js';
import { templateControls } from './templates/controls.js';
import type { MemoryControls } from './memory/controls.js';
import { memoryControls } from './memory/controls.js';
import type { DeviceToolControls } from './device-controls.js';
import { deviceToolControls } from './device-controls.js';
import type { GeoControls } from './geo-controls.js';
import { geoControls } from './geo-controls.js';
import type { PageControls } from './page-controls.js';
import { pageControls } from './page-controls.js';

/**
 * What tests may do to the running service: fault switches, events pushed to an account, and the
 * few store changes a test cannot make through the client. Never part of what the client speaks.
 */
export type DevControls = {
  /** `appId` null: every app id without a minimum of its own; `version` null clears it. */
  setMinimumVersion(appId: string | null, version: string | null): void;
  lockRefresh(locked: boolean): void;
  /** Refuses stream connections with 429 and this `retry_after`; null lets them through again. */
  lockStream(retryAfterS: number | null): void;
  refuseNextProofs(count: number): void;
  /** Retires every nonce: the next proof of every client is asked for a new one. */
  forceNonce(): void;
  currentNonce(): string;
  pushEvent(userId: number, event: StreamEvent): number;
  /** Ends the person's streams as a normal close; the number ended. */
  dropStreams(userId: number): number;
  /** The person's streams stay open and go quiet, heartbeats included. */
  silenceStreams(userId: number, silent: boolean): void;
  streamCount(userId?: number): number;
  /** Ends every session of the person, as an administrator would; the number ended. */
  revokeSessions(userId: number): number;
  setAccountStatus(userId: number, status: AccountStatus): void;
  createAccount(input: { email: string; name: string; password: string }): Promise<Record<string, unknown>>;
  userByEmail(email: string): Record<string, unknown> | null;
  setReleases(releases: Release[]): void;
  diagnostics(userId: number): StoredDiagnostics[];
  /** Adds a fault rule of the API (see `FaultRule`); `clearFaults` removes them all. */
  addFault(rule: FaultRule): void;
  clearFaults(): void;
  stallSyncVersion(stalled: boolean): void;
  /**
   * A conversation of the person: Notes, the DM with their default agent, a DM with a new agent or a
   * new person, or a group (a code group with `mode` "code") of the given members and their agent.
   */
  createConversation(input: NewConversation): { domain_id: number; peer_id: number | null };
  /** `conversations` DMs with new people or agents, each with `rows` rows cycling every payload type. */
  seedConversations(input: { userId: number; conversations: number; rows: number; as: 'person' | 'agent' }): {
    domain_ids: number[];
  };
  /** A row from a member, sealed under `sealedFor` (a person of the conversation; the sender when a person). */
  addMessage(input: {
    domainId: number;
    senderId: number;
    messageType?: string;
    content: string | object;
    sealedFor?: number;
    /** As a person's own send from a client. */
    localId?: string;
  }): { message_id: string; sync_version: number };
  /** A row as a person's client sends it, its envelopes sealed by that client; stored as it came. */
  addSealedMessage(input: {
    domainId: number;
    senderId: number;
    messageType?: string;
    envelope: Envelope;
    encryptedMetadata?: string;
    localId?: string;
  }): { message_id: string; sync_version: number };
  editMessage(messageId: string, content: string | object): { sync_version: number } | null;
  deleteMessage(messageId: string): { sync_version: number } | null;
  /** The person's clear of a conversation, up to an id or the newest row. */
  clearConversation(
    userId: number,
    domainId: number,
    upToId: string | null,
  ): { history_cleared_up_to_id: string | null };
  /** An agent turn answering the person in the conversation (the prompt's words may pick the script). */
  startTurn(input: {
    userId: number;
    domainId: number;
    promptId?: string;
    script?: TurnScript;
    task?: { id: string; content: string };
    timing?: Partial<AgentTiming>;
  }): TurnOutcome;
  /** A node of a conversation's goal tree: a root goal without `parentId`; a trigger's run with role "run". */
  addTask(input: {
    domainId: number;
    parentId?: string;
    aiUserId?: number;
    createdBy?: number;
    role?: string;
    status?: string;
    fireAt?: string;
    fields?: Record<string, unknown>;
  }): { task_id: string; sync_version: number };
  updateTask(
    taskId: string,
    change: { status?: string; fields?: Record<string, unknown> },
  ): { sync_version: number } | null;
  /** Removes work as the client can follow: open nodes end as cancelled. */
  endTask(taskId: string): { ended: number };
  addDecision(input: {
    domainId: number;
    kind: string;
    aiUserId?: number;
    targetUserId?: number;
    taskId?: string;
    body?: Record<string, unknown>;
  }): { decision_id: string };
  /**
   * A voice chat that took place: its transcript (lines of the person or the conversation's agent,
   * sealed for the person) and its record in the conversation, a `system_event` "voice_chat".
   */
  addVoiceChat(input: {
    userId: number;
    domainId: number;
    lines: { from: 'person' | 'agent'; text: string }[];
    durationSec?: number;
    versionId?: string;
  }): { session_id: string; message_id: string };
  /** The sealed bytes the person may keep; null restores the service's default. */
  setStorageQuota(userId: number, bytes: number | null): void;
  /** Off: file contents are answered whole, whatever Range is asked. */
  setMediaRanges(enabled: boolean): void;
  /**
   * A media format 1 file (the whole file sealed under the owner's key), as older clients sent them;
   * with `domainId`, held by a new row of the owner's there.
   */
  addLegacyFile(input: {
    userId: number;
    content: Buffer;
    fileType: string;
    filename?: string;
    domainId?: number;
  }): { file_id: string; message_id: string | null };
  /** A public picture: hash-named under "/api/avatars/", or an official one by kind and slug. */
  addPicture(input: {
    content: Buffer;
    contentType: string;
    official?: { kind: 'person' | 'agent'; slug: string };
  }): { path: string };
  /** A member joins, is removed, or leaves; the conversation's people are told. */
  changeMembers(input: { domainId: number; userId: number; action: 'add' | 'remove' | 'leave' }): {
    changed: boolean;
  };
  /** A new name for a conversation (`domain_updated`), or the conversation gone (`domain_deleted`). */
  updateConversation(input: { domainId: number; name?: string; remove?: boolean }): { changed: boolean };
  reports(messageId: string): { user_id: number; reason: string; note: string | null }[];
  /** A person's presence as if a device of theirs said it, or an agent's state. */
  setPresence(input: {
    userId: number;
    online?: boolean;
    state?: string;
    activity?: string | null;
    domainId?: number | null;
  }): void;
  /** Calls and voice sessions: their settings and fault switches, and the request log. */
  calls: CallControls;
} & DeviceToolControls &
  FixtureSetControls &
  AccountHubControls &
  BrowseControls &
  GeoControls &
  PageControls &
  CalendarControls &
  ProfileControls &
  MemoryControls &
  VaultControls &
  TemplateControls;

const PICTURE_EXTENSIONS: Record<string, string | undefined> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export type NewConversation = {
  userId: number;
  kind: 'notes' | 'agent_dm' | 'agent' | 'person' | 'group' | 'code';
  name?: string;
  /** Groups: the other people; a code group also takes the person's default agent; `person`: an existing account to hold the DM with. */
  memberIds?: number[];
};

export function makeControls(context: ServiceContext): DevControls {
  const controls: DevControls = {
    calls: makeCallControls(context),
    ...deviceToolControls(context),
    ...accountHubControls(context),
    ...browseControls(context),
    ...geoControls(context),
    ...pageControls(context),
    ...calendarControls(context),
    ...profileControls(context),
    ...memoryControls(context),
    ...vaultControls(context),
    ...templateControls(context),
    setMinimumVersion: (appId, version) => context.gate.set(appId, version),
    lockRefresh: (locked) => context.faults.lockRefresh(locked),
    lockStream: (retryAfterS) => context.faults.lockStream(retryAfterS),
    refuseNextProofs: (count) => context.faults.refuseNextProofs(count),
    forceNonce: () => context.nonces.force(),
    currentNonce: () => context.nonces.current(),
    pushEvent: (userId, event) => context.hub.push(userId, event),
    dropStreams: (userId) => context.hub.closeUser(userId),
    silenceStreams: (userId, silent) => context.hub.silence(userId, silent),
    streamCount: (userId) => context.hub.count(userId),
    revokeSessions(userId) {
      const ended = context.sessions.revokeUser(userId, 'revoked_by_admin', context.clock.now());
      for (const id of ended) context.hub.closeSession(id);
      return ended.length;
    },
    setAccountStatus(userId, status) {
      context.accounts.setStatus(userId, status);
      if (status === 'disabled') context.hub.closeUser(userId);
    },
    async createAccount(input) {
      const passwordHash = await hashPassword(input.password, context.passwordCost);
      const account = context.accounts.create({ ...input, passwordHash, now: context.clock.now() });
      return userRecord(account);
    },
    userByEmail(email) {
      const account = context.accounts.byEmail(email);
      return account === null ? null : userRecord(account);
    },
    setReleases(releases) {
      for (const release of releases) checkRelease(release);
      context.releases.list = [...releases];
    },
    diagnostics: (userId) => context.diagnostics.list(userId),
    addFault: (rule) => context.faults.addRule(rule),
    clearFaults: () => context.faults.clearRules(),
    stallSyncVersion: (stalled) => context.faults.stallSyncVersion(stalled),
    createConversation: (input) => createConversation(context, input),
    seedConversations(input) {
      const domainIds: number[] = [];
      for (let c = 0; c < input.conversations; c += 1) {
        const made = createConversation(context, { userId: input.userId, kind: input.as });
        const peer = made.peer_id as number;
        for (let r = 0; r < input.rows; r += 1) {
          const sample = SAMPLE_CONTENTS[r % SAMPLE_CONTENTS.length] as (typeof SAMPLE_CONTENTS)[number];
          addRow(context.rooms, {
            domainId: made.domain_id,
            senderId: peer,
            messageType: sample.type,
            content: sample.content(r + 1),
            sealedFor: isAgentId(peer) ? input.userId : peer,
          });
        }
        domainIds.push(made.domain_id);
      }
      return { domain_ids: domainIds };
    },
    addMessage(input) {
      const row = addRow(context.rooms, input);
      return { message_id: row.id, sync_version: row.version };
    },
    addSealedMessage(input) {
      const member = context.rooms.conversations.member(input.domainId, input.senderId);
      if (member === null || member.isAi) throw new Error('the sender must be a person of the conversation');
      const row = context.rooms.store({
        domainId: input.domainId,
        messageType: input.messageType ?? 'text',
        senderUserId: input.senderId,
        sealedBy: input.senderId,
        encryptedContent: input.envelope.encrypted_content,
        nonce: input.envelope.nonce,
        sessionId: input.envelope.session_id,
        encryptedMetadata: input.encryptedMetadata ?? null,
        localId: input.localId ?? null,
      });
      return { message_id: row.id, sync_version: row.version };
    },
    editMessage(messageId, content) {
      const id = requireId(messageId);
      const held = context.rooms.messages.byId(id);
      if (held === null) return null;
      const row = context.rooms.editRow(id, content, held.sealedBy);
      return row === null ? null : { sync_version: row.version };
    },
    deleteMessage(messageId) {
      const row = context.rooms.deleteRow(requireId(messageId));
      return row === null ? null : { sync_version: row.version };
    },
    startTurn(input) {
      if (context.rooms.visible(input.domainId, input.userId) === null) {
        throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
      }
      return context.agent.start({
        domainId: input.domainId,
        personId: input.userId,
        promptId: input.promptId === undefined ? null : requireId(input.promptId),
        ...(input.script !== undefined ? { script: input.script } : {}),
        ...(input.task !== undefined ? { task: input.task } : {}),
        ...(input.timing !== undefined ? { timing: input.timing } : {}),
      });
    },
    addTask(input) {
      const task = context.tasks.add(
        {
          domainId: input.domainId,
          parentId: input.parentId === undefined ? null : requireId(input.parentId),
          aiUserId: input.aiUserId ?? null,
          createdBy: input.createdBy ?? null,
          ...(input.role !== undefined ? { role: input.role } : {}),
          ...(input.status !== undefined ? { status: input.status } : {}),
          fireAt: input.fireAt === undefined ? null : new Date(input.fireAt).toISOString(),
          ...(input.fields !== undefined ? { fields: input.fields } : {}),
        },
        context.clock.now(),
      );
      context.rooms.toMembers(task.domainId, {
        type: 'task.created',
        data: { domain_id: task.domainId, task_id: task.id },
      });
      return { task_id: task.id, sync_version: task.version };
    },
    updateTask(taskId, change) {
      const task = context.tasks.update(requireId(taskId), change, context.clock.now());
      if (task === null) return null;
      context.rooms.toMembers(task.domainId, {
        type: 'task.updated',
        data: { domain_id: task.domainId, task_id: task.id },
      });
      return { sync_version: task.version };
    },
    endTask(taskId) {
      const ended = context.tasks.cancel(requireId(taskId), context.clock.now());
      if (typeof ended === 'string') return { ended: 0 };
      const first = ended[0];
      if (first !== undefined) {
        context.rooms.toMembers(first.domainId, {
          type: 'task.updated',
          data: { domain_id: first.domainId, task_id: first.id },
        });
      }
      return { ended: ended.length };
    },
    addDecision(input) {
      if (context.rooms.conversations.byId(input.domainId) === null)
        throw new Error(`no conversation ${input.domainId}`);
      const decision = context.decisions.add(
        {
          domainId: input.domainId,
          kind: input.kind,
          aiUserId: input.aiUserId ?? null,
          targetUserId: input.targetUserId ?? null,
          taskId: input.taskId === undefined ? null : requireId(input.taskId),
          ...(input.body !== undefined ? { body: input.body } : {}),
        },
        context.clock.now(),
      );
      context.rooms.toMembers(decision.domainId, {
        type: 'task.decision.created',
        data: { domain_id: decision.domainId, decision_id: decision.id },
      });
      return { decision_id: decision.id };
    },
    addVoiceChat(input) {
      const { rooms } = context;
      if (rooms.visible(input.domainId, input.userId) === null) {
        throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
      }
      const agentId = context.agent.agentFor(input.domainId, input.userId) ?? 0;
      const now = context.clock.now();
      const durationSec = input.durationSec ?? 60;
      const session = storeVoiceChat(
        { voice: context.voice, keys: context.masterKeys },
        {
          domainId: input.domainId,
          personId: input.userId,
          agentId,
          durationSec,
          ...(input.versionId !== undefined ? { versionId: input.versionId } : {}),
          lines: input.lines,
        },
        now,
      );
      const record = addRow(rooms, {
        domainId: input.domainId,
        senderId: 0,
        messageType: 'system_event',
        // Extra fields are strings, as the client reads them.
        content: {
          event_type: 'voice_chat',
          actor_id: input.userId,
          extra: { outcome: 'ended', duration_sec: String(durationSec), voice_session_id: session.id },
        },
        sealedFor: input.userId,
      });
      return { session_id: session.id, message_id: record.id };
    },
    setStorageQuota: (userId, bytes) => context.files.setQuota(userId, bytes),
    setMediaRanges: (enabled) => context.faults.setMediaRangesOff(!enabled),
    addLegacyFile(input) {
      const now = context.clock.now();
      if (input.domainId !== undefined && context.rooms.visible(input.domainId, input.userId) === null) {
        throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
      }
      const sessionId = newSessionId(now);
      const key = context.masterKeys.forAccount(input.userId, now);
      let sealed;
      try {
        sealed = sealLegacyMedia(key, sessionId, input.content);
      } finally {
        key.fill(0);
      }
      const file = context.files.addWhole(
        {
          userId: input.userId,
          format: 1,
          fileType: input.fileType,
          fileSize: input.content.length,
          originalFilename: input.filename ?? 'file',
          sessionId,
          wrappedKey: '',
          legacyNonce: sealed.nonce,
          encryptedSize: sealed.sealed.length,
          chunkSize: sealed.sealed.length,
        },
        sealed.sealed,
        now,
      );
      const fileId = file.fileId as string;
      if (input.domainId === undefined) return { file_id: fileId, message_id: null };
      const domainId = input.domainId;
      const messageType = input.fileType.startsWith('audio/')
        ? 'audio'
        : /^(image|video)\//.test(input.fileType)
          ? 'composite'
          : 'document';
      const row = context.db.transaction(() => {
        const stored = context.rooms.messages.insert(
          {
            domainId,
            messageType,
            senderUserId: input.userId,
            sealedBy: input.userId,
            encryptedContent: '',
            nonce: '',
            sessionId: newSessionId(now),
          },
          now,
        );
        context.files.attach(BigInt(stored.id), [
          { fileId: BigInt(fileId), mediaType: mediaTypeOf(messageType, input.fileType) },
        ]);
        return stored;
      })();
      context.rooms.toMembers(domainId, {
        type: 'new_composite_message',
        data: { domain_id: domainId, sync_version: row.version },
      });
      return { file_id: fileId, message_id: row.id };
    },
    addPicture(input) {
      const extension = PICTURE_EXTENSIONS[input.contentType];
      if (input.official === undefined && extension === undefined) {
        throw new Error('an avatar is a JPEG, PNG or WebP picture');
      }
      if (input.official !== undefined && !/^[a-z0-9-]+$/.test(input.official.slug)) {
        throw new Error('a slug holds a-z, 0-9 and "-"');
      }
      const path =
        input.official !== undefined
          ? `/official-avatars/${input.official.kind}/${input.official.slug}.png`
          : `/api/avatars/${createHash('sha256').update(input.content).digest('hex')}.${extension}`;
      context.pictures.put(path, input.contentType, input.content, context.clock.now());
      return { path };
    },
    changeMembers(input) {
      const { rooms } = context;
      if (rooms.conversations.byId(input.domainId) === null)
        throw new Error(`no conversation ${input.domainId}`);
      const type = {
        add: 'domain_member_joined',
        remove: 'domain_member_removed',
        leave: 'domain_member_left',
      }[input.action];
      const told = new Set(rooms.conversations.people(input.domainId));
      const changed =
        input.action === 'add'
          ? rooms.conversations.addMember(
              input.domainId,
              { userId: input.userId, isAi: isAgentId(input.userId) },
              context.clock.now(),
            )
          : rooms.conversations.removeMember(input.domainId, input.userId);
      for (const userId of rooms.conversations.people(input.domainId)) told.add(userId);
      if (changed) {
        for (const userId of told) {
          rooms.toUser(userId, { type, data: { domain_id: input.domainId, user_id: input.userId } });
        }
      }
      return { changed };
    },
    updateConversation(input) {
      const { rooms } = context;
      const people = rooms.conversations.people(input.domainId);
      const changed =
        input.remove === true
          ? rooms.conversations.remove(input.domainId)
          : input.name !== undefined && rooms.conversations.rename(input.domainId, input.name);
      const type = input.remove === true ? 'domain_deleted' : 'domain_updated';
      if (changed)
        for (const userId of people) rooms.toUser(userId, { type, data: { domain_id: input.domainId } });
      return { changed };
    },
    reports: (messageId) =>
      context.reports
        .ofMessage(requireId(messageId))
        .map((report) => ({ user_id: report.userId, reason: report.reason, note: report.note })),
    setPresence(input) {
      if (isAgentId(input.userId)) {
        context.presence.setAgent(
          input.userId,
          input.state ?? 'available',
          input.activity ?? null,
          input.domainId ?? null,
        );
      } else {
        context.presence.report(input.userId, 'dev-control', input.online ?? false);
      }
    },
    clearConversation(userId, domainId, upToId) {
      return {
        history_cleared_up_to_id: context.rooms.clear(
          domainId,
          userId,
          upToId === null ? null : requireId(upToId),
        ),
      };
    },
    ...fixtureSetControls(context, () => controls),
  };
  return controls;
}

function requireId(text: string): bigint {
  const id = storedId(text);
  if (id === null) throw new Error(`not a message id: ${text}`);
  return id;
}

function createConversation(
  context: ServiceContext,
  input: NewConversation,
): { domain_id: number; peer_id: number | null } {
  const { rooms } = context;
  const me = { userId: input.userId, isAi: false };
  const now = context.clock.now();
  if (context.accounts.byId(input.userId) === null) throw new Error(`no account ${input.userId}`);
  switch (input.kind) {
    case 'notes':
      return { domain_id: rooms.notes(input.userId).id, peer_id: null };
    case 'agent_dm': {
      const dm = rooms.agentDm(input.userId);
      return { domain_id: dm.id, peer_id: rooms.defaultAgent(input.userId) };
    }
    case 'agent': {
      const agent = rooms.conversations.createAgent({
        ownerId: input.userId,
        name: input.name ?? 'Helper',
        agentType: ASSISTANT_AGENT_TYPE,
        now,
      });
      const dm = rooms.create({
        kind: 'dm',
        ownerId: input.userId,
        members: [me, { userId: agent.id, isAi: true }],
      });
      return { domain_id: dm.id, peer_id: agent.id };
    }
    case 'person': {
      const known = input.memberIds?.[0];
      if (known !== undefined) {
        if (isAgentId(known) || known === input.userId || context.accounts.byId(known) === null)
          throw new Error(`no other person ${known}`);
        const dm =
          rooms.conversations.dmBetween(input.userId, known) ??
          rooms.create({ kind: 'dm', ownerId: input.userId, members: [me, { userId: known, isAi: false }] });
        return { domain_id: dm.id, peer_id: known };
      }
      const serial = context.ids.nextText();
      // A person who never signs in: the hash matches no password.
      const person = context.accounts.create({
        email: `person-${serial}@people.velmor.test`,
        name: input.name ?? `Person ${serial.slice(-4)}`,
        passwordHash: '!',
        now,
      });
      const dm = rooms.create({
        kind: 'dm',
        ownerId: input.userId,
        members: [me, { userId: person.id, isAi: false }],
      });
      return { domain_id: dm.id, peer_id: person.id };
    }
    case 'group':
    case 'code': {
      const others = (input.memberIds ?? []).filter((id) => id !== input.userId);
      for (const id of others) {
        if (isAgentId(id) ? rooms.conversations.agent(id) === null : context.accounts.byId(id) === null) {
          throw new Error(`no user ${id}`);
        }
      }
      const members = [me, ...others.map((userId) => ({ userId, isAi: isAgentId(userId) }))];
      if (input.kind === 'code') members.push({ userId: rooms.defaultAgent(input.userId), isAi: true });
      const group = rooms.create({
        kind: 'group',
        ownerId: input.userId,
        name: input.name ?? (input.kind === 'code' ? 'Code group' : 'Group'),
        mode: input.kind === 'code' ? 'code' : 'normal',
        members,
      });
      return { domain_id: group.id, peer_id: null };
    }
  }
}

function addRow(
  rooms: Rooms,
  input: {
    domainId: number;
    senderId: number;
    messageType?: string;
    content: string | object;
    sealedFor?: number;
    localId?: string;
  },
) {
  const member = rooms.conversations.member(input.domainId, input.senderId);
  if (member === null && input.senderId !== 0)
    throw new Error(`user ${input.senderId} is not in conversation ${input.domainId}`);
  const agent = isAgentId(input.senderId);
  const sealedFor = input.sealedFor ?? (agent || input.senderId === 0 ? undefined : input.senderId);
  if (sealedFor === undefined || rooms.conversations.member(input.domainId, sealedFor)?.isAi !== false) {
    throw new Error('sealed_for must name a person of the conversation');
  }
  const type = input.messageType ?? 'text';
  const actor =
    type === 'system_event' && typeof input.content === 'object'
      ? (input.content as { actor_id?: unknown }).actor_id
      : undefined;
  const row = rooms.sealServiceRow({
    domainId: input.domainId,
    messageType: type,
    content: input.content,
    senderUserId: input.senderId,
    senderAiUserId: agent ? input.senderId : 0,
    actorId: typeof actor === 'number' ? actor : null,
    sealedFor,
    ...(input.localId !== undefined ? { localId: input.localId } : {}),
  });
  rooms.toMembers(row.domainId, {
    type: 'new_message',
    data: { domain_id: row.domainId, sync_version: row.version },
  });
  return row;
}
