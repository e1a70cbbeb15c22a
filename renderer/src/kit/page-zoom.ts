// The shell zooms a page by a style on its root: the page is laid out in zoomed CSS pixels while
// `innerWidth` and element rectangles stay in the window's. Where the browser zooms the page itself this
// is 1 and both already agree.

/** How much a style on the root zooms the page; 1 where nothing does. */
export function pageZoom(): number {
  if (typeof document === 'undefined') return 1;
  const root = document.documentElement as HTMLElement & { currentCSSZoom?: number };
  const zoom = root.currentCSSZoom ?? Number.parseFloat(getComputedStyle(root).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}
