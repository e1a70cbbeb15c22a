// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import { installFakeBridge, settle, type FakeAnswer } from '../../test-support/fake-bridge.js';
import { usePlacePicker, type Camera } from './place-picker-state.js';
import {
  PLACE_SEARCH_DELAY_MS,
  distanceMeters,
  newSessionToken,
  placeRefusalText,
  usePlaceSearch,
  type PlaceResult,
  type PlaceSuggestion,
} from './place-search.js';

const t = translator('en', catalogs.en);

const suggestion = (id: string, name = id): PlaceSuggestion => ({ id, name, address: null, distance: null });
const place = (over: Partial<PlaceResult> = {}): PlaceResult => ({
  name: 'Café de Flore',
  address: '172 Bd Saint-Germain, Paris',
  lat: 48.854,
  lng: 2.3325,
  poiId: 'poi.1',
  components: null,
  ...over,
});

/** A point `metres` north of `from`. */
const north = (from: { lat: number; lng: number }, metres: number) => ({
  lat: from.lat + (metres / 6_371_000) * (180 / Math.PI),
  lng: from.lng,
});

type SuggestArgs = { query: string; session: string; near: unknown };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function wait(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await settle();
  });
}

describe('place search rules', () => {
  it.each([
    ['disabled', 'Maps are turned off right now.'],
    ['quota', 'Not enough MirlTokens for place search right now.'],
    ['unavailable', 'Place search is temporarily unavailable.'],
    ['failed', 'Maps are temporarily unavailable. Please try again later.'],
  ] as const)('words the refusal "%s"', (refusal, words) => {
    expect(placeRefusalText(t, refusal)).toBe(words);
  });

  it('measures equirectangular distances in metres', () => {
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111_195, 0);
    expect(distanceMeters({ lat: 60, lng: 0 }, { lat: 60, lng: 1 })).toBeCloseTo(55_597, 0);
    expect(distanceMeters({ lat: 10, lng: 10 }, north({ lat: 10, lng: 10 }, 40))).toBeCloseTo(40, 6);
  });

  it('makes session tokens the channel takes, a new one each time', () => {
    const one = newSessionToken();
    expect(one).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    expect(newSessionToken()).not.toBe(one);
  });
});

describe('the place search', () => {
  it('asks once for the last query of a burst, near the point of that moment, with one token', async () => {
    let near = { lat: 1, lng: 2 };
    const fake = installFakeBridge({ 'geo:suggest': () => [suggestion('a', 'Paris')] });
    const { result } = renderHook(() => usePlaceSearch(() => near));
    act(() => result.current.type('par'));
    await wait(PLACE_SEARCH_DELAY_MS - 50);
    act(() => result.current.type('pari '));
    near = { lat: 3, lng: 4 };
    await wait(PLACE_SEARCH_DELAY_MS - 1);
    expect(fake.called('geo:suggest')).toHaveLength(0);
    await wait(1);
    const asked = fake.called('geo:suggest').map((call) => call.args[0] as SuggestArgs);
    expect(asked).toEqual([{ query: 'pari', session: expect.any(String), near: { lat: 3, lng: 4 } }]);
    expect(result.current).toMatchObject({ query: 'pari ', answered: true, refusal: null });
    expect(result.current.suggestions.map((s) => s.name)).toEqual(['Paris']);

    // The keystrokes after share the token until a pick ends the session.
    act(() => result.current.type('paris'));
    await wait(PLACE_SEARCH_DELAY_MS);
    const first = asked[0]!.session;
    expect((fake.called('geo:suggest')[1]!.args[0] as SuggestArgs).session).toBe(first);
  });

  it('ends the session with a pick: the retrieval carries the token and the next search has a new one', async () => {
    const fake = installFakeBridge({
      'geo:suggest': () => [suggestion('a')],
      'geo:retrieve': () => place(),
    });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('cafe'));
    await wait(PLACE_SEARCH_DELAY_MS);
    const session = (fake.called('geo:suggest')[0]!.args[0] as SuggestArgs).session;
    let answer: unknown;
    await act(async () => {
      answer = await result.current.pick(suggestion('a'));
    });
    expect(answer).toEqual(place());
    expect(fake.called('geo:retrieve')[0]!.args[0]).toEqual({ id: 'a', session });
    expect(result.current).toMatchObject({ query: '', suggestions: [], refusal: null, answered: false });
    act(() => result.current.type('bar'));
    await wait(PLACE_SEARCH_DELAY_MS);
    const next = (fake.called('geo:suggest')[1]!.args[0] as SuggestArgs).session;
    expect(next).not.toBe(session);
  });

  it('drops an answer to a needle that is no longer the latest', async () => {
    const pending = new Map<string, (answer: FakeAnswer) => void>();
    installFakeBridge({
      'geo:suggest': (args) => new Promise((resolve) => pending.set((args as SuggestArgs).query, resolve)),
    });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('lon'));
    await wait(PLACE_SEARCH_DELAY_MS);
    act(() => result.current.type('london'));
    await wait(PLACE_SEARCH_DELAY_MS);
    await act(async () => {
      pending.get('london')!([suggestion('l', 'London')]);
      await settle();
      pending.get('lon')!([suggestion('x', 'Lonely Bay')]);
      await settle();
    });
    expect(result.current.suggestions.map((s) => s.name)).toEqual(['London']);
  });

  it.each([
    ['hides a "quota" refusal once the query is emptied', 'quota', null],
    ['keeps a "disabled" refusal once the query is emptied', 'disabled', 'disabled'],
  ] as const)('%s', async (_name, refusal, after) => {
    installFakeBridge({ 'geo:suggest': () => refusal });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('rome'));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect(result.current).toMatchObject({ refusal, answered: true, suggestions: [] });
    act(() => result.current.type('  '));
    expect(result.current.refusal).toBe(after);
    act(() => result.current.type('rome'));
    act(() => result.current.clear());
    expect(result.current.refusal).toBe(after);
  });

  it('asks the same words again after a refusal, and not after an answer', async () => {
    let fail = true;
    const fake = installFakeBridge({
      'geo:suggest': () =>
        fail ? { refuse: { code: 'internal', message: 'x' } } : [suggestion('a', 'Oslo')],
    });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('oslo'));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect(result.current.refusal).toBe('failed');
    fail = false;
    // A space typed on: the same trimmed words, asked again.
    act(() => result.current.type('oslo '));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect(fake.called('geo:suggest')).toHaveLength(2);
    expect(result.current).toMatchObject({ refusal: null, answered: true });
    expect(result.current.suggestions.map((s) => s.name)).toEqual(['Oslo']);
    act(() => result.current.type('oslo'));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect(fake.called('geo:suggest')).toHaveLength(2);
  });

  it('reads a failed call as "failed", and an empty query asks nothing', async () => {
    const fake = installFakeBridge({ 'geo:suggest': () => ({ refuse: { code: 'internal', message: 'x' } }) });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('   '));
    await wait(PLACE_SEARCH_DELAY_MS * 2);
    expect(fake.called('geo:suggest')).toHaveLength(0);
    act(() => result.current.type('oslo'));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect(result.current.refusal).toBe('failed');
  });

  it.each([
    ['a refusal word', 'quota', 'quota'],
    ['a failed call', { refuse: { code: 'internal', message: 'x' } }, 'failed'],
    ['no place', null, 'failed'],
  ] as const)('keeps the suggestions when a pick meets %s', async (_name, answer, refusal) => {
    installFakeBridge({ 'geo:suggest': () => [suggestion('a')], 'geo:retrieve': () => answer });
    const { result } = renderHook(() => usePlaceSearch(() => null));
    act(() => result.current.type('cafe'));
    await wait(PLACE_SEARCH_DELAY_MS);
    let picked: unknown;
    await act(async () => {
      picked = await result.current.pick(suggestion('a'));
    });
    expect(picked).toBe(refusal);
    expect(result.current).toMatchObject({ query: 'cafe', refusal });
    expect(result.current.suggestions).toHaveLength(1);
  });
});

describe('the place picker', () => {
  const CENTRE = { lat: 48.854, lng: 2.3325 };

  async function opened(
    answers: Parameters<typeof installFakeBridge>[0],
    options: { purpose?: 'place' | 'address'; initial?: { lat: number; lng: number } | null } = {},
  ) {
    const fake = installFakeBridge({ 'geo:suggest': () => [suggestion('a')], ...answers });
    const onPick = vi.fn();
    const hook = renderHook(() =>
      usePlacePicker({ purpose: options.purpose ?? 'place', initial: options.initial ?? null, onPick }),
    );
    return { fake, onPick, hook, current: () => hook.result.current };
  }

  async function chooseFirst(current: () => ReturnType<typeof usePlacePicker>) {
    act(() => current().search.type('flore'));
    await wait(PLACE_SEARCH_DELAY_MS);
    await act(async () => {
      await current().choose(suggestion('a'));
    });
  }

  it('centres on a chosen place at zoom 15 or more', async () => {
    const { current } = await opened({ 'geo:retrieve': () => place() });
    act(() => current().onCamera({ lat: 0, lng: 0, zoom: 17.5 }, true));
    await chooseFirst(current);
    expect(current().chosen).toEqual(place());
    expect(current().view).toEqual({ lat: CENTRE.lat, lng: CENTRE.lng, zoom: 17.5 });
    act(() => current().onCamera({ lat: 0, lng: 0, zoom: 3 }, true));
    await chooseFirst(current);
    expect(current().view).toEqual({ lat: CENTRE.lat, lng: CENTRE.lng, zoom: 15 });
  });

  it.each([
    ['20 m moved by the person keeps the choice', 20, true, true],
    ['40 m moved by the person drops it', 40, true, false],
    ['40 m of the map easing after the pick keeps it', 40, false, true],
  ])('%s', async (_name, metres, gesture, kept) => {
    const { current, fake, onPick } = await opened({
      'geo:retrieve': () => place(),
      'geo:reverse': () => place({ name: 'Rue Saint-Benoît', lat: 1, lng: 1 }),
    });
    await chooseFirst(current);
    const moved: Camera = { ...north(CENTRE, metres), zoom: 16 };
    act(() => current().onCamera(moved, gesture));
    expect(current().camera).toEqual(moved);
    expect(current().chosen !== null).toBe(kept);
    await act(() => current().use());
    if (kept) {
      expect(onPick).toHaveBeenCalledWith(place());
      expect(fake.called('geo:reverse')).toHaveLength(0);
    } else {
      expect(fake.called('geo:reverse')[0]!.args[0]).toEqual({
        lat: moved.lat,
        lng: moved.lng,
        address: false,
      });
      expect(onPick).toHaveBeenCalledWith(
        place({ name: 'Rue Saint-Benoît', lat: moved.lat, lng: moved.lng }),
      );
    }
  });

  it.each([
    ['a place at the centre', place({ name: 'Here' }), { pick: place({ name: 'Here', ...CENTRE }) }],
    ['nothing named there', null, { pick: 'bare' }],
    ['"unavailable"', 'unavailable', { pick: 'bare' }],
    ['a failed call', { refuse: { code: 'internal', message: 'x' } }, { pick: 'bare' }],
    ['"quota"', 'quota', { refusal: 'quota' }],
    ['"disabled"', 'disabled', { refusal: 'disabled' }],
  ] as const)('uses the centre when reverse answers %s', async (_name, answer, outcome) => {
    const { current, fake, onPick } = await opened(
      { 'geo:reverse': () => answer },
      { purpose: 'address', initial: CENTRE },
    );
    expect(current().usable).toBe(true);
    await act(() => current().use());
    expect(fake.called('geo:reverse')[0]!.args[0]).toEqual({ ...CENTRE, address: true });
    if ('refusal' in outcome) {
      expect(onPick).not.toHaveBeenCalled();
      expect(current().refusal).toBe(outcome.refusal);
      expect(current().resolving).toBe(false);
    } else if (outcome.pick === 'bare') {
      expect(onPick).toHaveBeenCalledWith({
        name: '',
        address: null,
        ...CENTRE,
        poiId: null,
        components: null,
      });
    } else {
      expect(onPick).toHaveBeenCalledWith(outcome.pick);
    }
  });

  it('cannot be used before the map reports a camera when opened without a point', async () => {
    const { current, fake, onPick } = await opened({});
    expect(current()).toMatchObject({ usable: false, camera: null, view: null });
    await act(() => current().use());
    expect(fake.called('geo:reverse')).toHaveLength(0);
    expect(onPick).not.toHaveBeenCalled();
    act(() => current().onCamera({ lat: 5, lng: 6, zoom: 2 }, false));
    expect(current().usable).toBe(true);
  });

  it('starts at its initial point at zoom 15, and searches near the camera', async () => {
    const { current, fake } = await opened({}, { initial: CENTRE });
    expect(current().view).toEqual({ ...CENTRE, zoom: 15 });
    act(() => current().onCamera({ lat: 1, lng: 2, zoom: 9 }, true));
    act(() => current().search.type('bakery'));
    await wait(PLACE_SEARCH_DELAY_MS);
    expect((fake.called('geo:suggest')[0]!.args[0] as SuggestArgs).near).toEqual({ lat: 1, lng: 2 });
  });
});
