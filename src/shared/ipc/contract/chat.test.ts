import { describe, expect, it } from 'vitest';
import { checkCase, table } from './cases.test-support.js';
import { validateArgs } from './index.js';

const LOCAL = '0b6f5c1e-8a7d-4c2b-9e3f-5a1d2c3b4e5f';
const FILE = 'A0B6F5C1-8A7D-4C2B-9E3F-5A1D2C3B4E5F';

const send = (change: Record<string, unknown> = {}) => [
  { domainId: 1, text: 'hello', quoteId: null, surface: 'chat', stageId: null, ...change },
];
const viewport = (width: number) => ({
  version_id: '9',
  viewport: { width, height: 800, scale: 2, dark: true },
});
const mention = (change: Record<string, unknown> = {}) => ({
  type: 'user',
  user_id: 5,
  offset: 0,
  length: 3,
  ...change,
});
const focus = { name: ' Café ', lat: 48.85, lng: 2.35, mapbox_id: 'poi.1', address: 'Paris' };
const recording = (bytes: unknown, durationMs = 1000) => [{ bytes, durationMs }];

describe('the chat, media, transcript, presence and tasks families', () => {
  it.each(
    table([
      ['a plain send', 'chat:send', send(), true],
      ['a send of 100000 units', 'chat:send', send({ text: 'a'.repeat(100_000) }), true],
      ['a send of 100001 units', 'chat:send', send({ text: 'a'.repeat(100_001) }), false],
      [
        'a send without its quote',
        'chat:send',
        [{ domainId: 1, text: '', surface: 'chat', stageId: null }],
        false,
      ],
      ['a send with a staged file', 'chat:send', send({ text: '', stageId: LOCAL }), true],
      ['a send on another surface', 'chat:send', send({ surface: 'canvas' }), false],
      ['a send with a field of its own', 'chat:send', send({ draft: true }), false],
      ['a Reza context', 'chat:send', send({ surface: 'reza', rezaContext: viewport(200) }), true],
      ['a viewport 199 wide', 'chat:send', send({ rezaContext: viewport(199) }), false],
      ['a viewport 4097 wide', 'chat:send', send({ rezaContext: viewport(4097) }), false],
      [
        'a viewport of scale 5',
        'chat:send',
        send({ rezaContext: { viewport: { width: 300, height: 300, scale: 5 } } }),
        false,
      ],
      [
        'a viewport inset of 3073',
        'chat:send',
        send({ rezaContext: { viewport: { width: 300, height: 300, inset_top: 3073 } } }),
        false,
      ],
      ['the site opened', 'chat:send', send({ opened: 'site' }), true],
      ['a file opened', 'chat:send', send({ opened: { fileId: FILE } }), true],
      ['"file" opened', 'chat:send', send({ opened: 'file' }), false],
      [
        'a file opened by an id that is no UUID',
        'chat:send',
        send({ opened: { fileId: 'not-a-uuid' } }),
        false,
      ],
      ['an open attachment', 'chat:send', send({ openAttachment: { message_id: '1', file_id: '2' } }), true],
      [
        'a map context',
        'chat:send',
        send({
          surface: 'map',
          mapContext: {
            center: { lat: 1, lng: 2 },
            zoom: 22,
            focus,
            user_location: { lat: 1, lng: 1, accuracy_m: 100_000 },
          },
        }),
        true,
      ],
      [
        'a map focus of spaces alone',
        'chat:send',
        send({ mapContext: { center: { lat: 1, lng: 2 }, focus: { ...focus, name: '   ' } } }),
        false,
      ],
      [
        'a map centre off the globe',
        'chat:send',
        send({ mapContext: { center: { lat: 91, lng: 2 } } }),
        false,
      ],
      [
        'every surface context null',
        'chat:send',
        send({ rezaContext: null, opened: null, openAttachment: null, mapContext: null }),
        true,
      ],
      ['20 mentions', 'chat:send', send({ mentions: Array.from({ length: 20 }, () => mention()) }), true],
      ['21 mentions', 'chat:send', send({ mentions: Array.from({ length: 21 }, () => mention()) }), false],
      ['a mention of length 0', 'chat:send', send({ mentions: [mention({ length: 0 })] }), false],
      ['a mention of length 201', 'chat:send', send({ mentions: [mention({ length: 201 })] }), false],
      ['a mention at offset 100001', 'chat:send', send({ mentions: [mention({ offset: 100_001 })] }), false],
      ['a mention of a team', 'chat:send', send({ mentions: [mention({ type: 'team' })] }), false],
      ['stored and unsent rows', 'chat:delete', [{ domainId: 1, ids: ['123', `local:${LOCAL}`] }], true],
      [
        '"local:" and 35 characters',
        'chat:delete',
        [{ domainId: 1, ids: [`local:${LOCAL.slice(1)}`] }],
        false,
      ],
      [
        'an unsent row in capitals',
        'chat:delete',
        [{ domainId: 1, ids: [`local:${LOCAL.toUpperCase()}`] }],
        false,
      ],
      ['a delete of no row', 'chat:delete', [{ domainId: 1, ids: [] }], false],
      [
        'a delete of 200 rows',
        'chat:delete',
        [{ domainId: 1, ids: Array.from({ length: 200 }, () => '1') }],
        true,
      ],
      [
        'a delete of 201 rows',
        'chat:delete',
        [{ domainId: 1, ids: Array.from({ length: 201 }, () => '1') }],
        false,
      ],
      ['a recording of one byte', 'chat:stageRecording', recording(new Uint8Array(1)), true],
      ['a recording of 2 MiB', 'chat:stageRecording', recording(new Uint8Array(2_097_152), 60_000), true],
      ['a recording of 0 bytes', 'chat:stageRecording', recording(new Uint8Array(0)), false],
      ['a recording over 2 MiB', 'chat:stageRecording', recording(new Uint8Array(2_097_153)), false],
      ['a recording of 60001 ms', 'chat:stageRecording', recording(new Uint8Array(1), 60_001), false],
      ['a recording of 0 ms', 'chat:stageRecording', recording(new Uint8Array(1), 0), false],
      ['a recording sent as numbers', 'chat:stageRecording', recording([1, 2, 3]), false],
      ['a recording sent as text', 'chat:stageRecording', recording('AAEC'), false],
      ['a recording sent as other bytes', 'chat:stageRecording', recording(new Uint16Array(2)), false],
      [
        'a pasted picture of 10 MiB',
        'chat:stageBytes',
        [{ name: 'a.png', bytes: new Uint8Array(10_485_760) }],
        true,
      ],
      [
        'a pasted picture over 10 MiB',
        'chat:stageBytes',
        [{ name: 'a.png', bytes: new Uint8Array(10_485_761) }],
        false,
      ],
      [
        'a pasted picture named in 256 units',
        'chat:stageBytes',
        [{ name: 'a'.repeat(256), bytes: new Uint8Array(1) }],
        false,
      ],
      ['a dropped file', 'chat:stageDropped', [{ path: '/tmp/a.png', pictures: false }], true],
      ['a dropped file without its mode', 'chat:stageDropped', [{ path: '/tmp/a.png' }], false],
      [
        '19 members',
        'chat:addMembers',
        [{ domainId: 1, userIds: Array.from({ length: 19 }, (_, i) => i + 1) }],
        true,
      ],
      [
        '20 members',
        'chat:addMembers',
        [{ domainId: 1, userIds: Array.from({ length: 20 }, (_, i) => i + 1) }],
        false,
      ],
      ['no member', 'chat:removeMembers', [{ domainId: 1, userIds: [] }], false],
      ['a group name of spaces alone', 'chat:renameGroup', [{ domainId: 1, name: '   ' }], false],
      ['a group name of 101', 'chat:renameGroup', [{ domainId: 1, name: 'a'.repeat(101) }], false],
      ['a page to a focus row', 'chat:page', [{ domainId: 1, focusId: '55' }], true],
      ['a page without its focus', 'chat:page', [{ domainId: 1 }], false],
      ['a search of 201 units', 'chat:search', [{ domainId: 1, query: 'a'.repeat(201) }], false],
      [
        'a forward that neither goes nor sends',
        'chat:forward',
        [{ domainId: 1, messageId: '1', intent: 'copy' }],
        false,
      ],
      ['a report with no note', 'chat:report', [{ messageId: '1', reason: 'spam', note: null }], true],
      [
        'a report for no listed reason',
        'chat:report',
        [{ messageId: '1', reason: 'boring', note: null }],
        false,
      ],
      [
        'a report note of 1001',
        'chat:report',
        [{ messageId: '1', reason: 'other', note: 'a'.repeat(1001) }],
        false,
      ],
      ['a gallery of links', 'chat:gallery', [{ domainId: 1, kind: 'link', before: null }], false],
      ['a view of nothing', 'chat:view', [null], true],
      ['a retry by a stored id', 'chat:retry', ['123'], false],
      [
        'a message attachment ground',
        'media:pictureGround',
        [{ domainId: 1, messageId: '2', attachmentId: '3' }],
        true,
      ],
      ['a stored file ground', 'media:pictureGround', [{ storedFileId: '3' }], true],
      [
        'both grounds at once',
        'media:pictureGround',
        [{ storedFileId: '3', domainId: 1, messageId: '2', attachmentId: '3' }],
        false,
      ],
      [
        'a stored file and a conversation',
        'media:pictureGround',
        [{ storedFileId: '3', domainId: 1 }],
        false,
      ],
      ['a transcript by its record', 'transcript:read', [{ domainId: 1, messageId: '2' }], true],
      ['an empty watch', 'presence:watch', [[]], true],
      ['a watch of 50', 'presence:watch', [Array.from({ length: 50 }, (_, i) => i + 1)], true],
      ['a watch of 51', 'presence:watch', [Array.from({ length: 51 }, (_, i) => i + 1)], false],
      [
        'a queue in UTC',
        'tasks:queue',
        [{ domainId: 1, from: '2025-01-01T00:00:00Z', to: '2025-01-02T00:00:00.000Z' }],
        true,
      ],
      [
        'a queue of one agent with offsets',
        'tasks:queue',
        [{ domainId: 1, aiUserId: 3, from: '2025-01-01T08:00+08:00', to: '2025-01-01T23:59:59-05:30' }],
        true,
      ],
      [
        'a queue from a time without a zone',
        'tasks:queue',
        [{ domainId: 1, from: '2025-01-01T00:00:00', to: '2025-01-02T00:00:00Z' }],
        false,
      ],
      [
        'a queue from a day that does not exist',
        'tasks:queue',
        [{ domainId: 1, from: '2025-02-29T00:00:00Z', to: '2025-03-01T00:00:00Z' }],
        false,
      ],
      [
        'a queue from hour 24',
        'tasks:queue',
        [{ domainId: 1, from: '2025-01-01T24:00:00Z', to: '2025-01-02T00:00:00Z' }],
        false,
      ],
      [
        'a queue with an offset of hours alone',
        'tasks:queue',
        [{ domainId: 1, from: '2025-01-01T00:00:00+02', to: '2025-01-02T00:00:00Z' }],
        false,
      ],
      [
        'a queue from a date alone',
        'tasks:queue',
        [{ domainId: 1, from: '2025-01-01', to: '2025-01-02T00:00:00Z' }],
        false,
      ],
      [
        'a decision answered',
        'tasks:answer',
        [
          {
            domainId: 1,
            decisionId: '2',
            answers: [{ question_index: 0, selected: ['a'], other_text: 'b' }, {}],
          },
        ],
        true,
      ],
      [
        'a decision answer for question 51',
        'tasks:answer',
        [{ domainId: 1, decisionId: '2', answers: [{ question_index: 51 }] }],
        false,
      ],
      [
        '21 decision answers',
        'tasks:answer',
        [{ domainId: 1, decisionId: '2', answers: Array.from({ length: 21 }, () => ({})) }],
        false,
      ],
      [
        'a decision answer with a field of its own',
        'tasks:answer',
        [{ domainId: 1, decisionId: '2', answers: [{ note: 'x' }] }],
        false,
      ],
      ['a rejection with no note', 'tasks:reject', [{ domainId: 1, decisionId: '2', note: null }], true],
      [
        'a rejection note of 2001',
        'tasks:reject',
        [{ domainId: 1, decisionId: '2', note: 'a'.repeat(2001) }],
        false,
      ],
    ]),
  )('%s on %s', checkCase);

  it('hands a group name and a map focus over trimmed', () => {
    expect(validateArgs('chat:renameGroup', [{ domainId: 1, name: '  Team  ' }])).toEqual([
      { domainId: 1, name: 'Team' },
    ]);
    const [record] =
      validateArgs('chat:send', send({ mapContext: { center: { lat: 1, lng: 2 }, focus } })) ?? [];
    expect(record?.mapContext?.focus?.name).toBe('Café');
  });

  it('keeps a left-out surface context absent and a null one null', () => {
    const [record] = validateArgs('chat:send', send({ rezaContext: null })) ?? [];
    expect(record).not.toHaveProperty('mapContext');
    expect(record?.rezaContext).toBeNull();
  });

  it('hands the recorded bytes over as they came', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const [record] = validateArgs('chat:stageRecording', recording(bytes)) ?? [];
    expect(record?.bytes).toBe(bytes);
  });
});
