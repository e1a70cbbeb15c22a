import { describe, expect, it } from 'vitest';
import { BUILTIN_TOOLS } from '../../../shared/local-tools/index.js';
import { DEVICE_TOOL_NAMES } from '../../../shared/api/generated/client-constants.js';
import type { McpTool } from '../mcp-stdio/index.js';
import { bridgeNames, commandLineOf, folderNameFor, readSettings } from './settings.js';

const folder = (n: number) => ({ name: `F${n}`, path: `/f${n}`, id: `1:${n}` });
const server = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  command: 'npx',
  args: [],
  ...extra,
});

describe('the built-in table', () => {
  it('lists the shared names in their order, ask-only tools never "always"', () => {
    expect(BUILTIN_TOOLS.map((tool) => tool.name)).toEqual([...DEVICE_TOOL_NAMES]);
    expect(BUILTIN_TOOLS.filter((tool) => tool.askOnly).map((tool) => [tool.name, tool.policy])).toEqual([
      ['computer_files__trash', 'ask'],
      ['computer_shell__run', 'ask'],
    ]);
  });
});

describe('readSettings', () => {
  it.each<[string, string | null, Partial<ReturnType<typeof readSettings>>]>([
    ['no record', null, { enabled: false, folders: [], servers: [] }],
    ['not JSON', '{oops', { enabled: false }],
    ['a switch stored as "true"', JSON.stringify({ enabled: 'true' }), { enabled: false }],
    [
      'ask-only "always" read as "ask", unknown names and words dropped',
      JSON.stringify({
        tools: {
          computer_shell__run: 'always',
          computer_files__trash: 'always',
          nope: 'ask',
          computer_files__read: 'x',
        },
      }),
      { tools: { computer_shell__run: 'ask', computer_files__trash: 'ask' } },
    ],
    [
      'the first 20 valid folders',
      JSON.stringify({
        folders: [{ name: 'x', path: '/x', id: '' }, ...Array.from({ length: 22 }, (_, i) => folder(i))],
      }),
      { folders: Array.from({ length: 20 }, (_, i) => folder(i)) },
    ],
    [
      'the first 10 servers; a bad value loses all values; a foreign preset dropped',
      JSON.stringify({
        servers: [
          server('a', { env: { GOOD: '1', '1BAD': '2' }, preset: 'other' }),
          server('b', { env: { TOKEN: 'x', N: 3 }, preset: 'xcode' }),
          { name: 'no-args', command: 'x' },
          ...Array.from({ length: 10 }, (_, i) => server(`s${i}`)),
        ],
      }),
      {
        servers: [
          server('a'),
          server('b', { env: { TOKEN: 'x' }, preset: 'xcode' }),
          ...Array.from({ length: 8 }, (_, i) => server(`s${i}`)),
        ],
      },
    ],
    [
      'policies with valid words',
      JSON.stringify({ policies: { 'a:read': 'always', 'a:write': 'maybe' } }),
      { policies: { 'a:read': 'always' } },
    ],
  ])('%s', (_, text, expected) => {
    expect(readSettings(text)).toMatchObject(expected);
  });
});

describe('folderNameFor', () => {
  it.each([
    ['/home/p/Work', [], 'Work'],
    ['/home/p/Work', ['Work'], 'Work (2)'],
    ['/home/p/Work', ['Work', 'Work (2)'], 'Work (3)'],
    ['/', [], 'Folder'],
    ['C:\\Users\\p\\  Pro\u0007jects ', [], 'Projects'],
    [`/x/${'a'.repeat(60)}`, [], 'a'.repeat(56)],
  ])('%j beside %j is %j', (path, taken, name) => {
    expect(folderNameFor(path, taken)).toBe(name);
  });
});

describe('bridgeNames', () => {
  const tool = (name: string): McpTool => ({ name, description: '', inputSchema: {}, readOnly: false });
  const names = (list: string[]) => {
    const { kept, dropped } = bridgeNames(list.map(tool));
    return { bridges: kept.map((k) => [k.tool.name, k.bridge]), dropped };
  };

  it.each<[string, string[], [string, string][], string[]]>([
    [
      'a made name yields to one that fits',
      ['read file', 'read_file'],
      [
        ['read file', 'read_file_2'],
        ['read_file', 'read_file'],
      ],
      [],
    ],
    ['a name listed twice is dropped', ['x', 'dup', 'dup'], [['x', 'x']], ['dup']],
    ['a character beyond 16 bits counts once', ['a😀b'], [['a😀b', 'a_b']], []],
    [
      'an empty result',
      ['', 'é'],
      [
        ['', '_'],
        ['é', '__2'],
      ],
      [],
    ],
    [
      'cut so base and suffix fit 40',
      ['a'.repeat(40), `${'a'.repeat(40)}.`],
      [
        ['a'.repeat(40), 'a'.repeat(40)],
        [`${'a'.repeat(40)}.`, `${'a'.repeat(38)}_2`],
      ],
      [],
    ],
  ])('%s', (_, list, bridges, dropped) => {
    expect(names(list)).toEqual({ bridges, dropped });
  });
});

describe('commandLineOf', () => {
  it.each([
    ['npx', ['-y', 'my server'], 'npx -y "my server"'],
    ['node', ['', 'a"b c'], 'node "" "a\\"b c"'],
  ])('%s %j', (command, args, line) => {
    expect(commandLineOf(command, args)).toBe(line);
  });
});
