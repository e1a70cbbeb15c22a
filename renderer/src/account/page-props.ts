import type { SessionUser } from '../../../src/shared/session/snapshots.js';
import type { AccountPlace } from './places.js';

/** What the frame hands the pages built here. */
export type PageProps = {
  readonly user: SessionUser;
  readonly place: AccountPlace;
  readonly go: (place: AccountPlace) => void;
  /** A sub-place's back key; null for a menu place. */
  readonly back: (() => void) | null;
};
