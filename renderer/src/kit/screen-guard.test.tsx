// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderPage } from '../test-support/render.js';
import { ScreenGuard } from './ScreenGuard.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Throws(): never {
  throw new Error('a record without its name');
}

// A chunk that cannot be fetched rejects its import, and the lazy screen throws that while drawing.
const Unloadable = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));

describe('ScreenGuard', () => {
  it.each([
    ['a screen that throws while it draws', <Throws key="throws" />],
    [
      'a lazy screen whose chunk does not load',
      <Suspense key="lazy" fallback={null}>
        <Unloadable />
      </Suspense>,
    ],
  ])('shows what happened and a reload key in place of %s', async (_name, child) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.fn();
    await renderPage(
      <div data-testid="around">
        <p>the frame stays</p>
        <ScreenGuard screen="home" reload={reload}>
          {child}
        </ScreenGuard>
      </div>,
    );
    await act(async () => {});
    const alert = await screen.findByRole('alert');
    expect(alert.getAttribute('data-screen')).toBe('home');
    expect(alert.textContent).toContain('this screen could not be shown');
    expect(screen.getByText('the frame stays')).toBeTruthy();
    const key = screen.getByRole('button', { name: 'Reload' });
    expect(document.activeElement).toBe(key);
    fireEvent.click(key);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls.some((call) => String(call[0]).includes('the home screen failed to draw'))).toBe(
      true,
    );
  });

  it('draws its screen while nothing fails', async () => {
    await renderPage(
      <ScreenGuard screen="home">
        <p>the home</p>
      </ScreenGuard>,
    );
    expect(screen.getByText('the home')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
