import { describe, expect, it } from 'vitest';
import { DEVICE_TOOL_NAMES } from '../../../src/shared/api/generated/client-constants.js';
import { BUILTIN_TOOLS } from '../../../src/shared/local-tools/index.js';
import {
  BUILTIN_TOOL_LABELS,
  builtinToolLabel,
  envChange,
  envNamesLine,
  envRowsToSet,
  newEnvRow,
  recentToolText,
  serverErrorKey,
  TOOL_FAMILIES,
} from './local-tools-rules.js';

describe('the tables', () => {
  it('label every built-in tool and family', () => {
    expect(Object.keys(BUILTIN_TOOL_LABELS)).toEqual([...DEVICE_TOOL_NAMES]);
    expect(new Set(BUILTIN_TOOLS.map((tool) => tool.family))).toEqual(new Set(TOOL_FAMILIES));
    expect(builtinToolLabel('computer_files__trash')).toBe('localtools.tool_trash');
    expect(builtinToolLabel('constructor')).toBeNull();
  });
  it.each([
    ['mcp:files:read_text', 'files · read_text'],
    ['mcp:git:log:all', 'git · log:all'],
    ['plain', 'plain'],
  ])('a recent call of %j reads %j', (tool, text) => {
    expect(recentToolText(tool)).toBe(text);
  });
  it('words each refusal, and a call the contract refused as invalid values', () => {
    expect(serverErrorKey('name_taken')).toBe('localtools.server_name_taken');
    expect(serverErrorKey('unknown')).toBe('localtools.env_invalid');
    expect(envNamesLine(['A', 'B'])).toBe('A = ••••  B = ••••');
  });
});

describe('environment rows', () => {
  it('are new with a rising key, and only named new rows are set', () => {
    const a = newEnvRow();
    const b = newEnvRow('TOKEN', true);
    expect(b.key).toBeGreaterThan(a.key);
    expect(b).toMatchObject({ name: 'TOKEN', value: '', kept: true });
    expect(
      envRowsToSet([
        { ...a, name: '  KEY ', value: ' v ' },
        { ...newEnvRow(), name: '   ', value: 'x' },
        { ...b, value: 'y' },
      ]),
    ).toEqual([{ name: 'KEY', value: ' v ' }]);
  });
  it.each([
    ['unchanged', (rows: ReturnType<typeof newEnvRow>[]) => rows, { set: [], remove: [] }],
    [
      'a kept row given a new value',
      (rows: ReturnType<typeof newEnvRow>[]) =>
        rows.map((row) => (row.name === 'A' ? { ...row, value: 'new' } : row)),
      { set: [{ name: 'A', value: 'new' }], remove: [] },
    ],
    [
      'a kept row removed and a row added',
      (rows: ReturnType<typeof newEnvRow>[]) => [
        ...rows.filter((row) => row.name !== 'B'),
        { ...newEnvRow(), name: 'C', value: 'c' },
      ],
      { set: [{ name: 'C', value: 'c' }], remove: ['B'] },
    ],
  ])('saved %s', (_case, edit, sent) => {
    const names = ['A', 'B'];
    expect(envChange(names, edit(names.map((name) => newEnvRow(name, true))))).toEqual(sent);
  });
});
