import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

const BAR_GAP_PX = 3;
const UNMEASURED_BARS = 24;

/** Bars a meter this wide shows: one per 6 px bar and its 3 px gap. */
export function barCount(width: number): number {
  return Math.max(1, Math.floor((width + BAR_GAP_PX) / 9));
}

/** The weight of bar `i` of `n`: 1 in the middle, 0.4 at the ends. */
export function barWeight(i: number, n: number): number {
  const half = n / 2;
  return 1 - (Math.abs(i - half) / half) * 0.6;
}

/** The microphone's level as a row of bars, counted again on every resize. */
export function LevelMeter({ level }: { level: number | null }) {
  const row = useRef<HTMLDivElement>(null);
  const [count, setCount] = useState(UNMEASURED_BARS);
  useLayoutEffect(() => {
    const element = row.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      if (width > 0) setCount(barCount(width));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const style = { '--level': String(level ?? 0), '--bar-gap': `${BAR_GAP_PX}px` } as CSSProperties;
  return (
    <div
      ref={row}
      className="composer-meter"
      data-testid="level-meter"
      data-active={level !== null}
      style={style}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className="composer-meter__bar"
          style={{ '--weight': barWeight(i, count).toFixed(3) } as CSSProperties}
        />
      ))}
    </div>
  );
}
