// Reads that may answer out of order: each view takes only the answer of its latest read of each kind.
import { useEffect, useMemo, useRef } from 'react';

/**
 * A counter per kind of read. `begin` numbers a read; `current` tells whether that read is still the
 * latest and the view still shown, so an older or late answer is dropped.
 */
export function useLatestReads(): {
  begin: (kind: string) => number;
  current: (kind: string, ticket: number) => boolean;
} {
  const counters = useRef(new Map<string, number>());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // One value for the view's life: callers keep it in their effects' dependencies.
  return useMemo(
    () => ({
      begin: (kind: string) => {
        const ticket = (counters.current.get(kind) ?? 0) + 1;
        counters.current.set(kind, ticket);
        return ticket;
      },
      current: (kind: string, ticket: number) => shown.current && counters.current.get(kind) === ticket,
    }),
    [],
  );
}
