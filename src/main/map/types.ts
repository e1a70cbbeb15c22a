/** What the shell calls of maps and place search. */
export type { GeoTokens, MapToken } from './tokens.js';
export type { StaticMaps, MapPoint } from './static.js';
export type { GeoSearch, GeoRefusal, PlaceResult, PlaceSuggestion } from './search.js';
export type { MapHosts } from './hosts.js';
export type { MapSession } from './session.js';
