/** A scoped console logger: one line per call, on the stream of its level, never buffered. */

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export type Logger = {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
};

const DETAIL_SEPARATOR = ' \u2014 ';

// A line break inside a message or detail would split one call over several lines (and let outside
// text forge lines of its own), so breaks are written as visible escapes.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function formatDetail(detail: unknown): string {
  if (isError(detail)) return `${String(detail.name)}: ${String(detail.message)}`;
  if (typeof detail === 'string') return detail;
  try {
    const json = JSON.stringify(detail);
    // Functions, symbols and the like have no JSON form; their text form still tells something.
    if (json !== undefined) return json;
  } catch {
    // Cycles and big integers: the logger must not throw from inside the caller's error path.
  }
  try {
    return String(detail);
  } catch {
    return Object.prototype.toString.call(detail);
  }
}

/** The whole line without its line end; `detail` undefined means no detail was passed. */
export function formatLogLine(
  at: Date,
  level: LogLevel,
  scope: string,
  message: string,
  detail?: unknown,
): string {
  const head = `${at.toISOString()} ${level} [${scope}] ${oneLine(message)}`;
  return detail === undefined ? head : head + DETAIL_SEPARATOR + oneLine(formatDetail(detail));
}

function write(level: LogLevel, scope: string, message: string, detail: unknown): void {
  const stream = level === 'INFO' ? process.stdout : process.stderr;
  try {
    stream.write(formatLogLine(new Date(), level, scope, message, detail) + '\n');
  } catch {
    // A closed console is no reason to fail the caller.
  }
}

export function createLogger(scope: string): Logger {
  return {
    info: (message, detail) => write('INFO', scope, message, detail),
    warn: (message, detail) => write('WARN', scope, message, detail),
    error: (message, detail) => write('ERROR', scope, message, detail),
  };
}
