// The runner of the person's own git actions on one project: one action at a time, its failure kept until
// the next one starts.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { RemoteAction } from '../../../../src/shared/code/remote-action.js';
import { ipcInvoke } from '../../ipc/client.js';
import { setCodeStatus } from '../../store/code-status.js';
import type { RemoteFailure } from './remote-rules.js';

export type RemoteRunner = {
  readonly domainId: number;
  readonly failure: RemoteFailure | null;
  readonly dismiss: () => void;
  /** Runs an action; true when it went through. Nothing is sent while this runner's last run is pending. */
  readonly run: (action: RemoteAction) => Promise<boolean>;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** A `code:remote` answer read as a failure, or null for a view. */
export function refusalOf(action: RemoteAction, answer: unknown): RemoteFailure | null {
  if (isRecord(answer) && typeof answer['domainId'] === 'number' && !('refused' in answer)) return null;
  if (isRecord(answer) && typeof answer['refused'] === 'string') {
    const message = answer['message'];
    return typeof message === 'string' && message !== ''
      ? { action, refused: answer['refused'], message }
      : { action, refused: answer['refused'] };
  }
  return { action, refused: 'failed' };
}

export function useRemoteAction(domainId: number): RemoteRunner {
  const [failure, setFailure] = useState<RemoteFailure | null>(null);
  const pending = useRef(false);

  const dismiss = useCallback(() => setFailure(null), []);

  const run = useCallback(
    async (action: RemoteAction): Promise<boolean> => {
      // A second press before the view tells of the work would only be answered "busy" and then hide
      // how the first one ended.
      if (pending.current) return false;
      pending.current = true;
      setFailure(null);
      try {
        const answer: unknown = await ipcInvoke('code:remote', { domainId, action });
        const refused = refusalOf(action, answer);
        if (refused !== null) {
          setFailure(refused);
          return false;
        }
        setCodeStatus(answer as ProjectView);
        return true;
      } catch {
        setFailure({ action, refused: 'failed' });
        return false;
      } finally {
        pending.current = false;
      }
    },
    [domainId],
  );

  return useMemo(() => ({ domainId, failure, dismiss, run }), [domainId, failure, dismiss, run]);
}
