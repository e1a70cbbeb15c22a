// Publishing a version as a link, or ending its link.
import { ipcInvoke } from '../ipc/client.js';
import { changeShare, isSharePending, setSharePending, sharesNow } from '../store/shares.js';

export type ShareOutcome = null | 'shared' | 'stopped' | 'failed' | (string & {});

/**
 * Makes the version's link public or private. Null when nothing was done (shares not read, a change of
 * the version under way, or already in the wanted state); else "shared", "stopped", a refusal code or
 * "failed". The version is pending while the call runs, and never after.
 */
export async function setShare(domainId: number, versionId: string, wanted: boolean): Promise<ShareOutcome> {
  const shares = sharesNow(domainId);
  if (!shares.loaded || isSharePending(versionId)) return null;
  if (shares.byVersion.has(versionId) === wanted) return null;
  setSharePending(versionId, true);
  try {
    if (wanted) {
      const created = await ipcInvoke('shares:create', { versionId });
      if ('refused' in created) return created.refused;
      changeShare(domainId, versionId, created);
      return 'shared';
    }
    const revoked = await ipcInvoke('shares:revoke', { versionId });
    if ('refused' in revoked) return revoked.refused;
    changeShare(domainId, versionId, null);
    return 'stopped';
  } catch {
    return 'failed';
  } finally {
    setSharePending(versionId, false);
  }
}
