import { Method, utf8Length } from '../../../src/shared/canvas/protocol.js';

export const REPORT_MAX_ENTRIES = 20;
export const REPORT_MAX_CHARS = 500;
/** The largest log message, as UTF-8 bytes of its whole JSON-RPC text. */
export const PAGE_MAX_MESSAGE_BYTES = 8192;

export interface ReportError {
  readonly message: string;
  readonly source: string;
  readonly line: number;
}

export interface PageReport {
  readonly errors: readonly ReportError[];
  readonly console: readonly string[];
  readonly rendered: boolean;
}

export interface LogNotice {
  readonly method: string;
  readonly params: {
    readonly level: 'error' | 'info';
    readonly logger: 'mirl-page';
    readonly data: PageReport;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's text form, cut; "" for a missing one, and for one whose text form throws. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).slice(0, REPORT_MAX_CHARS);
  } catch {
    return '';
  }
}

function lineOf(value: unknown): number {
  let line: number;
  try {
    line = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(line) ? line : 0;
}

/** The page runtime's report, bounded; null for anything that is not a diagnostics report. */
export function parseReport(raw: unknown): PageReport | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!isObject(value) || value['type'] !== 'diagnostics') return null;
  const errors = Array.isArray(value['errors']) ? value['errors'].slice(0, REPORT_MAX_ENTRIES) : [];
  const lines = Array.isArray(value['console']) ? value['console'].slice(0, REPORT_MAX_ENTRIES) : [];
  return {
    errors: errors.map((entry: unknown) =>
      isObject(entry)
        ? { message: textOf(entry['message']), source: textOf(entry['source']), line: lineOf(entry['line']) }
        : { message: '', source: '', line: 0 },
    ),
    console: lines.map(textOf),
    rendered: value['rendered'] === true,
  };
}

function notice(errors: ReportError[], lines: string[], rendered: boolean): LogNotice {
  return {
    method: Method.log,
    params: {
      level: errors.length > 0 ? 'error' : 'info',
      logger: 'mirl-page',
      data: { errors, console: lines, rendered },
    },
  };
}

const wireBytes = (message: LogNotice) =>
  utf8Length(JSON.stringify({ jsonrpc: '2.0', method: message.method, params: message.params }));

/** The log notice of a report, held within the page's message bound: console lines go first, then errors. */
export function logMessage(report: PageReport): LogNotice {
  const errors = [...report.errors];
  const lines = [...report.console];
  let message = notice(errors, lines, report.rendered);
  while (wireBytes(message) > PAGE_MAX_MESSAGE_BYTES && (lines.length > 0 || errors.length > 0)) {
    if (lines.length > 0) lines.pop();
    else errors.pop();
    message = notice(errors, lines, report.rendered);
  }
  return message;
}
