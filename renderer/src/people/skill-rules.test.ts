import { describe, expect, it } from 'vitest';
import type { SkillNode, SkillTree } from '../../../src/shared/account/memory.js';
import {
  boardStops,
  buildSkillGraph,
  flingDistance,
  isKnownSkill,
  isLitEdge,
  keyPoint,
  majorMinor,
  nearestNode,
  nodeInDirection,
  pathToRoot,
  planeSize,
  skillCardAction,
  skillEdgePath,
  skillManagePage,
  skillPoints,
  type Point,
  type Selection,
  type SkillGraph,
} from './skill-rules.js';

const skill = (key: string, x: number, y: number, over: Partial<SkillNode> = {}): SkillNode => ({
  key,
  requires: [],
  x,
  y,
  grows: 'right',
  unlocked: true,
  power: 5,
  unlockPower: null,
  ...over,
});

const tree = (...skills: SkillNode[]): SkillTree => ({ mirlPower: 40, talent: 7, skills });

describe('buildSkillGraph', () => {
  it('puts the root half a viewport from the left edge when every skill lies right of it', () => {
    const graph = buildSkillGraph(tree(skill('chat', 1, 0), skill('memory', 3, -1)));
    expect(graph.bounds).toEqual({ minX: 0, maxX: 3, minY: -1, maxY: 0 });
    expect(keyPoint(graph, null, 400, 300)).toEqual({ x: 200, y: 80 + 150 });
    expect(planeSize(graph, 400, 300)).toEqual({ width: 3 * 80 + 400, height: 80 + 300 });
  });

  it.each<[string, SkillNode[], string[], [string | null, string][]]>([
    [
      'a skill listed before its requirement is dropped, with all that needs only it',
      [
        skill('memory_long_term', 0, -2, { requires: ['memory'] }),
        skill('memory', 0, -1),
        skill('thinking', 0, -3, { requires: ['memory_long_term'] }),
      ],
      ['memory'],
      [[null, 'memory']],
    ],
    [
      'two requirements, one placed, give one edge',
      [skill('chat', 1, 0), skill('voice', 2, 0, { requires: ['profile', 'chat'] })],
      ['chat', 'voice'],
      [
        [null, 'chat'],
        ['chat', 'voice'],
      ],
    ],
    [
      'unknown keys, unknown directions and repeated keys are left off',
      [
        skill('coding', 1, 0),
        skill('chat', 1, 0, { grows: 'sideways' as 'up' }),
        skill('chat', 2, 0),
        skill('chat', 3, 0),
      ],
      ['chat'],
      [[null, 'chat']],
    ],
    [
      'a coordinate that is absent or no finite whole number leaves the skill off',
      [
        skill('chat', Number.NaN, 0),
        skill('memory', 1.5, 0),
        skill('task', 0, Infinity),
        skill('voice', undefined as unknown as number, 1),
        skill('profile', 0, 1),
      ],
      ['profile'],
      [[null, 'profile']],
    ],
  ])('%s', (_case, skills, keys, edges) => {
    const graph = buildSkillGraph(tree(...skills));
    expect(graph.nodes.map((node) => node.key)).toEqual(keys);
    expect(graph.edges.map((edge) => [edge.from, edge.to])).toEqual(edges);
    for (const value of Object.values(graph.bounds)) expect(Number.isFinite(value)).toBe(true);
  });
});

describe('skillEdgePath', () => {
  const graph = buildSkillGraph(
    tree(
      skill('memory', 0, -1, { grows: 'up' }),
      skill('profile', 0, 1, { grows: 'down' }),
      skill('web_search', -1, 0, { grows: 'left' }),
      skill('chat', 1, 0, { grows: 'right' }),
      skill('thinking', 1, -2, { grows: 'up', requires: ['memory'] }),
    ),
  );
  // Grid points as px with the root at 0, 0, so the table reads directly.
  const position = (key: Selection): Point => {
    const node = graph.nodes.find((each) => each.key === key);
    return { x: (node?.x ?? 0) * 80, y: (node?.y ?? 0) * 80 };
  };
  it.each<[string | null, string, Point[]]>([
    [
      null,
      'memory',
      [
        { x: 0, y: -20 },
        { x: 0, y: -40 },
        { x: 0, y: -40 },
        { x: 0, y: -57 },
      ],
    ],
    [
      null,
      'profile',
      [
        { x: 0, y: 20 },
        { x: 0, y: 40 },
        { x: 0, y: 40 },
        { x: 0, y: 57 },
      ],
    ],
    [
      null,
      'web_search',
      [
        { x: -66, y: 0 },
        { x: -40, y: 0 },
        { x: -40, y: 0 },
        { x: -57, y: 0 },
      ],
    ],
    [
      null,
      'chat',
      [
        { x: 66, y: 0 },
        { x: 40, y: 0 },
        { x: 40, y: 0 },
        { x: 57, y: 0 },
      ],
    ],
    [
      'memory',
      'thinking',
      [
        { x: 0, y: -103 },
        { x: 0, y: -120 },
        { x: 80, y: -120 },
        { x: 80, y: -137 },
      ],
    ],
    ['memory', 'coding', []],
  ])('from %s to %s', (from, to, points) => {
    expect(skillEdgePath(graph, { from, to }, position)).toEqual(points);
  });
});

describe('the lit path', () => {
  const graph = buildSkillGraph(
    tree(
      skill('memory', 0, -1, { grows: 'up' }),
      skill('memory_long_term', 0, -2, { grows: 'up', requires: ['memory'] }),
      skill('chat', 1, 0),
      skill('thinking', 0, -3, { grows: 'up', requires: ['memory_long_term', 'chat'] }),
    ),
  );
  it.each<[Selection, string[], string[]]>([
    [null, [], []],
    ['memory', ['memory'], ['root-memory']],
    [
      'thinking',
      ['thinking', 'memory_long_term', 'chat', 'memory'],
      ['root-memory', 'memory-memory_long_term', 'root-chat', 'memory_long_term-thinking', 'chat-thinking'],
    ],
  ])('selecting %s', (key, keys, edges) => {
    const lit = pathToRoot(graph, key);
    expect([...lit].sort()).toEqual([...keys].sort());
    expect(
      graph.edges.filter((edge) => isLitEdge(edge, lit)).map((edge) => `${edge.from ?? 'root'}-${edge.to}`),
    ).toEqual(edges);
  });
});

describe('stops', () => {
  const graph = buildSkillGraph(
    tree(
      skill('chat', 1, 0),
      skill('memory', -1, 0, { grows: 'left' }),
      skill('voice', 2, 1),
      skill('task', 3, 0),
      skill('persona', 2, -3),
    ),
  );
  it('lists the root first, then the nodes in graph order', () => {
    expect(boardStops(graph).map((stop) => stop.key)).toEqual([
      null,
      'chat',
      'memory',
      'voice',
      'task',
      'persona',
    ]);
  });

  it.each<[number, number, Selection]>([
    [0.5, 0, null],
    [-0.5, 0, null],
    [0.6, 0, 'chat'],
    [1.5, 0.5, 'chat'],
    [2.6, 0.4, 'task'],
  ])('nearest to %s, %s is %s (a tie to the earlier stop)', (x, y, key) => {
    expect(nearestNode(graph, x, y)).toBe(key);
  });

  it.each<[string, Selection, number, number, Selection | undefined]>([
    ['right from the root passes over the stop behind', null, 1, 0, 'chat'],
    ['right from chat scores along + 2 × across: voice (1 + 2) beats task (2)', 'chat', 1, 0, 'task'],
    ['left from chat comes back to the root', 'chat', -1, 0, null],
    ['up from chat reaches persona, inside the quarter turn', 'chat', 0, -1, 'persona'],
    ['down from the root passes over voice, outside the quarter turn', null, 0, 1, undefined],
    ['no speed points at nothing', 'chat', 0, 0, undefined],
    ['a key that is no stop points at nothing', 'coding', 1, 0, undefined],
  ])('%s', (_case, from, vx, vy, key) => {
    expect(nodeInDirection(graph, from, vx, vy)).toBe(key);
  });

  it('carries a fling 499 px for each px per ms', () => {
    expect(flingDistance(1)).toBeCloseTo(499, 6);
    expect(flingDistance(-0.5)).toBeCloseTo(-249.5, 6);
    expect(flingDistance(0)).toBe(0);
  });
});

describe('the card', () => {
  const graph: SkillGraph = buildSkillGraph(
    tree(
      skill('profile', 0, 1, { grows: 'down', power: 4 }),
      skill('memory', 0, -1, { grows: 'up', power: 9 }),
      skill('memory_long_term', 0, -2, { grows: 'up', requires: ['memory'] }),
      skill('chat', 1, 0),
      skill('live_chat', 2, 0, { requires: ['chat'], unlocked: false, power: 0, unlockPower: 12 }),
      skill('reza_mode', 3, 0, { requires: ['live_chat'], unlocked: false, power: 0, unlockPower: null }),
    ),
  );
  it.each<[Selection, ReturnType<typeof skillCardAction>, ReturnType<typeof skillPoints>]>([
    [null, null, { unlocked: 7 }],
    ['profile', 'edit_profile', { unlocked: 4 }],
    ['memory', 'manage', { unlocked: 9 }],
    ['chat', null, { unlocked: 5 }],
    ['live_chat', 'unavailable', { gain: 12 }],
    ['reza_mode', 'unavailable', { gain: null }],
    ['coding', null, null],
  ])('for %s: %s, %j', (key, action, points) => {
    expect(skillCardAction(graph, key)).toBe(action);
    expect(skillPoints(graph, key)).toEqual(points);
  });

  it.each([
    ['memory', { page: 'memory', memoryTab: 'conversations' }],
    ['memory_conversation', { page: 'memory', memoryTab: 'conversations' }],
    ['memory_long_term', { page: 'memory', memoryTab: 'profile' }],
    ['memory_experience', { page: 'experience' }],
    ['persona', { page: 'persona' }],
    ['voice', { page: 'voice' }],
    ['chat', null],
    ['toString', null],
  ])('%s is managed on %j', (key, page) => {
    expect(skillManagePage(key)).toEqual(page);
  });

  it.each([
    ['7', '7.0'],
    ['1.4.0', '1.4'],
    ['12.30.1-beta.2', '12.30'],
  ])('version %s reads %s', (version, shown) => {
    expect(majorMinor(version)).toBe(shown);
  });

  it('knows only the table’s keys', () => {
    expect(isKnownSkill('skill_research')).toBe(true);
    expect(isKnownSkill('constructor')).toBe(false);
    expect(isKnownSkill('research')).toBe(false);
  });
});
