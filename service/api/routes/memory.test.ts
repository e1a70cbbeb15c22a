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

const list = (query: string) => a.send('GET', `/api/chat/memory?domain_id=${dm}&ai_user_id=${agent}${query}`);

describe("an agent's memory", () => {
  it('pages newest first by before, with the states on the first page only', async () => {
    const ids = [];
    for (let n = 0; n < 5; n += 1) {
      ids.push(
        controls().addMemory({
          domainId: dm,
          aiUserId: agent,
          content: `entry ${n}`,
          category: n === 0 ? 'mood' : 'fact',
          originClass: n === 0 ? 'rumour' : 'agent',
        }).id,
      );
    }
    controls().setAgentState({ domainId: dm, aiUserId: agent, content: 'planning the trip' });
    const group = controls().createConversation({ userId: a.userId, kind: 'group', name: 'Trip' }).domain_id;
    controls().changeMembers({ domainId: group, userId: agent, action: 'add' });
    controls().setAgentState({ domainId: group, aiUserId: agent, content: 'waiting for dates' });
    const blank = controls().createConversation({ userId: a.userId, kind: 'group', name: 'Quiet' }).domain_id;
    controls().setAgentState({ domainId: blank, aiUserId: agent, content: '   ' });

    const first = await list('&limit=2');
    expect((first.body['data'] as { id: number }[]).map((row) => row.id)).toEqual([ids[4], ids[3]]);
    expect(first.body['next_before']).toBe(ids[3]);
    expect(first.body['state']).toMatchObject({ content: 'planning the trip' });
    expect(first.body['other_states']).toEqual([
      expect.objectContaining({
        conversation: { domain_id: group, conversation_type: 2, name: 'Trip' },
        content: 'waiting for dates',
      }),
    ]);
    const last = await list(`&limit=2&before=${ids[1] ?? 0}`);
    expect((last.body['data'] as { id: number }[]).map((row) => row.id)).toEqual([ids[0]]);
    expect([last.body['next_before'], last.body['state'], last.body['other_states']]).toEqual([
      null,
      null,
      [],
    ]);
    // Unknown categories and origins pass as written; the client reads them its own way.
    expect((last.body['data'] as Record<string, unknown>[])[0]).toMatchObject({
      category: 'mood',
      origin_class: 'rumour',
    });
  });

  it('writes, edits with secrets taken out, and forgets', async () => {
    const made = await a.send('POST', '/api/chat/memory', {
      domain_id: dm,
      ai_user_id: agent,
      category: 'preference',
      title: 'Coffee',
      content: 'Likes it black',
    });
    const row = dataOf(made);
    expect(row).toMatchObject({
      category: 'preference',
      origin_class: 'owner',
      redacted: false,
      conversation: { domain_id: dm, conversation_type: 1 },
    });
    const path = `/api/chat/memory/${row['id'] as number}?domain_id=${dm}&ai_user_id=${agent}`;
    const edited = dataOf(
      await a.send('PUT', path, { content: 'The key is sk-abcdefghijklmnopqrstuvwx, keep it' }),
    );
    expect(edited).toMatchObject({
      title: 'Coffee',
      content: 'The key is [redacted], keep it',
      redacted: true,
    });
    expect((await list('')).body['data']).toEqual([
      expect.objectContaining({ content: 'The key is [redacted], keep it' }),
    ]);
    expect((await a.send('DELETE', path)).status).toBe(200);
    expect((await a.send('DELETE', path)).status).toBe(404);
  });

  it.each([
    ['a category not taken', { category: 'mood', title: 't', content: 'c' }, 400],
    ['an empty title', { category: 'fact', title: ' ', content: 'c' }, 400],
    ['content past 8,000', { category: 'fact', title: 't', content: 'x'.repeat(8_001) }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await a.send('POST', '/api/chat/memory', { domain_id: dm, ai_user_id: agent, ...body });
    expect(answer.status).toBe(status);
  });

  it("answers someone else's agent or conversation with a refusal", async () => {
    const other = await otherPerson(running, 'Other Person', 'otherperson');
    expect((await other.send('GET', `/api/chat/memory?domain_id=${dm}&ai_user_id=${agent}`)).status).toBe(
      404,
    );
    const group = controls().createConversation({
      userId: a.userId,
      kind: 'group',
      memberIds: [other.userId],
    }).domain_id;
    controls().changeMembers({ domainId: group, userId: agent, action: 'add' });
    expect((await other.send('GET', `/api/chat/memory?domain_id=${group}&ai_user_id=${agent}`)).status).toBe(
      403,
    );
  });
});
