import type { ServiceContext } from './api/context.js';
import type { MapRequest } from './geo/map-host.js';

/** What tests may do to the map tokens and read of the map stand-in. */
export type GeoControls = {
  /** The `client_ttl_sec` (and the accepted lifetime) of tokens minted later. */
  setMapTokenTtl(seconds: number): void;
  /** The map stand-in refuses every token with 401 while set. */
  refuseMapTokens(refused: boolean): void;
  /** The map stand-in's requests so far, and how many each path had. */
  mapRequests(): { requests: MapRequest[]; counts: Record<string, number> };
  clearMapRequests(): void;
};

export function geoControls(context: ServiceContext): GeoControls {
  const { tokens, mapRequests } = context.geo;
  return {
    setMapTokenTtl: (seconds) => tokens.setClientTtl(seconds),
    refuseMapTokens: (refused) => tokens.refuseAll(refused),
    mapRequests: () => ({ requests: mapRequests.list(), counts: mapRequests.counts() }),
    clearMapRequests: () => mapRequests.clear(),
  };
}
