// The changes box's and the commit graph's rules: the letters of changed files, the lanes of the graph,
// its refs, and the branches dialog's pick.
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import type { GlyphName } from '../../kit/Glyph.js';

/** The most commits the graph draws, and its page. */
export const GRAPH_LIMIT_MAX = 1000;
export const GRAPH_PAGE = 100;
/** The most refs the graph may be told to draw besides HEAD. */
export const GRAPH_PICK_MAX = 200;

/** Px a lane is wide and a row is high. */
export const LANE_WIDTH = 12;
export const GRAPH_ROW_HEIGHT = 26;

export type RefKind = 'head' | 'branch' | 'remote' | 'tag';
export type CommitRef = { readonly kind: RefKind; readonly name: string };

export type GraphCommit = {
  readonly sha: string;
  /** First parent first. */
  readonly parents: readonly string[];
  readonly refs: readonly CommitRef[];
  readonly subject: string;
  readonly author: string;
  readonly timeMs: number;
};

export type GraphRow = {
  readonly commit: GraphCommit;
  readonly column: number;
  /** Lanes whose line passes the row unchanged. */
  readonly through: readonly number[];
  /** Lanes whose line ends at the commit's dot. */
  readonly into: readonly number[];
  /** Lanes that leave the dot towards the commit's parents. */
  readonly out: readonly number[];
  readonly width: number;
};

export const REF_ORDER: Readonly<Record<RefKind, number>> = Object.freeze({
  head: 0,
  branch: 1,
  remote: 2,
  tag: 3,
});

export const REF_GLYPHS: Readonly<Record<RefKind, GlyphName | null>> = Object.freeze({
  head: 'arrow-triangle-branch',
  branch: 'arrow-triangle-branch',
  remote: 'icloud',
  tag: null,
});

/** The lanes' colours in turn: the tokens link, attention, done and destructive, then two of the graph's own. */
export const LANE_COLOURS: readonly string[] = Object.freeze([
  'var(--link)',
  'var(--attention)',
  'var(--done)',
  'var(--destructive)',
  '#b48ead',
  '#d08770',
]);

export function laneColour(lane: number): string {
  return LANE_COLOURS[lane % LANE_COLOURS.length]!;
}

/** A lane's centre, from the row's start. */
export function laneCentre(lane: number): number {
  return LANE_WIDTH / 2 + lane * LANE_WIDTH;
}

/** A row's lines as one path per lane colour: `colour` is the lane modulo 6, `d` its segments. */
export function laneStrokes(row: GraphRow): { colour: number; d: string }[] {
  const middle = GRAPH_ROW_HEIGHT / 2;
  const dot = laneCentre(row.column);
  const paths = new Map<number, string>();
  const add = (lane: number, segment: string) => {
    const colour = lane % LANE_COLOURS.length;
    paths.set(colour, (paths.get(colour) ?? '') + segment);
  };
  for (const lane of row.through) add(lane, `M${laneCentre(lane)} 0V${GRAPH_ROW_HEIGHT}`);
  for (const lane of row.into) add(lane, `M${laneCentre(lane)} 0L${dot} ${middle}`);
  for (const lane of row.out) add(lane, `M${dot} ${middle}L${laneCentre(lane)} ${GRAPH_ROW_HEIGHT}`);
  return [...paths].sort(([a], [b]) => a - b).map(([colour, d]) => ({ colour, d }));
}

/** The rows of the graph, in the commits' order (newest first, topologically). */
export function layoutGraphLanes(commits: readonly GraphCommit[]): GraphRow[] {
  const lanes: (string | null)[] = [];
  const free = (other: number): number => {
    for (let lane = 0; lane < lanes.length; lane += 1)
      if (lanes[lane] === null && lane !== other) return lane;
    lanes.push(null);
    return lanes.length - 1;
  };
  return commits.map((commit) => {
    let column = lanes.indexOf(commit.sha);
    if (column < 0) column = free(-1);
    const before = lanes.slice();
    const into: number[] = [];
    before.forEach((waits, lane) => {
      if (waits === commit.sha) {
        into.push(lane);
        lanes[lane] = null;
      }
    });
    const [first, ...others] = commit.parents;
    lanes[column] = first ?? null;
    const out: number[] = first !== undefined ? [column] : [];
    for (const parent of others) {
      const waiting = lanes.indexOf(parent);
      if (waiting >= 0) {
        if (!out.includes(waiting)) out.push(waiting);
        continue;
      }
      const lane = free(column);
      lanes[lane] = parent;
      out.push(lane);
    }
    while (lanes.length > 0 && lanes[lanes.length - 1] === null) lanes.pop();
    const through: number[] = [];
    before.forEach((waits, lane) => {
      if (waits !== null && waits !== commit.sha && lanes[lane] === waits) through.push(lane);
    });
    const width = Math.max(column + 1, before.length, lanes.length, ...out.map((lane) => lane + 1));
    return { commit, column, through, into, out, width };
  });
}

/** A commit's refs sorted head, branch, remote, tag; refs of one kind keep their order. */
export function sortRefs(refs: readonly CommitRef[]): CommitRef[] {
  return refs
    .map((ref, index) => ({ ref, index }))
    .sort((a, b) => REF_ORDER[a.ref.kind] - REF_ORDER[b.ref.kind] || a.index - b.index)
    .map(({ ref }) => ref);
}

const UNMERGED: ReadonlySet<string> = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** The letter a changed file shows for git's two-letter status. */
export function statusLetter(state: string): string {
  if (state === '??') return 'U';
  if (UNMERGED.has(state)) return '!';
  const tree = state.charAt(1);
  const index = state.charAt(0);
  let letter = tree !== '' && tree !== ' ' ? tree : index !== '' && index !== ' ' ? index : 'M';
  if (letter === 'T') letter = 'M';
  return letter;
}

/** The key whose change reads the graph's commits again. */
export function movedKey(status: CodeStatus, refresh: number): string {
  return [
    status.head?.sha ?? '',
    status.branch ?? '',
    status.upstream ?? '',
    status.ahead,
    status.behind,
    (status.remotes ?? []).join(','),
    refresh,
  ].join(':');
}

/** Whether "Show more" is offered for commits answered at a limit. */
export function canShowMore(answered: number, limit: number): boolean {
  return answered >= limit && limit < GRAPH_LIMIT_MAX;
}

export function nextLimit(limit: number): number {
  return Math.min(GRAPH_LIMIT_MAX, limit + GRAPH_PAGE);
}

/** A file's name and the folder it lies in ("" at the root). */
export function splitPath(path: string): { name: string; folder: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { name: path, folder: '' } : { name: path.slice(cut + 1), folder: path.slice(0, cut) };
}

// The branches dialog's pick: null for every branch, else the refs drawn besides HEAD.

export type GraphBranch = { readonly ref: string; readonly name: string; readonly kind: 'branch' | 'remote' };
export type BranchesAnswer = {
  readonly current: string | null;
  readonly branches: readonly GraphBranch[];
  readonly shown: readonly string[] | null;
};

export function isTicked(pick: readonly string[] | null, ref: string, current: string | null): boolean {
  return ref === current || pick === null || pick.includes(ref);
}

/**
 * The pick after toggling one ref, or undefined when the toggle is not open: the current branch, or a
 * result of more refs than the graph takes that does not hold every listed one.
 */
export function togglePick(
  pick: readonly string[] | null,
  ref: string,
  answer: BranchesAnswer,
): readonly string[] | null | undefined {
  if (ref === answer.current) return undefined;
  const listed = answer.branches.map((branch) => branch.ref);
  const from = pick ?? listed;
  const next = from.includes(ref) ? from.filter((held) => held !== ref) : [...from, ref];
  if (listed.every((held) => next.includes(held))) return null;
  if (next.length > GRAPH_PICK_MAX) return undefined;
  return next;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const REF_KINDS: ReadonlySet<string> = new Set(['head', 'branch', 'remote', 'tag']);

/** `code:log`'s answer read commit by commit; null and anything unreadable count as none. */
export function commitsOf(answer: unknown): GraphCommit[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item): GraphCommit[] => {
    if (!isRecord(item) || typeof item['sha'] !== 'string') return [];
    const parents = Array.isArray(item['parents'])
      ? item['parents'].filter((parent): parent is string => typeof parent === 'string')
      : [];
    const refs = Array.isArray(item['refs'])
      ? item['refs'].flatMap((ref): CommitRef[] =>
          isRecord(ref) && typeof ref['name'] === 'string' && REF_KINDS.has(ref['kind'] as string)
            ? [{ kind: ref['kind'] as RefKind, name: ref['name'] }]
            : [],
        )
      : [];
    return [
      {
        sha: item['sha'],
        parents,
        refs,
        subject: typeof item['subject'] === 'string' ? item['subject'] : '',
        author: typeof item['author'] === 'string' ? item['author'] : '',
        timeMs: typeof item['timeMs'] === 'number' ? item['timeMs'] : 0,
      },
    ];
  });
}

/** `code:branches`'s answer, or null when there is none to read. */
export function branchesOf(answer: unknown): BranchesAnswer | null {
  if (!isRecord(answer) || !Array.isArray(answer['branches'])) return null;
  const branches = answer['branches'].flatMap((item): GraphBranch[] =>
    isRecord(item) &&
    typeof item['ref'] === 'string' &&
    typeof item['name'] === 'string' &&
    (item['kind'] === 'branch' || item['kind'] === 'remote')
      ? [{ ref: item['ref'], name: item['name'], kind: item['kind'] }]
      : [],
  );
  const shown = Array.isArray(answer['shown'])
    ? answer['shown'].filter((ref): ref is string => typeof ref === 'string')
    : null;
  return {
    current: typeof answer['current'] === 'string' ? answer['current'] : null,
    branches,
    shown,
  };
}

export type CommitFile = {
  readonly path: string;
  readonly origPath?: string;
  readonly state: string;
  readonly added: number;
  readonly removed: number;
};

/** `code:commitFiles`'s answer; null and anything unreadable count as none. */
export function commitFilesOf(answer: unknown): CommitFile[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((item): CommitFile[] => {
    if (!isRecord(item) || typeof item['path'] !== 'string') return [];
    const origPath = typeof item['origPath'] === 'string' ? item['origPath'] : undefined;
    return [
      {
        path: item['path'],
        ...(origPath !== undefined ? { origPath } : {}),
        state: typeof item['state'] === 'string' ? item['state'] : 'M',
        added: typeof item['added'] === 'number' ? item['added'] : 0,
        removed: typeof item['removed'] === 'number' ? item['removed'] : 0,
      },
    ];
  });
}
