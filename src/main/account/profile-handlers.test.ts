// The profile, agent and remarks channels over the real services and the development service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { ProfileService } from './profile-service.js';
import { RemarkStore } from './remarks.js';
import { IpcError } from '../ipc/index.js';
import { recordingLog, type SignedIn, signedIn, signedInOn } from '../net/api-client.test-support.js';
import {
  AGENT_READ_MESSAGE,
  PERSONAS_READ_MESSAGE,
  PICTURES_READ_MESSAGE,
  PROFILE_FAILED,
  PROFILE_READ_MESSAGE,
} from '../ipc/guards.js';
import { registerProfileHandlers } from './profile-handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;
type Outcome = { value: unknown } | { code: string; message: string };

let running: Running;
let demo: SignedIn;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

function wired(client: SignedIn = demo, timeoutMs?: number) {
  let signedInNow = true;
  let resyncs = 0;
  const windows: unknown[] = [];
  const api =
    timeoutMs === undefined
      ? client.api
      : { call: (m: string, p: string, o = {}) => client.api.call(m, p, { ...o, timeoutMs }) };
  const profile = new ProfileService({
    api: api as SignedIn['api'],
    updateUser: (user) => client.session.updateUser(user as never),
    voices: () => ['alloy', 'ember'],
    dialogs: {
      open: async (owner) => {
        windows.push(owner);
        return [];
      },
    },
    pictures: { images: { fromEncoded: () => null as never, fromBgra: () => null as never }, frames: null },
    log: recordingLog(),
  });
  const remarks = new RemarkStore({
    api: () => (signedInNow ? (api as SignedIn['api']) : null),
    emit: () => undefined,
    emitTags: () => undefined,
    log: recordingLog(),
  });
  const runtime = { chat: { resync: async () => void (resyncs += 1) } };
  const handlers = new Map<string, Handler>();
  registerProfileHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    runtime: () => (signedInNow ? (runtime as never) : null),
    profile,
    remarks,
    windowOf: (contents) => ({ of: contents }) as never,
  });
  const invoke = async (channel: string, ...args: unknown[]): Promise<Outcome> => {
    try {
      return { value: await handlers.get(channel)!({ id: 'contents' }, ...args) };
    } catch (error) {
      if (error instanceof IpcError) return { code: error.code, message: error.message };
      throw error;
    }
  };
  return {
    invoke,
    handlers,
    windows,
    resyncs: () => resyncs,
    signOut: () => {
      signedInNow = false;
      remarks.clear();
    },
  };
}

const failed = (message: string) => ({ code: PROFILE_FAILED, message });
const signedOut = { code: 'signed_out', message: 'no account is signed in' };

describe('the profile and agent channels', () => {
  it('read, write and delete through the services', async () => {
    const h = wired();
    const { peer_id: agentId } = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'agent',
    });
    const { peer_id: personal } = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'agent_dm',
    });
    expect(await h.invoke('profile:update', { name: 'Erika', avatar: undefined })).toEqual({
      value: expect.objectContaining({ name: 'Erika' }),
    });
    expect(await h.invoke('profile:own')).toEqual({ value: expect.objectContaining({ name: 'Erika' }) });
    expect(await h.invoke('profile:changeMirlId', 'abc')).toEqual({ value: 'invalid' });
    expect(await h.invoke('agent:update', { userId: agentId, change: { voice: 'nope' } })).toEqual({
      value: 'failed',
    });
    expect(await h.invoke('agent:get', agentId)).toEqual({
      value: expect.objectContaining({ userId: agentId }),
    });
    expect(await h.invoke('agent:voices')).toEqual({ value: ['alloy', 'ember'] });
    expect(await h.invoke('profile:pickPicture')).toEqual({ value: null });
    // The picker is modal to the window of the contents that asked.
    expect(h.windows).toEqual([{ of: { id: 'contents' } }]);

    expect(await h.invoke('agent:delete', personal)).toEqual({ value: 'personal_agent' });
    expect(h.resyncs()).toBe(0);
    expect(await h.invoke('agent:delete', agentId)).toEqual({ value: 'deleted' });
    expect(h.resyncs()).toBe(1);
    expect(await h.invoke('agent:delete', agentId)).toEqual({ value: 'failed' });
    expect(h.resyncs()).toBe(1);
    expect(await h.invoke('agent:get', agentId)).toEqual(failed(AGENT_READ_MESSAGE));
  });

  it('answer while signed out as each row says', async () => {
    const h = wired();
    h.signOut();
    expect(await h.invoke('profile:own')).toEqual(signedOut);
    expect(await h.invoke('profile:update', { name: 'Erika' })).toEqual({ value: 'failed' });
    expect(await h.invoke('profile:changeMirlId', 'erika77')).toEqual({ value: 'failed' });
    expect(await h.invoke('agent:get', 5)).toEqual(failed(AGENT_READ_MESSAGE));
    expect(await h.invoke('profile:avatars', 'person')).toEqual(failed(PICTURES_READ_MESSAGE));
    expect(await h.invoke('agent:personas')).toEqual(failed(PERSONAS_READ_MESSAGE));
    expect(await h.invoke('remarks:set', { userId: 5, remark: 'Ann' })).toEqual({ value: 'failed' });
    expect(await h.invoke('remarks:setTags', { userId: 5, tags: [] })).toEqual({ value: 'failed' });
    expect(await h.invoke('remarks:current')).toEqual({ value: {} });
    expect(await h.invoke('remarks:tags')).toEqual({ value: {} });
  });

  it('answer each read with its code and message while the service holds requests open', async () => {
    const h = wired(demo, 200);
    running.service.controls.addFault({ method: '*', path: '/api/*', times: null, hold: true });
    expect(await h.invoke('profile:own')).toEqual(failed(PROFILE_READ_MESSAGE));
    expect(await h.invoke('profile:avatars', 'agent')).toEqual(failed(PICTURES_READ_MESSAGE));
    expect(await h.invoke('agent:get', 5)).toEqual(failed(AGENT_READ_MESSAGE));
    expect(await h.invoke('agent:personas')).toEqual(failed(PERSONAS_READ_MESSAGE));
    expect(await h.invoke('profile:update', { name: 'Late' })).toEqual({ value: 'failed' });
    expect(await h.invoke('profile:generateAvatar', { kind: 'agent', prompt: null })).toEqual({
      value: 'failed',
    });
    expect(await h.invoke('agent:generatePersona', { userId: 5, source: 'random' })).toEqual({
      value: 'failed',
    });
    expect(await h.invoke('agent:delete', 5)).toEqual({ value: 'failed' });
    expect(await h.invoke('remarks:set', { userId: 5, remark: 'Ann' })).toEqual({ value: 'failed' });
    expect(h.resyncs()).toBe(0);
  }, 30_000);

  it('answer the same once the service has stopped', async () => {
    const gone = await signedIn();
    await gone.running.stop();
    try {
      const h = wired(gone);
      expect(await h.invoke('profile:own')).toEqual(failed(PROFILE_READ_MESSAGE));
      expect(await h.invoke('agent:personas')).toEqual(failed(PERSONAS_READ_MESSAGE));
      expect(await h.invoke('profile:changeMirlId', 'erika77')).toEqual({ value: 'failed' });
      expect(await h.invoke('remarks:setTags', { userId: 5, tags: ['a'] })).toEqual({ value: 'failed' });
    } finally {
      await gone.stop();
    }
  }, 30_000);
});

describe('the remarks channels', () => {
  it('write and read the names and tags', async () => {
    const h = wired();
    const peer = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'person',
    }).peer_id!;
    expect(await h.invoke('remarks:set', { userId: peer, remark: ' Ann  Lee ' })).toEqual({
      value: { [peer]: 'Ann Lee' },
    });
    expect(await h.invoke('remarks:set', { userId: demo.userId, remark: 'Me' })).toEqual({
      value: 'remark_not_allowed',
    });
    expect(await h.invoke('remarks:setTags', { userId: peer, tags: ['work'] })).toEqual({ value: ['work'] });
    expect(await h.invoke('remarks:current')).toEqual({ value: { [peer]: 'Ann Lee' } });
    expect(await h.invoke('remarks:tags')).toEqual({ value: { [peer]: ['work'] } });
    expect(await h.invoke('remarks:set', { userId: peer, remark: null })).toEqual({ value: {} });
  });
});
