import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { focusFallen, focusPane, paneTakingFocus } from './home-rules.js';

/**
 * Keeps the focus in the home when the pane holding it leaves (the window narrows, a side pane takes the
 * conversation's place): the focus would fall to the page's body, where a screen reader announces
 * nothing. It goes to the pane that takes the place instead (`paneTakingFocus`).
 */
export function useFocusKept(home: RefObject<HTMLElement | null>, panes: readonly string[]): void {
  // The pane the focus was last in, read before the change removes it.
  const holder = useRef<string | null>(null);
  useEffect(() => {
    const root = home.current;
    if (root === null) return;
    const entered = (event: FocusEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      holder.current = target?.closest('[data-pane]')?.getAttribute('data-pane') ?? null;
    };
    root.addEventListener('focusin', entered);
    return () => root.removeEventListener('focusin', entered);
  }, [home]);
  const shown = panes.join(' ');
  const last = useRef(shown);
  // Before the page is drawn, so that no frame shows the focus gone.
  useLayoutEffect(() => {
    const before = last.current.split(' ');
    last.current = shown;
    const now = shown.split(' ');
    const root = home.current;
    const left = holder.current;
    if (root === null || left === null || now.includes(left) || !focusFallen()) return;
    holder.current = null;
    const pane = paneTakingFocus(root, now, before);
    if (pane !== null) focusPane(pane);
  }, [home, shown]);
}
