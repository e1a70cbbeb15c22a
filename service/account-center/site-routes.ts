import type { ServiceContext } from '../api/context.js';
import type { BrowserAuth } from './browser-auth.js';
import type { PageRequest } from './page-request.js';

export type PageHandler = (request: PageRequest) => Promise<void> | void;

export type SiteContext = { service: ServiceContext; auth: BrowserAuth };

/** Pages by method and path after the language prefix. */
export type SiteRoutes = Map<string, PageHandler>;

export const routeKey = (method: string, path: string): string => `${method} ${path}`;
