// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GraphLanes } from './CommitGraph.js';
import { layoutGraphLanes, type GraphCommit } from './graph-rules.js';

const commit = (sha: string, parents: string[], head = false): GraphCommit => ({
  sha,
  parents,
  refs: head ? [{ kind: 'head', name: 'HEAD' }] : [],
  subject: sha,
  author: 'Ada',
  timeMs: 0,
});

/** The drawn svg: its size and each line and the dot as their attributes. */
function drawn(container: HTMLElement) {
  const svgs = container.querySelectorAll('svg');
  expect(svgs).toHaveLength(1);
  const svg = svgs[0]!;
  const dot = svg.querySelector('circle')!;
  return {
    svg,
    width: svg.getAttribute('width'),
    testId: svg.getAttribute('data-testid'),
    paths: [...svg.querySelectorAll('path')].map((path) => [
      path.getAttribute('d'),
      path.getAttribute('stroke'),
    ]),
    dot: ['cx', 'cy', 'r', 'fill'].map((name) => dot.getAttribute(name)),
  };
}

afterEach(cleanup);

describe('a row’s lanes', () => {
  // M merges B into A; both go down to R.
  const rows = layoutGraphLanes([
    commit('m', ['a', 'b'], true),
    commit('a', ['r']),
    commit('b', ['r']),
    commit('r', []),
  ]);

  it('draws each shape of lanes, and draws the row again when its shape or width changes', () => {
    const { container, rerender } = render(<GraphLanes row={rows[0]!} width={2} />);
    expect(drawn(container)).toMatchObject({
      width: '24',
      testId: 'graph-lanes',
      paths: [
        ['M6 13L6 26', 'var(--link)'],
        ['M6 13L18 26', 'var(--attention)'],
      ],
      dot: ['6', '13', '4.5', 'var(--link)'],
    });
    rerender(<GraphLanes row={rows[2]!} width={2} />);
    expect(drawn(container)).toMatchObject({
      paths: [
        ['M6 0V26', 'var(--link)'],
        ['M18 0L18 13M18 13L18 26', 'var(--attention)'],
      ],
      dot: ['18', '13', '3.5', 'var(--attention)'],
    });
    rerender(<GraphLanes row={rows[2]!} width={3} />);
    expect(drawn(container).width).toBe('36');
  });

  it('keeps its svg while the row’s shape stays, and two rows of one shape draw apart', () => {
    const { container, rerender } = render(<GraphLanes row={rows[1]!} width={2} />);
    const first = drawn(container).svg;
    rerender(<GraphLanes row={{ ...rows[1]!, commit: commit('other', ['r']) }} width={2} />);
    expect(drawn(container).svg).toBe(first);
    const second = render(<GraphLanes row={rows[1]!} width={2} />);
    expect(drawn(second.container).svg).not.toBe(first);
    expect(drawn(second.container).paths).toEqual(drawn(container).paths);
  });
});
