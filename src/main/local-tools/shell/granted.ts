import { AccessRefused, grantedRoot, resolveInside } from '../files/index.js';
import type { GrantedFolder } from '../worker-protocol.js';

/** How the shell tool finds places in the granted folders: the file tools' own rules. */
export interface GrantedPlaces {
  /** An existing place inside a granted folder, every link followed and held inside it. */
  resolveInside(
    folders: readonly GrantedFolder[],
    path: string,
  ): Promise<{ folder: GrantedFolder; root: string; real: string; shown: string }>;
  /** The granted folder's real path, held to the path and identity it was granted with. */
  grantedRoot(folder: GrantedFolder): Promise<string>;
  /** Whether an error is one of their refusals, whose message the agent reads as it is. */
  isRefusal(error: unknown): error is Error;
}

export const GRANTED_PLACES: GrantedPlaces = {
  resolveInside,
  grantedRoot,
  isRefusal: (error): error is Error => error instanceof AccessRefused,
};
