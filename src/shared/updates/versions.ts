/**
 * Version rules the client and the development service judge alike. The running build and an offered
 * release are written differently: the build's version may carry a pre-release or build suffix and two
 * to four parts, a release is always exactly "X.Y.Z".
 */

const RUNNING = /^\d{1,5}(?:\.\d{1,5}){1,3}$/;
const RELEASE = /^(?:0|[1-9]\d{0,4})\.(?:0|[1-9]\d{0,4})\.(?:0|[1-9]\d{0,4})$/;

/** The parts of a running version before any "-" or "+", which orders nothing; null when it is not one. */
export function parseRunningVersion(text: string): number[] | null {
  const core = text.split(/[-+]/, 1)[0] ?? '';
  return RUNNING.test(core) ? core.split('.').map(Number) : null;
}

/** A release's parts: text of exactly three numbers, each "0" or up to five digits without a leading zero. */
export function parseReleaseVersion(value: unknown): number[] | null {
  return typeof value === 'string' && RELEASE.test(value) ? value.split('.').map(Number) : null;
}

/** Part by part as numbers, a missing part counting as 0, so "0.9.0.0" equals "0.9.0". */
export function compareVersions(a: readonly number[], b: readonly number[]): -1 | 0 | 1 {
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0;
    const right = b[i] ?? 0;
    if (left !== right) return left < right ? -1 : 1;
  }
  return 0;
}
