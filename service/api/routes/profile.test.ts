import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
const controls = () => running.service.controls;

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
});
afterEach(async () => {
  await running.stop();
});

/** A JPEG-headed picture of exactly `size` bytes. */
const jpeg = (size: number): Buffer => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
const dataUrl = (bytes: Buffer, kind = 'jpeg'): string =>
  `data:image/${kind};base64,${bytes.toString('base64')}`;

describe('the own profile', () => {
  it('takes a data-URL picture of 512 KB, serves it back by hash, and the user record follows', async () => {
    const bytes = jpeg(512 * 1024);
    const put = await a.send('PUT', '/api/profile', { avatar: dataUrl(bytes) });
    expect(put.status).toBe(200);
    const avatar = (put.body['user'] as { avatar: string }).avatar;
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(avatar).toBe(`${running.service.apiUrl}/api/avatars/${hash}.jpg`);
    const served = await fetch(avatar);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await a.send('GET', '/api/profile')).body).toMatchObject({ id: a.userId, avatar });
    // Its own picture's address is taken back as it is; "" clears it.
    const again = await a.send('PUT', '/api/profile', { avatar, name: '  Dana Example ' });
    expect(again.body['user']).toMatchObject({ avatar, name: 'Dana Example' });
    const cleared = await a.send('PUT', '/api/profile', { avatar: '' });
    expect(cleared.body['user']).toMatchObject({ avatar: null, name: 'Dana Example' });
  });

  it.each([
    ['one byte past 512 KB', dataUrl(jpeg(512 * 1024 + 1))],
    ['bytes that are not the named kind', dataUrl(Buffer.from('not a picture at all'), 'png')],
    ['a kind not taken', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a picture elsewhere', 'https://pictures.example.com/me.jpg'],
    ['an address of the service that holds no picture', 'http://127.0.0.1:1/api/avatars/none.jpg'],
    ['no text', 42],
  ])('refuses %s as invalid_avatar', async (_case, avatar) => {
    const answer = await a.send('PUT', '/api/profile', { avatar });
    expect([answer.status, answer.body['code']]).toEqual([400, 'invalid_avatar']);
  });

  it('changes the Mirl ID twice a year, never to a taken or malformed one', async () => {
    await otherPerson(running, 'Taken Person', 'takenperson');
    const change = (id: unknown) => a.send('PUT', '/api/profile/mirl-id', { new_mirl_id: id });
    for (const [id, status, code] of [
      ['Upper1case', 400, 'invalid_mirl_id'],
      ['short', 400, 'invalid_mirl_id'],
      ['takenperson', 409, 'mirl_id_taken'],
    ] as const) {
      const answer = await change(id);
      expect([answer.status, answer.body['code']]).toEqual([status, code]);
    }
    expect((await change('firsthandle')).body['user']).toMatchObject({ mirl_id: 'firsthandle' });
    expect((await change('secondhandle')).status).toBe(200);
    const third = await change('thirdhandle');
    expect([third.status, third.body['code']]).toEqual([403, 'mirl_id_change_limit']);
    expect((await a.send('GET', '/api/profile')).body['mirl_id']).toBe('secondhandle');
  });
});

describe("the person's agents", () => {
  it('answers and writes only what a change names, to the owner alone', async () => {
    const { user_id } = controls().addAgent({ ownerId: a.userId, name: 'Helper' });
    const path = `/api/chat/ai-agents/${user_id}`;
    expect(dataOf(await a.send('GET', path))).toEqual({
      user_id,
      display_name: 'Helper',
      avatar_url: '',
      tags: [],
      persona: '',
      custom_persona: '',
      voice: '',
    });
    const put = await a.send('PUT', path, { persona: 'concise', tags: ['work', 'mail'], voice: 'echo' });
    expect(dataOf(put)).toMatchObject({
      display_name: 'Helper',
      persona: 'concise',
      tags: ['work', 'mail'],
      voice: 'echo',
    });
    const renamed = await a.send('PUT', path, { display_name: 'Scout' });
    expect(dataOf(renamed)).toMatchObject({ display_name: 'Scout', persona: 'concise', voice: 'echo' });

    const tags = await a.send('PUT', path, {
      tags: Array.from({ length: 21 }, (_, i) => `t${i}`),
      persona: 'friendly',
    });
    expect([tags.status, tags.body['code']]).toEqual([400, 'invalid_profile_tags']);
    expect(dataOf(await a.send('GET', path))['persona']).toBe('concise');

    const other = await otherPerson(running, 'Other Person', 'otherperson');
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const answer = await other.send(method, path, method === 'PUT' ? { display_name: 'Mine' } : undefined);
      expect(answer.status).toBe(403);
    }
    expect((await a.send('DELETE', path)).status).toBe(200);
    expect((await a.send('GET', path)).status).toBe(404);
  });

  it('takes a deleted agent out of the conversation list: its DM goes, and it leaves its groups', async () => {
    const { domain_id: dm, peer_id } = controls().createConversation({ userId: a.userId, kind: 'agent' });
    const group = controls().createConversation({
      userId: a.userId,
      kind: 'group',
      name: 'Crew',
      memberIds: [peer_id!],
    }).domain_id;
    expect((await a.send('DELETE', `/api/chat/ai-agents/${peer_id ?? 0}`)).status).toBe(200);
    const summary = await a.send('GET', '/api/chat/ai-view/domains/sync/summary');
    expect(summary.status).toBe(200);
    const listed = (summary.body['data'] as { domain_id: number }[]).map((entry) => entry.domain_id);
    expect(listed).not.toContain(dm);
    expect(listed).toContain(group);
    const members = await a.send('GET', `/api/chat/ai-view/domains/${group}/members`);
    expect(JSON.stringify(members.body)).not.toContain(String(peer_id));
  });

  it('keeps the personal AI', async () => {
    const dm = await a.send('GET', '/api/chat/ai-view/domains/domainless');
    expect(dm.status).toBe(200);
    const agents = await a.send('GET', '/api/chat/ai-agents');
    const personal = (agents.body['data'] as { user_id: number; agent_type: number }[]).find(
      (agent) => agent.agent_type === 0,
    );
    const answer = await a.send('DELETE', `/api/chat/ai-agents/${personal?.user_id ?? 0}`);
    expect([answer.status, answer.body['code']]).toEqual([409, 'personal_agent']);
  });

  it('offers pictures and personas, and draws or refuses by the switches', async () => {
    controls().addPicture({
      content: jpeg(64),
      contentType: 'image/png',
      official: { kind: 'agent', slug: 'owl' },
    });
    const options = dataOf(await a.send('GET', '/api/chat/avatars?kind=agent'));
    expect(options['avatars']).toEqual([
      { id: 'owl', url: `${running.service.apiUrl}/official-avatars/agent/owl.png` },
    ]);
    expect(dataOf(await a.send('GET', '/api/chat/avatars?kind=person'))['avatars']).toEqual([]);
    const drawn = dataOf(
      await a.send('POST', '/api/chat/avatars/generate', { kind: 'agent', prompt: 'an owl' }),
    );
    expect((await fetch(drawn['avatar_url'] as string)).status).toBe(200);
    const personas = dataOf(await a.send('GET', '/api/chat/personas'));
    expect(personas['max_custom_runes']).toBe(4000);

    const { user_id } = controls().addAgent({ ownerId: a.userId, name: 'Helper' });
    const persona = `/api/chat/ai-agents/${user_id}/persona/generate`;
    expect(typeof dataOf(await a.send('POST', persona, { source: 'random' }))['text']).toBe('string');
    for (const [setting, code] of [
      ['quota_exhausted', 'quota_exhausted'],
      ['refused', null],
    ] as const) {
      controls().setProfileSwitches({ avatarGeneration: setting, personaGeneration: setting });
      const avatar = await a.send('POST', '/api/chat/avatars/generate', { kind: 'person' });
      const text = await a.send('POST', persona, { source: 'avatar' });
      expect([avatar.body['code'], text.body['code']]).toEqual([
        code ?? 'avatar_refused',
        code ?? 'persona_refused',
      ]);
    }
  });
});
