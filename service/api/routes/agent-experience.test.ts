import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let dm: number;
let agent: number;
const controls = () => running.service.controls;
const base = () => `/api/chat/ai-agents/${agent}`;

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  const made = controls().createConversation({ userId: a.userId, kind: 'agent' });
  dm = made.domain_id;
  agent = made.peer_id ?? 0;
});
afterEach(async () => {
  await running.stop();
});

describe("an agent's experience", () => {
  it('answers its memories elsewhere, paged and without the excluded conversation', async () => {
    const group = controls().createConversation({ userId: a.userId, kind: 'group', name: 'Trip' }).domain_id;
    controls().changeMembers({ domainId: group, userId: agent, action: 'add' });
    const inDm = controls().addMemory({ domainId: dm, aiUserId: agent, content: 'in the DM' }).id;
    const one = controls().addMemory({ domainId: group, aiUserId: agent, content: 'first' }).id;
    const two = controls().addMemory({ domainId: group, aiUserId: agent, content: 'second' }).id;
    const page = await a.send('GET', `${base()}/memories?limit=1&exclude_domain_id=${dm}`);
    expect((page.body['data'] as { id: number }[]).map((row) => row.id)).toEqual([two]);
    expect(page.body['next_before']).toBe(two);
    const next = await a.send('GET', `${base()}/memories?limit=5&exclude_domain_id=${dm}&before=${two}`);
    expect((next.body['data'] as { id: number }[]).map((row) => row.id)).toEqual([one]);
    expect(next.body['next_before']).toBeNull();
    const all = await a.send('GET', `${base()}/memories`);
    expect((all.body['data'] as { id: number }[]).map((row) => row.id)).toEqual([two, one, inDm]);
  });

  it('has no owner profile until one is built, and forgets a line with its memories', async () => {
    expect((await a.send('GET', `${base()}/profile`)).body).toEqual({ data: null });
    const source = controls().addMemory({ domainId: dm, aiUserId: agent, content: 'likes hiking' }).id;
    controls().setOwnerProfile({
      agentId: agent,
      sections: [
        {
          section: 'interests',
          lines: [
            { id: 'l1', text: 'Hikes', memory_ids: [source] },
            { id: 'l2', text: 'Trip in May', from_calendar: true, until: '2026-05-31' },
          ],
        },
      ],
    });
    const profile = dataOf(await a.send('GET', `${base()}/profile`));
    expect(profile['sections']).toEqual([
      {
        section: 'interests',
        lines: [
          { id: 'l1', text: 'Hikes', from_calendar: false, until: null },
          { id: 'l2', text: 'Trip in May', from_calendar: true, until: '2026-05-31' },
        ],
      },
    ]);
    expect((await a.send('DELETE', `${base()}/profile/lines/l1`)).status).toBe(200);
    expect((await a.send('DELETE', `${base()}/profile/lines/l1`)).status).toBe(404);
    expect(
      (await a.send('GET', `/api/chat/memory?domain_id=${dm}&ai_user_id=${agent}`)).body['data'],
    ).toEqual([]);
  });

  it('keeps rules in the owner DM and turns a lesson into a rule once', async () => {
    const rule = await a.send('POST', `${base()}/experience`, {
      category: 'instruction',
      title: 'Tone',
      content: 'Be brief',
      skill: 'writing',
    });
    expect(dataOf(rule)).toMatchObject({ domain_id: dm, category: 'instruction', skill: 'writing' });
    const lesson = controls().addLesson({
      agentId: agent,
      skill: 'research',
      title: 'Sources',
      content: 'Cite two',
    }).id;
    const before = dataOf(await a.send('GET', `${base()}/experience`));
    expect(before['lessons']).toEqual([
      { skill: 'research', lessons: [expect.objectContaining({ id: lesson, title: 'Sources' })] },
    ]);
    const adopted = await a.send('POST', `${base()}/lessons/${lesson}/adopt`, {
      title: 'Sources',
      content: 'Cite three',
      skill: 'research',
    });
    expect(dataOf(adopted)).toMatchObject({ content: 'Cite three', skill: 'research' });
    const again = await a.send('POST', `${base()}/lessons/${lesson}/adopt`, {
      title: 'Sources',
      content: 'x',
    });
    expect([again.status, again.body['code']]).toEqual([404, 'lesson_not_found']);
    const after = dataOf(await a.send('GET', `${base()}/experience`));
    expect(after['lessons']).toEqual([]);
    expect((after['skills'] as { skill: string }[]).map((group) => group.skill)).toEqual([
      'writing',
      'research',
    ]);
    const gone = await a.send('DELETE', `${base()}/lessons/${lesson}`);
    expect([gone.status, gone.body['code']]).toEqual([404, 'lesson_not_found']);
  });

  it('refuses a rule without the owner DM, and everything to anyone else', async () => {
    const lone = controls().addAgent({ ownerId: a.userId, name: 'Lone' }).user_id;
    const refused = await a.send('POST', `/api/chat/ai-agents/${lone}/experience`, {
      category: 'instruction',
      title: 't',
      content: 'c',
    });
    expect([refused.status, refused.body['code']]).toEqual([409, 'experience_no_owner_dm']);
    const skills = dataOf(await a.send('GET', `${base()}/skills`));
    expect((skills['skills'] as unknown[]).length).toBeGreaterThan(0);
    const other = await otherPerson(running, 'Other Person', 'otherperson');
    for (const tail of ['skills', 'memories', 'profile', 'experience']) {
      expect((await other.send('GET', `${base()}/${tail}`)).status).toBe(403);
    }
  });
});
