// An agent's memory, records and the page templates against the development service, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { AgentMemoryService } from './agent-memory-service.js';
import { RecordsService } from './records-service.js';
import { TemplateService } from './template-service.js';

let running: Running;
let demo: SignedIn;
let dm: number;
let agent: number;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
  const made = running.service.controls.createConversation({ userId: demo.userId, kind: 'agent_dm' });
  dm = made.domain_id;
  agent = made.peer_id as number;
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

function services(timeoutMs?: number) {
  const log = recordingLog();
  const api =
    timeoutMs === undefined
      ? demo.api
      : ({
          call: (m: string, p: string, o = {}) => demo.api.call(m, p, { ...o, timeoutMs }),
        } as SignedIn['api']);
  return {
    memory: new AgentMemoryService({ api, log }),
    records: new RecordsService({ api, log }),
    templates: new TemplateService({ api, log }),
    log,
  };
}

describe('memory against the service', () => {
  it('reads 120 memories in three pages of 50, the states on the first page only', async () => {
    const { controls } = running.service;
    for (let n = 0; n < 120; n += 1) controls.addMemory({ domainId: dm, aiUserId: agent, content: `m${n}` });
    controls.setAgentState({ domainId: dm, aiUserId: agent, content: 'planning the trip' });
    const { memory } = services();
    const pages = [await memory.memories(dm, agent, null)];
    while (pages.at(-1)!.nextBefore !== null)
      pages.push(await memory.memories(dm, agent, pages.at(-1)!.nextBefore));
    expect(pages.map((page) => page.entries.length)).toEqual([50, 50, 20]);
    expect(pages[0]!.state).toMatchObject({ content: 'planning the trip' });
    expect(pages.slice(1).map((page) => [page.state, page.otherStates])).toEqual([
      [null, []],
      [null, []],
    ]);
    expect(pages[0]!.otherStates).toEqual([]);
    expect(new Set(pages.flatMap((page) => page.entries.map((entry) => entry.id))).size).toBe(120);
    // Elsewhere: every conversation but the one left out.
    expect((await memory.elsewhere(agent, dm, null)).entries).toEqual([]);
    const everywhere = await memory.elsewhere(agent, null, null);
    expect(everywhere.entries[0]!.conversation).toMatchObject({ domainId: dm });
  });

  it('writes, edits with redaction, forgets, and forgets a profile line with its memories', async () => {
    const { memory } = services();
    const made = await memory.create(dm, agent, { category: 'preference', title: 'Tea', content: 'green' });
    if (made === 'failed') throw new Error('not written');
    expect(made).toMatchObject({ category: 'preference', origin: 'owner', title: 'Tea' });
    const edited = await memory.update(made.id, dm, agent, {
      content: 'key sk-abcdefghijklmnopqrstuvwx123456',
    });
    expect(edited).toMatchObject({ redacted: true, entry: { title: 'Tea' } });
    expect(await memory.forget(made.id, dm, agent)).toBe(true);
    const from = running.service.controls.addMemory({
      domainId: dm,
      aiUserId: agent,
      content: 'birthday 1 May',
    });
    running.service.controls.setOwnerProfile({
      agentId: agent,
      sections: [{ section: 'Dates', lines: [{ id: 'l-1', text: 'Born in May', memory_ids: [from.id] }] }],
    });
    expect((await memory.profile(agent))?.sections[0]?.lines[0]).toEqual({
      id: 'l-1',
      text: 'Born in May',
      fromCalendar: false,
      until: null,
    });
    expect(await memory.forgetLine(agent, 'l-1')).toBe(true);
    expect((await memory.memories(dm, agent, null)).entries).toEqual([]);
    expect(await memory.forgetLine(agent, 'l-1')).toBe(false);
  });

  it('keeps a rule in the owner DM, adopts a lesson, and answers a lesson gone as forgotten', async () => {
    const { memory } = services();
    const rule = await memory.addRule(agent, { title: 'Short answers', content: 'Keep it short', skill: '' });
    expect(rule).toMatchObject({ category: 'instruction', domainId: dm });
    const lesson = running.service.controls.addLesson({
      agentId: agent,
      skill: 'travel',
      title: 't',
      content: 'c',
    });
    expect(
      await memory.adoptLesson(agent, lesson.id, { title: 'Trains', content: 'Book early', skill: 'travel' }),
    ).toMatchObject({ title: 'Trains', skill: 'travel' });
    const experience = await memory.experience(agent);
    expect(experience.lessons.flatMap((group) => group.lessons)).toEqual([]);
    expect(experience.skills.flatMap((group) => group.rules.map((r) => r.title)).sort()).toEqual([
      'Short answers',
      'Trains',
    ]);
    expect(await memory.forgetLesson(agent, lesson.id)).toBe(true);
    expect(await memory.adoptLesson(agent, lesson.id, { title: 'x', content: 'y', skill: '' })).toBe(
      'lesson_not_found',
    );
  });

  it('answers "experience_no_owner_dm" for an agent without the owner’s DM', async () => {
    const { memory } = services();
    const lone = running.service.controls.addAgent({ ownerId: demo.userId, name: 'Lone' }).user_id;
    expect(await memory.addRule(lone, { title: 't', content: 'c', skill: '' })).toBe(
      'experience_no_owner_dm',
    );
  });
});

describe('records and templates against the service', () => {
  it('reads the schedule, the goals, two pages of artifacts and the gallery by kind', async () => {
    const { controls } = running.service;
    const task = controls.addTask({ domainId: dm, aiUserId: agent, fireAt: '2026-03-02T09:00:00Z' });
    const { records } = services();
    const schedule = (await records.schedule(agent, '2026-03-01T00:00:00+09:00', '2026-03-09T00:00:00Z')) as {
      items: { id: string }[];
    };
    expect(schedule.items.map((item) => item.id)).toEqual([task.task_id]);
    expect(((await records.goals(agent)) as { id: string }[]).map((goal) => goal.id)).toContain(task.task_id);
    for (let n = 0; n < 42; n += 1)
      controls.storePage({ userId: demo.userId, domainId: dm, html: `<p>${n}</p>` });
    const first = await records.artifacts(agent, null);
    const second = await records.artifacts(agent, first.nextBefore);
    expect([first.items.length, second.items.length, second.nextBefore]).toEqual([40, 2, null]);
    controls.addLegacyFile({
      userId: demo.userId,
      domainId: dm,
      content: Buffer.from('x'),
      fileType: 'image/png',
    });
    controls.addLegacyFile({
      userId: demo.userId,
      domainId: dm,
      content: Buffer.from('x'),
      fileType: 'application/pdf',
    });
    const media = (await records.gallery(dm, 'audiovisual', null)).messages as {
      message_id: unknown;
      attachments: { media_type: string }[];
    }[];
    expect(media).toHaveLength(1);
    expect(typeof media[0]?.message_id).toBe('string');
    expect(media[0]?.attachments.map((file) => file.media_type)).toEqual(['image']);
    expect((await records.gallery(dm, 'file', null)).messages).toHaveLength(1);
  });

  it('installs a template into the person’s agent DM, and is refused elsewhere', async () => {
    const { templates, log } = services();
    const gallery = await templates.list();
    expect(gallery.length).toBeGreaterThan(0);
    const installed = await templates.install(dm, gallery[0]!.id);
    expect(installed).toMatchObject({ installed: { messageId: expect.stringMatching(/^\d+$/) as unknown } });
    const group = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'code',
    }).domain_id;
    expect(await templates.install(group, gallery[0]!.id)).toEqual({ refused: 'failed' });
    expect(log.messages('warn')[0]).toMatch(/^a template was not installed: /);
  });

  it('fails each read, answers each write and never throws an install, with the service held or gone', async () => {
    running.service.controls.addFault({ method: '*', path: '/api/*', times: null, hold: true });
    const held = services(300);
    await expect(held.memory.memories(dm, agent, null)).rejects.toThrow();
    await expect(held.records.goals(agent)).rejects.toThrow();
    expect(await held.memory.forget(1, dm, agent)).toBe(false);
    expect(await held.templates.install(dm, 'habit-tracker')).toEqual({ refused: 'failed' });
    await running.stop();
    const gone = services();
    await expect(gone.memory.experience(agent)).rejects.toThrow();
    expect(await gone.memory.addRule(agent, { title: 't', content: 'c', skill: '' })).toBe('failed');
    await expect(gone.templates.list()).rejects.toThrow();
    running = await startTestService();
  });
});
