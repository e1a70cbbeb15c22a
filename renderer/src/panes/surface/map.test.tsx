// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapState } from '../../../../src/shared/ipc/contract/canvas.js';
import { nearCamera } from './MapSearch.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { message } from '../../test-support/chat-records.js';
import { installFakeBridge, settle } from '../../test-support/fake-bridge.js';
import { CARD_MESSAGES } from '../../test-support/media-records.js';
import { renderPage } from '../../test-support/render.js';
import { getLayout, setMapCamera, setMapFix, setMapFocus, setMapFound } from '../../store/layout.js';
import { currentPosition, LOCATE_MAX_AGE_MS, LOCATE_TIMEOUT_MS } from './geolocation.js';
import { isGeoCard, mapStateOf, newestGeoCard, type GeoCardMessage } from './map-rules.js';
import { SurfaceMap } from './SurfaceMap.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const card = (places: readonly unknown[]): GeoCardMessage =>
  ({
    ...message('500'),
    body: { kind: 'geo_card', payload: { title: 'Places', places } },
  }) as unknown as GeoCardMessage;

const NONE = { card: null, focus: null, view: null, found: null, fix: null };

describe('the search bias point', () => {
  it.each([
    ['none held', null, null],
    ['the camera as it stands', { lat: 38.7, lng: -9.1 }, { lat: 38.7, lng: -9.1 }],
    ['a longitude panned past 180', { lat: 10, lng: 190 }, { lat: 10, lng: -170 }],
    ['a longitude panned past -180', { lat: 10, lng: -540 }, { lat: 10, lng: -180 }],
    ['a camera of a map with no size yet', { lat: Number.NaN, lng: 0 }, null],
    ['an infinite longitude', { lat: 0, lng: Infinity }, null],
    ['a latitude past the pole', { lat: 91, lng: 0 }, null],
  ])('%s', (_name, camera, near) => {
    expect(nearCamera(camera)).toEqual(near);
  });
});

describe('the map state', () => {
  it('keeps the first ten places on the globe, names cut whole, so the channel takes it', () => {
    const long = `${'a'.repeat(199)}😀tail`;
    const places = [
      { name: long, lat: 1, lng: 1 },
      { name: 'Too far north', lat: 91, lng: 0 },
      { name: 'Nowhere', lat: Number.NaN, lng: 0 },
      { name: 'Off the edge', lat: 0, lng: -180.5 },
      ...Array.from({ length: 11 }, (_, i) => ({ name: `P${i}`, lat: i, lng: -i, address: 'x' })),
    ];
    const state = mapStateOf({ ...NONE, card: card(places) });
    expect(state.places).toHaveLength(10);
    expect(state.places[0]!.name).toBe('a'.repeat(199));
    expect(state.places.slice(1).map((p) => p.name)).toEqual([
      'P0',
      'P1',
      'P2',
      'P3',
      'P4',
      'P5',
      'P6',
      'P7',
      'P8',
    ]);
    expect(state.places[1]).toEqual({ name: 'P0', lat: 0, lng: -0 });
    expect(mapState.safeParse(state).success).toBe(true);
  });

  it.each([
    ['no card', NONE, { places: [], focus: null, view: null, found: null, me: null }],
    [
      'a focused place among those sent, a long found name, a wild accuracy',
      {
        card: card([
          { name: 'A', lat: 1, lng: 2 },
          { name: 'B', lat: 3, lng: 4 },
        ]),
        focus: { name: 'B', lat: 3, lng: 4 },
        view: { lat: 3, lng: 4, zoom: 30 },
        found: { name: 'x'.repeat(300), lat: 5, lng: 6 },
        fix: { lat: 7, lng: 8, accuracy: 1e9 },
      },
      {
        places: [
          { name: 'A', lat: 1, lng: 2 },
          { name: 'B', lat: 3, lng: 4 },
        ],
        focus: 1,
        view: { lat: 3, lng: 4, zoom: 22 },
        found: { name: 'x'.repeat(200), lat: 5, lng: 6 },
        me: { lat: 7, lng: 8, accuracy: 100_000 },
      },
    ],
    [
      'a focus on a place no longer sent',
      { ...NONE, card: card([{ name: 'A', lat: 1, lng: 2 }]), focus: { name: 'Z', lat: 9, lng: 9 } },
      { places: [{ name: 'A', lat: 1, lng: 2 }], focus: null, view: null, found: null, me: null },
    ],
  ] as const)('from %s', (_name, inputs, state) => {
    const built = mapStateOf(inputs);
    expect(built).toEqual(state);
    expect(mapState.safeParse(built).success).toBe(true);
  });

  it('takes the newest loaded places card of a conversation', () => {
    const older = card([{ name: 'Old', lat: 1, lng: 1 }]);
    const newer = { ...card([{ name: 'New', lat: 2, lng: 2 }]), id: '700' } as GeoCardMessage;
    const rows: Message[] = [message('100'), older, newer, message('800')];
    expect(newestGeoCard(rows)).toBe(newer);
    expect(newestGeoCard([message('1')])).toBeNull();
    expect(newestGeoCard(null)).toBeNull();
    expect(isGeoCard(CARD_MESSAGES.places)).toBe(true);
  });
});

describe('the map surface', () => {
  async function shown(places: readonly unknown[] = [{ name: 'A', lat: 1, lng: 2 }]) {
    const view = await renderPage(<SurfaceMap card={card(places)} still={false} />);
    const { fake } = view;
    const emit = (event: Record<string, unknown>) => view.emit('canvas:event', { slot: 'surface', ...event });
    return { fake, view, emit, states: () => fake.called('canvas:mapState').map((c) => c.args[0]) };
  }

  it('sends the card state once per change of content, and again after the slot attaches', async () => {
    const { states, view } = await shown();
    expect(states().every((sent) => (sent as { slot: string }).slot === 'surface')).toBe(true);
    const count = states().length;
    expect(count).toBeGreaterThanOrEqual(2);
    view.rerender(
      <StrictMode>
        <SurfaceMap card={card([{ name: 'A', lat: 1, lng: 2 }])} still={false} />
      </StrictMode>,
    );
    await act(settle);
    expect(states()).toHaveLength(count);
    await act(async () => {
      setMapFound({ name: 'Found', lat: 10, lng: 20 });
      await settle();
    });
    expect(states().at(-1)).toMatchObject({
      state: { found: { name: 'Found', lat: 10, lng: 20 }, view: { lat: 10, lng: 20, zoom: 16 } },
    });
  });

  it.each([
    ['a camera the person moved drops the found place and the asked view', true, false],
    ['a camera the map eased to keeps them', false, true],
  ])('%s', async (_name, gesture, kept) => {
    const { emit } = await shown();
    act(() => setMapFound({ name: 'Found', lat: 10, lng: 20 }));
    const camera = { lat: 10.1, lng: 20, zoom: 16 };
    await emit({ type: 'camera', camera, gesture });
    const layout = getLayout();
    expect(layout.mapCamera).toEqual(camera);
    expect(layout.mapFound !== null).toBe(kept);
    expect(layout.mapView !== null).toBe(kept);
  });

  it('focuses the place the person clicked, by its index among those sent', async () => {
    const { emit, states } = await shown([
      { name: 'Bad', lat: 99, lng: 0 },
      { name: 'A', lat: 1, lng: 2 },
      { name: 'B', lat: 3, lng: 4 },
    ]);
    act(() => setMapFound({ name: 'Found', lat: 10, lng: 20 }));
    await emit({ type: 'place', index: 1 });
    expect(getLayout().mapFocus).toEqual({ name: 'B', lat: 3, lng: 4 });
    expect(getLayout().mapFound).toBeNull();
    expect(states().at(-1)).toMatchObject({ state: { focus: 1, found: null } });
    act(() => setMapFocus(null));
  });

  it('centres on the own position at zoom 15 or more', async () => {
    installFakeBridge();
    act(() => setMapCamera({ lat: 0, lng: 0, zoom: 12 }));
    act(() => setMapFix({ lat: 1, lng: 2, accuracy: 30 }));
    expect(getLayout().mapView).toEqual({ lat: 1, lng: 2, zoom: 15 });
  });
});

describe('the own position', () => {
  const geolocation = (answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) => {
    const asked: PositionOptions[] = [];
    const facility = {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        answer(ok, fail);
      },
    } as unknown as Geolocation;
    return { facility, asked };
  };
  const error = (code: number) =>
    ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }) as GeolocationPositionError;

  it.each([
    [
      'a fix',
      (ok: PositionCallback) =>
        ok({ coords: { latitude: 1, longitude: 2, accuracy: 12 } } as GeolocationPosition),
      { lat: 1, lng: 2, accuracy: 12 },
    ],
    ['a refusal', (_ok: PositionCallback, fail: PositionErrorCallback) => fail(error(1)), 'denied'],
    ['a time-out', (_ok: PositionCallback, fail: PositionErrorCallback) => fail(error(3)), 'unavailable'],
    ['no position', (_ok: PositionCallback, fail: PositionErrorCallback) => fail(error(2)), 'unavailable'],
    [
      'a facility that throws',
      () => {
        throw new Error('blocked');
      },
      'unavailable',
    ],
  ] as const)('reads %s', async (_name, answer, expected) => {
    const { facility, asked } = geolocation(answer);
    expect(await currentPosition(facility)).toEqual(expected);
    expect(asked).toEqual([
      { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: LOCATE_MAX_AGE_MS },
    ]);
  });

  it('is unavailable without a geolocation facility', async () => {
    expect(await currentPosition(null)).toBe('unavailable');
  });
});
