/** The client's version rules, so that the gate and the update check judge versions as the app does. */

const RUNNING = /^\d{1,5}(?:\.\d{1,5}){1,3}$/;
const RELEASE = /^(?:0|[1-9]\d{0,4})\.(?:0|[1-9]\d{0,4})\.(?:0|[1-9]\d{0,4})$/;

/** A build's version: two to four numbers before any "-" or "+" suffix, which orders nothing. */
export function parseRunningVersion(text: string): number[] | null {
  const core = text.split(/[-+]/, 1)[0] ?? '';
  return RUNNING.test(core) ? core.split('.').map(Number) : null;
}

/** A release's version: exactly "X.Y.Z", each part "0" or up to five digits without a leading zero. */
export function parseReleaseVersion(value: unknown): number[] | null {
  return typeof value === 'string' && RELEASE.test(value) ? value.split('.').map(Number) : null;
}

/** Component by component, a missing component counting as 0. */
export function compareVersions(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}
