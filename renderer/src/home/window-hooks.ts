import { useEffect, useState } from 'react';

/** The window's inner width, read again on every resize. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    resized();
    return () => window.removeEventListener('resize', resized);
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
