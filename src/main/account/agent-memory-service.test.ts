import { describe, expect, it } from 'vitest';
import { ApiError, NetworkError } from '../net/errors.js';
import { recordingLog } from '../session/test-kit.js';
import { AgentMemoryService, entryOf, experienceOf, lessonOf } from './agent-memory-service.js';
import { RecordsService } from './records-service.js';
import { TemplateService } from './template-service.js';

type Sent = { method: string; path: string; options: Record<string, unknown> };

function scripted(script: (sent: Sent) => unknown) {
  const sent: Sent[] = [];
  const api = {
    call: async (method: string, path: string, options: Record<string, unknown> = {}) => {
      const request = { method, path, options };
      sent.push(request);
      return script(request);
    },
  };
  const log = recordingLog('memory');
  return {
    memory: new AgentMemoryService({ api: api as never, log }),
    records: new RecordsService({ api: api as never, log }),
    templates: new TemplateService({ api: api as never, log }),
    sent,
    log,
  };
}

const refused = (code: string, status = 409) => new ApiError(status, code, 'refused', {});
const fail = (error: Error) => () => {
  throw error;
};

describe('reading what the service sends', () => {
  it.each([
    [{ category: 'mood', origin_class: 'stranger' }, 'fact', null],
    [{ category: 'decision', origin_class: 'untrusted' }, 'decision', 'untrusted'],
    [{}, 'fact', null],
  ])('an entry %j reads as %s from %s', (row, category, origin) => {
    expect(entryOf(row)).toMatchObject({ category, origin, conversation: null, title: '', id: 0 });
  });

  it('reads a whole entry, a lesson, and an experience with absent members', () => {
    expect(
      entryOf({
        id: 9,
        domain_id: 4,
        category: 'preference',
        title: 'Tea',
        skill: 'cooking',
        content: 'No sugar',
        origin_class: 'owner',
        created_at: '2026-01-02T03:04:05.000Z',
        conversation: { domain_id: 4, conversation_type: 'agent_dm', name: 'Mira' },
      }),
    ).toEqual({
      id: 9,
      domainId: 4,
      category: 'preference',
      title: 'Tea',
      skill: 'cooking',
      content: 'No sugar',
      origin: 'owner',
      createdAt: '2026-01-02T03:04:05.000Z',
      conversation: { domainId: 4, kind: 'agent_dm', name: 'Mira' },
    });
    expect(lessonOf({ id: 3, title: 'x' })).toEqual({
      id: 3,
      skill: '',
      title: 'x',
      content: '',
      createdAt: '',
      updatedAt: '',
    });
    expect(experienceOf({ skills: [{ skill: 'cooking' }] })).toEqual({
      skills: [{ skill: 'cooking', rules: [] }],
      lessons: [],
    });
    expect(experienceOf({ lessons: [{ skill: 'a' }] }).lessons).toEqual([{ skill: 'a', lessons: [] }]);
  });

  it('reads a skill tree with absent members and a profile line only exactly from the calendar', async () => {
    const { memory } = scripted(({ path }) =>
      path.endsWith('/skills')
        ? { data: { skills: [{ key: 'a', requires: ['root', 3], grows: 'sideways', unlocked: 'yes' }] } }
        : {
            data: {
              built_at: 't',
              sections: [{ section: 'Work', lines: [{ id: 'l1', text: 'x', from_calendar: 'true' }] }],
            },
          },
    );
    expect(await memory.skills(5)).toEqual({
      mirlPower: 0,
      talent: 0,
      skills: [
        {
          key: 'a',
          requires: ['root'],
          x: 0,
          y: 0,
          grows: 'up',
          unlocked: false,
          power: 0,
          unlockPower: null,
        },
      ],
    });
    expect(await memory.profile(5)).toEqual({
      builtAt: 't',
      sections: [{ section: 'Work', lines: [{ id: 'l1', text: 'x', fromCalendar: false, until: null }] }],
    });
  });

  it('answers null for an agent with no owner profile yet', async () => {
    const { memory } = scripted(() => ({ data: null }));
    expect(await memory.profile(5)).toBeNull();
  });

  it('keeps the states to the first page, dropping blank ones', async () => {
    const answer = {
      data: [{ id: 2 }],
      next_before: 2,
      state: { content: 'busy', updated_at: 'u' },
      other_states: [
        {
          conversation: { domain_id: 8, conversation_type: 'group', name: 'G' },
          content: 'x',
          updated_at: 'v',
        },
        {
          conversation: { domain_id: 9, conversation_type: 'group', name: 'H' },
          content: '  \n',
          updated_at: 'w',
        },
      ],
    };
    const { memory, sent } = scripted(() => answer);
    expect(await memory.memories(4, 5, null)).toEqual({
      entries: [entryOf({ id: 2 })],
      nextBefore: 2,
      state: { content: 'busy', updatedAt: 'u' },
      otherStates: [
        { conversation: { domainId: 8, kind: 'group', name: 'G' }, content: 'x', updatedAt: 'v' },
      ],
    });
    expect(await memory.memories(4, 5, 2)).toMatchObject({ state: null, otherStates: [] });
    expect(sent.map((s) => s.options['query'])).toEqual([
      { domain_id: 4, ai_user_id: 5, limit: 50 },
      { domain_id: 4, ai_user_id: 5, limit: 50, before: 2 },
    ]);
  });
});

describe('page cursors', () => {
  it.each([
    [57, 57, '57'],
    ['57', 57, '57'],
    [null, null, null],
    [2 ** 53, null, null],
    ['9007199254740993', null, '9007199254740993'],
    [1.5, null, null],
    ['abc', null, null],
  ])('%j is %j for memory and %j for records', async (cursor, forMemory, forRecords) => {
    const { memory, records, log } = scripted(() => ({
      data: { items: [], next_before: cursor },
      next_before: cursor,
    }));
    expect((await memory.elsewhere(5, null, null)).nextBefore).toBe(forMemory);
    expect((await records.artifacts(5, null)).nextBefore).toBe(forRecords);
    const ended = [forMemory, forRecords].filter((next) => cursor !== null && next === null).length;
    expect(log.messages('warn')).toHaveLength(ended);
  });
});

describe('writes', () => {
  it('sends only what changed, and reads the redacted flag only when exactly true', async () => {
    const { memory, sent } = scripted(({ method }) =>
      method === 'put' ? { data: { id: 1, title: 'T', redacted: 'true' } } : { data: { id: 1 } },
    );
    expect(await memory.update(1, 4, 5, { title: 'T', category: '', content: undefined })).toMatchObject({
      redacted: false,
    });
    await memory.addRule(5, { title: 'a', content: 'b', skill: '' });
    await memory.adoptLesson(5, 7, { title: 'a', content: 'b', skill: 'cooking' });
    expect(sent.map((s) => s.options['body'])).toEqual([
      { title: 'T' },
      { category: 'instruction', title: 'a', content: 'b' },
      { title: 'a', content: 'b', skill: 'cooking' },
    ]);
    const { memory: redacting } = scripted(() => ({ data: { id: 1, redacted: true } }));
    expect(await redacting.update(1, 4, 5, { content: 'sk-123' })).toMatchObject({ redacted: true });
  });

  const writes = [
    [
      'create',
      (m: AgentMemoryService) => m.create(1, 2, { category: 'fact', title: 't', content: 'c' }),
      'failed',
      'a memory was not written',
    ],
    [
      'update',
      (m: AgentMemoryService) => m.update(1, 2, 3, { title: 't' }),
      'failed',
      'a memory was not edited',
    ],
    ['forget', (m: AgentMemoryService) => m.forget(1, 2, 3), false, 'a memory was not forgotten'],
    [
      'forgetLine',
      (m: AgentMemoryService) => m.forgetLine(1, 'l'),
      false,
      'a profile line was not forgotten',
    ],
    [
      'addRule',
      (m: AgentMemoryService) => m.addRule(1, { title: 't', content: 'c', skill: '' }),
      'failed',
      'a rule was not written',
    ],
    ['forgetLesson', (m: AgentMemoryService) => m.forgetLesson(1, 2), false, 'a lesson was not forgotten'],
    [
      'adoptLesson',
      (m: AgentMemoryService) => m.adoptLesson(1, 2, { title: 't', content: 'c', skill: '' }),
      'failed',
      'a lesson was not made a rule',
    ],
  ] as const;
  it.each(writes)('%s answers %j with its warning when it fails', async (_name, write, answer, words) => {
    const { memory, log } = scripted(fail(new NetworkError('down')));
    expect(await write(memory)).toBe(answer);
    expect(log.calls).toEqual([{ level: 'warn', message: words, detail: { error: 'NetworkError' } }]);
  });

  it.each([
    ['addRule', 'experience_no_owner_dm', 'experience_no_owner_dm'],
    ['adoptLesson', 'experience_no_owner_dm', 'experience_no_owner_dm'],
    ['adoptLesson', 'lesson_not_found', 'lesson_not_found'],
    ['forgetLesson', 'lesson_not_found', true],
  ] as const)('%s refused "%s" answers %j without a warning', async (name, code, answer) => {
    const { memory, log } = scripted(fail(refused(code, 404)));
    const rule = { title: 't', content: 'c', skill: '' };
    const result =
      name === 'addRule'
        ? await memory.addRule(1, rule)
        : name === 'adoptLesson'
          ? await memory.adoptLesson(1, 2, rule)
          : await memory.forgetLesson(1, 2);
    expect(result).toBe(answer);
    expect(log.calls).toEqual([]);
  });
});

describe('records and templates', () => {
  it('asks the first artifacts page without before, and ends when no next_before comes', async () => {
    const { records, sent } = scripted(() => ({ data: { items: [{ id: 'a' }] } }));
    expect(await records.artifacts(5, null)).toEqual({ items: [{ id: 'a' }], nextBefore: null });
    await records.gallery(4, 'file', '99');
    expect(sent.map((s) => s.options['query'])).toEqual([
      { limit: 40 },
      { kind: 'file', limit: 60, before: '99' },
    ]);
  });

  it('gives each gallery row its files when the service serves them apart', async () => {
    const files = { '9': [{ id: '90' }], '8': [{ id: '80' }] };
    const { records } = scripted(() => ({
      data: {
        messages: [{ id: '9', created_at: 't' }, { message_id: '8', attachments: [{ id: '81' }] }, 'odd'],
        media_attachments: files,
        next_before: null,
      },
    }));
    expect((await records.gallery(4, 'audiovisual', null)).messages).toEqual([
      { id: '9', message_id: '9', created_at: 't', attachments: [{ id: '90' }] },
      { message_id: '8', attachments: [{ id: '81' }] },
      'odd',
    ]);
  });

  it('offers page templates with an id an install can name, only', async () => {
    const { templates } = scripted(() => ({
      templates: [
        { id: 'habit-tracker', kind: 'page', title: 'Habits', summary: 's', attribution: 'a', extra: 1 },
        { id: 'clock', kind: 'widget', title: 'Clock' },
        { id: 'Budget', kind: 'page', title: 'Budget' },
      ],
    }));
    expect(await templates.list()).toEqual([
      { id: 'habit-tracker', title: 'Habits', summary: 's', attribution: 'a' },
    ]);
  });

  it.each([
    [{ message_id: 12, version_id: '34' }, { installed: { messageId: '12', versionId: '34' } }, null],
    [
      { message_id: 2 ** 53 + 2, version_id: 1 },
      { refused: 'failed' },
      'a template was not installed: the service answered no exact ids',
    ],
    [refused('page_quota_reached', 403), { refused: 'page_quota_reached' }, null],
    [
      refused('template_target_not_allowed', 403),
      { refused: 'failed' },
      'a template was not installed: refused',
    ],
  ])('an install answered %j gives %j', async (answer, result, warning) => {
    const { templates, log, sent } = scripted(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await templates.install(7, 'habit-tracker')).toEqual(result);
    expect(log.messages('warn')).toEqual(warning === null ? [] : [warning]);
    expect(sent[0]!.options['body']).toEqual({ domain_id: '7' });
  });
});
