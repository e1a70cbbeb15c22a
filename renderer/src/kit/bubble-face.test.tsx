// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '../test-support/render.js';
import { BubbleFace, paneHeadClasses } from './bubble-face.js';

afterEach(cleanup);

const key = { label: 'Take over', lit: true, pressed: true, focused: true };

describe('BubbleFace', () => {
  it('in the main window: the caption is a live status and the key is announced as pressed', () => {
    const presses: string[] = [];
    const focus: boolean[] = [];
    render(
      <BubbleFace
        state={{ caption: 'Opening the booking page', key }}
        onPress={() => presses.push('press')}
        onFocus={(visible) => focus.push(visible)}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe('Opening the booking page');
    const button = screen.getByRole('button', { name: 'Take over', pressed: true });
    expect(button.className).toContain(paneHeadClasses.lit);
    expect(button.getAttribute('tabindex')).toBeNull();
    expect(button.dataset.focused).toBeUndefined();
    fireEvent.click(button);
    fireEvent.focus(button);
    fireEvent.blur(button);
    expect(presses).toEqual(['press']);
    expect(focus.at(-1)).toBe(false);
  });

  it('silent: hidden from assistive technology, out of the tab order, the outline exactly when focused', () => {
    const { container, rerender } = render(
      <BubbleFace state={{ caption: 'Working', key }} onPress={() => undefined} silent />,
    );
    expect(container.querySelector('[aria-hidden="true"]')).not.toBeNull();
    expect(container.querySelector('[role="status"]')).toBeNull();
    const button = container.querySelector('button')!;
    expect(button.getAttribute('tabindex')).toBe('-1');
    expect(button.dataset.focused).toBe('true');
    rerender(
      <BubbleFace
        state={{ caption: null, key: { ...key, focused: false } }}
        onPress={() => undefined}
        silent
      />,
    );
    expect(container.querySelector('button')!.dataset.focused).toBeUndefined();
  });
});
