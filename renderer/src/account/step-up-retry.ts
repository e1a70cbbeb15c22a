import { useCallback, useMemo, useRef, useState } from 'react';

export type StepUpRetry = {
  /** Whether the step-up dialog shows. */
  readonly shown: boolean;
  /** Keeps an operation the service refused with "step_up_required" and shows the dialog. */
  readonly require: (operation: () => void) => void;
  /** The dialog's on confirmed: hides it and runs the kept operation again from the start. */
  readonly confirmed: () => void;
  /** The dialog's on close: hides it and drops the kept operation. */
  readonly close: () => void;
};

/** The way a page retries an operation after the person confirmed themselves in the step-up dialog. */
export function useStepUpRetry(): StepUpRetry {
  const kept = useRef<(() => void) | null>(null);
  const [shown, setShown] = useState(false);
  const require = useCallback((operation: () => void) => {
    kept.current = operation;
    setShown(true);
  }, []);
  const confirmed = useCallback(() => {
    const operation = kept.current;
    kept.current = null;
    setShown(false);
    operation?.();
  }, []);
  const close = useCallback(() => {
    kept.current = null;
    setShown(false);
  }, []);
  return useMemo(() => ({ shown, require, confirmed, close }), [shown, require, confirmed, close]);
}
