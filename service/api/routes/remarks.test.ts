import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { member, otherPerson } from '../../account-hub.test-support.js';
import { nextOf } from '../../device-tools.test-support.js';
import type { EventReader, Running } from '../../service.test-support.js';
import { listening, startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let b: Member;
let peer: number;
let readers: EventReader[];

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  b = await member(running);
  peer = (await running.service.controls.addPerson({ name: 'Mira Example', mirlId: 'miraexample' })).user_id;
  readers = [];
  for (const who of [a, b]) readers.push(await listening(who));
});
afterEach(async () => {
  for (const reader of readers) await reader.cancel();
  await running.stop();
});

const heard = async (type: string): Promise<unknown[]> =>
  (await Promise.all(readers.map((reader) => nextOf(reader, type)))).map((event) => event.data);

describe('remarks and contact tags', () => {
  it('keeps a remark with its whitespace collapsed and tells every device, the writer too', async () => {
    const put = await a.send('PUT', `/api/chat/remarks/${peer}`, { remark: '  Aunt \t  Mira ' });
    expect(put.status).toBe(200);
    const told = { user_id: peer, remark: 'Aunt Mira' };
    expect(await heard('contact_remark_changed')).toEqual([told, told]);
    expect((await b.send('GET', '/api/chat/remarks')).body['data']).toEqual([told]);

    expect((await b.send('DELETE', `/api/chat/remarks/${peer}`)).status).toBe(200);
    const cleared = { user_id: peer, remark: '' };
    expect(await heard('contact_remark_changed')).toEqual([cleared, cleared]);
    expect((await a.send('GET', '/api/chat/remarks')).body['data']).toEqual([]);
  });

  it("replaces a user's tags and answers them as kept", async () => {
    const put = await a.send('PUT', `/api/chat/contact-tags/${peer}`, {
      tags: ['family', ' close  friend ', 'family'],
    });
    expect(put.body).toEqual({ tags: ['family', 'close friend'] });
    const told = { user_id: peer, tags: ['family', 'close friend'] };
    expect(await heard('contact_tags_changed')).toEqual([told, told]);
    expect((await b.send('GET', '/api/chat/contact-tags')).body['data']).toEqual([told]);
    expect((await a.send('PUT', `/api/chat/contact-tags/${peer}`, { tags: [] })).body).toEqual({ tags: [] });
    expect(await heard('contact_tags_changed')).toEqual([
      { user_id: peer, tags: [] },
      { user_id: peer, tags: [] },
    ]);
    expect((await a.send('GET', '/api/chat/contact-tags')).body['data']).toEqual([]);
  });

  it('counts a remark in code points', async () => {
    const emoji = '😀'.repeat(128);
    expect((await a.send('PUT', `/api/chat/remarks/${peer}`, { remark: emoji })).status).toBe(200);
    const long = await a.send('PUT', `/api/chat/remarks/${peer}`, { remark: `${emoji}x` });
    expect([long.status, long.body['code']]).toEqual([400, 'invalid_remark']);
  });

  it.each([
    ['PUT', 'remarks', 'self', { remark: 'me' }, 403, 'remark_not_allowed'],
    ['DELETE', 'remarks', 'self', undefined, 403, 'remark_not_allowed'],
    ['PUT', 'remarks', 'peer', { remark: '   ' }, 400, 'invalid_remark'],
    ['PUT', 'remarks', 'peer', { remark: 7 }, 400, 'invalid_remark'],
    ['PUT', 'remarks', 'nobody', { remark: 'ghost' }, 404, 'not_found'],
    ['PUT', 'contact-tags', 'self', { tags: ['me'] }, 403, 'contact_tags_not_allowed'],
    [
      'PUT',
      'contact-tags',
      'peer',
      { tags: Array.from({ length: 21 }, (_, i) => `t${i}`) },
      400,
      'invalid_profile_tags',
    ],
    ['PUT', 'contact-tags', 'peer', { tags: ['x'.repeat(81)] }, 400, 'invalid_profile_tags'],
    ['PUT', 'contact-tags', 'peer', { tags: [1] }, 400, 'invalid_profile_tags'],
  ] as const)('refuses %s %s of %s', async (method, area, who, body, status, code) => {
    const id = who === 'self' ? a.userId : who === 'peer' ? peer : 999_999;
    const answer = await a.send(method, `/api/chat/${area}/${id}`, body);
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });

  it("keeps each person's remarks their own", async () => {
    await a.send('PUT', `/api/chat/remarks/${peer}`, { remark: 'Aunt Mira' });
    const other = await otherPerson(running, 'Other Person', 'otherperson');
    expect((await other.send('GET', '/api/chat/remarks')).body['data']).toEqual([]);
  });
});
