import { useEffect, useState } from 'react';
import { pageZoom } from '../kit/page-zoom.js';

/**
 * The window's inner width in the page's own CSS pixels, read again on every resize and zoom step. A zoom
 * by a style on the root leaves `innerWidth` at the window's pixels while the panes are laid out in zoomed
 * ones, so it is divided out.
 */
export function windowWidth(): number {
  return Math.floor(window.innerWidth / pageZoom());
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(windowWidth);
  useEffect(() => {
    const resized = () => setWidth(windowWidth());
    window.addEventListener('resize', resized);
    // A zoom step fires no resize; the body's width in the page's pixels changes with it.
    const zoomed = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
    zoomed?.observe(document.body);
    resized();
    return () => {
      window.removeEventListener('resize', resized);
      zoomed?.disconnect();
    };
  }, []);
  return width;
}

const isVisible = () => document.visibilityState === 'visible';

/** Whether the page is visible, read again on every visibility change. */
export function useWindowVisible(): boolean {
  const [visible, setVisible] = useState(isVisible);
  useEffect(() => {
    const changed = () => setVisible(isVisible());
    document.addEventListener('visibilitychange', changed);
    changed();
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  return visible;
}
