import { describe, expect, it } from 'vitest';
import { repoStatus } from '../../test-support/code-records.js';
import {
  canShowMore,
  layoutGraphLanes,
  movedKey,
  nextLimit,
  sortRefs,
  statusLetter,
  togglePick,
  type BranchesAnswer,
  type CommitRef,
  type GraphCommit,
} from './graph-rules.js';

const commit = (sha: string, parents: string[] = [], refs: CommitRef[] = []): GraphCommit => ({
  sha,
  parents,
  refs,
  subject: sha,
  author: 'Ada',
  timeMs: 1,
});

const lanes = (commits: GraphCommit[]) =>
  layoutGraphLanes(commits).map(({ commit: { sha }, column, into, out, through, width }) => ({
    sha,
    column,
    into,
    out,
    through,
    width,
  }));

describe('layoutGraphLanes', () => {
  it('lays out a merge of two branches from one root row by row', () => {
    expect(lanes([commit('M', ['A', 'B']), commit('A', ['R']), commit('B', ['R']), commit('R')])).toEqual([
      { sha: 'M', column: 0, into: [], out: [0, 1], through: [], width: 2 },
      { sha: 'A', column: 0, into: [0], out: [0], through: [1], width: 2 },
      { sha: 'B', column: 1, into: [1], out: [1], through: [0], width: 2 },
      { sha: 'R', column: 0, into: [0, 1], out: [], through: [], width: 2 },
    ]);
  });

  it.each([
    [
      'a tip no lane waits for takes the lowest free lane',
      // X waits in lane 0, Y in lane 1; lane 0 empties at X, so the tip T takes it.
      [commit('M', ['X', 'Y']), commit('X', ['Z']), commit('Z'), commit('T', ['Y']), commit('Y')],
      'T',
      0,
    ],
    [
      'a tip with every lane taken opens one at the right',
      [commit('A', ['R']), commit('T', ['R']), commit('R')],
      'T',
      1,
    ],
  ])('%s', (_name, commits, sha, column) => {
    expect(lanes(commits).find((row) => row.sha === sha)?.column).toBe(column);
  });

  it('a merge whose second parent a lane already waits for adds no lane', () => {
    const rows = lanes([commit('B', ['P']), commit('M', ['A', 'P']), commit('A', ['P']), commit('P')]);
    expect(rows[1]).toEqual({ sha: 'M', column: 1, into: [], out: [1, 0], through: [0], width: 2 });
    expect(Math.max(...rows.map((row) => row.width))).toBe(2);
  });

  it('drops empty lanes from the right end and keeps a row as wide as it was', () => {
    const rows = lanes([commit('M', ['A', 'B']), commit('B'), commit('A')]);
    expect(rows[1]).toEqual({ sha: 'B', column: 1, into: [1], out: [], through: [0], width: 2 });
    expect(rows[2]).toEqual({ sha: 'A', column: 0, into: [0], out: [], through: [], width: 1 });
  });
});

describe('statusLetter', () => {
  it.each([
    ['??', 'U'],
    ['UU', '!'],
    ['AA', '!'],
    ['DU', '!'],
    ['R ', 'R'],
    ['RM', 'M'],
    [' M', 'M'],
    ['A ', 'A'],
    [' D', 'D'],
    ['T', 'M'],
    [' T', 'M'],
    ['  ', 'M'],
  ])('%j reads %s', (state, letter) => {
    expect(statusLetter(state)).toBe(letter);
  });
});

describe('the graph’s pages and refs', () => {
  it.each([
    [100, 100, true],
    [99, 100, false],
    [1000, 1000, false],
    [900, 900, true],
  ])('%d commits at a limit of %d offer more: %s', (answered, limit, more) => {
    expect(canShowMore(answered, limit)).toBe(more);
  });

  it('raises the limit by a hundred to at most a thousand', () => {
    expect([100, 950, 1000].map(nextLimit)).toEqual([200, 1000, 1000]);
  });

  it('sorts refs head, branch, remote, tag and keeps their order within a kind', () => {
    const refs: CommitRef[] = [
      { kind: 'tag', name: 'v1' },
      { kind: 'remote', name: 'origin/b' },
      { kind: 'branch', name: 'b' },
      { kind: 'remote', name: 'origin/a' },
      { kind: 'head', name: 'HEAD' },
      { kind: 'branch', name: 'a' },
    ];
    expect(sortRefs(refs).map((ref) => ref.name)).toEqual(['HEAD', 'b', 'a', 'origin/b', 'origin/a', 'v1']);
  });

  it('moves its key with HEAD, the branch, the upstream, the counts, the remotes and the refresh', () => {
    const status = repoStatus({ upstream: 'origin/main', ahead: 1, behind: 2, remotes: ['origin', 'fork'] });
    expect(movedKey(status, 3)).toBe('a1b2c3d4:main:origin/main:1:2:origin,fork:3');
    expect(movedKey(repoStatus({ head: undefined, branch: undefined, remotes: undefined }), 0)).toBe(
      ':::0:0::0',
    );
  });
});

describe('togglePick', () => {
  const answer = (count: number): BranchesAnswer => ({
    current: 'refs/heads/main',
    branches: [
      { ref: 'refs/heads/main', name: 'main', kind: 'branch' },
      ...Array.from({ length: count }, (_, index) => ({
        ref: `refs/heads/b${index}`,
        name: `b${index}`,
        kind: 'branch' as const,
      })),
    ],
    shown: null,
  });

  it('unticking from every branch leaves the others, and ticking the last one back is every branch again', () => {
    const three = answer(2);
    const left = togglePick(null, 'refs/heads/b0', three);
    expect(left).toEqual(['refs/heads/main', 'refs/heads/b1']);
    expect(togglePick(left!, 'refs/heads/b0', three)).toBeNull();
  });

  it('ticking every branch but the current from HEAD alone keeps a list', () => {
    const three = answer(2);
    const one = togglePick([], 'refs/heads/b0', three);
    expect(togglePick(one!, 'refs/heads/b1', three)).toEqual(['refs/heads/b0', 'refs/heads/b1']);
  });

  it('never changes the current branch', () => {
    expect(togglePick(null, 'refs/heads/main', answer(2))).toBeUndefined();
  });

  it('takes no 201st ref, but a pick of every listed ref still becomes every branch', () => {
    const many = answer(300);
    const full = Array.from({ length: 200 }, (_, index) => `refs/heads/b${index}`);
    expect(togglePick(full, 'refs/heads/b250', many)).toBeUndefined();
    expect(togglePick(full, 'refs/heads/b5', many)).toHaveLength(199);
    // Unticking one of 301 from every branch would ask for 300 refs.
    expect(togglePick(null, 'refs/heads/b5', many)).toBeUndefined();
    const small = answer(200);
    const allButOne = ['refs/heads/main', ...full.slice(0, 199)];
    expect(togglePick(allButOne, 'refs/heads/b199', small)).toBeNull();
  });
});
