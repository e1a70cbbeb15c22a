import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { member, otherPerson, stepUp } from '../../account-hub.test-support.js';
import type { Answer, Running } from '../../service.test-support.js';
import { openStream, startTestService } from '../../service.test-support.js';

let running: Running;
let a: Member;
let b: Member;
let c: Member;

beforeEach(async () => {
  running = await startTestService();
  a = await member(running);
  b = await member(running);
  c = await member(running);
});
afterEach(async () => {
  await running.stop();
});

type Row = { id: number; name: string; is_current: boolean; role: string; actions: string[] };

const rows = (answer: Answer): Row[] => answer.body['devices'] as Row[];
const pageOf = async (who: Member): Promise<Answer> => who.send('GET', '/api/devices');
async function idOf(who: Member): Promise<number> {
  const current = rows(await pageOf(who)).find((row) => row.is_current);
  if (current === undefined) throw new Error('no current device');
  return current.id;
}

describe('the devices page', () => {
  it('makes the first device admin and tells each device what it may do', async () => {
    const [idA, idB] = [await idOf(a), await idOf(b)];
    const fromA = await pageOf(a);
    expect(fromA.status).toBe(200);
    expect(fromA.body['can_manage']).toBe(true);
    expect(rows(fromA).map((row) => [row.id === idA, row.role])).toEqual([
      [true, 'admin'],
      [false, 'standard'],
      [false, 'standard'],
    ]);
    expect(rows(fromA).find((row) => row.id === idB)?.actions).toEqual(['rename', 'remove', 'make_admin']);
    expect(rows(fromA).find((row) => row.id === idA)?.actions).toEqual(['rename']);
    const fromB = await pageOf(b);
    expect(fromB.body['can_manage']).toBe(false);
    expect(rows(fromB).find((row) => row.id === idA)?.actions).toEqual([]);
    // Each sign-in went through the account center in a browser of its own.
    expect(fromB.body['browser_sessions']).toHaveLength(3);
  });

  it('ends one browser session and leaves the devices signed in', async () => {
    const browsers = (await pageOf(a)).body['browser_sessions'] as { id: number }[];
    const [first] = browsers;
    const ended = await b.send('DELETE', `/api/sessions/${first?.id}`);
    expect(ended.status).toBe(200);
    expect((ended.body['browser_sessions'] as { id: number }[]).map((row) => row.id)).toEqual(
      browsers.slice(1).map((row) => row.id),
    );
    expect(rows(ended)).toHaveLength(3);
    const again = await b.send('DELETE', `/api/sessions/${first?.id}`);
    expect([again.status, again.body['code']]).toEqual([404, 'session_not_found']);
  });

  it.each([
    ['a name of 64 code points', '😀'.repeat(64), 200, null],
    ['a name of 65 code points', '😀'.repeat(65), 400, 'invalid_device_name'],
    ['a control character', 'Work\u0007Mac', 400, 'invalid_device_name'],
    ['not a text', 12, 400, 'invalid_device_name'],
  ])('renames its own device: %s', async (_case, name, status, code) => {
    const answer = await b.send('PATCH', `/api/devices/${await idOf(b)}`, { name });
    expect(answer.status).toBe(status);
    if (code !== null) expect(answer.body['code']).toBe(code);
    else expect(rows(answer).find((row) => row.is_current)?.name).toBe(name);
  });

  it('restores the default name with "", and renames others only from an admin device', async () => {
    const idB = await idOf(b);
    await b.send('PATCH', `/api/devices/${idB}`, { name: 'Desk' });
    const restored = await b.send('PATCH', `/api/devices/${idB}`, { name: '' });
    expect(rows(restored).find((row) => row.id === idB)?.name).toBe('Mac');
    const refused = await b.send('PATCH', `/api/devices/${await idOf(a)}`, { name: 'Mine now' });
    expect([refused.status, refused.body['code']]).toEqual([403, 'admin_device_required']);
    const byAdmin = await a.send('PATCH', `/api/devices/${idB}`, { name: 'Lab' });
    expect(rows(byAdmin).find((row) => row.id === idB)?.name).toBe('Lab');
  });

  it('makes an admin only from an admin device after a step-up of the last ten minutes', async () => {
    const [idB, idC] = [await idOf(b), await idOf(c)];
    const fromStandard = await b.send('PUT', `/api/devices/${idC}/admin`);
    expect([fromStandard.status, fromStandard.body['code']]).toEqual([403, 'admin_device_required']);
    const unconfirmed = await a.send('PUT', `/api/devices/${idB}/admin`);
    expect([unconfirmed.status, unconfirmed.body['code']]).toEqual([403, 'step_up_required']);

    await stepUp(running, a);
    const made = await a.send('PUT', `/api/devices/${idB}/admin`);
    expect(made.status).toBe(200);
    expect(rows(made).find((row) => row.id === idB)?.role).toBe('admin');

    running.clock.advance(10 * 60_000 + 1000);
    const stale = await a.send('PUT', `/api/devices/${idC}/admin`);
    expect([stale.status, stale.body['code']]).toEqual([403, 'step_up_required']);
  });

  it('keeps the last admin: its role cannot be dropped, and a second admin may drop it', async () => {
    const idA = await idOf(a);
    const last = await a.send('DELETE', `/api/devices/${idA}/admin`);
    expect([last.status, last.body['code']]).toEqual([409, 'last_admin_device']);
    const byStandard = await b.send('DELETE', `/api/devices/${idA}/admin`);
    expect([byStandard.status, byStandard.body['code']]).toEqual([403, 'admin_device_required']);

    await stepUp(running, a);
    await a.send('PUT', `/api/devices/${await idOf(b)}/admin`);
    const dropped = await a.send('DELETE', `/api/devices/${idA}/admin`);
    expect(dropped.status).toBe(200);
    expect(dropped.body['can_manage']).toBe(false);
  });

  it('removes another device: its stream closes at once and its next request is 401 session_revoked', async () => {
    const idC = await idOf(c);
    const { reader } = await openStream(c.client, c.held);
    expect((await reader?.next())?.type).toBe('connection_established');

    const fromStandard = await b.send('DELETE', `/api/devices/${idC}`);
    expect([fromStandard.status, fromStandard.body['code']]).toEqual([403, 'admin_device_required']);
    const removed = await a.send('DELETE', `/api/devices/${idC}`);
    expect(removed.status).toBe(200);
    expect(rows(removed).map((row) => row.id)).not.toContain(idC);

    expect(await reader?.next(5000)).toBeNull();
    const after = await c.send('GET', '/api/devices');
    expect([after.status, after.body['code']]).toEqual([401, 'session_revoked']);
    expect((await b.send('GET', '/api/devices')).status).toBe(200);
  });

  it('signs out every other device and browser, never the caller', async () => {
    const { reader } = await openStream(b.client, b.held);
    expect((await reader?.next())?.type).toBe('connection_established');
    const fromStandard = await c.send('POST', '/api/sessions/revoke-all-others');
    expect([fromStandard.status, fromStandard.body['code']]).toEqual([403, 'admin_device_required']);
    const answer = await a.send('POST', '/api/sessions/revoke-all-others');
    expect(answer.status).toBe(200);
    expect(rows(answer).map((row) => row.is_current)).toEqual([true]);
    expect(answer.body['browser_sessions']).toEqual([]);
    expect(await reader?.next(5000)).toBeNull();
    for (const other of [b, c])
      expect((await other.send('GET', '/api/devices')).body['code']).toBe('session_revoked');
    expect((await a.send('GET', '/api/devices')).status).toBe(200);
  });

  it("refuses ids that are not the account's own", async () => {
    const stranger = await otherPerson(running, 'Sam Stranger', 'sam');
    const theirs = await idOf(stranger);
    for (const [method, path, code] of [
      ['PATCH', `/api/devices/${theirs}`, 'device_not_found'],
      ['DELETE', `/api/devices/${theirs}`, 'device_not_found'],
      ['PUT', `/api/devices/${theirs}/admin`, 'device_not_found'],
      ['DELETE', `/api/devices/999999/admin`, 'device_not_found'],
      ['DELETE', '/api/sessions/999999', 'session_not_found'],
    ] as const) {
      const answer = await a.send(method, path, method === 'PATCH' ? { name: 'x' } : undefined);
      expect([method, path, answer.status, answer.body['code']]).toEqual([method, path, 404, code]);
    }
    expect(rows(await pageOf(stranger))).toHaveLength(1);
  });
});
