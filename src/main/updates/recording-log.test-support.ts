import type { Logger } from '../app/logger.js';

export type LogCall = { level: 'info' | 'warn' | 'error'; message: string; detail: unknown };

export type RecordingLog = Logger & { calls: LogCall[]; messages(level?: LogCall['level']): string[] };

/** A logger that keeps every call, for tests that check what was logged and how. */
export function recordingLog(): RecordingLog {
  const calls: LogCall[] = [];
  const record = (level: LogCall['level']) => (message: string, detail?: unknown) => {
    calls.push({ level, message, detail });
  };
  return {
    calls,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    messages: (level) => calls.filter((call) => !level || call.level === level).map((call) => call.message),
  };
}
