// The kinds of versions a share link is made for: one home in the account's share records.
import { SHARED_ENGINE_KINDS } from '../account/shares.js';

export {
  SHARE_KINDS,
  SHARED_ENGINE_KINDS,
  type ShareKind,
  type ShareLink,
  type ShareList,
} from '../account/shares.js';

export function isSharedEngineKind(kind: string): kind is (typeof SHARED_ENGINE_KINDS)[number] {
  return (SHARED_ENGINE_KINDS as readonly string[]).includes(kind);
}
