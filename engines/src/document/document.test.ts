// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  FLOW_CASES,
  PARSER_CASES,
  RENDER_CASES,
  br,
  runFlowCase,
  runParserCase,
  runRenderCase,
  t,
} from './cases.test-support.js';
import { Line } from './flow.js';

describe('Line', () => {
  it.each([
    ['nothing written gives no result', () => new Line(), null],
    [
      'blanks alone give no result',
      (() => {
        const line = new Line();
        line.text('  \n ', {});
        return line;
      })(),
      null,
    ],
  ] as const)('%s', (_name, make, expected) => {
    const line = typeof make === 'function' ? make() : make;
    expect(line.take()).toEqual(expected);
  });

  it('a lone break gives an empty line; a final break ends the line', () => {
    const line = new Line();
    line.br({});
    expect(line.take()).toEqual([]);
    line.text('a ', {});
    line.br({});
    line.text(' b', { b: true });
    line.br({});
    expect(line.take()).toEqual([t('a'), br(), t('b', { b: true })]);
  });

  it('newLine never opens an empty line', () => {
    const line = new Line();
    line.newLine({});
    line.text('a', {});
    line.newLine({});
    line.newLine({});
    expect(line.take()).toEqual([t('a')]);
  });
});

describe('parseDocument (happy-dom)', () => {
  // The hostile case is Chromium's: happy-dom's parser tries to load what it reads.
  it.each(PARSER_CASES.filter((c) => !c.name.startsWith('hostile')).map((c) => [c.name, c] as const))(
    '%s',
    (_name, c) => {
      const tree = runParserCase(c.html);
      if (c.lang !== undefined) expect(tree.lang).toBe(c.lang);
      if (c.dir !== undefined) expect(tree.dir).toBe(c.dir);
      if (c.page !== undefined) expect(tree.page).toBe(c.page);
      if (c.children !== undefined) expect(tree.children).toEqual(c.children);
    },
  );
});

describe('buildFlow (happy-dom)', () => {
  it.each(FLOW_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(runFlowCase(c.html)).toEqual(c.blocks);
  });
});

describe('renderDocument (happy-dom)', () => {
  it.each(RENDER_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(runRenderCase(c.html, c.thumbnail)).toBe(c.drawn);
  });
});
