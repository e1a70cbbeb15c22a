import { describe, expect, it } from 'vitest';
import type { Message } from '../../../src/shared/messages/message.js';
import { message } from '../test-support/chat-records.js';
import type { CanvasItem } from './canvas-items.js';
import {
  CHAT_SURFACE,
  cutText,
  defaultTaskAgent,
  firstUnreadId,
  mapSurface,
  mergeDelta,
  rezaViewport,
  sortMessages,
  surfaceContextOf,
  type SurfaceInputs,
} from './chat-rules.js';

const ids = (messages: readonly Message[]) => messages.map((entry) => entry.id);
const LOCAL_A = 'local:aaaaaaaa-0000-4000-8000-000000000001';
const LOCAL_B = 'local:aaaaaaaa-0000-4000-8000-000000000002';

describe('sortMessages', () => {
  it('puts stored rows first by id, then unsent rows by when they were written', () => {
    const rows = [
      message(LOCAL_B, { createdAt: '2025-01-01T12:00:02Z' }),
      message('100'),
      message(LOCAL_A, { createdAt: '2025-01-01T12:00:01Z' }),
      message('99'),
    ];
    expect(ids(sortMessages(rows))).toEqual(['99', '100', LOCAL_A, LOCAL_B]);
  });
});

describe('mergeDelta', () => {
  const loaded = [message('10'), message('20'), message(LOCAL_A, { localId: LOCAL_A.slice(6) })];
  it.each<[string, Parameters<typeof mergeDelta>[1], boolean, string[]]>([
    [
      'the stored form of an unsent row takes its place, once',
      { upserts: [message('30', { localId: LOCAL_A.slice(6) })], removals: [] },
      false,
      ['10', '20', '30'],
    ],
    [
      'a row older than the oldest loaded is left for its page',
      { upserts: [message('5')], removals: [] },
      false,
      ['10', '20', LOCAL_A],
    ],
    [
      'and kept when nothing older remains',
      { upserts: [message('5')], removals: [] },
      true,
      ['5', '10', '20', LOCAL_A],
    ],
    [
      'a row inside the window is replaced',
      { upserts: [message('20', { type: 'doc' })], removals: [] },
      false,
      ['10', '20', LOCAL_A],
    ],
    [
      'removals go, and an upsert they name is skipped',
      { upserts: [message('40')], removals: ['20', '40'] },
      false,
      ['10', LOCAL_A],
    ],
    [
      'clearedUpTo drops stored rows up to and with it, never unsent ones',
      { upserts: [], removals: [], clearedUpTo: '20' },
      false,
      [LOCAL_A],
    ],
  ])('%s', (_case, delta, complete, after) => {
    expect(ids(mergeDelta(loaded, delta, complete))).toEqual(after);
  });

  it('is harmless to apply twice', () => {
    const delta = { upserts: [message('30', { localId: LOCAL_A.slice(6) })], removals: [] };
    const once = mergeDelta(loaded, delta, false);
    expect(mergeDelta(once, delta, false)).toEqual(once);
  });
});

describe('firstUnreadId', () => {
  const me = 7;
  const rows = [
    message('1'),
    message('2', { senderUserId: me }),
    message('3', {
      type: 'system_event',
      body: { kind: 'system_event', payload: { event_type: 'joined', actor_id: me } },
    }),
    message('4', { type: 'activity' }),
    message('5', { type: 'thinking' }),
    message('6', { type: 'interactive' }),
    message(LOCAL_A),
    message('7'),
  ] as Message[];
  it.each<[string | null, string | null]>([
    [null, null],
    ['1', '7'],
    ['0', '1'],
    ['7', null],
  ])('after the watermark %s: %s', (watermark, first) => {
    expect(firstUnreadId(rows, watermark, me)).toBe(first);
  });
});

describe('defaultTaskAgent', () => {
  const agents = [{ userId: 1 }, { userId: 2 }];
  it('takes the first agent with a decision, else the first, else none', () => {
    expect(defaultTaskAgent(agents, [{ ai_user_id: 2 }, { ai_user_id: 1 }])).toEqual({ userId: 1 });
    expect(defaultTaskAgent(agents, [{ ai_user_id: 2 }])).toEqual({ userId: 2 });
    expect(defaultTaskAgent(agents, [{ ai_user_id: 9 }, null])).toEqual({ userId: 1 });
    expect(defaultTaskAgent([], [])).toBeNull();
  });
});

describe('mapSurface', () => {
  const camera = { lat: 48.1, lng: 11.5, zoom: 13 };
  it('rounds the accuracy and holds it at 100000, and cuts the place’s name and address', () => {
    const map = mapSurface(
      camera,
      { lat: 1, lng: 2, accuracy: 250_000.7 },
      {
        name: `  ${'n'.repeat(250)}  `,
        lat: 3,
        lng: 4,
        poiId: 'poi.1',
        address: 'a'.repeat(600),
      },
    );
    expect(map.center).toEqual({ lat: 48.1, lng: 11.5 });
    expect(map.zoom).toBe(13);
    expect(map.user_location).toEqual({ lat: 1, lng: 2, accuracy_m: 100_000 });
    expect(map.focus?.name).toHaveLength(200);
    expect(map.focus?.address).toHaveLength(500);
    expect(map.focus?.mapbox_id).toBe('poi.1');
    expect(mapSurface(camera, { lat: 1, lng: 2, accuracy: 12.4 }, null).user_location?.accuracy_m).toBe(12);
  });

  it('leaves out a found place whose name is blank, and fields the place lacks', () => {
    expect(mapSurface(camera, null, { name: '   ', lat: 3, lng: 4 })).toEqual({
      center: { lat: 48.1, lng: 11.5 },
      zoom: 13,
    });
    expect(mapSurface(camera, null, { name: 'Cafe', lat: 3, lng: 4 }).focus).toEqual({
      name: 'Cafe',
      lat: 3,
      lng: 4,
    });
  });

  it('never parts a surrogate pair when cutting', () => {
    expect(cutText(`${'x'.repeat(199)}😀`, 200)).toBe('x'.repeat(199));
  });
});

describe('rezaViewport', () => {
  it.each<[{ width: number; height: number } | null, number, unknown]>([
    [null, 1, null],
    [{ width: 199.5, height: 800 }, 1, null],
    [
      { width: 200, height: 200 },
      0.5,
      { width: 200, height: 200, scale: 1, dark: true, inset_top: 0, inset_bottom: 0 },
    ],
    [
      { width: 5000.2, height: 900.9 },
      6,
      { width: 4096, height: 900, scale: 4, dark: true, inset_top: 0, inset_bottom: 0 },
    ],
    [
      { width: 800, height: 600 },
      2,
      { width: 800, height: 600, scale: 2, dark: true, inset_top: 0, inset_bottom: 0 },
    ],
  ])('of %o at ratio %s', (size, ratio, viewport) => {
    expect(rezaViewport(size, ratio)).toEqual(viewport);
  });
});

describe('surfaceContextOf', () => {
  const shared = (opened: CanvasItem | null, over: Partial<SurfaceInputs> = {}): SurfaceInputs => ({
    sharing: true,
    conversation: 5,
    opened,
    viewport: null,
    mapCamera: null,
    mapFix: null,
    mapFound: null,
    ...over,
  });
  const map: CanvasItem = { kind: 'map', domainId: 5, messageId: null };
  it.each<[string, SurfaceInputs, boolean, unknown]>([
    ['not shared', shared({ kind: 'site' }, { sharing: false }), true, CHAT_SURFACE],
    ['another conversation’s surface', shared({ kind: 'site' }, { conversation: 6 }), true, CHAT_SURFACE],
    ['a map without a camera', shared(map), true, null],
    [
      'a map with a camera',
      shared(map, { mapCamera: { lat: 1, lng: 2, zoom: 3 } }),
      true,
      { surface: 'map', map: { center: { lat: 1, lng: 2 }, zoom: 3 } },
    ],
    ['nothing opened, Reza on', shared(null), true, { surface: 'reza', reza: {}, opened: null }],
    ['nothing opened, Reza off', shared(null), false, CHAT_SURFACE],
    [
      'a version, with the pane’s viewport',
      shared(
        { kind: 'version', domainId: 5, messageId: '9', versionId: '90' },
        { viewport: { width: 640, height: 480 } },
      ),
      true,
      {
        surface: 'reza',
        reza: {
          version_id: '90',
          viewport: { width: 640, height: 480, scale: 1, dark: true, inset_top: 0, inset_bottom: 0 },
        },
        opened: null,
      },
    ],
    ['the site', shared({ kind: 'site' }), true, { surface: 'reza', reza: {}, opened: 'site' }],
    [
      'a local file',
      shared({ kind: 'local', fileId: 'f-1', name: 'a.txt', size: 3 }),
      true,
      { surface: 'reza', reza: {}, opened: { fileId: 'f-1' } },
    ],
    [
      'an opened picture',
      shared({ kind: 'image', domainId: 5, messageId: '9', attachmentId: '91' }),
      false,
      { surface: 'chat', attachment: { message_id: '9', file_id: '91' } },
    ],
    ['a terminal', shared({ kind: 'terminal', domainId: 5, tab: 't1' }), true, CHAT_SURFACE],
  ])('%s', (_case, inputs, rezaOn, context) => {
    expect(surfaceContextOf(5, rezaOn, inputs, 1)).toEqual(context);
  });
});
