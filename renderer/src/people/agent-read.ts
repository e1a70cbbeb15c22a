import { useEffect, useRef, useState } from 'react';
import type { AgentSettings } from '../../../src/shared/profile/records.js';

export function isAgentSettings(value: unknown): value is AgentSettings {
  if (typeof value !== 'object' || value === null) return false;
  const agent = value as Partial<AgentSettings>;
  return typeof agent.userId === 'number' && typeof agent.name === 'string';
}

/** A page's two reads: none until both answer, failed once either fails. */
export type PairRead<A, B> = 'loading' | 'failed' | { readonly first: A; readonly second: B };

/**
 * Reads two records together for the page's life; answers that come after the page left, or after its
 * subject changed, are dropped.
 */
export function usePairRead<A, B>(
  key: unknown,
  first: () => Promise<A | null>,
  second: () => Promise<B | null>,
): PairRead<A, B> {
  const [state, setState] = useState<PairRead<A, B>>('loading');
  const reads = useRef({ first, second });
  reads.current = { first, second };
  useEffect(() => {
    let current = true;
    setState('loading');
    Promise.all([reads.current.first(), reads.current.second()]).then(
      ([a, b]) => {
        if (current) setState(a === null || b === null ? 'failed' : { first: a, second: b });
      },
      () => {
        if (current) setState('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [key]);
  return state;
}
