import { describe, expect, it } from 'vitest';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/index.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { heldElsewhere, heldHere } from '../../test-support/code-records.js';
import {
  changeCountTexts,
  changeLetter,
  keptOutputsIn,
  lastTurnMessageId,
  nameAndFolder,
  numberDuplicates,
  steppedTab,
  stripMeasure,
  terminalStateText,
  terminalTabsIn,
} from './code-tab-rules.js';

const t = translator('en', catalogs.en);

describe('numbered titles', () => {
  it.each([
    [
      ['npm test', 'npm test', 'npm test'],
      ['npm test', 'npm test 2', 'npm test 3'],
    ],
    [
      ['Terminal', 'build', 'Terminal'],
      ['Terminal', 'build', 'Terminal 2'],
    ],
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [[], []],
  ])('%j reads %j', (titles, numbered) => {
    expect(numberDuplicates(titles)).toEqual(numbered);
  });
});

describe('a terminal’s state words', () => {
  it.each([
    [{ state: 'running' as const }, 'Running'],
    [{ state: 'exited' as const, exit_code: 2 }, 'Exited · 2'],
    [{ state: 'exited' as const }, 'Exited · 0'],
    [{ state: 'stopped' as const }, 'Stopped'],
    [{}, 'Stopped'],
  ])('%j reads %s', (tab, text) => {
    expect(terminalStateText(t, tab)).toBe(text);
  });
});

describe('the project’s terminals', () => {
  const tab = { id: 't1', title: 'zsh', by: 'person' as const, state: 'running' as const };
  it('are this computer’s when it holds the project, else the service’s', () => {
    expect(terminalTabsIn(heldHere(4, { terminals: [tab] }))).toEqual({ tabs: [tab], here: true });
    const elsewhere = heldElsewhere(4);
    const remote = { ...elsewhere, remote: { ...elsewhere.remote, status: { tabs: [{ id: 'r1' }] } } };
    expect(terminalTabsIn(remote)).toEqual({ tabs: [{ id: 'r1' }], here: false });
    expect(terminalTabsIn(heldElsewhere(4))).toEqual({ tabs: [], here: false });
    expect(terminalTabsIn(null)).toEqual({ tabs: [], here: false });
  });

  it('keeps the kept outputs that read, at most 25, and a missing exit code as none', () => {
    const outputs = [
      { id: 'o0000000001', title: '', command: 'ls', exitCode: null, at: 5 },
      { id: 'o0000000002', title: 'Build', command: 'make', at: 4 },
      { id: 7 },
      ...Array.from({ length: 30 }, (_, at) => ({ id: `o${at}`, title: '', command: 'x', exitCode: 0, at })),
    ];
    const kept = keptOutputsIn(heldHere(4, { outputs }));
    expect(kept).toHaveLength(25);
    expect(kept[0]).toEqual(outputs[0]);
    expect(kept[1]?.exitCode).toBeNull();
  });
});

describe('keys along the strip', () => {
  it.each([
    ['ArrowRight', 2, 3, 2],
    ['ArrowLeft', 0, 3, 0],
    ['ArrowRight', -1, 3, 0],
    ['ArrowLeft', -1, 3, 0],
    ['ArrowRight', 0, 3, 1],
    ['ArrowLeft', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 0, 3, null],
    ['ArrowRight', -1, 0, null],
  ])('%s from %i of %i shows %s', (key, shown, count, next) => {
    expect(steppedTab(key, shown, count)).toBe(next);
  });
});

describe('the strip’s overflow', () => {
  it.each([
    ['no overflow', { scrollWidth: 400, clientWidth: 400, scrollLeft: 0 }, { overflow: false }],
    ['a pixel over', { scrollWidth: 401, clientWidth: 400, scrollLeft: 0 }, { overflow: false }],
    [
      'at the start',
      { scrollWidth: 800, clientWidth: 200, scrollLeft: 0 },
      { overflow: true, size: 25, start: 0, before: false, after: true },
    ],
    [
      'in the middle',
      { scrollWidth: 800, clientWidth: 200, scrollLeft: 200 },
      { overflow: true, size: 25, start: 25, before: true, after: true },
    ],
    [
      'at the end',
      { scrollWidth: 800, clientWidth: 200, scrollLeft: 600 },
      { overflow: true, size: 25, start: 75, before: true, after: false },
    ],
    [
      'right to left, in the middle',
      { scrollWidth: 800, clientWidth: 200, scrollLeft: -200 },
      { overflow: true, size: 25, start: 25, before: true, after: true },
    ],
  ])('%s', (_name, box, measure) => {
    expect(stripMeasure(box)).toMatchObject(measure);
  });
});

const row = (id: string, turnId?: string): Message =>
  ({
    id,
    ...(turnId === undefined
      ? {}
      : { codeChanges: { files: [], added: 0, removed: 0, truncated: false, turnId } }),
  }) as unknown as Message;

describe('the newest message naming a turn', () => {
  it.each([
    [[row('1', '10'), row('2', '11'), row('3')], '2'],
    [[row('1', '10'), row('2')], '1'],
    [[row('1'), row('2')], null],
    [[], null],
  ])('%#', (messages, id) => {
    expect(lastTurnMessageId(messages)).toBe(id);
  });
});

describe('changed files', () => {
  it.each([
    [{ created: true, deleted: true }, 'D'],
    [{ created: false, deleted: true }, 'D'],
    [{ created: true, deleted: false }, 'A'],
    [{ created: false, deleted: false }, 'M'],
  ])('%j reads %s', (file, letter) => {
    expect(changeLetter(file)).toBe(letter);
  });

  it('splits a path into its name and folder, and counts into their signs', () => {
    expect(nameAndFolder('src/app/main.ts')).toEqual({ name: 'main.ts', folder: 'src/app' });
    expect(nameAndFolder('README.md')).toEqual({ name: 'README.md', folder: '' });
    expect(changeCountTexts(0, 5)).toEqual({ added: '', removed: '−5' });
    expect(changeCountTexts(3, 0)).toEqual({ added: '+3', removed: '' });
    expect(changeCountTexts(0, 0)).toEqual({ added: '', removed: '' });
  });
});
