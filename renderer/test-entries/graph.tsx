// A test entry for the commit graph's bench: `__draw(commits, lanes)` lays out and draws the commits' rows
// as the graph does, or with `lanes` false the same rows without lanes, and resolves the time to the frame
// after they are in.
import '../src/styles/index.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CommitLine, CommitRefs } from '../src/panes/code/CommitGraph.js';
import { layoutGraphLanes, type GraphCommit } from '../src/panes/code/graph-rules.js';
import { relativeTimeLabel } from '../src/rules/time.js';
import { startStore } from '../src/store/app-store.js';

const page = window as unknown as Record<string, unknown>;

type Shown = { readonly commits: readonly GraphCommit[]; readonly lanes: boolean } | null;

function LaneRows({ commits }: { commits: readonly GraphCommit[] }) {
  const rows = layoutGraphLanes(commits);
  const width = rows.reduce((widest, row) => Math.max(widest, row.width), 0);
  return (
    <div className="graph-rows">
      {rows.map((row) => (
        <div key={row.commit.sha} className="graph-commit">
          <CommitLine row={row} width={width} unfolded={false} onPress={() => {}} />
        </div>
      ))}
    </div>
  );
}

function PlainRows({ commits }: { commits: readonly GraphCommit[] }) {
  return (
    <div className="graph-rows">
      {commits.map((commit) => (
        <div key={commit.sha} className="graph-commit">
          <button type="button" className="graph-row" aria-expanded={false}>
            <span className="graph-row__text">
              <bdi className="graph-row__subject" title={commit.subject}>
                {commit.subject}
              </bdi>
              <span className="graph-row__byline">
                <bdi>{commit.author}</bdi>
                {` · ${relativeTimeLabel(commit.timeMs)}`}
              </span>
            </span>
            <CommitRefs refs={commit.refs} lane={0} />
          </button>
        </div>
      ))}
    </div>
  );
}

function GraphEntry() {
  const [shown, setShown] = useState<Shown>(null);
  // The draw in flight: its start, and its answer once its rows are in.
  const drawing = useRef<{ start: number; resolve: (ms: number) => void } | null>(null);
  useEffect(() => {
    page.__draw = (commits: GraphCommit[], lanes: boolean) =>
      new Promise<number>((resolve) => {
        setShown(null);
        requestAnimationFrame(() => {
          drawing.current = { start: performance.now(), resolve };
          setShown({ commits, lanes });
        });
      });
  }, []);
  // Timed to the frame after the rows are committed, not to the frame after the update was asked for: the
  // engine may draw a frame while the rows are still being rendered.
  useEffect(() => {
    const draw = drawing.current;
    if (shown === null || draw === null) return;
    drawing.current = null;
    requestAnimationFrame(() => setTimeout(() => draw.resolve(performance.now() - draw.start), 0));
  }, [shown]);
  if (shown === null) return <div data-testid="graph-entry" />;
  return (
    <div className="project-tab" data-testid="graph-entry" style={{ width: 420 }}>
      {shown.lanes ? <LaneRows commits={shown.commits} /> : <PlainRows commits={shown.commits} />}
    </div>
  );
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(<GraphEntry />);
});
