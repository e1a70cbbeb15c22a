import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { focusFallen, focusPane, paneTakingFocus } from './home-rules.js';

/**
 * Keeps the focus in the home when what holds it leaves: a pane that goes (the window narrows, a side pane
 * takes the conversation's place), or a pane's content that is replaced (a profile opened from the
 * conversation's head). The focus would fall to the page's body, where a screen reader announces nothing:
 * it goes to the pane, or to the pane that takes its place (`paneTakingFocus`).
 */
export function useFocusKept(home: RefObject<HTMLElement | null>, panes: readonly string[]): void {
  // The pane the focus was last in; let go when the person sends the focus away (a click on no key).
  const holder = useRef<string | null>(null);
  useEffect(() => {
    const root = home.current;
    if (root === null) return;
    // Heard on the document: focus that moves out of the panes (into a dialog over them) lets go too, so
    // the dialog's own return of the focus stands.
    const entered = (event: FocusEvent) => {
      const target = event.target instanceof Element && root.contains(event.target) ? event.target : null;
      holder.current = target?.closest('[data-pane]')?.getAttribute('data-pane') ?? null;
    };
    const left = (event: FocusEvent) => {
      const target = event.target;
      if (event.relatedTarget !== null || !(target instanceof Element)) return;
      // Taken out or hidden with its element, the focus is still the home's to place; sent away from a key
      // still shown, it is not.
      queueMicrotask(() => {
        if (target.isConnected && target.getClientRects().length > 0 && focusFallen()) holder.current = null;
      });
    };
    document.addEventListener('focusin', entered, true);
    root.addEventListener('focusout', left);
    return () => {
      document.removeEventListener('focusin', entered, true);
      root.removeEventListener('focusout', left);
    };
  }, [home]);
  const shown = panes.join(' ');
  const last = useRef(shown);
  // After every drawing of the home, before the page is shown, so that no frame shows the focus gone.
  useLayoutEffect(() => {
    const before = last.current.split(' ');
    last.current = shown;
    const root = home.current;
    const held = holder.current;
    if (root === null || held === null || !focusFallen()) return;
    holder.current = null;
    const now = shown.split(' ');
    const pane = now.includes(held)
      ? root.querySelector<HTMLElement>(`[data-pane="${held}"]`)
      : paneTakingFocus(root, now, before);
    if (pane !== null) focusPane(pane);
  });
}
