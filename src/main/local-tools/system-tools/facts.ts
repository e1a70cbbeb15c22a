import type { ComputerFactsInput } from './parts.js';

const SYSTEM_NAMES: Readonly<Record<string, string>> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };
const GB = 1024 ** 3;

/** What the facts are made of: the desktop's, and what the system tells of itself. */
export type FactSources = ComputerFactsInput & {
  readonly cpus: readonly { model: string }[];
  readonly totalBytes: number;
  readonly freeBytes: number;
  /** The file system of the home folder, or null when it cannot be asked. */
  readonly disk: { free: number; total: number } | null;
  readonly timeZone: string;
  /** Minutes ahead of UTC (negative behind). */
  readonly offsetMinutes: number;
  readonly uptimeSec: number;
};

export const gigabytes = (bytes: number): string => `${(bytes / GB).toFixed(1)} GB`;

export function duration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const days = Math.floor(whole / 86_400);
  const hours = Math.floor((whole % 86_400) / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${minutes} min`;
  return `${minutes} min`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The lines of "computer_system__info": never the person's name, the computer's or its network. */
export function computerFacts(sources: FactSources, now: Date): string[] {
  const lines = [
    `System: ${SYSTEM_NAMES[sources.osName] ?? sources.osName} ${sources.systemVersion} (${sources.arch})`,
    `Processor: ${sources.cpus[0]?.model.trim() || 'unknown'}, ${sources.cpus.length} cores`,
    `Memory: ${gigabytes(sources.totalBytes)}, ${gigabytes(sources.freeBytes)} free`,
  ];
  if (sources.disk !== null)
    lines.push(`Disk: ${gigabytes(sources.disk.free)} free of ${gigabytes(sources.disk.total)}`);
  lines.push(`Power: ${sources.onBattery ? 'on battery' : 'plugged in'}`);
  const displays = sources.displays.map(
    (d) => `${d.width}×${d.height} at ${d.scaleFactor}×${d.primary ? ' (main)' : ''}`,
  );
  lines.push(`Displays: ${displays.length > 0 ? displays.join(', ') : 'none'}`);
  lines.push(`Appearance: ${sources.darkColors ? 'dark' : 'light'}`);
  lines.push(`Languages: ${sources.languages.length > 0 ? sources.languages.join(', ') : 'unknown'}`);
  const offset = Math.abs(sources.offsetMinutes);
  const sign = sources.offsetMinutes >= 0 ? '+' : '-';
  const local = new Date(now.getTime() + sources.offsetMinutes * 60_000).toISOString().slice(0, 16);
  lines.push(
    `Time zone: ${sources.timeZone} (UTC${sign}${two(Math.floor(offset / 60))}:${two(offset % 60)}), local time ${local.replace('T', ' ')}`,
  );
  lines.push(`On for: ${duration(sources.uptimeSec)}`);
  return lines;
}
