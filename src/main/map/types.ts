/** What the shell calls of maps and place search. Types only. */
import type { SchemeRequest, SchemeResponse } from '../../../platform/desktop/index.js';

export interface GeoTokens {
  /** The map token, cached until shortly before it expires; throws when none can be had. */
  get(): Promise<{ token: string; style_url_dark: string }>;
  drop(): void;
}

export interface StaticMaps {
  /** Serves the media scheme's host "staticmap". */
  serve(request: SchemeRequest): Promise<SchemeResponse>;
  clear(): void;
}

/** Place search through the service's geo proxy; a failed request throws. */
export interface GeoSearch {
  suggest(query: string, session: string, near: unknown): Promise<unknown>;
  retrieve(id: string, session: string): Promise<unknown>;
  reverse(lat: number, lng: number, address: boolean): Promise<unknown>;
}
