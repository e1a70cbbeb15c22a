// The least width at which a row still shows its content, and a hook that keeps its owner told of it.
// Text flagged as giving way may shrink to a few em; everything else counts at its full width.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** How far, in em, text that gives way may shrink. */
export const GIVE_WAY_EM = 3;

/** The attribute that flags an element's text as giving way. */
export const GIVE_WAY_ATTRIBUTE = 'data-give-way';

/** An element's children as laid out: a child drawn as "contents" stands for its own layout children. */
export function layoutChildren(element: Element): Element[] {
  const out: Element[] = [];
  for (const child of element.children) {
    if (getComputedStyle(child).display === 'contents') out.push(...layoutChildren(child));
    else out.push(child);
  }
  return out;
}

function px(value: string): number {
  const read = Number.parseFloat(value);
  return Number.isFinite(read) ? read : 0;
}

/** The least width of a row element, in whole pixels. */
export function leastWidthOf(element: Element): number {
  const children = layoutChildren(element);
  const style = getComputedStyle(element);
  let width =
    px(style.marginInlineStart) +
    px(style.marginInlineEnd) +
    px(style.columnGap) * Math.max(0, children.length - 1);
  width = Math.max(0, width);
  for (const child of children) {
    let childWidth = child.scrollWidth;
    if (px(getComputedStyle(child).flexShrink) !== 0) {
      const giving = child.matches(`[${GIVE_WAY_ATTRIBUTE}]`)
        ? [child, ...child.querySelectorAll(`[${GIVE_WAY_ATTRIBUTE}]`)]
        : [...child.querySelectorAll(`[${GIVE_WAY_ATTRIBUTE}]`)];
      for (const text of giving) {
        const least = GIVE_WAY_EM * px(getComputedStyle(text).fontSize);
        childWidth -= text.clientWidth - Math.min(text.scrollWidth, least);
      }
    }
    width += childWidth;
  }
  return Math.ceil(width);
}

/**
 * Keeps `report` told of the element's least width: after each drawing of the owner, when the element or
 * one of its layout children changes size, when children come or go, and when web fonts finish loading.
 * A width equal to the one last told for this element and key is not told again, so an owner that draws
 * itself again on each report settles.
 */
export function useLeastWidth(
  element: HTMLElement | null,
  report: (px: number) => void,
  key?: string | number | null,
): void {
  const latest = useRef(report);
  const told = useRef<{ element: HTMLElement; key: unknown; px: number } | null>(null);
  const measure = useRef(() => {});
  useLayoutEffect(() => {
    latest.current = report;
    measure.current = () => {
      if (element === null || !element.isConnected) return;
      const least = leastWidthOf(element);
      const last = told.current;
      if (last !== null && last.element === element && last.key === key && last.px === least) return;
      told.current = { element, key, px: least };
      latest.current(least);
    };
  });
  useLayoutEffect(() => {
    measure.current();
  });
  useEffect(() => {
    if (element === null) return;
    const run = () => measure.current();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(run);
    const watchSizes = () => {
      if (sizes === null) return;
      sizes.disconnect();
      sizes.observe(element);
      for (const child of layoutChildren(element)) sizes.observe(child);
    };
    watchSizes();
    const tree =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver(() => {
            watchSizes();
            run();
          });
    tree?.observe(element, { childList: true, subtree: true });
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    let live = true;
    void fonts?.ready.then(() => {
      if (live) run();
    });
    fonts?.addEventListener?.('loadingdone', run);
    return () => {
      live = false;
      sizes?.disconnect();
      tree?.disconnect();
      fonts?.removeEventListener?.('loadingdone', run);
    };
  }, [element]);
}
