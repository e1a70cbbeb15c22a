import { describe, expect, it } from 'vitest';
import type { DiagnosticsReport } from '../../shared/canvas/protocol.js';
import { MAX_REPORT_BYTES, PageDiagnosticsReporter, fitReport, type DiagnosticsBody } from './diagnostics.js';

const bytes = (body: DiagnosticsBody) => Buffer.byteLength(JSON.stringify(body), 'utf8');

const full = (): DiagnosticsReport => ({
  errors: Array.from({ length: 20 }, (_, i) => ({ message: `e${i}`.padEnd(500, 'é'), source: 's', line: i })),
  console: Array.from({ length: 20 }, (_, i) => `c${i}`.padEnd(500, 'x')),
  rendered: false,
});

describe('fitReport', () => {
  it('drops console lines from the end before any error', () => {
    const body = fitReport({ ...full(), errors: full().errors.slice(0, 2) });
    expect(bytes(body)).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    expect(body.errors).toHaveLength(2);
    expect(body.console.length).toBeGreaterThan(0);
    expect(body.console.length).toBeLessThan(20);
    expect(body.console[0]?.startsWith('c0')).toBe(true);
  });

  it('drops errors from the end once no console line is left, and keeps rendered', () => {
    const body = fitReport(full());
    expect(bytes(body)).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    expect(body.console).toEqual([]);
    expect(body.errors.length).toBeGreaterThan(0);
    expect(body.errors[0]?.message.startsWith('e0')).toBe(true);
    expect(body.rendered).toBe(false);
    expect(fitReport(full(), 10)).toEqual({ errors: [], console: [], rendered: false });
  });

  it('sends a report that fits whole, leaving out null sources and lines, in member order', () => {
    const report: DiagnosticsReport = {
      errors: [
        { message: 'a', source: null, line: null },
        { message: 'b', source: 'x.js', line: 0 },
      ],
      console: ['hi'],
      rendered: true,
    };
    expect(JSON.stringify(fitReport(report))).toBe(
      '{"errors":[{"message":"a"},{"message":"b","source":"x.js","line":0}],"console":["hi"],"rendered":true}',
    );
  });
});

const clean: DiagnosticsReport = { errors: [], console: [], rendered: true };
const broken: DiagnosticsReport = {
  errors: [{ message: 'boom', source: null, line: 3 }],
  console: [],
  rendered: true,
};

describe('PageDiagnosticsReporter', () => {
  const reporter = (fail = false) => {
    const sent: [string, DiagnosticsBody][] = [];
    const made = new PageDiagnosticsReporter(async (versionId, body) => {
      sent.push([versionId, body]);
      if (fail) throw new Error('offline');
    });
    return { made, sent };
  };

  it('files only the first report of a version, and none that is clean', () => {
    const { made, sent } = reporter();
    made.report('1', broken);
    made.report('1', { ...broken, console: ['again'] });
    made.report('2', clean);
    made.report('2', broken);
    made.report('3', { ...clean, rendered: false });
    expect(sent).toEqual([
      ['1', { errors: [{ message: 'boom', line: 3 }], console: [], rendered: true }],
      ['3', { errors: [], console: [], rendered: false }],
    ]);
  });

  it('files nothing for a version marked filled, and files again after a sign-out', () => {
    const { made, sent } = reporter();
    made.markFilled('1');
    made.report('1', broken);
    made.report('2', broken);
    expect(sent.map(([id]) => id)).toEqual(['2']);
    made.clear();
    made.report('1', broken);
    made.report('2', broken);
    expect(sent.map(([id]) => id)).toEqual(['2', '1', '2']);
  });

  it('does not retry a failed send', async () => {
    const { made, sent } = reporter(true);
    made.report('1', broken);
    await Promise.resolve();
    made.report('1', broken);
    expect(sent).toHaveLength(1);
  });
});
