// The skill board's rules that need no page: which skills are drawn, the graph built from the service's
// tree, the edges' polylines, the lit path, the stops a board snaps and flings to, and the card's figures.
import type { SkillTree } from '../../../src/shared/account/memory.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';
import type { GlyphName } from '../kit/Glyph.js';

/** One grid unit on the board, in px. */
export const SKILL_GRID = 80;
/** A node's square, in px. */
export const SKILL_NODE_SIZE = 46;
/** The root key, in px. */
export const SKILL_ROOT_SIZE = Object.freeze({ width: 132, height: 40 });
/** The crosshair's frame, its corner legs and their thickness, in px. */
export const SKILL_CROSSHAIR = Object.freeze({ size: 72, leg: 12, thickness: 2 });
/** The board's frame is never lower than this, in px. */
export const SKILL_BOARD_MIN_HEIGHT = 280;

/** Quiet time after the last scroll event before the board snaps. */
export const SKILL_SETTLE_MS = 160;
/** Pointer travel before a press becomes a drag, in px. */
export const SKILL_DRAG_PX = 4;
/** The stretch of moves that gives a fling's velocity, and how recent the last move must be. */
export const FLING_WINDOW_MS = 100;
/** From this speed (px per ms) a fling that lands on its origin picks the node in its direction. */
export const FLING_MIN_SPEED = 0.3;
/** How a fling's velocity decays each millisecond. */
export const FLING_DECAY = 0.998;

export const GROW_DIRECTIONS = Object.freeze(['up', 'down', 'left', 'right'] as const);
export type GrowDirection = (typeof GROW_DIRECTIONS)[number];

/** The known skills and their glyphs: a key outside this table is never drawn. */
export const SKILL_GLYPHS: Readonly<Record<string, GlyphName>> = Object.freeze({
  chat: 'bubble-left',
  memory: 'memorychip',
  memory_conversation: 'quote-bubble',
  memory_long_term: 'person-text-rectangle',
  memory_experience: 'lightbulb',
  image_understanding: 'eye',
  document_understanding: 'doc-text-magnifyingglass',
  voice_understanding: 'mic',
  thinking: 'brain-head-profile',
  image_generation: 'paintbrush-pointed',
  music_generation: 'music-note',
  video_generation: 'video',
  document_generation: 'doc',
  live_chat: 'waveform',
  map_mode: 'map',
  web_search: 'globe',
  reza_mode: 'wand-and-rays',
  connectors: 'plug',
  profile: 'person-crop-square',
  persona: 'theatermasks',
  voice: 'person-wave-2',
  task: 'checklist',
  mirlwallet: 'wallet-pass',
  data_access: 'person-badge-key',
  platform_skills: 'puzzlepiece',
  skill_research: 'text-magnifyingglass',
});

export function isKnownSkill(key: string): boolean {
  return Object.hasOwn(SKILL_GLYPHS, key);
}

/** A skill's name and description in the catalogs. */
export const skillName = (key: string): CatalogKey => `skills.${key}.name` as CatalogKey;
export const skillDetail = (key: string): CatalogKey => `skills.${key}.detail` as CatalogKey;

export type GraphNode = {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  readonly grows: GrowDirection;
  readonly unlocked: boolean;
  readonly power: number;
  readonly unlockPower: number | null;
};

/** An edge from a skill, or from the root (null), to a skill. */
export type GraphEdge = { readonly from: string | null; readonly to: string };

export type GraphBounds = {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
};

export type SkillGraph = {
  readonly nodes: readonly GraphNode[];
  readonly edges: readonly GraphEdge[];
  readonly bounds: GraphBounds;
  readonly mirlPower: number;
  readonly talent: number;
};

/** A skill key, or null for the root. */
export type Selection = string | null;

export type Point = { readonly x: number; readonly y: number };

const GROWS: ReadonlySet<string> = new Set(GROW_DIRECTIONS);

/**
 * The drawn graph of a tree, in the server's order: unknown keys, repeated keys, unknown directions, grid
 * coordinates that are no finite whole numbers and skills none of whose requirements were placed before
 * them are left off.
 */
export function buildSkillGraph(tree: SkillTree): SkillGraph {
  const placed = new Set<string>();
  const nodes: GraphNode[] = [];
  const edges: GraphEdge[] = [];
  for (const skill of tree.skills) {
    if (!isKnownSkill(skill.key) || placed.has(skill.key) || !GROWS.has(skill.grows)) continue;
    // One coordinate that is not a whole number would make every position on the board NaN.
    if (!Number.isSafeInteger(skill.x) || !Number.isSafeInteger(skill.y)) continue;
    const requires = Array.isArray(skill.requires) ? skill.requires : [];
    const met = requires.filter((key, at) => placed.has(key) && requires.indexOf(key) === at);
    if (requires.length > 0 && met.length === 0) continue;
    placed.add(skill.key);
    nodes.push(
      Object.freeze({
        key: skill.key,
        x: skill.x,
        y: skill.y,
        grows: skill.grows,
        unlocked: skill.unlocked,
        power: skill.power,
        unlockPower: skill.unlockPower,
      }),
    );
    if (requires.length === 0) edges.push(Object.freeze({ from: null, to: skill.key }));
    else for (const from of met) edges.push(Object.freeze({ from, to: skill.key }));
  }
  const xs = [0, ...nodes.map((node) => node.x)];
  const ys = [0, ...nodes.map((node) => node.y)];
  return Object.freeze({
    nodes: Object.freeze(nodes),
    edges: Object.freeze(edges),
    bounds: Object.freeze({
      minX: Math.min(...xs),
      maxX: Math.max(...xs),
      minY: Math.min(...ys),
      maxY: Math.max(...ys),
    }),
    mirlPower: tree.mirlPower,
    talent: tree.talent,
  });
}

export function nodeOf(graph: SkillGraph, key: Selection): GraphNode | null {
  if (key === null) return null;
  return graph.nodes.find((node) => node.key === key) ?? null;
}

/** The plane under the viewport: every node, the outermost too, can come under the centre. */
export function planeSize(
  graph: SkillGraph,
  width: number,
  height: number,
): { width: number; height: number } {
  const { minX, maxX, minY, maxY } = graph.bounds;
  return { width: (maxX - minX) * SKILL_GRID + width, height: (maxY - minY) * SKILL_GRID + height };
}

/** A grid point's place on the plane, in px. */
export function planePoint(graph: SkillGraph, x: number, y: number, width: number, height: number): Point {
  const { minX, minY } = graph.bounds;
  return { x: (x - minX) * SKILL_GRID + width / 2, y: (y - minY) * SKILL_GRID + height / 2 };
}

/** A key's place on the plane: its node's grid point, the root's for null or a key that is no node. */
export function keyPoint(graph: SkillGraph, key: Selection, width: number, height: number): Point {
  const node = nodeOf(graph, key);
  return planePoint(graph, node?.x ?? 0, node?.y ?? 0, width, height);
}

/** The grid point under the crosshair for a scroll position and an extra offset in px. */
export function gridUnder(graph: SkillGraph, left: number, top: number, dx = 0, dy = 0): Point {
  const { minX, minY } = graph.bounds;
  return { x: (left + dx) / SKILL_GRID + minX, y: (top + dy) / SKILL_GRID + minY };
}

const HALF_GRID = SKILL_GRID / 2;
const HALF_NODE = SKILL_NODE_SIZE / 2;

/** An edge's polyline on the plane: none when its target is no node. */
export function skillEdgePath(
  graph: SkillGraph,
  edge: GraphEdge,
  position: (key: Selection) => Point,
): readonly Point[] {
  const target = nodeOf(graph, edge.to);
  if (target === null) return [];
  const s = position(edge.from);
  const t = position(edge.to);
  const h =
    edge.from === null
      ? { width: SKILL_ROOT_SIZE.width / 2, height: SKILL_ROOT_SIZE.height / 2 }
      : { width: HALF_NODE, height: HALF_NODE };
  switch (target.grows) {
    case 'up':
      return [
        { x: s.x, y: s.y - h.height },
        { x: s.x, y: t.y + HALF_GRID },
        { x: t.x, y: t.y + HALF_GRID },
        { x: t.x, y: t.y + HALF_NODE },
      ];
    case 'down':
      return [
        { x: s.x, y: s.y + h.height },
        { x: s.x, y: t.y - HALF_GRID },
        { x: t.x, y: t.y - HALF_GRID },
        { x: t.x, y: t.y - HALF_NODE },
      ];
    case 'left':
      return [
        { x: s.x - h.width, y: s.y },
        { x: t.x + HALF_GRID, y: s.y },
        { x: t.x + HALF_GRID, y: t.y },
        { x: t.x + HALF_NODE, y: t.y },
      ];
    case 'right':
      return [
        { x: s.x + h.width, y: s.y },
        { x: t.x - HALF_GRID, y: s.y },
        { x: t.x - HALF_GRID, y: t.y },
        { x: t.x - HALF_NODE, y: t.y },
      ];
  }
}

/** A polyline as SVG writes it. */
export const polylinePoints = (points: readonly Point[]): string =>
  points.map((point) => `${point.x},${point.y}`).join(' ');

/** An edge's identity: its source key ("root" for the root), a hyphen and its target key. */
export const edgeId = (edge: GraphEdge): string => `${edge.from ?? 'root'}-${edge.to}`;

/** The keys lit for a selection: it and all its requirements, transitively; nothing for the root. */
export function pathToRoot(graph: SkillGraph, key: Selection): ReadonlySet<string> {
  const lit = new Set<string>();
  if (key === null) return lit;
  lit.add(key);
  const waiting = [key];
  while (waiting.length > 0) {
    const to = waiting.pop();
    for (const edge of graph.edges) {
      if (edge.to !== to || edge.from === null || lit.has(edge.from)) continue;
      lit.add(edge.from);
      waiting.push(edge.from);
    }
  }
  return lit;
}

export function isLitEdge(edge: GraphEdge, lit: ReadonlySet<string>): boolean {
  return lit.has(edge.to) && (edge.from === null || lit.has(edge.from));
}

export type Stop = { readonly key: Selection; readonly x: number; readonly y: number };

/** The places a board comes to rest on: the root, then the nodes in graph order. */
export function boardStops(graph: SkillGraph): readonly Stop[] {
  return [{ key: null, x: 0, y: 0 }, ...graph.nodes.map((node) => ({ key: node.key, x: node.x, y: node.y }))];
}

/** The stop nearest a grid point; on a tie the earlier stop. */
export function nearestNode(graph: SkillGraph, x: number, y: number): Selection {
  let best: Stop | null = null;
  let bestDistance = Infinity;
  for (const stop of boardStops(graph)) {
    const distance = (stop.x - x) ** 2 + (stop.y - y) ** 2;
    if (distance < bestDistance) {
      best = stop;
      bestDistance = distance;
    }
  }
  return best?.key ?? null;
}

/** What a fling points at: a stop's key (null for the root), or `undefined` when it points at none. */
export function nodeInDirection(
  graph: SkillGraph,
  from: Selection,
  vx: number,
  vy: number,
): Selection | undefined {
  const speed = Math.hypot(vx, vy);
  const stops = boardStops(graph);
  const origin = stops.find((stop) => stop.key === from);
  if (speed === 0 || !Number.isFinite(speed) || origin === undefined) return undefined;
  const ux = vx / speed;
  const uy = vy / speed;
  let best: Stop | undefined;
  let bestScore = Infinity;
  for (const stop of stops) {
    const dx = stop.x - origin.x;
    const dy = stop.y - origin.y;
    const along = dx * ux + dy * uy;
    const across = Math.abs(dx * uy - dy * ux);
    if (along <= 0 || across > along) continue;
    const score = along + 2 * across;
    if (score < bestScore) {
      best = stop;
      bestScore = score;
    }
  }
  return best?.key;
}

/** How far a velocity (px per ms) carries as it decays each millisecond: 499 px for each px per ms. */
export function flingDistance(v: number): number {
  return (v * FLING_DECAY) / (1 - FLING_DECAY);
}

export type SkillCardAction = 'edit_profile' | 'manage' | 'unavailable' | null;

export function skillCardAction(graph: SkillGraph, selection: Selection): SkillCardAction {
  const node = nodeOf(graph, selection);
  if (node === null) return null;
  if (!node.unlocked) return 'unavailable';
  if (node.key === 'profile') return 'edit_profile';
  return skillManagePage(node.key) === null ? null : 'manage';
}

export type SkillPoints = { readonly unlocked: number } | { readonly gain: number | null } | null;

export function skillPoints(graph: SkillGraph, selection: Selection): SkillPoints {
  if (selection === null) return { unlocked: graph.talent };
  const node = nodeOf(graph, selection);
  if (node === null) return null;
  return node.unlocked ? { unlocked: node.power } : { gain: node.unlockPower };
}

/** The person page (and memory tab) that manages a skill. */
export type ManagePage = { readonly page: string; readonly memoryTab?: string };

const MANAGE_PAGES: Readonly<Record<string, ManagePage>> = Object.freeze({
  memory: { page: 'memory', memoryTab: 'conversations' },
  memory_conversation: { page: 'memory', memoryTab: 'conversations' },
  memory_long_term: { page: 'memory', memoryTab: 'profile' },
  memory_experience: { page: 'experience' },
  persona: { page: 'persona' },
  voice: { page: 'voice' },
});

export function skillManagePage(key: string): ManagePage | null {
  return Object.hasOwn(MANAGE_PAGES, key) ? (MANAGE_PAGES[key] ?? null) : null;
}

/** A version cut to major.minor; one of a single part gains ".0". */
export function majorMinor(version: string): string {
  const parts = version.split('.');
  return parts.length < 2 ? `${parts[0] ?? ''}.0` : `${parts[0]}.${parts[1]}`;
}
