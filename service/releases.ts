import { sha256 } from './crypto/encoding.js';
import { compareVersions, parseReleaseVersion } from '../src/shared/updates/versions.js';

/** A release the update check may offer. */
export type Release = {
  platform: 'macos' | 'linux';
  /** Absent: every architecture. */
  arch?: 'arm64' | 'x64';
  /** "stable" when absent. */
  channel?: string;
  /** "X.Y.Z". */
  version: string;
  notes?: string;
  /** macOS: the https download; Linux names none, its package manager downloads. */
  url?: string;
  /** The share of installs offered it, 0 to 100 (100 when absent), picked by install id. */
  rolloutPercent?: number;
  /** Pulled: never offered, and builds that run it are offered the newest older release as a rollback. */
  withdrawn?: boolean;
  /** RFC 3339; read by the macOS updater's feed. */
  publishedAt?: string;
};

export type UpdateQuery = {
  platform: 'macos' | 'linux';
  arch: 'arm64' | 'x64';
  channel: string;
  version: number[];
  installId: string;
};

export type UpdateOffer = {
  url: string;
  version: string;
  rollback: boolean;
  notes: string;
  name: string;
  pub_date?: string;
};

const MAX_URL_CHARS = 2048;

function downloadUrlProblem(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0) return 'a macOS release needs its download url';
  if (url.length > MAX_URL_CHARS || /\s/.test(url))
    return 'the download url is too long or holds white space';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the download url does not parse';
  }
  if (parsed.href !== url) return 'the download url is not in its normal form';
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password || parsed.hash || parsed.port) {
    return 'the download url must be https without user, port or fragment';
  }
  return null;
}

/** Refuses a release the client would refuse, so that a bad setting fails at start, not on a user. */
export function checkRelease(release: Release): void {
  const name = `release ${JSON.stringify(release.version)} for ${release.platform}`;
  if (release.platform !== 'macos' && release.platform !== 'linux') {
    throw new Error(`${name}: the platform must be "macos" or "linux"`);
  }
  if (release.arch !== undefined && release.arch !== 'arm64' && release.arch !== 'x64') {
    throw new Error(`${name}: the arch must be "arm64" or "x64"`);
  }
  if (parseReleaseVersion(release.version) === null) throw new Error(`${name}: the version must be X.Y.Z`);
  const percent = release.rolloutPercent ?? 100;
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
    throw new Error(`${name}: the rollout must be 0 to 100 percent`);
  }
  if (release.platform === 'macos') {
    const problem = downloadUrlProblem(release.url);
    if (problem !== null) throw new Error(`${name}: ${problem}`);
  } else if (release.url !== undefined && release.url !== '') {
    throw new Error(`${name}: a Linux release names no download`);
  }
}

// The same install always lands in the same bucket for a release, so a repeated check (the macOS
// updater fetches the feed again before it downloads) gets the same answer.
function rolloutBucket(installId: string, version: string): number {
  return sha256(`${installId}\u0000${version}`).readUInt32BE(0) % 100;
}

function matches(release: Release, query: UpdateQuery): boolean {
  return (
    release.platform === query.platform &&
    (release.arch === undefined || release.arch === query.arch) &&
    (release.channel ?? 'stable') === query.channel
  );
}

export function offerFor(releases: readonly Release[], query: UpdateQuery): UpdateOffer | null {
  const fitting = releases.filter((release) => matches(release, query));
  const runningWithdrawn = fitting.some(
    (release) =>
      release.withdrawn === true &&
      compareVersions(parseReleaseVersion(release.version) ?? [], query.version) === 0,
  );
  let best: { release: Release; version: number[] } | null = null;
  for (const release of fitting) {
    const version = parseReleaseVersion(release.version);
    if (version === null || release.withdrawn === true) continue;
    if (rolloutBucket(query.installId, release.version) >= (release.rolloutPercent ?? 100)) continue;
    if (best === null || compareVersions(version, best.version) > 0) best = { release, version };
  }
  if (best === null) return null;
  const order = compareVersions(best.version, query.version);
  if (order === 0 || (order < 0 && !runningWithdrawn)) return null;
  const { release } = best;
  return {
    url: release.platform === 'linux' ? '' : (release.url ?? ''),
    version: release.version,
    rollback: order < 0,
    notes: release.notes ?? '',
    name: release.version,
    ...(release.publishedAt !== undefined ? { pub_date: release.publishedAt } : {}),
  };
}
