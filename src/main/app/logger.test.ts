import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, formatLogLine } from './logger.js';

const AT = new Date('2026-03-05T09:07:02.031Z');

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (out.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (err.push(String(chunk)), true));
  return { out, err };
}

describe('log lines', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AT);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes info to stdout and warnings and errors to stderr, one whole line per call', () => {
    const { out, err } = capture();
    const log = createLogger('session-key');
    log.info('the app started');
    log.warn('the keyring is slow');
    log.error('the app could not start');
    expect(out).toEqual(['2026-03-05T09:07:02.031Z INFO [session-key] the app started\n']);
    expect(err).toEqual([
      '2026-03-05T09:07:02.031Z WARN [session-key] the keyring is slow\n',
      '2026-03-05T09:07:02.031Z ERROR [session-key] the app could not start\n',
    ]);
  });

  it('keeps the order of calls made in the same millisecond, with the same time', () => {
    const { err } = capture();
    const log = createLogger('app');
    log.warn('first');
    log.error('second');
    expect(err.map((line) => line.slice(0, 24))).toEqual([AT.toISOString(), AT.toISOString()]);
    expect(err.map((line) => line.split('] ')[1])).toEqual(['first\n', 'second\n']);
  });

  class StepUpError extends Error {
    override name = 'StepUpError';
  }
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  it.each<[string, unknown, string]>([
    ['no detail writes no dash', undefined, 'm'],
    ['null writes the word null', null, 'm \u2014 null'],
    ['an empty text ends the line in the dash and a blank', '', 'm \u2014 '],
    ['a text is written unchanged', 'a "quoted" text', 'm \u2014 a "quoted" text'],
    [
      'an error gives its name and message, no stack',
      new TypeError('bad input'),
      'm \u2014 TypeError: bad input',
    ],
    ['an error with an empty message gives its name and a colon', new Error(''), 'm \u2014 Error: '],
    ['a subclassed error gives its own name', new StepUpError('gone'), 'm \u2014 StepUpError: gone'],
    ['a number is JSON', 42, 'm \u2014 42'],
    ['a boolean is JSON', false, 'm \u2014 false'],
    ['an array is compact JSON', [1, 'two', null], 'm \u2014 [1,"two",null]'],
    [
      'a record is compact JSON',
      { status: 401, code: 'expired' },
      'm \u2014 {"status":401,"code":"expired"}',
    ],
    ['a cycle still writes a line', circular, 'm \u2014 [object Object]'],
    ['a big integer still writes a line', 10n ** 20n, 'm \u2014 100000000000000000000'],
  ])('%s', (_name, detail, tail) => {
    expect(formatLogLine(AT, 'INFO', 'ipc', 'm', detail)).toBe(`2026-03-05T09:07:02.031Z INFO [ipc] ${tail}`);
  });

  it('writes line breaks in messages and texts as escapes, so a call stays one line', () => {
    const line = formatLogLine(
      AT,
      'WARN',
      'net',
      'bad\nanswer',
      'x\r\n2026-01-01T00:00:00.000Z ERROR [app] forged',
    );
    expect(line).not.toMatch(/[\r\n]/);
    expect(line).toBe(
      '2026-03-05T09:07:02.031Z WARN [net] bad\\nanswer \u2014 x\\r\\n2026-01-01T00:00:00.000Z ERROR [app] forged',
    );
  });

  it('does not throw when the console is gone', () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => {
      throw new Error('EPIPE');
    });
    expect(() => createLogger('app').info('still fine')).not.toThrow();
  });
});

describe('logging from a real process', () => {
  it('puts each level on its own stream with the 24-character UTC time', () => {
    const logger = fileURLToPath(new URL('./logger.ts', import.meta.url));
    const script = `import { createLogger } from ${JSON.stringify(logger)};
      const log = createLogger('updates');
      log.info('checking', { every_ms: 14400000 });
      log.error('the check failed', new RangeError('no host'));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO \[updates\] checking \u2014 \{"every_ms":14400000\}\n$/,
    );
    expect(run.stderr).toMatch(/^\S{24} ERROR \[updates\] the check failed \u2014 RangeError: no host\n$/);
  });
});
