/** The service's own logger: one console line per call, in the app's line format. */

export type ServiceLog = {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
};

type Level = 'INFO' | 'WARN' | 'ERROR';

function detailText(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

// Breaks are escaped so that text from a request can never forge a log line of its own.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function consoleLog(scope: string): ServiceLog {
  const write = (level: Level, message: string, detail: unknown): void => {
    const head = `${new Date().toISOString()} ${level} [${scope}] ${oneLine(message)}`;
    const line = detail === undefined ? head : `${head} \u2014 ${oneLine(detailText(detail))}`;
    (level === 'INFO' ? process.stdout : process.stderr).write(line + '\n');
  };
  return {
    info: (message, detail) => write('INFO', message, detail),
    warn: (message, detail) => write('WARN', message, detail),
    error: (message, detail) => write('ERROR', message, detail),
  };
}

export const silentLog: ServiceLog = { info() {}, warn() {}, error() {} };
