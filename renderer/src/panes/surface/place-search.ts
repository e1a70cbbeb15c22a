// The window's one place search: the map surface's search box and the place picker both type into it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GeoRefusal, PlaceResult, PlaceSuggestion } from '../../../../src/shared/canvas/places.js';
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import { ipcInvoke } from '../../ipc/client.js';
import type { T } from '../../store/translate.js';

export type { GeoRefusal, PlaceResult, PlaceSuggestion };

/** Wait after the last change of the query before asking. */
export const PLACE_SEARCH_DELAY_MS = 300;
/** A query is at most this long, as the channel takes it. */
export const PLACE_QUERY_MAX = 200;

export type LatLng = { readonly lat: number; readonly lng: number };

const EARTH_RADIUS_M = 6_371_000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The equirectangular distance between two points in metres: exact enough over a map's drift. */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const x = radians(b.lng - a.lng) * Math.cos(radians((a.lat + b.lat) / 2));
  const y = radians(b.lat - a.lat);
  return Math.sqrt(x * x + y * y) * EARTH_RADIUS_M;
}

/** A place search session's token: one covers a search's keystrokes and the retrieval that ends it. */
export function newSessionToken(): string {
  return crypto.randomUUID();
}

const REFUSAL_KEYS: Readonly<Partial<Record<GeoRefusal, CatalogKey>>> = {
  disabled: 'location.unavailable_disabled',
  quota: 'geo.quota_exhausted',
  unavailable: 'geo.search_unavailable',
};

/** The words of a place search's refusal. */
export function placeRefusalText(t: T, refusal: GeoRefusal): string {
  return t(REFUSAL_KEYS[refusal] ?? 'location.unavailable_temporary');
}

const REFUSALS: ReadonlySet<string> = new Set<GeoRefusal>(['disabled', 'quota', 'unavailable', 'failed']);
/** A word the channel answered, read as a refusal; anything unknown is a failure. */
const refusalOf = (word: string): GeoRefusal => (REFUSALS.has(word) ? (word as GeoRefusal) : 'failed');

type SearchResult = {
  /** The trimmed query this answers. */
  readonly needle: string;
  readonly suggestions: readonly PlaceSuggestion[];
  readonly refusal: GeoRefusal | null;
};

export type PlaceSearch = {
  /** The query as typed. */
  readonly query: string;
  readonly suggestions: readonly PlaceSuggestion[];
  readonly refusal: GeoRefusal | null;
  /** The trimmed query is not empty and the shown result answers it. */
  readonly answered: boolean;
  readonly type: (query: string) => void;
  /** Resolves a suggestion to its place, or a refusal word. */
  readonly pick: (suggestion: PlaceSuggestion) => Promise<PlaceResult | GeoRefusal>;
  readonly clear: () => void;
};

/** A result cleared away: only a "disabled" refusal outlives it, since the field stays unusable. */
const clearedResult = (result: SearchResult | null): SearchResult | null =>
  result?.refusal === 'disabled' ? { needle: '', suggestions: [], refusal: 'disabled' } : null;

/**
 * The place search near the point `near` answers at the moment of asking. Only the answer to the latest
 * needle is taken, so a slow answer never replaces a newer one.
 */
export function usePlaceSearch(near: () => LatLng | null): PlaceSearch {
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<SearchResult | null>(null);
  const token = useRef<string | null>(null);
  const latest = useRef('');
  /** The needle whose last answer was a refusal: typing it again asks again. */
  const refused = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const nearRef = useRef(near);
  useEffect(() => {
    nearRef.current = near;
  });

  const stopWaiting = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopWaiting();
    };
  }, []);

  const ask = useCallback((needle: string, session: string) => {
    const point = nearRef.current();
    const take = (answer: SearchResult) => {
      if (!alive.current || latest.current !== needle) return;
      refused.current = answer.refusal === null ? null : needle;
      setResult(answer);
    };
    ipcInvoke('geo:suggest', {
      query: needle,
      session,
      near: point === null ? null : { lat: point.lat, lng: point.lng },
    }).then(
      (answer) =>
        take(
          Array.isArray(answer)
            ? { needle, suggestions: answer, refusal: null }
            : { needle, suggestions: [], refusal: refusalOf(String(answer)) },
        ),
      () => take({ needle, suggestions: [], refusal: 'failed' }),
    );
  }, []);

  const type = useCallback(
    (next: string) => {
      setQuery(next);
      const needle = next.trim();
      // The same words again ask nothing new, unless their last answer was a refusal: that is a retry.
      if (needle === latest.current && (needle === '' || refused.current !== needle)) return;
      latest.current = needle;
      refused.current = null;
      stopWaiting();
      if (needle === '') {
        token.current = null;
        return;
      }
      token.current ??= newSessionToken();
      const session = token.current;
      timer.current = setTimeout(() => {
        timer.current = null;
        ask(needle, session);
      }, PLACE_SEARCH_DELAY_MS);
    },
    [ask],
  );

  const clear = useCallback(() => {
    stopWaiting();
    latest.current = '';
    refused.current = null;
    token.current = null;
    setQuery('');
    setResult(clearedResult);
  }, []);

  const pick = useCallback(async (suggestion: PlaceSuggestion): Promise<PlaceResult | GeoRefusal> => {
    const session = token.current ?? newSessionToken();
    // The retrieval ends the session: the next keystroke starts a new one.
    token.current = null;
    let answer: PlaceResult | GeoRefusal;
    try {
      const place = await ipcInvoke('geo:retrieve', { id: suggestion.id, session });
      answer =
        typeof place === 'object' && place !== null ? place : place === null ? 'failed' : refusalOf(place);
    } catch {
      answer = 'failed';
    }
    if (!alive.current) return answer;
    if (typeof answer === 'object') {
      stopWaiting();
      latest.current = '';
      refused.current = null;
      setQuery('');
      setResult(null);
    } else {
      const refusal = answer;
      setResult((before) => ({
        needle: before?.needle ?? latest.current,
        suggestions: before?.suggestions ?? [],
        refusal,
      }));
    }
    return answer;
  }, []);

  const needle = query.trim();
  const shown = needle === '' ? (result?.refusal === 'disabled' ? result : null) : result;
  return {
    query,
    suggestions: needle === '' ? [] : (shown?.suggestions ?? []),
    refusal: shown?.refusal ?? null,
    answered: needle !== '' && result?.needle === needle,
    type,
    pick,
    clear,
  };
}
