// The project tab's commit graph: HEAD's newest commits and the chosen branches' as rows with lanes,
// paged up to a thousand, each unfolding into its files.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import { relativeTimeLabel } from '../../rules/time.js';
import { openDiff } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { FoldBox } from '../tasks/FoldBox.js';
import { ProjectFileRow } from './ChangesBox.js';
import {
  branchesOf,
  canShowMore,
  commitFilesOf,
  commitsOf,
  GRAPH_PAGE,
  GRAPH_ROW_HEIGHT,
  isTicked,
  LANE_WIDTH,
  laneCentre,
  laneColour,
  laneStrokes,
  layoutGraphLanes,
  movedKey,
  nextLimit,
  REF_GLYPHS,
  sortRefs,
  togglePick,
  type BranchesAnswer,
  type CommitFile,
  type CommitRef,
  type GraphCommit,
  type GraphRow,
} from './graph-rules.js';
import type { CommitGraphProps } from './project-box-props.js';

function Waiting({ testId }: { testId: string }) {
  return (
    <div className="vm-spinner project-waiting" role="progressbar" aria-busy="true" data-testid={testId} />
  );
}

const SVG = 'http://www.w3.org/2000/svg';
const LANE_SHAPES_MAX = 500;
// A graph's rows mostly repeat a few shapes of lanes: each shape's svg is made once and cloned, which costs
// a long graph's first draw a fraction of making every element and attribute from script.
const laneShapes = new Map<string, SVGSVGElement>();

const isHead = (row: GraphRow) => row.commit.refs.some((ref) => ref.kind === 'head');

/** What a row's svg is drawn from, as text. */
const shapeOf = (row: GraphRow, width: number) =>
  `${width}|${row.column}|${row.through.join()}|${row.into.join()}|${row.out.join()}|${isHead(row)}`;

/** A row's svg `width` lanes wide: one path per lane colour, then its dot. */
function laneSvg(document: Document, row: GraphRow, width: number, shape: string): Node {
  let svg = laneShapes.get(shape);
  if (svg === undefined || svg.ownerDocument !== document) {
    const element = (name: string, attributes: Record<string, string>) => {
      const made = document.createElementNS(SVG, name);
      for (const [key, value] of Object.entries(attributes)) made.setAttribute(key, value);
      return made;
    };
    const wide = String(width * LANE_WIDTH);
    const made = element('svg', {
      class: 'graph-lanes',
      width: wide,
      height: String(GRAPH_ROW_HEIGHT),
      viewBox: `0 0 ${wide} ${GRAPH_ROW_HEIGHT}`,
      'aria-hidden': 'true',
      'data-testid': 'graph-lanes',
    }) as SVGSVGElement;
    for (const { colour, d } of laneStrokes(row))
      made.append(
        element('path', { d, fill: 'none', stroke: laneColour(colour), 'data-colour': String(colour) }),
      );
    made.append(
      element('circle', {
        class: 'graph-lanes__dot',
        cx: String(laneCentre(row.column)),
        cy: String(GRAPH_ROW_HEIGHT / 2),
        r: isHead(row) ? '4.5' : '3.5',
        fill: laneColour(row.column),
      }),
    );
    if (laneShapes.size >= LANE_SHAPES_MAX) laneShapes.clear();
    laneShapes.set(shape, made);
    svg = made;
  }
  return svg.cloneNode(true);
}

/** One row's lanes, drawn `width` lanes wide, in a holder that draws no box of its own. */
export function GraphLanes({ row, width }: { row: GraphRow; width: number }) {
  const holder = useRef<HTMLSpanElement>(null);
  const shape = shapeOf(row, width);
  useLayoutEffect(() => {
    const node = holder.current;
    if (node !== null) node.replaceChildren(laneSvg(node.ownerDocument, row, width, shape));
    // The shape stands for everything of the row and the width that the svg is drawn from.
  }, [shape]);
  return <span ref={holder} className="graph-lanes-holder" />;
}

/** A commit's refs, head first, in the colour of the row's lane. */
export function CommitRefs({ refs, lane }: { refs: readonly CommitRef[]; lane: number }) {
  if (refs.length === 0) return null;
  return (
    <span className="graph-refs" style={{ color: laneColour(lane) }} data-testid="commit-refs">
      {sortRefs(refs).map((ref, index) => {
        const glyph = REF_GLYPHS[ref.kind];
        return (
          <span
            key={`${ref.kind}:${ref.name}:${index}`}
            className="graph-ref"
            data-kind={ref.kind}
            title={ref.name}
          >
            {glyph !== null && <Glyph name={glyph} />}
            <bdi dir="ltr">{ref.name}</bdi>
          </span>
        );
      })}
    </span>
  );
}

/** A commit's files against its parent, each opening its diff against that commit. */
export function CommitFileList({ domainId, sha }: { domainId: number; sha: string }) {
  const t = useTranslate();
  const [files, setFiles] = useState<CommitFile[] | null>(null);
  useEffect(() => {
    let live = true;
    ipcInvoke('code:commitFiles', { domainId, sha })
      .then(
        (answer) => commitFilesOf(answer),
        () => [],
      )
      .then((read) => {
        if (live) setFiles(read);
      });
    return () => {
      live = false;
    };
  }, [domainId, sha]);
  if (files === null) return <Waiting testId="commit-files-waiting" />;
  if (files.length === 0)
    return (
      <p className="project-hint graph-files" data-testid="commit-no-files">
        {t('code.no_changes')}
      </p>
    );
  return (
    <div className="project-files graph-files" data-testid="commit-files">
      {files.map((file) => (
        <ProjectFileRow
          key={file.path}
          file={file}
          letter={file.state}
          onOpen={() => void openDiff(domainId, file.path, { kind: 'commit', sha }, file.origPath)}
        />
      ))}
    </div>
  );
}

/** One commit's row: its lanes, subject, byline and refs; pressing it folds its files open or shut. */
export function CommitLine({
  row,
  width,
  unfolded,
  onPress,
}: {
  row: GraphRow;
  width: number;
  unfolded: boolean;
  onPress: () => void;
}) {
  const commit: GraphCommit = row.commit;
  const when = relativeTimeLabel(commit.timeMs);
  return (
    <button
      type="button"
      className="graph-row"
      aria-expanded={unfolded}
      data-testid="graph-row"
      data-sha={commit.sha}
      onClick={onPress}
    >
      <GraphLanes row={row} width={width} />
      <span className="graph-row__text">
        <bdi className="graph-row__subject" title={commit.subject}>
          {commit.subject}
        </bdi>
        <span className="graph-row__byline">
          <bdi>{commit.author}</bdi>
          {when !== '' && ` · ${when}`}
        </span>
      </span>
      <CommitRefs refs={commit.refs} lane={row.column} />
    </button>
  );
}

/** The graph's rows; they read the log again whenever `moved` or the limit changes. */
export function CommitRows({ domainId, moved }: { domainId: number; moved: string }) {
  const t = useTranslate();
  const [commits, setCommits] = useState<GraphCommit[] | null>(null);
  const [limit, setLimit] = useState(GRAPH_PAGE);
  const [unfolded, setUnfolded] = useState<string | null>(null);
  const reads = useRef(0);

  useEffect(() => {
    // Only the newest read lands; one that ends after the rows are gone is dropped too.
    reads.current += 1;
    const read = reads.current;
    ipcInvoke('code:log', { domainId, limit })
      .then(
        (answer) => commitsOf(answer),
        () => [],
      )
      .then((next) => {
        if (read === reads.current) setCommits(next);
      });
    return () => {
      if (read === reads.current) reads.current += 1;
    };
  }, [domainId, moved, limit]);

  const rows = useMemo(() => layoutGraphLanes(commits ?? []), [commits]);
  const width = rows.reduce((widest, row) => Math.max(widest, row.width), 0);

  if (commits === null) return <Waiting testId="graph-waiting" />;
  if (rows.length === 0)
    return (
      <p className="project-hint" data-testid="no-commits">
        {t('code.no_commits')}
      </p>
    );
  return (
    <div className="graph-rows" data-testid="graph-rows">
      {rows.map((row) => {
        const sha = row.commit.sha;
        const open = unfolded === sha;
        return (
          <div key={sha} className="graph-commit">
            <CommitLine
              row={row}
              width={width}
              unfolded={open}
              onPress={() => setUnfolded(open ? null : sha)}
            />
            {open && <CommitFileList domainId={domainId} sha={sha} />}
          </div>
        );
      })}
      {canShowMore(commits.length, limit) && (
        <Button tone="secondary" data-testid="graph-more" onClick={() => setLimit(nextLimit(limit))}>
          {t('code.graph_show_more')}
        </Button>
      )}
    </div>
  );
}

/** The branches the graph draws besides HEAD; every change of the pick is kept at once. */
export function BranchesDialog({
  domainId,
  onClose,
}: {
  domainId: number;
  onClose: (changed: boolean) => void;
}) {
  const t = useTranslate();
  const [answer, setAnswer] = useState<BranchesAnswer | null | 'failed'>(null);
  const [pick, setPick] = useState<readonly string[] | null>(null);
  const changed = useRef(false);

  useEffect(() => {
    let live = true;
    ipcInvoke('code:branches', domainId)
      .then(
        (read) => branchesOf(read) ?? 'failed',
        () => 'failed' as const,
      )
      .then((read) => {
        if (!live) return;
        setAnswer(read);
        if (read !== 'failed') setPick(read.shown);
      });
    return () => {
      live = false;
    };
  }, [domainId]);

  const keep = (next: readonly string[] | null) => {
    setPick(next);
    changed.current = true;
    void ipcInvoke('code:graphBranches', { domainId, refs: next === null ? null : [...next] }).catch(
      () => {},
    );
  };
  const close = () => onClose(changed.current);

  let body;
  if (answer === null) body = <Waiting testId="branches-waiting" />;
  else if (answer === 'failed')
    body = (
      <p className="project-alert" role="alert" data-testid="branches-failed">
        {t('code.refused_failed')}
      </p>
    );
  else {
    const box = (branch: BranchesAnswer['branches'][number]) => {
      const current = branch.ref === answer.current;
      const ticked = isTicked(pick, branch.ref, answer.current);
      const next = togglePick(pick, branch.ref, answer);
      return (
        <label key={branch.ref} className="graph-branch">
          <input
            type="checkbox"
            checked={ticked}
            disabled={current || next === undefined}
            data-testid="branch-check"
            data-ref={branch.ref}
            onChange={() => {
              if (next !== undefined) keep(next);
            }}
          />
          <bdi dir="ltr">{branch.name}</bdi>
          {current && <span className="graph-branch__current">{t('code.graph_current')}</span>}
        </label>
      );
    };
    const locals = answer.branches.filter((branch) => branch.kind === 'branch');
    const remotes = answer.branches.filter((branch) => branch.kind === 'remote');
    body = (
      <div className="graph-branches" data-testid="branches-list">
        <label className="graph-branch">
          <input
            type="checkbox"
            checked={pick === null}
            data-testid="branches-all"
            onChange={() => keep(pick === null ? [] : null)}
          />
          <span>{t('code.graph_all_branches')}</span>
        </label>
        <p className="project-hint">{t('code.graph_head_hint')}</p>
        {locals.length > 0 && (
          <fieldset className="graph-branches__group" data-testid="branches-local">
            <legend>{t('code.local')}</legend>
            {locals.map(box)}
          </fieldset>
        )}
        {remotes.length > 0 && (
          <fieldset className="graph-branches__group" data-testid="branches-remote">
            <legend>{t('code.graph_remote_branches')}</legend>
            {remotes.map(box)}
          </fieldset>
        )}
      </div>
    );
  }
  return (
    <Dialog
      title={t('code.graph_branches_title')}
      close={close}
      testId="branches-dialog"
      actions={[{ label: t('common.done'), onPress: close }]}
    >
      {body}
    </Dialog>
  );
}

/** The graph box, folded at first; its rows exist only while it is unfolded. */
export function CommitGraph({ domainId, status }: CommitGraphProps) {
  const t = useTranslate();
  const [shown, setShown] = useState<readonly string[] | null>(null);
  const [refresh, setRefresh] = useState(0);
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    let live = true;
    ipcInvoke('code:branches', domainId)
      .then((answer) => {
        if (live) setShown(branchesOf(answer)?.shown ?? null);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [domainId, refresh]);

  const branchesLabel =
    shown === null ? t('code.graph_branches') : `${t('code.graph_branches')} · ${shown.length}`;
  return (
    <FoldBox
      title={t('code.graph')}
      startsOpen={false}
      testId="box-graph"
      trailing={
        <span className="graph-keys">
          <button
            type="button"
            className={classes(keyClasses.key, 'graph-keys__branches', shown !== null && keyClasses.lit)}
            data-testid="graph-branches"
            onClick={() => setPicking(true)}
          >
            {branchesLabel}
          </button>
          <button
            type="button"
            className={keyClasses.key}
            aria-label={t('code.graph_refresh')}
            title={t('code.graph_refresh')}
            data-testid="graph-refresh"
            onClick={() => setRefresh((count) => count + 1)}
          >
            <Glyph name="arrow-clockwise" />
          </button>
          {picking && (
            <BranchesDialog
              domainId={domainId}
              onClose={(changed) => {
                setPicking(false);
                if (changed) setRefresh((count) => count + 1);
              }}
            />
          )}
        </span>
      }
    >
      <CommitRows domainId={domainId} moved={movedKey(status, refresh)} />
    </FoldBox>
  );
}
