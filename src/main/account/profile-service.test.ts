import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from '../net/errors.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { agentOf, ownOf, ProfileService } from './profile-service.js';
import { refused, scriptedApi, type Sent } from './scripted-api.test-support.js';

function service(answer: (sent: Sent) => unknown = () => ({ data: {} }), voices: readonly string[] = []) {
  const scripted = scriptedApi(answer);
  const log = recordingLog();
  const users: unknown[] = [];
  const profile = new ProfileService({
    api: scripted.api as never,
    updateUser: (user) => void users.push(user),
    voices: () => voices,
    dialogs: { open: async () => [] },
    pictures: { images: { fromEncoded: () => null as never, fromBgra: () => null as never }, frames: null },
    log,
  });
  return { profile, sent: scripted.sent, log, users };
}

const fail = (error: unknown) => () => {
  throw error;
};

describe('writes send only the fields given', () => {
  it.each([
    ['the picture alone', { avatar: 'https://cdn.example/a.png' }, { avatar: 'https://cdn.example/a.png' }],
    ['the name alone', { name: 'Erika' }, { name: 'Erika' }],
    ['a field sent as undefined', { name: 'Erika', avatar: undefined }, { name: 'Erika' }],
    ['the picture cleared', { avatar: '' }, { avatar: '' }],
  ])('an own profile change of %s', async (_case, change, body) => {
    const { profile, sent } = service(() => ({ user: { id: 7, name: 'Erika' } }));
    await profile.updateOwnProfile(change);
    expect(sent).toEqual([{ method: 'put', path: '/api/profile', options: { body } }]);
  });

  it.each([
    ['the persona alone', { persona: 'calm' }, { persona: 'calm' }],
    ['the tags, as the whole new list', { tags: ['work', 'family'] }, { tags: ['work', 'family'] }],
    ['no tags left', { tags: [] }, { tags: [] }],
    [
      'every field, under its wire name',
      { name: 'Ava', avatar: '', tags: ['a'], persona: '', customPersona: 'kind', voice: 'alloy' },
      {
        display_name: 'Ava',
        avatar_url: '',
        tags: ['a'],
        persona: '',
        custom_persona: 'kind',
        voice: 'alloy',
      },
    ],
    ['fields sent as undefined', { name: undefined, voice: '', customPersona: undefined }, { voice: '' }],
  ])('an agent change of %s', async (_case, change, body) => {
    const { profile, sent } = service();
    await profile.updateAgent(1_000_000_001, change);
    expect(sent).toEqual([
      {
        method: 'put',
        path: '/api/chat/ai-agents/{user_id}',
        options: { path: { user_id: 1_000_000_001 }, body },
      },
    ]);
  });

  it('hands the changed user to the session and answers the profile', async () => {
    const user = { id: 7, name: 'Erika', avatar: 'https://x/a.png', mirl_id: 'erika77', email: 'e@x' };
    const { profile, users } = service(() => ({ user }));
    expect(await profile.updateOwnProfile({ name: 'Erika' })).toEqual({
      name: 'Erika',
      avatar: 'https://x/a.png',
      mirlId: 'erika77',
    });
    expect(users).toEqual([user]);
  });

  it('hands nothing to the session for an answer without a user id', async () => {
    const { profile, users } = service(() => ({ user: { id: 'seven', name: 'Erika' } }));
    expect(await profile.changeMirlId('erika77')).toEqual({ name: 'Erika', avatar: null, mirlId: '' });
    expect(users).toEqual([]);
  });
});

describe('refusals', () => {
  it.each([
    [refused(400, 'invalid_mirl_id'), 'invalid', false],
    [refused(409, 'mirl_id_taken'), 'taken', false],
    [refused(403, 'mirl_id_change_limit'), 'limit', false],
    [refused(500, 'server_error'), 'failed', true],
    [new NetworkError('down'), 'failed', true],
  ])('a handle change failing with %s answers %s (a warning: %s)', async (error, word, warned) => {
    const { profile, log, users } = service(fail(error));
    expect(await profile.changeMirlId('erika77')).toBe(word);
    expect(log.messages('warn')).toEqual(warned ? ['the Mirl ID was not changed'] : []);
    expect(users).toEqual([]);
  });

  it.each([
    ['invalid_profile_tags', 'invalid_profile_tags'],
    ['invalid_avatar', 'invalid_avatar'],
    ['avatar_storage_unavailable', 'avatar_storage_unavailable'],
    ['invalid_request', 'failed'],
    [null, 'failed'],
  ])('a profile write refused with %s answers %s', async (code, word) => {
    for (const [write, words] of [
      [(p: ProfileService) => p.updateOwnProfile({ name: 'E' }), 'the profile was not written'],
      [(p: ProfileService) => p.updateAgent(5, { tags: ['x'] }), 'the agent was not written'],
    ] as const) {
      const { profile, log } = service(fail(refused(400, code, 'your words "secret"')));
      expect(await write(profile)).toBe(word);
      expect(log.messages('warn')).toEqual(word === 'failed' ? [words] : []);
      // What the service said may quote the value: it is never logged.
      expect(JSON.stringify(log.calls)).not.toContain('secret');
    }
  });

  it.each([
    ['avatar', refused(402, 'quota_exhausted'), 'quota_exhausted'],
    ['avatar', refused(422, 'avatar_refused'), 'avatar_refused'],
    ['avatar', refused(422, 'persona_refused'), 'failed'],
    ['avatar', new NetworkError('down'), 'failed'],
    ['persona', refused(402, 'quota_exhausted'), 'quota_exhausted'],
    ['persona', refused(422, 'persona_refused'), 'persona_refused'],
    ['persona', refused(422, 'avatar_refused'), 'failed'],
    ['persona', refused(500, null), 'failed'],
  ])('a %s generation failing with %s answers %s', async (what, error, word) => {
    const { profile, log } = service(fail(error));
    const answer =
      what === 'avatar'
        ? await profile.generateAvatar('agent', 'a fox')
        : await profile.generatePersona(5, 'random');
    expect(answer).toBe(word);
    expect(log.messages('warn')).toEqual(word === 'failed' ? ['nothing was drawn or written'] : []);
  });

  it.each([
    [refused(409, 'personal_agent'), 'personal_agent', false],
    [refused(403, 'forbidden'), 'failed', true],
    [new NetworkError('down'), 'failed', true],
  ])('deleting an agent failing with %s answers %s', async (error, word, warned) => {
    const { profile, log } = service(fail(error));
    expect(await profile.deleteAgent(5)).toBe(word);
    expect(log.messages('warn')).toEqual(warned ? ['the agent was not deleted'] : []);
  });

  it.each([
    [refused(403, 'group_member_limit'), 'member_limit'],
    [refused(400, 'group_member_limit'), 'member_limit'],
    [refused(403, 'forbidden'), 'not_allowed'],
    [refused(404, 'not_found'), 'failed'],
    [new NetworkError('down'), 'failed'],
  ])('adding members failing with %s answers %s', async (error, word) => {
    const { profile } = service(fail(error));
    expect(await profile.addMembers(3, [8, 9])).toBe(word);
  });

  it.each([
    ['mute', (p: ProfileService) => p.mute(3, true), 'the conversation was not muted'],
    ['leave', (p: ProfileService) => p.removeConversation(3, false), 'the conversation was not removed'],
    ['rename', (p: ProfileService) => p.renameGroup(3, 'Team'), 'the group was not renamed'],
    ['remove members', (p: ProfileService) => p.removeMembers(3, [8]), 'the members were not removed'],
  ])('a failed %s answers false after a warning', async (_case, write, words) => {
    const { profile, log } = service(fail(refused(500, 'boom')));
    expect(await write(profile)).toBe(false);
    expect(log.messages('warn')).toEqual([words]);
  });
});

describe('requests', () => {
  it.each([
    [null, { kind: 'person' }],
    ['', { kind: 'person' }],
    ['a red fox', { kind: 'person', prompt: 'a red fox' }],
  ])('a generation prompt %j sends %j and answers the unsaved picture', async (prompt, body) => {
    const { profile, sent } = service(() => ({ data: { avatar_url: 'https://x/drawn.png' } }));
    expect(await profile.generateAvatar('person', prompt)).toEqual({ url: 'https://x/drawn.png' });
    expect(sent).toEqual([{ method: 'post', path: '/api/chat/avatars/generate', options: { body } }]);
  });

  it.each([
    [
      'mute',
      (p: ProfileService) => p.mute(3, true),
      'put',
      '/api/chat/ai-view/domains/{domain_id}/mute',
      { is_muted: true },
    ],
    [
      'delete as owner',
      (p: ProfileService) => p.removeConversation(3, true),
      'delete',
      '/api/chat/ai-view/domains/{domain_id}',
      undefined,
    ],
    [
      'leave as member',
      (p: ProfileService) => p.removeConversation(3, false),
      'delete',
      '/api/chat/ai-view/domains/{domain_id}/members/me',
      undefined,
    ],
    [
      'rename',
      (p: ProfileService) => p.renameGroup(3, 'Team'),
      'put',
      '/api/chat/ai-view/domains/{domain_id}',
      { name: 'Team' },
    ],
    [
      'add',
      (p: ProfileService) => p.addMembers(3, [8, 9]),
      'post',
      '/api/chat/ai-view/domains/{domain_id}/members',
      { user_ids: [8, 9] },
    ],
    [
      'remove',
      (p: ProfileService) => p.removeMembers(3, [8]),
      'post',
      '/api/chat/ai-view/domains/{domain_id}/members/remove',
      { user_ids: [8] },
    ],
  ])('%s sends its request and answers true', async (_case, write, method, path, body) => {
    const { profile, sent } = service();
    expect(await write(profile)).toBe(true);
    expect(sent).toEqual([
      { method, path, options: { path: { domain_id: 3 }, ...(body === undefined ? {} : { body }) } },
    ]);
  });

  it('reads the offered pictures and personas, skipping rows of the wrong shape', async () => {
    const { profile } = service(({ path }) =>
      path === '/api/chat/avatars'
        ? {
            data: {
              avatars: [{ id: 'fox', url: 'https://x/fox.png' }, { id: 3, url: 'https://x/3.png' }, 'junk'],
              generation: { enabled: true, estimated_mirl_tokens: 20, max_prompt_runes: 500 },
            },
          }
        : { data: { personas: [{ id: 'calm', label: 'Calm' }, { id: 'x' }], max_custom_runes: 4000 } },
    );
    expect(await profile.avatarOptions('agent')).toEqual({
      avatars: [{ id: 'fox', url: 'https://x/fox.png' }],
      generation: { enabled: true, estimatedMirlTokens: 20, maxPromptRunes: 500 },
    });
    expect(await profile.personaOptions()).toEqual({
      personas: [{ id: 'calm', label: 'Calm' }],
      maxCustomRunes: 4000,
    });
  });

  it('lets a failed read throw', async () => {
    const { profile } = service(fail(new ApiError(403, 'forbidden', 'no', {})));
    await expect(profile.agent(5)).rejects.toThrow(ApiError);
    await expect(profile.ownProfile()).rejects.toThrow(ApiError);
  });

  it('answers the voices of the moment, as a copy', async () => {
    const voices = ['alloy', 'ember'];
    const { profile } = service(undefined, voices);
    const answer = profile.voices();
    expect(answer).toEqual(['alloy', 'ember']);
    expect(answer).not.toBe(voices);
  });
});

describe('records from the service', () => {
  it.each([
    [
      { name: 'Erika', avatar: 'https://x/a.png', mirl_id: 'erika77' },
      { name: 'Erika', avatar: 'https://x/a.png', mirlId: 'erika77' },
    ],
    [
      { name: 'Erika', avatar: '', mirl_id: 'erika77' },
      { name: 'Erika', avatar: null, mirlId: 'erika77' },
    ],
    [
      { name: 5, avatar: null },
      { name: '', avatar: null, mirlId: '' },
    ],
    ['not a user', { name: '', avatar: null, mirlId: '' }],
  ])('the user %j is the own profile %j', (user, own) => {
    expect(ownOf(user)).toEqual(own);
  });

  it.each([
    [
      {
        display_name: 'Ava',
        avatar_url: 'https://x/a.png',
        tags: ['a', 2, 'b'],
        persona: 'calm',
        custom_persona: 'k',
        voice: 'ember',
      },
      {
        name: 'Ava',
        avatar: 'https://x/a.png',
        tags: ['a', 'b'],
        persona: 'calm',
        customPersona: 'k',
        voice: 'ember',
      },
    ],
    [
      { display_name: 'Ava' },
      { name: 'Ava', avatar: '', tags: [], persona: '', customPersona: '', voice: '' },
    ],
    [
      { avatar_url: null, tags: 'a', voice: 3 },
      { name: '', avatar: '', tags: [], persona: '', customPersona: '', voice: '' },
    ],
  ])('the agent %j has the settings %j, under the id asked', (answer, settings) => {
    expect(agentOf(42, answer)).toEqual({ userId: 42, ...settings });
  });
});
