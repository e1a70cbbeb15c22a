// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/index.js';
import type { Message, MessageBody } from '../../../../src/shared/messages/message.js';
import type { CanvasItem } from '../../store/canvas-items.js';
import { getLayout, setLayoutConversation } from '../../store/layout.js';
import { NO_BROWSE } from '../../store/reza.js';
import type { T } from '../../store/translate.js';
import { message } from '../../test-support/chat-records.js';
import { installFakeBridge } from '../../test-support/fake-bridge.js';
import { attachment, kindEntry, KINDS } from '../../test-support/media-records.js';
import {
  artifactContent,
  artifactGlyph,
  artifactItem,
  groupArtifacts,
  recordConversationLabel,
  type ArtifactRow,
} from './artifacts.js';
import { formatName } from './export-band.js';
import { isRecordable, itemTitle, openPickedFile } from './items.js';
import { cutTitle, recentGlyph, recentLabel, type RecentEntry } from './recent.js';
import { agentMark, callViewOn, shownItem } from './SurfacePane.js';
import { versionTitles } from './titles.js';
import { artifactAgents, artifactLines } from './OpenDialog.js';
import { conversation } from '../../test-support/chat-records.js';

const t = translator('en', catalogs.en) as T;

const row = (over: Partial<ArtifactRow> = {}): ArtifactRow => ({
  domain_id: 5,
  message_id: '100',
  message_type: 'page',
  content: '{}',
  prompt: null,
  attachments: [],
  created_at: '2026-12-01T10:00:00Z',
  conversation: null,
  ...over,
});

const json = (value: unknown) => JSON.stringify(value);

describe('grouping an agent’s artifacts', () => {
  it('makes one group per page, then per document, else per message, titled by its first row', () => {
    const rows = [
      row({ message_id: '9', content: json({ page_id: 'p', title: 'Budget v3' }) }),
      row({ message_id: '8', content: json({ doc_id: 'd', title: 'Notes' }) }),
      row({ message_id: '7', content: json({ page_id: 'p', title: 'Budget v2' }) }),
      row({ message_id: '6', message_type: 'music', content: 'not json', prompt: 'a sea shanty' }),
      row({ message_id: '5', content: json({ page_id: 'p', title: 'Budget v1' }) }),
      row({ message_id: '4', content: json({ page_id: 7, doc_id: 'd' }) }),
      row({ message_id: '3', content: json([1, 2]) }),
    ];
    expect(
      groupArtifacts(rows).map(({ key, title, versions, newest }) => [
        key,
        title,
        versions,
        newest.message_id,
      ]),
    ).toEqual([
      ['page:p', 'Budget v3', 3, '9'],
      ['doc:d', 'Notes', 2, '8'],
      ['message:6', 'a sea shanty', 1, '6'],
      ['message:3', '', 1, '3'],
    ]);
  });

  it.each([
    ['a JSON object', '{"a":1}', { a: 1 }],
    ['an array', '[1]', {}],
    ['text that is not JSON', 'page', {}],
    ['null', 'null', {}],
  ])('reads the content of %s', (_, content, expected) => {
    expect(artifactContent({ content })).toEqual(expected);
  });

  it.each<[string, Partial<ArtifactRow>, CanvasItem | null]>([
    [
      'a page with its version',
      { content: json({ version_id: '42' }) },
      { kind: 'version', domainId: 5, messageId: '100', versionId: '42' },
    ],
    ['a page without a version id', { content: json({ page_id: 'p' }) }, null],
    ['a page whose version id is a number', { content: json({ version_id: 42 }) }, null],
    [
      'a document with 21 digits',
      { message_type: 'doc', content: json({ version_id: '1'.repeat(21) }) },
      null,
    ],
    [
      'a document with 20 digits',
      { message_type: 'doc', content: json({ version_id: '1'.repeat(20) }) },
      { kind: 'version', domainId: 5, messageId: '100', versionId: '1'.repeat(20) },
    ],
    ['a song', { message_type: 'music' }, { kind: 'song', domainId: 5, messageId: '100' }],
    ['a video', { message_type: 'generated_video' }, { kind: 'video', domainId: 5, messageId: '100' }],
    ['a map card', { message_type: 'geo_card' }, { kind: 'map', domainId: 5, messageId: '100' }],
    [
      'an unknown type with a file',
      { message_type: 'sticker', attachments: [{ id: '77' }, { id: '78' }] },
      { kind: 'image', domainId: 5, messageId: '100', attachmentId: '77' },
    ],
    ['an unknown type without a file', { message_type: 'sticker' }, null],
  ])('opens %s', (_, over, expected) => {
    expect(artifactItem(row(over))).toEqual(expected);
  });

  it('draws every other type as a picture', () => {
    expect([
      artifactGlyph('page'),
      artifactGlyph('geo_card'),
      artifactGlyph('toString'),
      artifactGlyph('x'),
    ]).toEqual(['sparkles', 'map', 'photo', 'photo']);
  });

  it.each([
    ['no conversation', null, ''],
    ['the person’s own DM', { kind: 'owner_dm', title: 'Mira' }, 'You'],
    ['a group', { kind: 'group', title: 'Team' }, 'Team'],
    ['a conversation without a title', { kind: 'group', title: null }, ''],
  ])('labels %s', (_, conversationOf, expected) => {
    expect(recordConversationLabel(t, conversationOf)).toBe(expected);
  });

  it('lists the agents of AI DMs once each, rows of all of them newest first with the version count', () => {
    const nova = { user_id: 30, name: 'Nova', avatar: null, is_ai: true };
    const agents = artifactAgents([
      conversation(1, { peer: nova }),
      conversation(2, { peer: { ...nova, user_id: 40, name: 'Bea', is_ai: false } }),
      conversation(3, { peer: { ...nova, name: 'Nova 2' } }),
    ]);
    expect(agents).toEqual([{ agentId: 30, name: 'Nova 2' }]);
    const lines = artifactLines([
      {
        agentId: 30,
        name: 'Nova',
        nextBefore: null,
        items: [
          row({
            message_id: '3',
            created_at: '2026-12-03T00:00:00Z',
            content: json({ page_id: 'p', version_id: '3' }),
          }),
          row({
            message_id: '1',
            created_at: '2026-12-01T00:00:00Z',
            content: json({ page_id: 'p', version_id: '1' }),
          }),
        ],
      },
      {
        agentId: 31,
        name: 'Ode',
        nextBefore: null,
        items: [row({ message_id: '9', created_at: '2026-12-04T00:00:00Z' })],
      },
    ]);
    expect(lines.map((line) => [line.agent, line.group.versions, line.item?.kind ?? null])).toEqual([
      ['Ode', 1, null],
      ['Nova', 2, 'version'],
    ]);
  });
});

describe('Recent rows', () => {
  const item = (kind: string, artifact: string | null = null): RecentEntry =>
    ({
      id: 'x',
      kind: 'item',
      title: '',
      artifact,
      item: { kind, domainId: 5, messageId: '1', versionId: '1', attachmentId: '2' },
    }) as RecentEntry;
  it.each<[string, RecentEntry, string, string]>([
    [
      'a site',
      { id: 's', kind: 'site', title: '', url: 'https://a.test/', host: 'a.test' },
      'globe',
      'Browser',
    ],
    ['a local file', { id: 'l:' + '0'.repeat(32), kind: 'local', title: '' }, 'doc', 'File…'],
    ['a page', item('version', 'page'), 'sparkles', '[Page]'],
    ['a version of unknown kind', item('version'), 'sparkles', '[Page]'],
    ['a sheet', item('version', 'sheet'), 'tablecells', '[Page]'],
    ['a code view', item('version', 'code'), 'chevron-left-forwardslash-chevron-right', '[Page]'],
    ['a document', item('version', 'document'), 'doc', '[Page]'],
    ['a song', item('song'), 'music-note', '[Song]'],
    ['a video', item('video'), 'video', '[Video]'],
    ['a picture', item('image'), 'photo', 'Image'],
    ['a map', item('map'), 'map', '[Location]'],
    ['a file', item('file'), 'doc', '[Page]'],
  ])('shows %s', (_, entry, glyph, label) => {
    expect([recentGlyph(entry, KINDS), recentLabel(t, entry)]).toEqual([glyph, label]);
  });

  it.each([
    ['a short title', 'Budget', 'Budget'],
    ['exactly the bound', 'a'.repeat(300), 'a'.repeat(300)],
    ['one over', 'a'.repeat(301), 'a'.repeat(300)],
    ['a pair astride the bound', 'a'.repeat(299) + '😀', 'a'.repeat(299)],
    ['a pair just inside', 'a'.repeat(298) + '😀b', 'a'.repeat(298) + '😀'],
  ])('cuts %s', (_, title, expected) => {
    expect(cutTitle(title)).toBe(expected);
  });
});

const bodied = (id: string, body: unknown, over: Partial<Message> = {}): Message =>
  message(id, {
    type: (body as { kind: string }).kind,
    body: body as MessageBody,
    senderUserId: 0,
    senderAiUserId: 9,
    ...over,
  });

describe('titles', () => {
  const version: CanvasItem = { kind: 'version', domainId: 5, messageId: '1', versionId: '1' };
  it.each<[string, CanvasItem, Message | null, string]>([
    [
      'a titled page',
      version,
      bodied('1', { kind: 'page', payload: { page_id: 'p', version_id: '1', title: 'Plan' } }),
      'Plan',
    ],
    [
      'an untitled page',
      version,
      bodied('1', { kind: 'page', payload: { page_id: 'p', version_id: '1' } }),
      '[Page]',
    ],
    [
      'an untitled document',
      version,
      bodied('1', { kind: 'doc', payload: { doc_id: 'd', version_id: '1', kind: 'document' } }),
      '[Document]',
    ],
    [
      'a titled song',
      { kind: 'song', domainId: 5, messageId: '1' },
      bodied(
        '1',
        { kind: 'music', payload: { title: 'Tide', duration_ms: 0 } },
        { attachments: [attachment({ name: 'tide.mp3' })] },
      ),
      'Tide',
    ],
    [
      'an untitled song',
      { kind: 'song', domainId: 5, messageId: '1' },
      bodied(
        '1',
        { kind: 'music', payload: { duration_ms: 0 } },
        { attachments: [attachment({ name: 'tide.mp3' })] },
      ),
      'tide.mp3',
    ],
    [
      'a song without a file',
      { kind: 'song', domainId: 5, messageId: '1' },
      bodied('1', { kind: 'music', payload: { duration_ms: 0 } }),
      '[Song]',
    ],
    [
      'an untitled video without a file',
      { kind: 'video', domainId: 5, messageId: '1' },
      bodied('1', { kind: 'generated_video', payload: { duration_ms: 0, width: 0, height: 0 } }),
      '',
    ],
    ['a picture', { kind: 'image', domainId: 5, messageId: '1', attachmentId: '31' }, message('1'), 'Image'],
    [
      'a file',
      { kind: 'file', domainId: 5, messageId: '1', attachmentId: '32' },
      message('1', { attachments: [attachment(), attachment({ id: '32', name: 'a.md' })] }),
      'a.md',
    ],
    ['a local file', { kind: 'local', fileId: 'f', name: 'a.md', size: 3 }, null, ''],
  ])('of %s', (_, item, shown, expected) => {
    expect(itemTitle(t, item, shown)).toBe(expected);
  });

  it.each<[string, CanvasItem | null, boolean]>([
    ['a version', { kind: 'version', domainId: 5, messageId: '1', versionId: '1' }, true],
    ['a map without a card', { kind: 'map', domainId: 5, messageId: null }, true],
    ['a transcript', { kind: 'transcript', domainId: 5, messageId: '1' }, false],
    ['a diff', { kind: 'diff', domainId: 5, fileId: 'f', path: 'a', base: { kind: 'head' } }, false],
    ['a terminal', { kind: 'terminal', domainId: 5, tab: 't1' }, false],
    ['a local file', { kind: 'local', fileId: 'f', name: 'a', size: 1 }, false],
    ['the blank canvas', { kind: 'blank' }, false],
    ['nothing', null, false],
  ])('Recent keeps %s: %s', (_, item, expected) => {
    expect(isRecordable(item)).toBe(expected);
  });

  const page = (no?: number) =>
    bodied('1', {
      kind: 'page',
      payload: { page_id: 'p', version_id: '1', ...(no === undefined ? {} : { version_no: no }) },
    });
  it.each<[string, Message, { index: number; count: number } | null, string, string]>([
    ['one version, no number', page(), { index: 0, count: 1 }, '', ''],
    ['one version with its number', page(4), null, '', 'v4'],
    ['the middle of three unnumbered', page(), { index: 1, count: 3 }, '[Page]', 'v2 · 2/3'],
    ['a numbered version among two', page(7), { index: 0, count: 2 }, '[Page]', 'v7 · 1/2'],
  ])('a version: %s', (_, shown, place, title, subtitle) => {
    expect(versionTitles(t, shown, place)).toEqual({ title, subtitle });
  });

  it.each([
    ['pdf', 'PDF'],
    ['docx', 'Word'],
    ['md', 'Markdown'],
    ['txt', 'Plain Text'],
    ['xlsx', 'Excel'],
    ['csv', 'CSV'],
    ['rtf', 'Rich Text'],
    ['odt', 'ODT'],
  ])('names the format %s', (format, expected) => {
    expect(formatName(format, t, kindEntry())).toBe(expected);
  });
});

describe('what the pane shows', () => {
  const agentDm = conversation(2, { peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true } });
  const personDm = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });
  it.each([
    ['an agent DM with nothing opened', null, agentDm, { kind: 'blank' }],
    ['a person’s DM with nothing opened', null, personDm, null],
    ['an opened item', { kind: 'site' } as CanvasItem, personDm, { kind: 'site' }],
  ])('%s', (_, opened, conversationOf, expected) => {
    expect(shownItem(opened, conversationOf)).toEqual(expected);
  });

  it.each<[string, { call: number | null; voice: number | null }, boolean, CanvasItem | null, boolean]>([
    ['a call here with nothing shown', { call: 3, voice: null }, false, null, true],
    ['a voice chat here over the blank canvas', { call: null, voice: 3 }, false, { kind: 'blank' }, false],
    ['a voice chat here, asked for', { call: null, voice: 3 }, true, { kind: 'blank' }, true],
    ['a call elsewhere, asked for', { call: 9, voice: null }, true, null, false],
  ])('the call view: %s', (_, runningIn, asked, item, expected) => {
    expect(callViewOn(3, runningIn, asked, item)).toBe(expected);
  });

  it.each<[string, Partial<typeof NO_BROWSE>, boolean, string]>([
    ['taken over', { takeover: 'open', running: { member: 'navigate', host: 'a' } }, true, 'holding'],
    ['driven by the person', { driving: true }, true, 'holding'],
    ['a call running', { running: { member: 'navigate', host: 'a' } }, false, 'browsing'],
    ['the agent answering', {}, true, 'working'],
    ['idle', {}, false, 'holding'],
  ])('the agent mark while %s', (_, over, answering, expected) => {
    expect(agentMark({ ...NO_BROWSE, ...over } as typeof NO_BROWSE, answering)).toBe(expected);
  });
});

describe('a picked or dropped file', () => {
  beforeEach(() => {
    installFakeBridge();
    setLayoutConversation(5);
  });
  it.each([
    ['too large', { refused: 'too_large' as const, name: 'big.log' }, 'big.log is too large to open here.'],
    [
      'unsupported',
      { refused: 'unsupported' as const, name: 'a.exe' },
      'a.exe can’t be opened here. Text, Markdown, CSV and code files can.',
    ],
    ['unreadable', { refused: 'unreadable' as const, name: 'gone.md' }, 'gone.md could not be read.'],
  ])('words a refusal as %s', (_, answer, expected) => {
    expect(openPickedFile(t, answer)).toBe(expected);
    expect(getLayout().opened.get(5)).toBeUndefined();
  });

  it('opens a file read and says nothing for a cancelled pick', () => {
    expect(openPickedFile(t, null)).toBeNull();
    expect(getLayout().opened.get(5)).toBeUndefined();
    expect(openPickedFile(t, { file: { fileId: 'f-1', name: 'a.md', size: 12 } })).toBeNull();
    expect(getLayout().opened.get(5)).toEqual({ kind: 'local', fileId: 'f-1', name: 'a.md', size: 12 });
  });
});
