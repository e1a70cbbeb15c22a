import type { SessionUser } from '../../../src/shared/session/index.js';

/** Where the home screen stands once it is built; until then the slot holds nothing. */
export function HomeSlot(_props: { user: SessionUser | null; preview: unknown }) {
  return null;
}
