import type { CanvasKind, CanvasKinds } from '../../../src/shared/canvas/kinds.js';
import type { Attachment, Message, MessageBody } from '../../../src/shared/messages/message.js';
import { conversation, message } from './chat-records.js';

// A message's files and one message of each body kind, as the chat store hands them to the rows.

export const AGENT_ID = 900;

export function attachment(over: Partial<Attachment> = {}): Attachment {
  return {
    id: '31',
    name: 'harbour.jpg',
    mime: 'image/jpeg',
    size: 245_000,
    mediaType: 'image',
    width: 4000,
    height: 3000,
    blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    durationMs: 0,
    order: 0,
    caption: null,
    hasThumbnail: true,
    gone: false,
    expiresAt: null,
    ...over,
  };
}

export const kindEntry = (over: Partial<CanvasKind> = {}): CanvasKind => ({
  kind: 'document',
  displayModes: ['inline'],
  formats: [
    { format: 'docx', name: 'Word', mark: null, ground: null },
    { format: 'md', name: 'Markdown', mark: 'MD', ground: 'editor' },
    { format: 'rtf', name: 'Rich Text', mark: 'RTF', ground: null },
    { format: 'odt', name: null, mark: null, ground: null },
  ],
  exports: [],
  files: ['text/markdown', 'text/plain'],
  pageSized: false,
  card: { aspect: 1.25, icon: 'document', ground: 'paper' },
  ...over,
});

/** A manifest drawing documents, sheets and code. */
export const KINDS: CanvasKinds = Object.freeze({
  kinds: [
    kindEntry(),
    kindEntry({
      kind: 'sheet',
      formats: [
        { format: 'xlsx', name: 'Excel', mark: null, ground: null },
        { format: 'csv', name: 'CSV', mark: null, ground: null },
      ],
      files: ['text/csv'],
      card: { aspect: 0.8, icon: 'table', ground: 'paper' },
    }),
    kindEntry({
      kind: 'code',
      formats: [{ format: 'py', name: 'Python', mark: null, ground: 'editor' }],
      files: [],
      card: { aspect: 1, icon: 'code', ground: 'editor' },
    }),
  ],
  drafts: false,
});

/** The agent's direct conversation the card fixtures stand in. */
export const AGENT_DM = conversation(5, {
  hasAi: true,
  peer: { user_id: AGENT_ID, name: 'Mira', avatar: null, is_ai: true },
});

export const GROUP = conversation(5, { kind: 'group', peer: null, memberCount: 4 });

const bodied = (id: string, type: string, body: MessageBody, over: Partial<Message> = {}): Message =>
  message(id, { type, body, senderUserId: 0, senderAiUserId: AGENT_ID, ...over });

/** One message of each body kind that draws a card, by name. */
export const CARD_MESSAGES = {
  location: bodied('101', 'location', {
    kind: 'location',
    payload: {
      location: { lat: 48.856614, lng: 2.3522219, name: 'Louvre', address: 'Rue de Rivoli, Paris' },
      text: 'Meet here',
    },
  }),
  unnamedLocation: bodied('102', 'location', {
    kind: 'location',
    payload: { location: { lat: 48.856614, lng: 2.3522219 } },
  }),
  places: bodied('103', 'geo_card', {
    kind: 'geo_card',
    payload: {
      title: 'Coffee nearby',
      text: 'All open now',
      places: [
        { name: 'Café Kitsuné', lat: 48.86, lng: 2.33, note: 'Good pastries', distance_m: 999.6 },
        { name: 'Loustic', lat: 48.87, lng: 2.36, address: '40 Rue Chapon', distance_m: 1000 },
        { name: 'Boot', lat: 48.86, lng: 2.36 },
      ],
    },
  }),
  page: bodied('104', 'page', {
    kind: 'page',
    payload: {
      page_id: '7',
      version_id: '7001',
      version_no: 3,
      title: 'Trip planner',
      summary: 'Days and costs',
    },
  }),
  doc: bodied('105', 'doc', {
    kind: 'doc',
    payload: {
      doc_id: '8',
      version_id: '8001',
      version_no: 2,
      kind: 'document',
      format: 'docx',
      title: 'Packing list',
      excerpt: 'Boots, rope, a warm hat',
      summary: 'For the hut',
    },
  }),
  unknownDoc: bodied('106', 'doc', {
    kind: 'doc',
    payload: { doc_id: '9', version_id: '9001', kind: 'slides', title: 'Deck' },
  }),
  song: bodied('107', 'music', {
    kind: 'music',
    payload: { title: 'Harbour Lights', version_id: '7101', duration_ms: 185_000 },
  }),
  video: bodied('108', 'generated_video', {
    kind: 'generated_video',
    payload: { title: 'Sunrise over the bay', version_id: '7201' },
  }),
  event: bodied('109', 'event', {
    kind: 'event',
    payload: {
      event_id: '55',
      ref: false,
      title: 'Dinner at the hut',
      start_local: '2026-03-14T19:30:00',
      end_local: '2026-03-14T21:00:00',
      tz: 'Europe/Paris',
      all_day: false,
      recurring: true,
      location: { lat: 45.9, lng: 6.8, name: 'Refuge du Goûter' },
    },
  }),
  connector: bodied('110', 'connector', {
    kind: 'connector',
    payload: { provider_key: 'calendar', name: 'Calendar', status: 'active' },
  }),
  call: bodied(
    '111',
    'system_event',
    {
      kind: 'system_event',
      payload: {
        event_type: 'call',
        actor_id: 20,
        target_id: 7,
        extra: { media: 'video', outcome: 'completed', duration_sec: '125' },
      },
    },
    { senderAiUserId: 0 },
  ),
  voiceChat: bodied(
    '112',
    'system_event',
    {
      kind: 'system_event',
      payload: {
        event_type: 'voice_chat',
        actor_id: 7,
        target_id: AGENT_ID,
        extra: { outcome: 'completed', duration_sec: '64', voice_session_id: '4400' },
      },
    },
    { senderAiUserId: 0 },
  ),
} satisfies Record<string, Message>;

/** A picture, a video, a voice note, a song and a file, each on a stored message of the agent. */
export const FILE_MESSAGES = {
  picture: bodied('201', 'composite', { kind: 'text', text: '' }, { attachments: [attachment()] }),
  /** A picture whose sender wrote hostile sides. */
  needle: bodied(
    '206',
    'composite',
    { kind: 'text', text: '' },
    { attachments: [attachment({ id: '38', name: 'needle.png', width: 1, height: 250_000 })] },
  ),
  video: bodied(
    '202',
    'generated_video',
    { kind: 'generated_video', payload: { title: 'Sunrise', version_id: '7202' } },
    {
      attachments: [
        attachment({
          id: '32',
          name: 'sunrise.webm',
          mime: 'video/webm',
          width: 0,
          height: 0,
          durationMs: 4200,
        }),
      ],
    },
  ),
  voice: bodied(
    '203',
    'audio',
    { kind: 'text', text: '' },
    {
      senderAiUserId: 0,
      senderUserId: 7,
      attachments: [
        attachment({ id: '33', name: 'voice.wav', mime: 'audio/wav', durationMs: 3000, blurhash: null }),
      ],
    },
  ),
  song: bodied(
    '204',
    'music',
    {
      kind: 'music',
      payload: { title: 'Harbour Lights', version_id: '7101', lyrics: 'Lights on the water' },
    },
    {
      attachments: [
        attachment({ id: '34', name: 'song.wav', mime: 'audio/wav', durationMs: 6000, blurhash: null }),
      ],
    },
  ),
  file: bodied(
    '205',
    'document',
    { kind: 'text', text: '' },
    {
      attachments: [
        attachment({
          id: '35',
          name: 'notes.md',
          mime: 'text/markdown; charset=utf-8',
          size: 2048,
          blurhash: null,
        }),
      ],
    },
  ),
} satisfies Record<string, Message>;
