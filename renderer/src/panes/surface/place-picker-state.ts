// The place picker's state: the chosen place, the map's camera and the view asked of it, and "Use this
// place". The dialog draws it; the map itself belongs to the canvas host.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ipcInvoke } from '../../ipc/client.js';
export { PLACE_PICKER_SLOT } from './slot-rules.js';
import {
  distanceMeters,
  usePlaceSearch,
  type GeoRefusal,
  type LatLng,
  type PlaceResult,
  type PlaceSearch,
  type PlaceSuggestion,
} from './place-search.js';

/** Moving the map further than this from a chosen place drops the choice. */
export const PLACE_DRIFT_M = 30;
/** The picker's least zoom on a place. */
export const PLACE_PICKER_ZOOM = 15;

export type PlacePurpose = 'place' | 'address';
export type Camera = { readonly lat: number; readonly lng: number; readonly zoom: number };

export type PlacePickerState = {
  readonly search: PlaceSearch;
  readonly chosen: PlaceResult | null;
  readonly camera: Camera | null;
  /** The view the map is asked to move to. */
  readonly view: Camera | null;
  readonly resolving: boolean;
  /** The refusal shown: the search's, else the reverse lookup's. */
  readonly refusal: GeoRefusal | null;
  /** "Use this place" can run. */
  readonly usable: boolean;
  /** A camera report of the map; `gesture` when the person moved it. */
  readonly onCamera: (camera: Camera, gesture: boolean) => void;
  readonly choose: (suggestion: PlaceSuggestion) => Promise<void>;
  readonly use: () => Promise<void>;
};

/** The point alone, for a spot nothing is named at. */
export const barePoint = (point: LatLng): PlaceResult => ({
  name: '',
  address: null,
  lat: point.lat,
  lng: point.lng,
  poiId: null,
  components: null,
});

export function usePlacePicker(options: {
  readonly purpose: PlacePurpose;
  readonly initial: LatLng | null;
  readonly onPick: (place: PlaceResult) => void;
}): PlacePickerState {
  const start = options.initial === null ? null : { ...options.initial, zoom: PLACE_PICKER_ZOOM };
  const [chosen, setChosen] = useState<PlaceResult | null>(null);
  const [camera, setCamera] = useState<Camera | null>(start);
  const [view, setView] = useState<Camera | null>(start);
  const [resolving, setResolving] = useState(false);
  const [reverseRefusal, setReverseRefusal] = useState<GeoRefusal | null>(null);
  // Read at the moment of asking, so the search is near where the map stands then.
  const cameraRef = useRef(camera);
  const chosenRef = useRef(chosen);
  const alive = useRef(true);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const search = usePlaceSearch(useCallback(() => cameraRef.current, []));

  const onCamera = useCallback((next: Camera, gesture: boolean) => {
    cameraRef.current = next;
    setCamera(next);
    // Only a move the person made drops the choice: the map easing to a picked place reports too.
    const place = chosenRef.current;
    if (gesture && place !== null && distanceMeters(place, next) > PLACE_DRIFT_M) {
      chosenRef.current = null;
      setChosen(null);
    }
  }, []);

  const { pick } = search;
  const choose = useCallback(
    async (suggestion: PlaceSuggestion) => {
      setResolving(true);
      const answer = await pick(suggestion);
      if (!alive.current) return;
      setResolving(false);
      if (typeof answer !== 'object') return;
      const at = {
        lat: answer.lat,
        lng: answer.lng,
        zoom: Math.max(cameraRef.current?.zoom ?? 0, PLACE_PICKER_ZOOM),
      };
      setReverseRefusal(null);
      chosenRef.current = answer;
      setChosen(answer);
      cameraRef.current = at;
      setCamera(at);
      setView(at);
    },
    [pick],
  );

  const use = useCallback(async () => {
    const place = chosenRef.current;
    if (place !== null) {
      latest.current.onPick(place);
      return;
    }
    const at = cameraRef.current;
    if (at === null) return;
    setResolving(true);
    let answer: PlaceResult | null | GeoRefusal;
    try {
      answer = await ipcInvoke('geo:reverse', {
        lat: at.lat,
        lng: at.lng,
        address: latest.current.purpose === 'address',
      });
    } catch {
      answer = 'failed';
    }
    if (!alive.current) return;
    setResolving(false);
    if (answer === 'quota' || answer === 'disabled') {
      setReverseRefusal(answer);
      return;
    }
    latest.current.onPick(
      typeof answer === 'object' && answer !== null ? { ...answer, lat: at.lat, lng: at.lng } : barePoint(at),
    );
  }, []);

  return {
    search,
    chosen,
    camera,
    view,
    resolving,
    refusal: search.refusal ?? reverseRefusal,
    usable: !resolving && (chosen !== null || camera !== null),
    onCamera,
    choose,
    use,
  };
}
