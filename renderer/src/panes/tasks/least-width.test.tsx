// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup } from '../../test-support/render.js';
import { useLeastWidth } from './least-width.js';

afterEach(cleanup);

it('tells a width once for each element and key, however often its owner draws', () => {
  const told = vi.fn();
  let redraw: (key: number) => void = () => {};
  function Owner() {
    const [element, setElement] = useState<HTMLElement | null>(null);
    const [key, setKey] = useState(1);
    const [, setDraws] = useState(0);
    redraw = (next) => {
      setDraws((draws) => draws + 1);
      setKey(next);
    };
    // Each report draws the owner again, as a layout write does.
    useLeastWidth(
      element,
      (px) => {
        told(px, key);
        setDraws((draws) => draws + 1);
      },
      key,
    );
    return <div ref={setElement} />;
  }
  render(<Owner />);
  expect(told.mock.calls).toEqual([[0, 1]]);
  act(() => redraw(1));
  act(() => redraw(1));
  expect(told).toHaveBeenCalledTimes(1);
  // Another key (another conversation) is told again, once.
  act(() => redraw(2));
  act(() => redraw(2));
  expect(told.mock.calls).toEqual([
    [0, 1],
    [0, 2],
  ]);
});
