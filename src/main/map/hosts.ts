/** The map service's API host and tile host: the build's setting. Its telemetry host is never one. */
export type MapHosts = { readonly api: string; readonly tiles: string };

/** What a packaged build asks. */
export const PACKAGED_MAP_HOSTS: MapHosts = Object.freeze({
  api: 'api.mapbox.com',
  tiles: 'tiles.mapbox.com',
});

/** The development service's map stand-in answers these names. */
export const DEVELOPMENT_MAP_HOSTS: MapHosts = Object.freeze({
  api: 'api.map.velmor.test',
  tiles: 'tiles.map.velmor.test',
});
