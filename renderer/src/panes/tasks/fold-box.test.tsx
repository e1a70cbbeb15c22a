// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '../../test-support/render.js';
import { FoldBox } from './FoldBox.js';

afterEach(cleanup);

const keyOf = () => screen.getByRole('button', { name: /Goals/ });
const glyphOf = (key: HTMLElement) => key.querySelector('.vm-g')?.className ?? '';

describe('FoldBox', () => {
  it('folds its own state and tells each change, the key carrying the expanded state', () => {
    const told = vi.fn();
    render(
      <FoldBox title="Goals" count={3} trailing={<button type="button">More</button>} onOpenChange={told}>
        <p>body</p>
      </FoldBox>,
    );
    const key = keyOf();
    expect(key.getAttribute('aria-expanded')).toBe('true');
    expect(key.textContent).toBe('Goals3');
    expect(glyphOf(key)).toContain('vm-g--chevron-down');
    expect(screen.getByText('body')).toBeTruthy();
    expect(key.nextElementSibling?.textContent).toBe('More');
    fireEvent.click(key);
    expect(told).toHaveBeenLastCalledWith(false);
    expect(key.getAttribute('aria-expanded')).toBe('false');
    expect(glyphOf(key)).toContain('vm-g--chevron-right');
    expect(screen.queryByText('body')).toBeNull();
    fireEvent.click(key);
    expect(told).toHaveBeenLastCalledWith(true);
    expect(screen.getByText('body')).toBeTruthy();
  });

  it('starts folded when asked and draws no count without one', () => {
    render(
      <FoldBox title="Goals" startsOpen={false}>
        <p>body</p>
      </FoldBox>,
    );
    expect(keyOf().getAttribute('aria-expanded')).toBe('false');
    expect(keyOf().textContent).toBe('Goals');
    expect(screen.queryByText('body')).toBeNull();
  });

  it('shows `open` when given and asks its owner for the opposite of what it shows', () => {
    const asked: boolean[] = [];
    function Owner() {
      const [open, setOpen] = useState(false);
      return (
        <FoldBox
          title="Goals"
          startsOpen
          open={open}
          onOpenChange={(next) => {
            asked.push(next);
            if (asked.length > 1) setOpen(next);
          }}
        >
          <p>body</p>
        </FoldBox>
      );
    }
    render(<Owner />);
    expect(screen.queryByText('body')).toBeNull();
    // The owner ignores the first ask: the box stays as the owner says.
    fireEvent.click(keyOf());
    expect(screen.queryByText('body')).toBeNull();
    fireEvent.click(keyOf());
    expect(asked).toEqual([true, true]);
    expect(screen.getByText('body')).toBeTruthy();
  });
});
