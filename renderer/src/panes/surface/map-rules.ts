// What the map surface sends the map view, read from a places card and the layout's map fields.
import type { MapState } from '../../../../src/shared/ipc/contract/canvas.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import type { GeoCardPayload } from '../../../../src/shared/messages/payloads.js';
import { ACCURACY_MAX_M, PLACE_NAME_MAX, cutText } from '../../store/chat-rules.js';
import type { MapFix, MapPlace, MapView } from '../../store/layout.js';

/** The most places the map view draws. */
export const MAP_PLACES_MAX = 10;

/** A places card: a message whose body is a `geo_card`. */
export type GeoCardMessage = Message & {
  readonly body: { readonly kind: 'geo_card'; readonly payload: GeoCardPayload };
};

export function isGeoCard(message: Message | null | undefined): message is GeoCardMessage {
  return message?.body.kind === 'geo_card';
}

/** The newest places card among a conversation's loaded messages (in timeline order). */
export function newestGeoCard(messages: readonly Message[] | null): GeoCardMessage | null {
  if (messages === null) return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (isGeoCard(message)) return message;
  }
  return null;
}

const within = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;
const onGlobe = (point: { readonly lat: unknown; readonly lng: unknown }): boolean =>
  within(point.lat, 90) && within(point.lng, 180);

type SentPlace = MapState['places'][number];

/**
 * The places the map view is sent: the card's first ten on the globe, names cut whole. An agent writes the
 * card, and one place the channel would refuse would leave every pin off the map.
 */
export function mapPlacesOf(card: GeoCardMessage | null): readonly SentPlace[] {
  if (card === null) return [];
  const places: SentPlace[] = [];
  for (const place of card.body.payload.places) {
    if (places.length === MAP_PLACES_MAX) break;
    if (!onGlobe(place)) continue;
    places.push({ name: cutText(String(place.name), PLACE_NAME_MAX), lat: place.lat, lng: place.lng });
  }
  return places;
}

/** The index of the focused place among those sent, or null when it is not one of them. */
export function focusIndex(places: readonly SentPlace[], focus: MapPlace | null): number | null {
  if (focus === null) return null;
  const at = places.findIndex(
    (place) =>
      place.lat === focus.lat &&
      place.lng === focus.lng &&
      place.name === cutText(focus.name, PLACE_NAME_MAX),
  );
  return at < 0 ? null : at;
}

export type MapInputs = {
  readonly card: GeoCardMessage | null;
  readonly focus: MapPlace | null;
  readonly view: MapView | null;
  readonly found: MapPlace | null;
  readonly fix: MapFix | null;
};

const ZOOM_MAX = 22;

/** The whole state of the surface's map, every field within what the channel takes. */
export function mapStateOf({ card, focus, view, found, fix }: MapInputs): MapState {
  const places = mapPlacesOf(card);
  return {
    places: [...places],
    focus: focusIndex(places, focus),
    view:
      view !== null && onGlobe(view) && Number.isFinite(view.zoom)
        ? { lat: view.lat, lng: view.lng, zoom: Math.min(Math.max(view.zoom, 0), ZOOM_MAX) }
        : null,
    found:
      found !== null && onGlobe(found)
        ? { name: cutText(found.name, PLACE_NAME_MAX), lat: found.lat, lng: found.lng }
        : null,
    me:
      fix !== null && onGlobe(fix)
        ? {
            lat: fix.lat,
            lng: fix.lng,
            accuracy: Number.isFinite(fix.accuracy)
              ? Math.min(Math.max(fix.accuracy, 0), ACCURACY_MAX_M)
              : ACCURACY_MAX_M,
          }
        : null,
  };
}
