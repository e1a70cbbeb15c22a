import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Member } from '../../account-hub.test-support.js';
import { dataOf, member, otherPerson } from '../../account-hub.test-support.js';
import type { Running } from '../../service.test-support.js';
import { startTestService } from '../../service.test-support.js';

let running: Running;
let me: Member;
let dm: number;
let agent: number;

beforeEach(async () => {
  running = await startTestService();
  me = await member(running);
  const made = running.service.controls.createConversation({ userId: me.userId, kind: 'agent_dm' });
  dm = made.domain_id;
  agent = made.peer_id as number;
});
afterEach(async () => {
  await running.stop();
});

const ids = (rows: unknown): string[] => (rows as { id: string }[]).map((row) => row.id);

describe("an agent's records", () => {
  it('answers the schedule in the window as queue items, and the open goals, finished ones left out', async () => {
    const { controls } = running.service;
    const soon = controls.addTask({
      domainId: dm,
      aiUserId: agent,
      fireAt: '2026-03-02T09:00:00Z',
      fields: { title: 'a', content: 'Soon', short_id: 'S-1' },
    });
    const later = controls.addTask({ domainId: dm, aiUserId: agent, fireAt: '2026-03-05T09:00:00Z' });
    controls.addTask({ domainId: dm, aiUserId: agent, fireAt: '2026-04-01T09:00:00Z' });
    const done = controls.addTask({
      domainId: dm,
      aiUserId: agent,
      fireAt: '2026-03-03T09:00:00Z',
      status: 'completed',
    });
    const schedule = dataOf(
      await me.send(
        'GET',
        `/api/chat/ai-agents/${agent}/schedule?from=2026-03-02T10:00:00%2B01:00&to=2026-03-09T00:00:00Z`,
      ),
    );
    expect(schedule['from']).toBe('2026-03-02T09:00:00.000Z');
    // The schedule is the agent's history too: finished work in the window is listed.
    expect(ids(schedule['items'])).toEqual([soon.task_id, done.task_id, later.task_id]);
    expect(schedule['has_earlier']).toBe(false);
    expect((schedule['items'] as Record<string, unknown>[])[0]).toMatchObject({
      task_id: soon.task_id,
      domain_id: dm,
      content: 'Soon',
      short_id: 'S-1',
      starts_at: '2026-03-02T09:00:00.000Z',
    });

    const goals = dataOf(await me.send('GET', `/api/chat/ai-agents/${agent}/goals`));
    const goalIds = (goals['items'] as { goal_id: string }[]).map((goal) => goal.goal_id);
    expect(goalIds).not.toContain(done.task_id);
    expect(goalIds).toContain(soon.task_id);
    expect(
      (goals['items'] as Record<string, unknown>[]).find((goal) => goal['goal_id'] === soon.task_id),
    ).toEqual({
      id: soon.task_id,
      goal_id: soon.task_id,
      domain_id: dm,
      short_id: 'S-1',
      title: 'a',
      when: '2026-03-02T09:00:00.000Z',
      conversation: { kind: 'owner_dm', title: expect.any(String) as unknown },
    });
  });

  it('pages artifacts by before, newest first, and ends without next_before', async () => {
    const made: string[] = [];
    for (let n = 0; n < 42; n += 1) {
      made.push(
        running.service.controls.storePage({ userId: me.userId, domainId: dm, html: `<p>${n}</p>` })
          .message_id,
      );
    }
    const first = dataOf(await me.send('GET', `/api/chat/ai-agents/${agent}/artifacts?limit=40`));
    expect(ids(first['items'])).toEqual(made.slice(2).reverse());
    const second = dataOf(
      await me.send(
        'GET',
        `/api/chat/ai-agents/${agent}/artifacts?limit=40&before=${first['next_before'] as string}`,
      ),
    );
    expect([ids(second['items']), second['next_before']]).toEqual([made.slice(0, 2).reverse(), null]);
  });

  it('pages a gallery by kind', async () => {
    const { controls } = running.service;
    const add = (fileType: string): string =>
      controls.addLegacyFile({ userId: me.userId, domainId: dm, content: Buffer.from('x'), fileType })
        .message_id as string;
    const picture = add('image/png');
    const pdf = add('application/pdf');
    const sound = add('audio/ogg');
    controls.storePage({ userId: me.userId, domainId: dm, html: '<p>page</p>' });
    const media = dataOf(
      await me.send('GET', `/api/chat/ai-view/domains/${dm}/media?kind=audiovisual&limit=60`),
    );
    expect([ids(media['messages']), media['next_before']]).toEqual([[sound, picture], null]);
    expect(Object.keys(media['media_attachments'] as object).sort()).toEqual([picture, sound].sort());
    const files = dataOf(await me.send('GET', `/api/chat/ai-view/domains/${dm}/media?kind=file`));
    expect(ids(files['messages'])).toEqual([pdf]);
    const paged = dataOf(
      await me.send('GET', `/api/chat/ai-view/domains/${dm}/media?kind=audiovisual&limit=1`),
    );
    expect([ids(paged['messages']), paged['next_before']]).toEqual([[sound], sound]);
  });

  it.each([
    [
      '/api/chat/ai-agents/{agent}/schedule?from=2026-03-02T10:00:00&to=2026-03-09T00:00:00Z',
      400,
      'invalid_request',
    ],
    [
      '/api/chat/ai-agents/{agent}/schedule?from=2026-03-09T00:00:00Z&to=2026-03-02T00:00:00Z',
      400,
      'invalid_request',
    ],
    ['/api/chat/ai-agents/{agent}/artifacts?before=abc', 400, 'invalid_request'],
    ['/api/chat/ai-agents/42/goals', 404, 'not_found'],
    ['/api/chat/ai-view/domains/{dm}/media?kind=links', 400, 'invalid_request'],
    ['/api/chat/ai-view/domains/999999/media?kind=file', 404, 'not_found'],
  ])('refuses GET %s', async (path, status, code) => {
    const answer = await me.send('GET', path.replace('{agent}', String(agent)).replace('{dm}', String(dm)));
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });

  it("keeps another person's agent and conversation from a stranger", async () => {
    const stranger = await otherPerson(running, 'Sam Stranger', 'samstranger');
    for (const path of [
      `/api/chat/ai-agents/${agent}/goals`,
      `/api/chat/ai-view/domains/${dm}/media?kind=file`,
    ]) {
      expect((await stranger.send('GET', path)).status).toBe(404);
    }
  });
});

describe('page templates', () => {
  it('lists every template as the service holds them, in the body itself', async () => {
    const answer = await me.send('GET', '/api/chat/reza/templates');
    const templates = answer.body['templates'] as Record<string, unknown>[];
    expect(templates.map((row) => [row['id'], row['kind']])).toContainEqual(['weather-widget', 'widget']);
    expect(templates.map((row) => row['id'])).toContain('Budget-Sheet');
    expect(templates[0]).toEqual({
      id: 'habit-tracker',
      kind: 'page',
      title: 'Habit tracker',
      summary: expect.any(String) as string,
      attribution: 'Velmor templates',
    });
  });

  it('installs a page into a DM with an agent of the caller, its ids as text or, switched, as numbers', async () => {
    const installed = await me.send('POST', '/api/chat/reza/templates/habit-tracker/install', {
      domain_id: String(dm),
    });
    expect(installed.status).toBe(200);
    expect(installed.body).toEqual({
      message_id: expect.stringMatching(/^\d+$/),
      version_id: expect.stringMatching(/^\d+$/),
    });
    const sync = await me.send('GET', `/api/chat/sync/incremental?domain_id=${dm}&last_sync_version=0`);
    expect(JSON.stringify(sync.body)).toContain(installed.body['message_id'] as string);

    running.service.controls.setTemplateSwitches({ numericIds: true });
    const numeric = await me.send('POST', '/api/chat/reza/templates/trip-planner/install', {
      domain_id: String(dm),
    });
    expect(typeof numeric.body['message_id']).toBe('number');
    expect(typeof numeric.body['version_id']).toBe('number');
  });

  it('refuses an install past the page quota', async () => {
    running.service.controls.setTemplateSwitches({ pageQuota: 1 });
    const path = '/api/chat/reza/templates/habit-tracker/install';
    expect((await me.send('POST', path, { domain_id: String(dm) })).status).toBe(200);
    const over = await me.send('POST', path, { domain_id: String(dm) });
    expect([over.status, over.body['code']]).toEqual([403, 'page_quota_reached']);
  });

  it.each([
    ['weather-widget', 'dm', 404, 'template_not_found'],
    ['no-such', 'dm', 404, 'template_not_found'],
    ['habit-tracker', 'notes', 403, 'template_target_not_allowed'],
    ['habit-tracker', 'person', 403, 'template_target_not_allowed'],
    ['habit-tracker', 'bad', 400, 'invalid_request'],
  ])('refuses installing %s into %s', async (template, target, status, code) => {
    const { controls } = running.service;
    const peer = await controls.addPerson({ name: 'Mira Example', mirlId: 'miraexample' });
    const domain =
      target === 'dm'
        ? String(dm)
        : target === 'notes'
          ? String(controls.createConversation({ userId: me.userId, kind: 'notes' }).domain_id)
          : target === 'person'
            ? String(
                controls.createConversation({ userId: me.userId, kind: 'person', memberIds: [peer.user_id] })
                  .domain_id,
              )
            : 'x';
    const answer = await me.send('POST', `/api/chat/reza/templates/${template}/install`, {
      domain_id: domain,
    });
    expect([answer.status, answer.body['code']]).toEqual([status, code]);
  });
});
