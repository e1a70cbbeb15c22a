// An agent's skills as a pannable board: nodes at their grid points over an SVG layer of edges, a crosshair
// at the centre, snapping to the nearest node once the board rests, flings, and the selection's card.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { SkillTree } from '../../../src/shared/account/memory.js';
import { pushPersonPage } from '../conversation/profile-stack.js';
import { ipcInvoke } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { classes } from '../kit/classes.js';
import { Glyph } from '../kit/Glyph.js';
import { wholeNumberFormat } from '../rules/format.js';
import { useAppStore } from '../store/app-store.js';
import { useLocale, useTranslate } from '../store/translate.js';
import { PageSpinner, ProfileSubPage } from './ProfileSubPage.js';
import {
  buildSkillGraph,
  edgeId,
  FLING_MIN_SPEED,
  FLING_WINDOW_MS,
  flingDistance,
  gridUnder,
  isLitEdge,
  keyPoint,
  majorMinor,
  nearestNode,
  nodeInDirection,
  nodeOf,
  pathToRoot,
  planeSize,
  polylinePoints,
  SKILL_DRAG_PX,
  SKILL_GLYPHS,
  SKILL_NODE_SIZE,
  SKILL_ROOT_SIZE,
  SKILL_SETTLE_MS,
  skillCardAction,
  skillDetail,
  skillEdgePath,
  skillManagePage,
  skillName,
  skillPoints,
  type GraphNode,
  type Point,
  type Selection,
  type SkillGraph,
} from './skill-rules.js';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function isSkillTree(value: unknown): value is SkillTree {
  return typeof value === 'object' && value !== null && Array.isArray((value as SkillTree).skills);
}

type Read = 'loading' | 'failed' | SkillGraph;

export function MirlPowerPage({ agentId }: { agentId: number }) {
  const t = useTranslate();
  const locale = useLocale();
  const version = useAppStore((state) => state.app.version);
  const [read, setRead] = useState<Read>('loading');
  const [selection, setSelection] = useState<Selection>(null);

  useEffect(() => {
    let current = true;
    setRead('loading');
    setSelection(null);
    ipcInvoke('agent:skills', agentId).then(
      (answer) => {
        if (current) setRead(isSkillTree(answer) ? buildSkillGraph(answer) : 'failed');
      },
      () => {
        if (current) setRead('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [agentId]);

  const digits = wholeNumberFormat(locale);
  const title =
    typeof read === 'object'
      ? `${t('profile.mirl_power').toLocaleUpperCase(locale)} ${digits.format(read.mirlPower)}`
      : t('profile.mirl_power');
  return (
    <ProfileSubPage title={title} fill testId="mirlpower-page">
      {read === 'loading' ? (
        <PageSpinner />
      ) : read === 'failed' ? (
        <p className="profile-sub__failed" role="status" data-testid="load-failed">
          {t('skills.load_failed')}
        </p>
      ) : (
        <SkillBoard
          graph={read}
          version={version}
          selection={selection}
          onSelect={setSelection}
          card={<SkillCard graph={read} version={version} selection={selection} format={digits} />}
        />
      )}
    </ProfileSubPage>
  );
}

type Drag = {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startLeft: number;
  readonly startTop: number;
  readonly origin: Selection;
  moved: boolean;
  readonly moves: { time: number; x: number; y: number }[];
};

export type SkillBoardProps = {
  graph: SkillGraph;
  version: string;
  selection: Selection;
  onSelect: (key: Selection) => void;
  /** Floated over the board's bottom. */
  card: ReactNode;
};

export function SkillBoard({ graph, version, selection, onSelect, card }: SkillBoardProps) {
  const t = useTranslate();
  const viewport = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [grabbing, setGrabbing] = useState(false);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  const ownScroll = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const drag = useRef<Drag | null>(null);

  const position = useCallback(
    (key: Selection): Point => keyPoint(graph, key, sizeRef.current.width, sizeRef.current.height),
    [graph],
  );

  const centre = useCallback(
    (key: Selection, smooth: boolean) => {
      const board = viewport.current;
      if (board === null) return;
      const point = position(key);
      const left = point.x - sizeRef.current.width / 2;
      const top = point.y - sizeRef.current.height / 2;
      if (Math.abs(board.scrollLeft - left) <= 1 && Math.abs(board.scrollTop - top) <= 1) return;
      ownScroll.current = true;
      const glide = smooth && !window.matchMedia?.(REDUCED_MOTION).matches;
      board.scrollTo({ left, top, behavior: glide ? 'smooth' : 'instant' });
    },
    [position],
  );

  const select = useCallback(
    (key: Selection) => {
      onSelectRef.current(key);
      centre(key, true);
    },
    [centre],
  );

  // The viewport's size, measured whenever it changes; the board then stands on the selection at once.
  useLayoutEffect(() => {
    const board = viewport.current;
    if (board === null) return;
    const measure = () => {
      const next = { width: board.clientWidth, height: board.clientHeight };
      const last = sizeRef.current;
      if (next.width === last.width && next.height === last.height) return;
      sizeRef.current = next;
      setSize(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(board);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (size.width > 0) centre(selectionRef.current, false);
  }, [size, centre]);

  useEffect(
    () => () => {
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const onScroll = () => {
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      const board = viewport.current;
      if (board === null || drag.current !== null) return;
      if (ownScroll.current) {
        ownScroll.current = false;
        return;
      }
      const under = gridUnder(graph, board.scrollLeft, board.scrollTop);
      select(nearestNode(graph, under.x, under.y));
    }, SKILL_SETTLE_MS);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Touch and pen scroll the viewport natively; only the mouse's primary button drags.
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const board = event.currentTarget;
    // A running glide stops where it stands.
    board.scrollTo({ left: board.scrollLeft, top: board.scrollTop, behavior: 'instant' });
    ownScroll.current = false;
    const under = gridUnder(graph, board.scrollLeft, board.scrollTop);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startLeft: board.scrollLeft,
      startTop: board.scrollTop,
      origin: nearestNode(graph, under.x, under.y),
      moved: false,
      moves: [],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.moved) {
      if (Math.hypot(dx, dy) < SKILL_DRAG_PX) return;
      current.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setGrabbing(true);
    }
    const board = event.currentTarget;
    board.scrollTo({ left: current.startLeft - dx, top: current.startTop - dy, behavior: 'instant' });
    const moves = current.moves;
    moves.push({ time: event.timeStamp, x: event.clientX, y: event.clientY });
    while (moves.length > 2 && event.timeStamp - moves[0]!.time > FLING_WINDOW_MS) moves.shift();
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // A press that never moved acts as a click on what lies under it.
    if (!current.moved) return;
    setGrabbing(false);
    const board = event.currentTarget;
    const first = current.moves[0];
    const last = current.moves.at(-1);
    let vx = 0;
    let vy = 0;
    if (
      event.type === 'pointerup' &&
      first !== undefined &&
      last !== undefined &&
      last.time - first.time > 0 &&
      event.timeStamp - last.time < FLING_WINDOW_MS
    ) {
      // The way the viewport scrolls: against the pointer's travel.
      vx = (first.x - last.x) / (last.time - first.time);
      vy = (first.y - last.y) / (last.time - first.time);
    }
    const landing = gridUnder(graph, board.scrollLeft, board.scrollTop, flingDistance(vx), flingDistance(vy));
    let key = nearestNode(graph, landing.x, landing.y);
    if (key === current.origin && Math.hypot(vx, vy) >= FLING_MIN_SPEED) {
      const next = nodeInDirection(graph, current.origin, vx, vy);
      // The root is a stop like any other: a fling that points at it selects it.
      if (next !== undefined) key = next;
    }
    select(key);
  };

  const lit = useMemo(() => pathToRoot(graph, selection), [graph, selection]);
  const plane = planeSize(graph, size.width, size.height);
  const root = position(null);
  const rootLabel = `MirlOS ${majorMinor(version)}`;

  return (
    <div className="skill-board" data-testid="skill-board">
      <div
        ref={viewport}
        className={classes('skill-board__viewport', grabbing && 'is-grabbing')}
        data-testid="skill-viewport"
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
      >
        <div className="skill-board__plane" style={{ width: plane.width, height: plane.height }}>
          <>
            <svg
              className="skill-board__edges"
              width={plane.width}
              height={plane.height}
              aria-hidden="true"
              data-testid="skill-edges"
            >
              {graph.edges.map((edge) => {
                const points = skillEdgePath(graph, edge, position);
                if (points.length === 0) return null;
                const target = nodeOf(graph, edge.to);
                return (
                  <polyline
                    key={edgeId(edge)}
                    data-edge={edgeId(edge)}
                    data-lit={isLitEdge(edge, lit)}
                    className={classes(
                      'skill-board__edge',
                      isLitEdge(edge, lit) && 'is-lit',
                      target?.unlocked === false && 'is-locked',
                    )}
                    points={polylinePoints(points)}
                  />
                );
              })}
            </svg>
            <button
              type="button"
              className="skill-board__root"
              data-testid="skill-root"
              aria-pressed={selection === null}
              style={{
                left: root.x - SKILL_ROOT_SIZE.width / 2,
                top: root.y - SKILL_ROOT_SIZE.height / 2,
              }}
              onClick={() => select(null)}
            >
              {rootLabel}
            </button>
            {graph.nodes.map((node) => (
              <SkillNode
                key={node.key}
                skill={node}
                name={t(skillName(node.key))}
                unlocked={node.unlocked}
                lit={lit.has(node.key)}
                selected={selection === node.key}
                position={position(node.key)}
                onPress={() => select(node.key)}
              />
            ))}
          </>
        </div>
      </div>
      <span className="skill-board__crosshair" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
      </span>
      <div className="skill-board__card">{card}</div>
    </div>
  );
}

export function SkillNode({
  skill,
  name,
  unlocked,
  lit,
  selected,
  position,
  onPress,
}: {
  skill: GraphNode;
  name: string;
  unlocked: boolean;
  lit: boolean;
  selected: boolean;
  position: Point;
  onPress: () => void;
}) {
  const glyph = SKILL_GLYPHS[skill.key];
  return (
    <button
      type="button"
      className="skill-board__node"
      aria-label={name}
      title={name}
      aria-pressed={selected}
      data-skill={skill.key}
      data-unlocked={unlocked}
      data-lit={lit}
      style={{ left: position.x - SKILL_NODE_SIZE / 2, top: position.y - SKILL_NODE_SIZE / 2 }}
      onClick={onPress}
    >
      {glyph !== undefined && <Glyph name={glyph} />}
    </button>
  );
}

export function SkillCard({
  graph,
  version,
  selection,
  format,
}: {
  graph: SkillGraph;
  version: string;
  selection: Selection;
  format: Intl.NumberFormat;
}) {
  const t = useTranslate();
  const node = nodeOf(graph, selection);
  if (selection !== null && node === null) return null;
  const points = skillPoints(graph, selection);
  const action = skillCardAction(graph, selection);
  const name = node === null ? `MirlOS ${majorMinor(version)}` : t(skillName(node.key));
  const detail = node === null ? t('skills.mirlos.detail') : t(skillDetail(node.key));
  const manage = node === null ? null : skillManagePage(node.key);
  return (
    <section className="skill-card" data-testid="skill-card" aria-live="polite">
      <div className="skill-card__head">
        <h3 className="skill-card__name">{name}</h3>
        {points !== null &&
          ('unlocked' in points ? (
            <span className="skill-card__points" data-testid="skill-points">
              {format.format(points.unlocked)}
            </span>
          ) : (
            <span className="skill-card__points is-locked" data-testid="skill-points">
              {t('skills.state_locked')}
              {points.gain !== null && ` +${format.format(points.gain)}`}
            </span>
          ))}
      </div>
      <p className="skill-card__detail">{detail}</p>
      {action === 'edit_profile' && (
        <Button tone="secondary" onClick={() => pushPersonPage('edit')}>
          {t('domain.profile_edit_profile')}
        </Button>
      )}
      {action === 'manage' && manage !== null && (
        <Button tone="secondary" onClick={() => pushPersonPage(manage.page, manage.memoryTab)}>
          {t('skills.manage')}
        </Button>
      )}
      {action === 'unavailable' && <p className="skill-card__unavailable">{t('skills.unavailable')}</p>}
    </section>
  );
}
