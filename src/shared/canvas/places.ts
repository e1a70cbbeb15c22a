/** What the place search answers the window: suggestions, places and the refusal words. */

/** What a place search answers instead of a result when the service refused it. */
export type GeoRefusal = 'disabled' | 'quota' | 'unavailable' | 'failed';

export type PlaceSuggestion = {
  readonly id: string;
  readonly name: string;
  readonly address: string | null;
  /** Metres from the point searched near, when the service knows it. */
  readonly distance: number | null;
};

export type PlaceComponents = {
  readonly countryCode: string | null;
  readonly region: string | null;
  readonly district: string | null;
  readonly place: string | null;
  readonly locality: string | null;
  readonly neighborhood: string | null;
  readonly postcode: string | null;
  readonly street: string | null;
  readonly addressNumber: string | null;
};

export type PlaceResult = {
  readonly name: string;
  readonly address: string | null;
  readonly lat: number;
  readonly lng: number;
  readonly poiId: string | null;
  readonly components: PlaceComponents | null;
};
