import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { Message, MessageBody } from '../../../../src/shared/messages/message.js';
import type { T } from '../../store/translate.js';
import { message } from '../../test-support/chat-records.js';
import { AGENT_ID, attachment, KINDS } from '../../test-support/media-records.js';
import {
  artifactDuration,
  artifactVersionId,
  artifactVersionNo,
  collectArtifacts,
  type ArtifactEntry,
} from './artifacts-tab.js';

const t = translator('en', catalogs.en) as T;

const minute = (n: number) => `2026-06-10T09:${String(n).padStart(2, '0')}:00.000Z`;
const made = (id: string, body: MessageBody, at: number, over: Partial<Message> = {}): Message =>
  message(id, { senderUserId: 0, senderAiUserId: AGENT_ID, createdAt: minute(at), body, ...over });
const page = (id: string, no: number | undefined, at: number, pageId = 'p1') =>
  made(
    id,
    {
      kind: 'page',
      payload: { page_id: pageId, version_id: `9${id}`, version_no: no, title: `Plan ${no}` },
    } as MessageBody,
    at,
  );
const doc = (id: string, kind: string, format: string | undefined, at: number) =>
  made(
    id,
    {
      kind: 'doc',
      payload: { doc_id: `d${id}`, version_id: `8${id}`, version_no: 1, kind, format },
    } as MessageBody,
    at,
  );
const song = (id: string, at: number, over: Partial<Message> = {}) =>
  made(
    id,
    { kind: 'music', payload: { title: 'Tide', version_id: '71', duration_ms: 0 } } as MessageBody,
    at,
    {
      type: 'music',
      attachments: [attachment({ id: '41', mime: 'audio/mpeg', mediaType: 'audio', durationMs: 125_000 })],
      ...over,
    },
  );
const picture = (id: string, at: number, over: Partial<Message> = {}) =>
  made(id, { kind: 'text', text: '' }, at, { attachments: [attachment({ id: `5${id}` })], ...over });

const brief = (entry: ArtifactEntry) => ({
  title: entry.title,
  detail: entry.detail,
  opens: entry.target.kind === 'jump' ? 'jump' : entry.target.item.kind,
});

describe('collectArtifacts', () => {
  it('leaves out what a person sent, and lists an SVG-only picture as an Image that jumps, without a size', () => {
    const entries = collectArtifacts(
      t,
      [
        picture('1', 1, { senderUserId: 20, senderAiUserId: 0 }),
        picture('2', 2, { attachments: [attachment({ id: '52', mime: 'image/svg+xml' })] }),
        picture('3', 3),
      ],
      KINDS,
    );
    expect(entries.map(brief)).toEqual([
      { title: 'Image', detail: '', opens: 'jump' },
      { title: 'Image', detail: '4000 × 3000', opens: 'image' },
    ]);
    expect(entries[1]!.linkable).toEqual(['53']);
  });

  it('makes versions 1, 2 and 3 of a page one entry "v3" dated by version 3, with three version keys', () => {
    const [entry, single] = collectArtifacts(
      t,
      [page('3', 3, 5), page('1', 1, 1), page('2', 2, 3), page('9', 1, 6, 'p2')],
      KINDS,
    );
    expect(entry).toMatchObject({
      title: 'Plan 3',
      detail: 'v3',
      time: minute(5),
      linkable: ['91', '92', '93'],
    });
    expect(entry!.versions.map((version) => version.label)).toEqual(['v1', 'v2', 'v3']);
    expect(entry!.target).toEqual({
      kind: 'surface',
      item: { kind: 'version', domainId: 5, messageId: '3', versionId: '93' },
    });
    expect(single!.versions).toHaveLength(1);
  });

  it.each([
    [
      'a document the kinds draw opens on the surface',
      doc('1', 'document', 'md', 1),
      '[Document]',
      'Markdown · v1',
      'version',
    ],
    ['a document the kinds cannot draw jumps', doc('2', 'slides', undefined, 1), '[Document]', 'v1', 'jump'],
    ['a song opens on the surface', song('3', 1), 'Tide', '2:05', 'song'],
    [
      'a gone song jumps',
      song('4', 1, { attachments: [attachment({ id: '42', mime: 'audio/mpeg', gone: true })] }),
      'Tide',
      '',
      'jump',
    ],
    [
      'a places card opens the map',
      made('5', { kind: 'geo_card', payload: { places: [{}, {}] } } as unknown as MessageBody, 1),
      '[Location]',
      '2 places',
      'map',
    ],
    [
      'a video without a title',
      made('6', { kind: 'generated_video', payload: { duration_ms: 61_000 } } as MessageBody, 1, {
        type: 'generated_video',
      }),
      '[Video]',
      '1:01',
      'jump',
    ],
  ])('%s', (_, shown, title, detail, opens) => {
    expect(collectArtifacts(t, [shown], KINDS).map(brief)).toEqual([{ title, detail, opens }]);
  });

  it('gives nothing for a plain text, and puts the oldest first, equal times in collected order', () => {
    const entries = collectArtifacts(
      t,
      [
        picture('1', 4),
        message('2', { senderUserId: 0, senderAiUserId: AGENT_ID }),
        song('3', 2),
        page('4', 1, 4),
      ],
      KINDS,
    );
    expect(entries.map((entry) => entry.key)).toEqual(['message:3', 'page:p1', 'message:1']);
  });

  it('reads version numbers and ids, and durations', () => {
    expect([
      artifactVersionNo(page('1', 4, 1)),
      artifactVersionNo(page('1', undefined, 1)),
      artifactVersionNo(song('2', 1)),
    ]).toEqual([4, 0, 0]);
    expect([artifactVersionId(page('1', 4, 1)), artifactVersionId(song('2', 1))]).toEqual(['91', '']);
    expect(artifactDuration(3_000, message('1'))).toBe('0:03');
    expect(artifactDuration(0, message('1'))).toBe('');
  });
});
