import type { en } from './en.js';

/** Every key of the catalogs. */
export type CatalogKey = keyof typeof en;
