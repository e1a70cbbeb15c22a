// A modal dialog removed from the page leaves the focus on the body; this gives it back to the opener.
import { useEffect, useRef, useState } from 'react';

/** Gives the focus back to what had it when the caller was drawn, once the caller has left the page. */
export function useFocusBack(): void {
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      queueMicrotask(() => {
        // Not when the effect only ran again (the dialog is still up).
        if (!shown.current && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [opener]);
}
