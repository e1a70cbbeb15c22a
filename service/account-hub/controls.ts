import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../api/context.js';
import { hashPassword } from '../auth/passwords.js';
import { newSessionId } from '../crypto/envelopes.js';
import { ASSISTANT_AGENT_TYPE } from '../store/conversations.js';
import { storedId } from '../store/ids.js';
import type { FollowState, Privacy, Usage } from '../store/social.js';
import type { AccountHubSwitches } from './switches.js';

/** What tests may do to the account hub: people, relations, usage, storage, connectors, shares. */
export type AccountHubControls = {
  /** A person with an account (who never signs in unless given a password) and a handle. */
  addPerson(input: {
    name: string;
    mirlId: string;
    email?: string;
    password?: string;
  }): Promise<{ user_id: number }>;
  /** An agent of the person (not the default one), with a handle when given. */
  addAgent(input: { ownerId: number; name: string; mirlId?: string }): { user_id: number };
  addFollow(input: { followerId: number; followeeId: number; state?: FollowState; at?: number }): void;
  addBlock(input: { blockerId: number; blockedId: number }): void;
  setPrivacy(userId: number, change: Partial<Privacy>): Privacy;
  addReferral(input: { userId: number; refereeMirlId: string; at?: number }): void;
  setUsage(userId: number, usage: Partial<Usage>): Usage;
  /** Completed files of the person, made in one step; each holds `size` sealed bytes. */
  addStoredFiles(input: { userId: number; count: number; size?: number }): { file_ids: string[] };
  setHubSwitches(change: Partial<AccountHubSwitches>): AccountHubSwitches;
  /** The person finished the connection's sign-in page; false when it was not waiting for one. */
  completeConnectorSignIn(connectionId: string): boolean;
  /** A version of the person's in a conversation that may be shared; its id stands beyond 2^53. */
  addShareVersion(input: { userId: number; domainId: number; kind: string }): { version_id: string };
  takeDownVersion(versionId: string, takenDown: boolean): boolean;
};

export function accountHubControls(context: ServiceContext): AccountHubControls {
  const { social, clock } = context;
  return {
    async addPerson(input) {
      const passwordHash = await hashPassword(
        input.password ?? randomBytes(24).toString('base64url'),
        context.passwordCost,
      );
      const account = context.accounts.create({
        email:
          input.email ?? `${input.mirlId.toLowerCase()}-${randomBytes(4).toString('hex')}@people.velmor.test`,
        name: input.name,
        passwordHash,
        now: clock.now(),
      });
      context.accounts.setMirlId(account.id, input.mirlId);
      return { user_id: account.id };
    },
    addAgent(input) {
      context.rooms.defaultAgent(input.ownerId);
      const agent = context.rooms.conversations.createAgent({
        ownerId: input.ownerId,
        name: input.name,
        agentType: ASSISTANT_AGENT_TYPE,
        now: clock.now(),
      });
      if (input.mirlId !== undefined) social.setAgentHandle(agent.id, input.mirlId);
      return { user_id: agent.id };
    },
    addFollow(input) {
      const state = input.state ?? 'active';
      social.addFollow(input.followerId, input.followeeId, state, input.at ?? clock.now());
    },
    addBlock(input) {
      social.block(input.blockerId, input.blockedId, clock.now());
    },
    setPrivacy(userId, change) {
      const privacy = { ...social.privacy(userId), ...change };
      social.setPrivacy(userId, privacy);
      return privacy;
    },
    addReferral(input) {
      social.addReferral(input.userId, input.refereeMirlId, input.at ?? clock.now());
    },
    setUsage(userId, change) {
      const usage = { ...social.usage(userId), ...change };
      social.setUsage(userId, usage);
      return usage;
    },
    addStoredFiles(input) {
      const size = input.size ?? 32;
      const sealed = randomBytes(size);
      const now = clock.now();
      const fileIds = context.db.transaction(() => {
        const made: string[] = [];
        for (let index = 0; index < input.count; index += 1) {
          const file = context.files.addWhole(
            {
              userId: input.userId,
              format: 2,
              fileType: 'application/octet-stream',
              fileSize: Math.max(0, size - 16),
              originalFilename: `file-${index + 1}.bin`,
              sessionId: newSessionId(now),
              wrappedKey: '',
              encryptedSize: size,
              chunkSize: size,
            },
            sealed,
            now + index,
          );
          if (file.fileId !== null) made.push(file.fileId);
        }
        return made;
      })();
      return { file_ids: fileIds };
    },
    setHubSwitches(change) {
      Object.assign(context.hubSwitches, change);
      return { ...context.hubSwitches };
    },
    completeConnectorSignIn(connectionId) {
      const connection = context.connectorStore.byId(Number(connectionId));
      if (connection === null || connection.status !== 'pending_auth') return false;
      context.connectorStore.update(connection.id, { status: 'active', authState: null });
      context.hub.push(connection.userId, {
        type: 'connector_changed',
        data: { connection_id: String(connection.id) },
      });
      return true;
    },
    addShareVersion(input) {
      const versionId = context.ids.next();
      context.shares.addVersion({ versionId, ...input, now: clock.now() });
      return { version_id: versionId.toString() };
    },
    takeDownVersion(versionId, takenDown) {
      const id = storedId(versionId);
      return id !== null && context.shares.setTakenDown(id, takenDown);
    },
  };
}
