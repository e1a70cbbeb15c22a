import { describe, expect, it } from 'vitest';
import {
  commandCovered,
  commandParts,
  isPlain,
  normalizeRules,
  operationKind,
  profileAsks,
  readOnlyCommand,
  trimCommand,
  type CommandRule,
} from './rules.js';

describe('commandParts', () => {
  it.each([
    ['git status', [['git', 'status']]],
    [
      'npm test && npm run lint',
      [
        ['npm', 'test'],
        ['npm', 'run', 'lint'],
      ],
    ],
    ['a | b || c ; d', [['a'], ['b'], ['c'], ['d']]],
    ["echo 'a;b'", [['echo', 'a;b']]],
    ["a'b c'd", [['ab cd']]],
    ['make 2>&1', [['make']]],
    ['make 2>&1 | tail -5', [['make'], ['tail', '-5']]],
    ["echo ''", [['echo', '']]],
    ['printf x', [['printf', 'x']]],
    ['\u3000ls\u2028', [['ls']]],
    ['\ufeffls', [['\ufeffls']]],
    [Array(16).fill('ls').join(';'), Array(16).fill(['ls'])],
  ])('reads %j', (line, parts) => {
    expect(commandParts(line)).toEqual(parts);
  });

  it.each([
    'ls &',
    'ls |& cat',
    'ls > out',
    'cat < in',
    'echo $(id)',
    'echo `id`',
    'ls *.ts',
    'echo {a,b}',
    '(ls)',
    'ls # x',
    'echo !!',
    'ls \\ a',
    'echo "$HOME"',
    'ls\nrm x',
    'FOO=1 make',
    'export A=1; ls',
    'make2>&1',
    '2>&1',
    'printf -v x y',
    'a;;b',
    'a;',
    'a |',
    "echo 'open",
    '',
    'ls ' + 'a'.repeat(16_384),
    Array(17).fill('ls').join(';'),
  ])('cannot read %j', (line) => {
    expect(commandParts(line)).toBeNull();
  });

  it('reads no line holding an unquoted character outside the plain set', () => {
    const refused: string[] = [];
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      if (isPlain(char) || char === ' ' || char === '\t' || char === "'" || char === '"') continue;
      if (trimCommand(char) === '') continue;
      for (const line of [`ls a${char}b`, `ls ${char}`, `${char}ls x`]) {
        const parts = commandParts(line);
        // The cut characters may only split a line into parts; none may keep the character itself.
        if (parts !== null && parts.some((words) => words.some((w) => w.includes(char)))) refused.push(line);
        if (parts !== null && !';&|'.includes(char)) refused.push(line);
      }
    }
    expect(refused).toEqual([]);
  });
});

describe('readOnlyCommand', () => {
  const read = (line: string): boolean => readOnlyCommand((commandParts(line) ?? [[]])[0] as string[]);
  it.each([
    ['ls src', true],
    ['ls /etc', false],
    ['cat ../x', false],
    ['cat ~/x', false],
    ['grep -f/etc/x y', false],
    ['grep --file=/etc/x y', false],
    ['sort -o out in', false],
    ['sort --out=x in', false],
    ['sort -ko in', true],
    ['tree -R', false],
    ['rg --pre-glob x', false],
    ['git log --oneline', true],
    ['git branch -a', true],
    ['git branch', true],
    ['git branch new', false],
    ['git -C x status', false],
    ['git log --output=x', false],
    ['git diff --ext-diff', false],
    ['git grep -O', false],
    ['git show HEAD:../x', false],
    ['git grep k -- :/', false],
    ['git show HEAD:src/a.ts', false],
    ['node --version', true],
    ['node -v', true],
    ['python3 -V', true],
    ['go version', true],
    ['make -v', true],
    ['node -V', false],
    ['cargo --version', false],
    ['node --version x', false],
    ['uniq a', true],
    ['uniq a b', false],
    ['uniq -- a b', false],
    ['find . -name x', true],
    ['find . -delete', false],
    ['make', false],
  ])('%j → %s', (line, expected) => {
    expect(read(line)).toBe(expected);
  });
});

describe('profileAsks and operationKind', () => {
  it.each([
    ['workspace:read', {}, false, 'read'],
    ['workspace:write', {}, false, 'change'],
    ['workspace:run', { outside: true, network: true }, false, 'outside_command'],
    ['workspace:term_start', { network: true }, false, 'network_command'],
    ['workspace:run', {}, false, 'command'],
    ['workspace:term_write', {}, true, 'outside_input'],
    ['workspace:term_write', {}, false, 'command'],
    ['workspace:term_stop', {}, false, 'stop'],
    ['workspace:git', { op: 'commit' }, false, 'git'],
    ['workspace:git', { op: 'push' }, false, 'remote'],
    ['workspace:git', { op: 'fetch' }, false, 'read'],
  ] as const)('%s %j → %s', (op, input, tab, kind) => {
    expect(operationKind(op, input, tab)).toBe(kind);
  });

  it.each([
    ['read', false, [false, false, false, false]],
    ['stop', true, [false, false, false, false]],
    ['change', false, [true, false, false, false]],
    ['change', true, [true, true, true, true]],
    ['command', false, [true, true, false, false]],
    ['network_command', false, [true, true, true, true]],
    ['remote', false, [true, true, true, true]],
  ] as const)('%s protected=%s', (kind, isProtected, asks) => {
    expect((['ask', 'edit', 'auto', 'full'] as const).map((p) => profileAsks(p, kind, isProtected))).toEqual(
      asks,
    );
  });
});

describe('commandCovered', () => {
  const npm: CommandRule[] = [{ words: ['npm', 'install'], outside: false }];
  const npmOut: CommandRule[] = [{ words: ['npm', 'install'], outside: true }];
  it.each([
    [[], 'ls src | grep foo | wc -l', false, 'edit', false, true],
    [[], 'ls src | grep foo', false, 'edit', true, false],
    [[], 'ls /etc', false, 'edit', false, false],
    [npm, 'npm install 2>&1 | tail -15', false, 'auto', true, true],
    [npm, 'npm install 2>&1 | tail -15', false, 'ask', true, false],
    [npm, 'npm install lodash', false, 'ask', true, true],
    [npm, 'npm install', true, 'auto', false, false],
    [npmOut, 'npm install', true, 'auto', false, true],
    [npmOut, 'npm install | tail -1', true, 'auto', false, false],
    [npmOut, 'cd src && npm install', true, 'auto', false, true],
    [[], 'cd src', false, 'ask', false, true],
    [[], "cd ''", false, 'ask', false, false],
    [[], 'cd ../x', false, 'ask', false, false],
    [[], 'ls &', false, 'edit', false, false],
  ] as const)('%j %j outside=%s %s network=%s → %s', (rules, line, outside, profile, network, covered) => {
    expect(commandCovered(rules, line, outside, profile, network)).toBe(covered);
  });
});

describe('normalizeRules', () => {
  it('keeps a rule and its outside form, drops bad entries and the 51st', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ words: ['make', `t${i}`] }));
    const kept = normalizeRules([
      { words: ['make'] },
      { words: ['make'], outside: true },
      { words: ['make'], outside: 'true' },
      { words: ['bash'] },
      { words: 'make' },
      null,
      ...many,
    ]);
    expect(kept.slice(0, 2)).toEqual([
      { words: ['make'], outside: false },
      { words: ['make'], outside: true },
    ]);
    expect(kept).toHaveLength(50);
    expect(kept[49]).toEqual({ words: ['make', 't47'], outside: false });
  });
});
