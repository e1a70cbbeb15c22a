import * as maplibregl from 'maplibre-gl';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';

export type MapPlace = { readonly name: string; readonly lat: number; readonly lng: number };
export type MapView = { readonly lat: number; readonly lng: number; readonly zoom: number };

/** What the main process sends the map page: the window's state with the token and style added. */
export type MapPageState = {
  readonly places: readonly MapPlace[];
  readonly focus: number | null;
  readonly pick?: boolean;
  readonly view?: MapView | null;
  readonly found?: MapPlace | null;
  readonly me?: { readonly lat: number; readonly lng: number; readonly accuracy: number } | null;
  readonly token: string;
  readonly style: string;
};

export type MapEvent =
  | { type: 'camera'; lat: number; lng: number; zoom: number; gesture: boolean }
  | { type: 'place'; index: number }
  | { type: 'unauthorized' }
  | { type: 'ready' };

export const EASE_MS = 600;
const FOCUS_ZOOM = 14;
const FIT_PADDING = 64;
const FIT_MAX_ZOOM = 15;

type Drawn = {
  map: MapLibreMap;
  token: string;
  lastView: string;
  lastPlaces: string | null;
  markers: Marker[];
  pick: HTMLElement | null;
};

/** Whether a request goes to the map service (and so carries the token). */
export type MapHostTest = (url: string) => boolean;

/**
 * The map page's drawing: one map per token, its pins rebuilt from each state, its camera moved only
 * when the state asks for a new place.
 */
export function mapDrawer(container: HTMLElement, post: (event: MapEvent) => void, isMapHost: MapHostTest) {
  let drawn: Drawn | null = null;

  const makeMap = (state: MapPageState): Drawn => {
    const view = state.view ?? null;
    const map = new maplibregl.Map({
      container,
      style: state.style,
      center: view === null ? [0, 20] : [view.lng, view.lat],
      zoom: view === null ? 1.5 : view.zoom,
      attributionControl: { compact: false },
      collectResourceTiming: false,
      transformRequest: (url: string) => (isMapHost(url) ? { url: withToken(url, state.token) } : { url }),
    });
    let byPerson = false;
    map.on('movestart', (event) => {
      byPerson = event.originalEvent !== undefined;
    });
    map.on('moveend', () => {
      const centre = map.getCenter();
      post({ type: 'camera', lat: centre.lat, lng: centre.lng, zoom: map.getZoom(), gesture: byPerson });
      byPerson = false;
    });
    map.on('error', (event) => {
      const status = (event.error as { status?: unknown } | undefined)?.status;
      if (status === 401 || status === 403) post({ type: 'unauthorized' });
    });
    map.on('load', () => post({ type: 'ready' }));
    return {
      map,
      token: state.token,
      lastView: JSON.stringify(view),
      lastPlaces: null,
      markers: [],
      pick: null,
    };
  };

  return function drawMapState(state: MapPageState): void {
    if (drawn === null || drawn.token !== state.token) {
      drawn?.map.remove();
      drawn = makeMap(state);
    }
    const current = drawn;
    const { map } = current;

    if (state.pick === true && current.pick === null) {
      const pin = document.createElement('div');
      pin.className = 'vm-map-pick';
      pin.setAttribute('aria-hidden', 'true');
      container.append(pin);
      current.pick = pin;
    } else if (state.pick !== true && current.pick !== null) {
      current.pick.remove();
      current.pick = null;
    }

    const view = state.view ?? null;
    const viewText = JSON.stringify(view);
    if (view !== null && viewText !== current.lastView) {
      map.easeTo({ center: [view.lng, view.lat], zoom: view.zoom, duration: EASE_MS });
    }
    current.lastView = viewText;

    for (const marker of current.markers) marker.remove();
    current.markers = [];
    state.places.forEach((place, index) => {
      // The renderer places a marker by its element's own transform: the focused scale goes on the pin inside.
      const holder = document.createElement('div');
      const pin = document.createElement('div');
      pin.className = 'vm-map-pin';
      pin.textContent = String(index + 1);
      pin.title = place.name;
      if (index === state.focus) pin.dataset.focused = 'true';
      holder.append(pin);
      holder.addEventListener('click', (event) => {
        event.stopPropagation();
        post({ type: 'place', index });
      });
      current.markers.push(
        new maplibregl.Marker({ element: holder }).setLngLat([place.lng, place.lat]).addTo(map),
      );
    });
    const found = state.found ?? null;
    if (found !== null) {
      const pin = document.createElement('div');
      pin.className = 'vm-map-found';
      pin.title = found.name;
      current.markers.push(
        new maplibregl.Marker({ element: pin, anchor: 'bottom' })
          .setLngLat([found.lng, found.lat])
          .addTo(map),
      );
    }
    const me = state.me ?? null;
    if (me !== null) {
      const dot = document.createElement('div');
      dot.className = 'vm-map-me';
      dot.setAttribute('aria-hidden', 'true');
      current.markers.push(new maplibregl.Marker({ element: dot }).setLngLat([me.lng, me.lat]).addTo(map));
    }

    const placesText = JSON.stringify(state.places);
    const focused = state.focus === null ? undefined : state.places[state.focus];
    if (focused !== undefined) {
      map.easeTo({
        center: [focused.lng, focused.lat],
        zoom: Math.max(map.getZoom(), FOCUS_ZOOM),
        duration: EASE_MS,
      });
    } else if (placesText !== current.lastPlaces && state.places.length > 0) {
      const bounds = new maplibregl.LngLatBounds();
      for (const place of state.places) bounds.extend([place.lng, place.lat]);
      map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, duration: EASE_MS });
    }
    current.lastPlaces = placesText;
  };
}

function withToken(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('access_token', token);
  return parsed.toString();
}
