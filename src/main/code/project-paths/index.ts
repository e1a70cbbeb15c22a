/** Project paths on disk, run in the tool worker: folder identity, link-free lookups and opens. */
export { folderIdentity } from './identity.js';
export { type HeldRead, HeldReader } from './held-reader.js';
export {
  entryInProject,
  type ExtraFolder,
  findInProject,
  firstNames,
  nearMiss,
  openRegular,
  type PathScope,
  type Place,
  placeOf,
  type ProjectEntry,
  type ProjectRef,
  projectRoot,
} from './lookups.js';
export {
  inHeldFolder,
  makeHeldFolder,
  noFollowFlags,
  O_NOFOLLOW_ANY,
  type OpenedFile,
  type OpenFault,
  OpenRefused,
  openRegularFile,
  renameHeld,
  unlinkHeld,
} from './open.js';
export { rewriteFile, RewriteFailed } from './rewrite.js';
